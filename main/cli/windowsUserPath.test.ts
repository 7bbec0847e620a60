/*
 * Checks the generated PATH scripts, their encoding and the failure messages of changeUserPath
 * against a recorded exec, so no PowerShell process starts.
 */
import { expect, test } from "vitest";
import { RecordedExec } from "../../common/exec.js";
import {
  addToUserPathScript,
  changeUserPath,
  encodePowerShell,
  powerShellString,
  removeFromUserPathScript,
} from "./windowsUserPath.js";

/**
 * The apostrophe is the point of this path: it would end a single-quoted text unless doubled.
 */
const dir = "C:\\Users\\O'Brien\\AppData\\Roaming\\Quorvel\\cli";

test("the directory enters the scripts as one single-quoted text", () => {
  expect(powerShellString(dir)).toBe("'C:\\Users\\O''Brien\\AppData\\Roaming\\Quorvel\\cli'");
  for (const script of [addToUserPathScript(dir), removeFromUserPathScript(dir)]) {
    expect(script.split("\n")[0]).toBe(`$dir = ${powerShellString(dir)}`);
    expect(script.split("\n").slice(1).join("\n")).not.toContain("O'Brien");
  }
});

test("the script travels as Base64 of its UTF-16LE bytes", async () => {
  const exec = new RecordedExec().answer("powershell.exe -NoProfile -EncodedCommand", { code: 0 });
  await changeUserPath(exec, "add", dir);
  const [call] = exec.calls;
  expect(call.args.slice(0, 2)).toEqual(["-NoProfile", "-EncodedCommand"]);
  expect(Buffer.from(call.args[2], "base64").toString("utf16le")).toBe(addToUserPathScript(dir));
  // é is U+00E9, in UTF-16LE the bytes E9 00, which Base64 writes as 6QA=.
  expect(encodePowerShell("é")).toBe("6QA=");
});

test("a failing script fails the change with PowerShell's words", async () => {
  const exec = new RecordedExec().answer("powershell.exe", { code: 1, stderr: "Access denied\r\n" });
  await expect(changeUserPath(exec, "remove", "C:\\q")).rejects.toThrow(
    "Could not remove C:\\q from the user PATH: Access denied",
  );
  // Nothing is recorded here, so the run fails without stderr and the exec's own error fills the
  // message.
  await expect(changeUserPath(new RecordedExec(), "add", "C:\\q")).rejects.toThrow(
    "Could not add C:\\q to the user PATH: ENOENT: powershell.exe not recorded",
  );
});
