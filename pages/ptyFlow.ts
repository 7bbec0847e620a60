// What the workspace page and the shell agree on for a terminal's output flow.

/**
 * The page tells the shell what its terminal has drawn in steps of this many characters (and whenever
 * it has drawn everything it got). Each acknowledgement costs about a frame of the page's time, so
 * smaller steps would cap the flow; the shell's pause and resume marks are sized against it.
 */
export const PTY_ACK_CHARS = 256 * 1024;
