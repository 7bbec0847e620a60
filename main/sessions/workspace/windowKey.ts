/** Prefix of the window key of an agent session's workspace. */
export const SESSION_KEY_PREFIX = "session:";
/** Task identifiers of board terminals begin with this. */
export const BOARD_TASK_PREFIX = "board:";

/** "session:{sessionId}" for an agent session; otherwise the task identifier. */
export function windowKey(taskId: string, sessionId: string | null | undefined): string {
  return sessionId ? `${SESSION_KEY_PREFIX}${sessionId}` : taskId;
}

export function isSessionKey(key: string): boolean {
  return key.startsWith(SESSION_KEY_PREFIX);
}

export function isBoardTerminal(taskId: string): boolean {
  return taskId.startsWith(BOARD_TASK_PREFIX);
}
