import type { BlockingSession } from "../../shared/shellParts.js";

export type { BlockingSession };

/** An open workspace as a restart would see it. */
export interface BlockingWindow {
  windowKey: string;
  sessionId: string | null;
  taskId: string;
  taskName: string;
  ptyAlive: boolean;
}

/** A session the backend started here and whose end was not reported yet. */
export interface TrackedSession {
  sessionId: string;
  taskId: string;
  taskName: string;
}

/** What a restart would end: live workspaces first, then tracked sessions that have no window. */
export function blockingSessions(
  windows: readonly BlockingWindow[],
  tracked: readonly TrackedSession[],
): BlockingSession[] {
  const windowed = new Set<string>();
  const result: BlockingSession[] = [];
  for (const w of windows) {
    if (w.sessionId) windowed.add(w.sessionId);
    if (!w.ptyAlive) continue;
    result.push({
      kind: w.sessionId ? "agent" : "terminal",
      sessionId: w.sessionId || null,
      taskId: w.taskId,
      taskName: w.taskName || w.taskId,
    });
  }
  for (const t of tracked) {
    if (windowed.has(t.sessionId)) continue;
    result.push({
      kind: "pending",
      sessionId: t.sessionId,
      taskId: t.taskId,
      taskName: t.taskName || t.taskId,
    });
  }
  return result;
}
