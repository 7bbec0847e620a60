import { stripAnsi } from "./ptyText.js";

export const USAGE_LIMIT_RE = /hit your (?:weekly|usage|\d+(?:\.\d+)?-hour|five-hour) limit/i;

/** A banner is one row of a screen; anything longer is not a banner but a screen's worth of output. */
export const MAX_BANNER_CHARS = 200;

/**
 * Where a row of the screen ends in the output: a line feed, or a full-screen program's moves of the
 * cursor to another row (absolute, to a row, or to the next or previous line), or a carriage return.
 */
const ROW_BREAK_RE = /\r?\n|\r|\x1b\[[0-9;?]*[HfdEF]/;

/** The earliest row telling the user they hit a usage limit, without colours, at most a row long; "" when none. */
export function extractUsageLimitBanner(text: string | null | undefined): string {
  if (!text) return "";
  for (const raw of text.split(ROW_BREAK_RE)) {
    const line = stripAnsi(raw).trim();
    const match = USAGE_LIMIT_RE.exec(line);
    if (!match) continue;
    if (line.length <= MAX_BANNER_CHARS) return line;
    // Text run together on one row (keystroke echoes, a redraw without moves): keep what is around the words.
    const start = Math.max(0, match.index - MAX_BANNER_CHARS / 4);
    return line.slice(start, start + MAX_BANNER_CHARS).trim();
  }
  return "";
}

/** The reason reported for an ended session. */
export function ptyExitReason(exitCode: number | null | undefined, tailOutput: string): string {
  return extractUsageLimitBanner(tailOutput) || `agent process exited (code ${exitCode})`;
}
