import { Channels } from "../../../pages/channels.js";
import type { PtyScreen } from "../screen/ptyScreen.js";
import { sendPageEvent } from "../../../main/shared/pageEvents.js";

export const PTY_COLS_MIN = 20;
export const PTY_COLS_MAX = 500;
export const PTY_ROWS_MIN = 5;
export const PTY_ROWS_MAX = 200;

export interface PtySize {
  cols: number;
  rows: number;
}

/** The size when both values are whole numbers inside the limits, else null. */
export function validPtySize(cols: unknown, rows: unknown): PtySize | null {
  const inRange = (v: unknown, min: number, max: number): v is number =>
    typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;
  if (!inRange(cols, PTY_COLS_MIN, PTY_COLS_MAX) || !inRange(rows, PTY_ROWS_MIN, PTY_ROWS_MAX)) return null;
  return { cols, rows };
}

/** What a resize from outside the window needs of a workspace record. */
export interface ResizableWorkspace {
  ptyProcess: { resize(cols: number, rows: number): void } | null | undefined;
  screen?: Pick<PtyScreen, "resize"> | null;
  window?: {
    isDestroyed(): boolean;
    readonly page: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
  } | null;
}

/** Resizes a workspace's terminal and mirror and tells its page; false on any refusal or failure. */
export function applyPtyResize(
  workspace: ResizableWorkspace | null | undefined,
  cols: unknown,
  rows: unknown,
): boolean {
  const size = validPtySize(cols, rows);
  if (!size || !workspace?.ptyProcess) return false;
  try {
    workspace.ptyProcess.resize(size.cols, size.rows);
    workspace.screen?.resize(size.cols, size.rows);
  } catch {
    return false;
  }
  const win = workspace.window;
  if (win && !win.isDestroyed() && !win.page.isDestroyed()) {
    sendPageEvent(win.page, Channels.workspace.ptyResized, size.cols, size.rows);
  }
  return true;
}
