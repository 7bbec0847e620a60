import type { RuntimeWindow } from "../../../runtime/types.js";
import type { Clock } from "../../../common/clock.js";
import { daemonLogPath } from "../../shared/daemonLog.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import { createEventHeartbeat } from "./eventHeartbeat.js";

/** Timers that never keep the shell's process alive on their own. */
export const backgroundClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return { dispose: () => clearTimeout(handle) };
  },
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return { dispose: () => clearInterval(handle) };
  },
};

export interface DaemonConnectorDeps {
  log?: BridgeLog;
  /** Its intervals should not hold the process; `backgroundClock` when absent. */
  clock?: Clock;
  /** Removes stale briefing files and answers how many went. */
  sweepStaleBriefings(): number;
  /** The diagnostic log's file, or null while it writes to the console only. */
  traceLogPath?(): string | null;
  trackedSessionCount(): number;
  clearTrackedSessions(): void;
}

export interface DaemonConnector<W> {
  /** Called each time the main window is created; a second call replaces the references. */
  initDaemonConnector(
    workspaceManager: W,
    mainWindow: RuntimeWindow | null,
    backendUrl?: string | null,
  ): void;
  stopDaemonConnector(): Promise<void>;
  /** Called for every relayed event before anything else is done with it. */
  countEvent(kind: string): void;
  /** Null before init and after stop: workspace requests are then refused. */
  workspaceManager(): W | null;
  mainWindow(): RuntimeWindow | null;
  backendUrl(): string | null;
}

export function createDaemonConnector<W>(deps: DaemonConnectorDeps): DaemonConnector<W> {
  const log = deps.log ?? defaultBridgeLog;
  const traceLogPath = deps.traceLogPath ?? daemonLogPath;
  const heartbeat = createEventHeartbeat({
    clock: deps.clock ?? backgroundClock,
    log,
    sessionsTracked: deps.trackedSessionCount,
  });
  let workspaceManager: W | null = null;
  let mainWindow: RuntimeWindow | null = null;
  let backendUrl: string | null = null;

  function sweepBriefings(): void {
    try {
      const removed = deps.sweepStaleBriefings();
      if (removed > 0) log.info(`${LOG_TAG} Swept stale session briefings`, { removed });
    } catch (err) {
      log.warn(`${LOG_TAG} briefing sweep failed`, { error: (err as Error).message });
    }
  }

  return {
    initDaemonConnector(manager, window, url) {
      workspaceManager = manager;
      mainWindow = window;
      backendUrl = url || null;
      heartbeat.startHeartbeat();
      sweepBriefings();
      log.info(`${LOG_TAG} Initialised`, { backendUrl, traceLog: traceLogPath() });
    },
    async stopDaemonConnector() {
      log.info(`${LOG_TAG} Stopping...`);
      heartbeat.stopHeartbeat();
      workspaceManager = null;
      mainWindow = null;
      backendUrl = null;
      deps.clearTrackedSessions();
      log.info(`${LOG_TAG} Stopped`);
    },
    countEvent: heartbeat.countEvent,
    workspaceManager: () => workspaceManager,
    mainWindow: () => mainWindow,
    backendUrl: () => backendUrl,
  };
}
