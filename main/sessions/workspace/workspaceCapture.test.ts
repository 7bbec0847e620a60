/*
 * Checks how a task identifier becomes a screenshot file name, and that a second capture of one
 * task overwrites the first. The file test works in a temporary directory that is removed after
 * the test.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { makeTempDir } from "../../../test-support/tempDirs.js";
import { captureFileName, saveWorkspaceCapture, workspaceCaptureDir } from "./workspaceCapture.js";

const temps: { cleanup(): void }[] = [];
// Emptying the list as it is read keeps a directory from being cleaned up again after the next
// test.
afterEach(() => temps.splice(0).forEach((t) => t.cleanup()));

/**
 * The identifier is cut to eight characters before it is cleaned: "../../etc/passwd" becomes
 * "../../et", then "______et".
 */
const names = [
  { taskId: "0f3c2a9e-1111-2222", file: "screenshot-0f3c2a9e.png" },
  { taskId: "../../etc/passwd", file: "screenshot-______et.png" },
  { taskId: "board:x", file: "screenshot-board_x.png" },
];
for (const c of names) {
  test(`captureFileName(${JSON.stringify(c.taskId)})`, () => {
    expect(captureFileName(c.taskId)).toBe(c.file);
  });
}

test("a capture lands in the user-data captures folder and replaces the task's earlier one", () => {
  const temp = makeTempDir();
  temps.push(temp);
  const dir = workspaceCaptureDir(temp.dir);
  const lines: string[] = [];
  const out = { log: (line: string) => void lines.push(line) };
  saveWorkspaceCapture(Buffer.from("first"), dir, "task-1234567", out);
  const file = saveWorkspaceCapture(Buffer.from("second"), dir, "task-1234567", out);
  expect(file).toBe(path.join(temp.dir, "captures", "screenshot-task-123.png"));
  expect(readFileSync(file, "utf8")).toBe("second");
  expect(lines.at(-1)).toBe(`[Workspace] Screenshot saved to ${file}`);
});
