/** How long an ended session's window stays before it closes by itself. */
export const SESSION_AUTO_CLOSE_DELAY_MS = 60_000;

/** Exit codes whose missing-program banner must stay readable. */
const BANNER_EXIT_CODES = new Set([126, 127]);

export function decideOnPtyExit(sessionId: string | null | undefined, exitCode: number): "skip" | "schedule" {
  if (!sessionId || BANNER_EXIT_CODES.has(exitCode)) return "skip";
  return "schedule";
}

export function decideOnAutoCloseTimer(destroyed: boolean, focused: boolean): "skip" | "keep" | "close" {
  if (destroyed) return "skip";
  return focused ? "keep" : "close";
}

export function autoCloseBanner(delayMs = SESSION_AUTO_CLOSE_DELAY_MS): string {
  const seconds = Math.round(delayMs / 1000);
  return (
    "\r\n\x1b[90mAgent session ended. This window closes automatically in " +
    `${seconds} seconds unless it is focused; until then its output stays here, read only.` +
    "\x1b[0m\r\n"
  );
}
