import { existsSync } from "node:fs";
import path from "node:path";
import { expect, test } from "vitest";
import { RecordedExec, systemExec, type ExecResult } from "../../common/exec.js";
import { parseToolVersion, readToolVersion, VERSION_READ_TIMEOUT_MS } from "./toolVersion.js";

const outputs = [
  { output: "qv version 1.4.2\n", version: "1.4.2" },
  { output: "qv VERSION v2.0.10-beta.1+abc (linux)", version: "2.0.10-beta.1+abc" },
  { output: "banner\nVersion\t 3.1.4", version: "3.1.4" },
  { output: "version 1.2", version: "" },
  { output: "version: 1.2.3", version: "" },
  { output: "qv 1.2.3", version: "" },
  { output: "", version: "" },
];
for (const c of outputs) {
  test(`parseToolVersion(${JSON.stringify(c.output)})`, () => {
    expect(parseToolVersion(c.output)).toBe(c.version);
  });
}

const noShell = () => Promise.reject(new Error("no command shell expected"));

const answers: { name: string; result: Partial<ExecResult>; version: string }[] = [
  { name: "an answer", result: { stdout: "qv version 0.9.1\n" }, version: "0.9.1" },
  { name: "an answer on standard error", result: { stderr: "qv version 0.9.1\n" }, version: "0.9.1" },
  { name: "a time-out", result: { code: null, timedOut: true, stdout: "qv version 0.9.1" }, version: "" },
  {
    name: "a program that cannot start",
    result: { code: null, error: "EACCES: permission denied" },
    version: "",
  },
  { name: "a failing program", result: { code: 2, stdout: "qv version 0.9.1" }, version: "" },
];
for (const c of answers) {
  test(`readToolVersion: ${c.name}`, async () => {
    const exec = new RecordedExec().answer("/bin/qv --version", c.result);
    const env = { PATH: "/bin" };
    expect(await readToolVersion("/bin/qv", env, { platform: "linux", exec, shellCommand: noShell })).toBe(
      c.version,
    );
    expect(exec.calls).toEqual([
      { file: "/bin/qv", args: ["--version"], opts: { timeoutMs: VERSION_READ_TIMEOUT_MS, env } },
    ]);
  });
}

test("a Windows batch file is asked through the command shell, quoted", async () => {
  const lines: string[] = [];
  const shellCommand = async (line: string) => {
    lines.push(line);
    return { code: 0, stdout: "qv version 5.6.7\r\n", stderr: "", timedOut: false };
  };
  const deps = { platform: "win32", exec: new RecordedExec(), shellCommand };
  expect(await readToolVersion("C:\\Program Files\\qv\\qv.CMD", {}, deps)).toBe("5.6.7");
  expect(lines).toEqual(['"C:\\Program Files\\qv\\qv.CMD" --version']);
  expect(deps.exec.calls).toEqual([]);
});

const builtTool = path.resolve("resources/cli/qv-linux-x64");
test.runIf(existsSync(builtTool))("the tool the application ships answers its version", async () => {
  const version = await readToolVersion(builtTool, process.env, {
    platform: "linux",
    exec: systemExec,
    shellCommand: noShell,
  });
  expect(version).toMatch(/^\d+\.\d+\.\d+/);
});
