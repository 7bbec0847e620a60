/*
 * Turns a closed window, a hung session or an exited terminal into one "exited" report. The
 * tracked sessions are the shared state that prevents repeats: a close or an exit first looks its
 * session up there and stops if none is found, while a hang skips the lookup.
 */
import { shortId } from "../../../common/ids.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import type { SessionReports } from "./sessionReports.js";
import type { TrackedSessions } from "./trackedSessions.js";

export const WINDOW_CLOSED_REASON = "workspace window closed on daemon";

export interface SessionEnds {
  /**
   * Takes the task first, unlike the other two; both are strings, so the compiler would not notice
   * a swap.
   */
  onWorkspaceClosed(taskId: string, sessionId: string | null): void;
  onWorkspaceZombie(sessionId: string, taskId: string, reason: string): void;
  onWorkspacePtyExit(sessionId: string, taskId: string, reason: string): void;
}

export interface SessionEndsDeps {
  tracked: TrackedSessions;
  reports: SessionReports;
  log?: BridgeLog;
}

/** Whichever end comes first removes the session and reports it; the later ones find nothing. */
export function createSessionEnds({
  tracked,
  reports,
  log = defaultBridgeLog,
}: SessionEndsDeps): SessionEnds {
  return {
    onWorkspaceClosed(taskId, sessionId) {
      const sid = tracked.selectClosedSession(taskId, sessionId);
      if (!sid) return;
      log.info(`${LOG_TAG} Workspace closed: session=${shortId(sid)}, task=${shortId(taskId)}`);
      // Removed before the report goes out, so another end arriving meanwhile already finds
      // nothing.
      tracked.remove(sid);
      reports.notifySessionStatus(sid, "exited", null, WINDOW_CLOSED_REASON);
    },
    onWorkspaceZombie(sessionId, taskId, reason) {
      log.warn(`${LOG_TAG} Zombie session ${shortId(sessionId)} (task=${shortId(taskId)}): ${reason}`);
      tracked.remove(sessionId);
      // A hung session is reported even when it was no longer tracked: its window may still be open.
      reports.notifySessionStatus(sessionId, "exited", null, reason);
    },
    onWorkspacePtyExit(sessionId, taskId, reason) {
      const sid = tracked.selectClosedSession(taskId, sessionId);
      if (!sid) return;
      log.info(`${LOG_TAG} PTY exited: session=${shortId(sid)}, task=${shortId(taskId)} — ${reason}`);
      tracked.remove(sid);
      reports.notifySessionStatus(sid, "exited", null, reason);
    },
  };
}
