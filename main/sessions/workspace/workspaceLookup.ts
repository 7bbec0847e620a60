import type { Page } from "../../../runtime/types.js";
import { isSessionKey, SESSION_KEY_PREFIX } from "./windowKey.js";
import { isWindowOpen, type Workspace } from "./workspaceRecord.js";

/**
 * The session's open window; else the entry keyed by the task identifier (open or not; a window key
 * given as the task identifier is found here); else the task's first open session window.
 */
export function findWorkspace(
  registry: ReadonlyMap<string, Workspace>,
  taskId: string | null | undefined,
  sessionId?: string | null,
): Workspace | null {
  if (sessionId) {
    const bySession = registry.get(SESSION_KEY_PREFIX + sessionId);
    if (isWindowOpen(bySession)) return bySession;
  }
  if (taskId === null || taskId === undefined) return null;
  const byKey = registry.get(taskId);
  if (byKey) return byKey;
  for (const [key, ws] of registry) {
    if (isSessionKey(key) && ws.taskId === taskId && isWindowOpen(ws)) return ws;
  }
  return null;
}

export function findWorkspaceBySession(
  registry: ReadonlyMap<string, Workspace>,
  sessionId: string | null | undefined,
): Workspace | null {
  if (!sessionId) return null;
  const ws = registry.get(SESSION_KEY_PREFIX + sessionId);
  return isWindowOpen(ws) ? ws : null;
}

export function workspaceForSender(
  registry: ReadonlyMap<string, Workspace>,
  page: Pick<Page, "id"> | null | undefined,
): Workspace | null {
  if (!page) return null;
  for (const ws of registry.values()) {
    if (isWindowOpen(ws) && ws.window.page.id === page.id) return ws;
  }
  return null;
}
