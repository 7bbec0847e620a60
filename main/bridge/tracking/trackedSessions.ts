import { shortId } from "../../../common/ids.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import type { SessionChanges } from "../sessionChanges.js";

export interface TrackedSession {
  sessionId: string;
  taskId: string;
  /** The task title from the backend's request, or "". */
  taskName: string;
}

export type PruneSource = "ping" | "connected";

/**
 * The sessions the backend started here whose end has not been reported yet. Each end is reported by
 * whoever removes the session first, so a later occurrence for the same session finds nothing.
 */
export interface TrackedSessions {
  readonly sessionTaskMap: ReadonlyMap<string, string>;
  readonly sessionTitleMap: ReadonlyMap<string, string>;
  /** Adds (or re-points) a session; answers how many are tracked. */
  track(sessionId: string, taskId: string, title?: string | null): number;
  /** True when the session was tracked. */
  remove(sessionId: string): boolean;
  taskOf(sessionId: string): string | null;
  count(): number;
  /** Forgets every session; titles stay until `listTrackedSessions` or pruning removes them. */
  clear(): void;
  /** The tracked session an occurrence belongs to, or null. */
  selectClosedSession(taskId: string, sessionId: string | null): string | null;
  listTrackedSessions(): TrackedSession[];
  /** Drops sessions neither listed by the backend nor shown in a window; answers their ids. */
  pruneTracked(active: unknown, windowed: ReadonlySet<string>): string[];
  pruneFromBackend(active: unknown, source: PruneSource): string[];
  /** Prunes, then tracks again what the backend lists as running here. */
  handleConnectedReconcile(data: unknown): void;
}

export interface TrackedSessionsDeps {
  changes: SessionChanges;
  /** The sessions a workspace window shows, which pruning keeps. */
  windowedSessions(): Iterable<string>;
  log?: BridgeLog;
}

function activeIds(active: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const entry of active) {
    const id = entry !== null && typeof entry === "object" ? (entry as { id?: unknown }).id : undefined;
    if (typeof id === "string") ids.add(id);
  }
  return ids;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function createTrackedSessions(deps: TrackedSessionsDeps): TrackedSessions {
  const log = deps.log ?? defaultBridgeLog;
  const sessionTaskMap = new Map<string, string>();
  const sessionTitleMap = new Map<string, string>();

  function pruneTracked(active: unknown, windowed: ReadonlySet<string>): string[] {
    if (!Array.isArray(active)) return [];
    const listed = activeIds(active);
    const dropped = [...sessionTaskMap.keys()].filter((id) => !listed.has(id) && !windowed.has(id));
    for (const id of dropped) sessionTaskMap.delete(id);
    return dropped;
  }

  function pruneFromBackend(active: unknown, source: PruneSource): string[] {
    const dropped = pruneTracked(active, new Set(deps.windowedSessions()));
    if (dropped.length === 0) return dropped;
    for (const id of dropped) sessionTitleMap.delete(id);
    log.info(
      `${LOG_TAG} Dropped ${dropped.length} tracked session(s) the backend no longer lists (${source})`,
      { sessions: dropped.map(shortId) },
    );
    deps.changes.dropped(dropped);
    return dropped;
  }

  return {
    sessionTaskMap,
    sessionTitleMap,
    track(sessionId, taskId, title) {
      sessionTaskMap.set(sessionId, taskId);
      if (nonEmptyText(title)) sessionTitleMap.set(sessionId, title);
      return sessionTaskMap.size;
    },
    remove: (sessionId) => sessionTaskMap.delete(sessionId),
    taskOf: (sessionId) => sessionTaskMap.get(sessionId) ?? null,
    count: () => sessionTaskMap.size,
    clear: () => sessionTaskMap.clear(),
    selectClosedSession(taskId, sessionId) {
      if (sessionId) return sessionTaskMap.has(sessionId) ? sessionId : null;
      for (const [sid, tid] of sessionTaskMap) if (tid === taskId) return sid;
      return null;
    },
    listTrackedSessions() {
      for (const id of [...sessionTitleMap.keys()]) if (!sessionTaskMap.has(id)) sessionTitleMap.delete(id);
      return [...sessionTaskMap].map(([sessionId, taskId]) => ({
        sessionId,
        taskId,
        taskName: sessionTitleMap.get(sessionId) ?? "",
      }));
    },
    pruneTracked,
    pruneFromBackend,
    handleConnectedReconcile(data) {
      const active =
        data !== null && typeof data === "object"
          ? (data as { active_sessions?: unknown }).active_sessions
          : undefined;
      pruneFromBackend(active, "connected");
      if (!Array.isArray(active) || active.length === 0) return;
      for (const entry of active) {
        if (entry === null || typeof entry !== "object") continue;
        const { id, task_id: taskId } = entry as { id?: unknown; task_id?: unknown };
        if (nonEmptyText(id) && nonEmptyText(taskId)) sessionTaskMap.set(id, taskId);
      }
      log.info(`${LOG_TAG} Re-populated ${active.length} session mapping(s) from connected event`);
    },
  };
}
