import { writeFileSync } from "node:fs";
import path from "node:path";
import { shortId } from "../../../common/ids.js";
import { makeOwnerOnlyDir, mendOwnerOnly, OWNER_ONLY_FILE_MODE } from "../../../common/ownerOnly.js";
import type { SessionConsole } from "../delivery/promptPty.js";

/** Screenshots a page asks for go here, in the user-data directory: an installed application may not write beside itself. */
export const WORKSPACE_CAPTURE_DIR_NAME = "captures";

export function workspaceCaptureDir(userDataDir: string): string {
  return path.join(userDataDir, WORKSPACE_CAPTURE_DIR_NAME);
}

/** "screenshot-{first 8 characters of the task}.png"; a character that could leave the directory becomes "_". */
export function captureFileName(taskId: string): string {
  return `screenshot-${shortId(taskId).replace(/[^A-Za-z0-9_-]/g, "_")}.png`;
}

/** Writes a workspace's screenshot (replacing the task's earlier one) and answers its path. */
export function saveWorkspaceCapture(
  png: Uint8Array,
  dir: string,
  taskId: string,
  out: Pick<SessionConsole, "log"> = console,
): string {
  // A screenshot shows whatever the terminal held: the owner's alone.
  makeOwnerOnlyDir(dir);
  const file = path.join(dir, captureFileName(taskId));
  writeFileSync(file, png, { mode: OWNER_ONLY_FILE_MODE });
  mendOwnerOnly(file);
  out.log(`[Workspace] Screenshot saved to ${file}`);
  return file;
}
