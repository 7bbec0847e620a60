/**
 * What the shell and the backend both say of a session that has no terminal on this machine: the shell
 * answers a text sent to it with this outcome, and the backend ends the session with this reason, so the
 * next text sent to it is refused at once instead of being queued for nobody.
 */
export const NO_TERMINAL_OUTCOME = "no_terminal";

/** Why such a session is reported ended. */
export const NO_TERMINAL_REASON = "no terminal for this session on this machine (the desktop app restarted)";
