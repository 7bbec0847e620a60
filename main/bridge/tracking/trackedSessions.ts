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
  /**
   * Prunes, then tracks again what the backend lists as running here and has a live terminal here;
   * answers the listed sessions that have none (this machine restarted or crashed under them).
   */
  handleConnectedReconcile(data: unknown): string[];
}

export interface TrackedSessionsDeps {
  changes: SessionChanges;
  /** The sessions a workspace window shows, which pruning keeps. */
  windowedSessions(): Iterable<string>;
  /** The sessions whose terminal child still runs on this machine. */
  liveSessions(): Iterable<string>;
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
      // Tracked and not in a window yet: a launch under way, which answers for itself.
      const windowed = new Set(deps.windowedSessions());
      const launching = new Set([...sessionTaskMap.keys()].filter((id) => !windowed.has(id)));
      pruneFromBackend(active, "connected");
      if (!Array.isArray(active) || active.length === 0) return [];
      const live = new Set(deps.liveSessions());
      const orphans: string[] = [];
      for (const entry of active) {
        if (entry === null || typeof entry !== "object") continue;
        const { id, task_id: taskId } = entry as { id?: unknown; task_id?: unknown };
        if (!nonEmptyText(id)) continue;
        if (!live.has(id) && !launching.has(id)) {
          orphans.push(id);
          sessionTaskMap.delete(id);
          continue;
        }
        if (nonEmptyText(taskId)) sessionTaskMap.set(id, taskId);
      }
      log.info(
        `${LOG_TAG} Re-populated ${active.length - orphans.length} session mapping(s) from connected event`,
      );
      if (orphans.length > 0) {
        log.warn(`${LOG_TAG} ${orphans.length} session(s) listed as running have no terminal here`, {
          sessions: orphans.map(shortId),
        });
      }
      return orphans;
    },
  };
}
