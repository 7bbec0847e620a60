import { stripAnsi } from "./ptyText.js";

export const USAGE_LIMIT_RE = /hit your (?:weekly|usage|\d+(?:\.\d+)?-hour|five-hour) limit/i;

/** The earliest line telling the user they hit a usage limit, without colours; "" when none. */
export function extractUsageLimitBanner(text: string | null | undefined): string {
  if (!text) return "";
  for (const raw of text.split(/\r?\n/)) {
    const line = stripAnsi(raw).trim();
    if (USAGE_LIMIT_RE.test(line)) return line;
  }
  return "";
}

/** The reason reported for an ended session. */
export function ptyExitReason(exitCode: number | null | undefined, tailOutput: string): string {
  return extractUsageLimitBanner(tailOutput) || `agent process exited (code ${exitCode})`;
}
