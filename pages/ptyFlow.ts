// What the workspace page and the shell agree on for a terminal's output flow.

/**
 * The page tells the shell what its terminal has drawn in steps of this many characters (and whenever
 * it has drawn everything it got), so that a flood costs few messages back. The shell's pause mark holds
 * at least two steps, so the page has more to draw while an acknowledgement is on its way.
 */
export const PTY_ACK_CHARS = 128 * 1024;
