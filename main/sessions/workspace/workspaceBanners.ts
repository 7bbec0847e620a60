// Texts the shell writes into a workspace's terminal. Pure.

const SGR_RESET = "\x1b[0m";
const CRLF = "\r\n";
const boldRed = (s: string) => `\x1b[1;31m${s}${SGR_RESET}`;
const red = (s: string) => `\x1b[31m${s}${SGR_RESET}`;
const grey = (s: string) => `\x1b[90m${s}${SGR_RESET}`;

export const CWD_FAILURE_HINT =
  "Give the task a working directory that exists (on its page in Quorvel), then open the terminal again.";
export const GENERIC_FAILURE_HINT =
  "The desktop app's log has the details; fix the cause, then open the terminal again.";

/**
 * The choice rests on a substring of the error, so rewording the message that says "working
 * directory" sends the reader to the generic hint instead.
 */
export function spawnFailureHint(error: string): string {
  return error.includes("working directory") ? CWD_FAILURE_HINT : GENERIC_FAILURE_HINT;
}

/** What a workspace shows when its terminal could not start. */
export function spawnFailureBanner(error: string | null | undefined): string {
  // An empty string counts as no error here, and the substituted text is also what picks the hint.
  const text = error || "unknown error";
  // A bare line feed moves a terminal down without returning to the first column, hence CR LF
  // after each line.
  return [boldRed("✗ Terminal failed to start"), "", red(text), "", grey(spawnFailureHint(text))]
    .map((line) => line + CRLF)
    .join("");
}

export function zombieReason(timeoutMs: number): string {
  // Rounded to whole minutes: 90,000 ms reads as 2, and less than 30,000 ms reads as 0.
  const minutes = Math.round(timeoutMs / 60_000);
  return `zombie session killed by watchdog: no terminal output within ${minutes} minutes of spawn — the agent CLI never started`;
}

export function zombieBanner(reason: string): string {
  return [boldRed("✗ Zombie session"), "", red(reason)].map((line) => line + CRLF).join("");
}
