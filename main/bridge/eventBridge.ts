import { NO_TERMINAL_REASON } from "../../common/noTerminal.js";
import type { BridgeChannel, Page } from "../../runtime/types.js";
import type { Clock } from "../../common/clock.js";
import { DisposableStore } from "../../common/disposable.js";
import { cleanupOldBriefings } from "../sessions/delivery/briefings.js";
import type { EventBridgePart, ShutdownKind } from "../shared/shellParts.js";
import type { PageOperationsLog, RegistrarOptions } from "../shared/operationRegistrar.js";
import { readAllowedTools } from "./dispatch/allowedTools.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "./bridgeLog.js";
import { registerBridgeOperations } from "./bridgeOperations.js";
import type { BridgeWorkspaceManager } from "./dispatch/bridgeWorkspaceManager.js";
import { createControlSignals } from "./dispatch/controlSignals.js";
import { backgroundClock, createDaemonConnector } from "./stream/daemonConnector.js";
import { createDaemonEventDispatch, type HandleDaemonEvent } from "./stream/daemonEvents.js";
import { createLaunchVerifier, decideLaunch, launchCheckDelivery } from "./dispatch/launchVerifier.js";
import {
  createRendererRequests,
  PAGE_REQUEST_TIMEOUTS,
  type PageRequestOp,
} from "./stream/rendererRequests.js";
import { createSessionEnds } from "./tracking/sessionEnds.js";
import { createSessionReports, type SessionReports } from "./tracking/sessionReports.js";
import { createReportDelivery, type SendReportDirectly } from "./tracking/reportDelivery.js";
import { createReportOutbox, type ReportOutbox } from "./tracking/reportOutbox.js";
import { createShutdownExits, type ShutdownExitOutcome } from "./tracking/shutdownExits.js";
import { registerStreamChannels } from "./stream/streamChannels.js";
import { createStreamOwnership, type StreamOwnership } from "./stream/streamOwnership.js";
import { createTrackedSessions, type TrackedSession } from "./tracking/trackedSessions.js";
import { createSessionChanges } from "./sessionChanges.js";
import { createWorkspaceInit } from "./dispatch/workspaceInit.js";
import { createPendingSessions } from "./dispatch/pendingSessions.js";

type DesktopCommandHandler = (command: Record<string, unknown>, page: Page | null) => Promise<unknown>;

export interface EventBridgeDeps {
  bridge: BridgeChannel;
  /** The user's home: the allow-list file and the briefing folder live below it. */
  home: string;
  /** The user-data directory: the reports the backend has not acknowledged yet wait there. */
  userDataDir: string;
  /** Carries a status report to the backend with the shell's own sign-in while no page holds the stream. */
  sendReportDirectly: SendReportDirectly;
  workspaceManager: BridgeWorkspaceManager;
  /** Timers that must not hold the process; `backgroundClock` when absent. */
  clock?: Clock;
  /** "desktop app restarting to update" while an update installs, else null. */
  initRefusal(): string | null;
  handleDesktopCommand: DesktopCommandHandler;
  /** Who holds the event stream; made here when the caller needs none of its own earlier. */
  ownership?: StreamOwnership;
  /** The local allow list; read from the file below `home` when absent. */
  readAllowedTools?: () => Promise<string[]>;
  /** The application's own pages; the door refuses every other sender. */
  isTrustedUrl(url: string): boolean;
  log?: BridgeLog;
}

export interface EventBridge extends EventBridgePart {
  readonly ownership: StreamOwnership;
  readonly reports: SessionReports;
  /** The status reports on their way to the backend. */
  readonly outbox: ReportOutbox;
  handleDaemonEvent: HandleDaemonEvent;
  reportShutdownExits(kind: ShutdownKind): Promise<ShutdownExitOutcome>;
  requestViaRenderer(op: PageRequestOp, args?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  listTrackedSessions(): TrackedSession[];
  getStreamOwner(): Page | null;
  /** Offers the stream and event channels to pages; never in editor-only mode. Once. */
  offerChannels(): void;
  /** Drops the page channels and the page subscriptions; the process is ending. */
  dispose(): void;
}

function doorLog(log: BridgeLog): PageOperationsLog {
  const fields = (details: unknown[]) =>
    details.length > 0 ? { error: details.map(String).join(" ") } : undefined;
  return {
    warn: (message, ...details) => log.warn(message, fields(details)),
    error: (message, ...details) => log.error(message, fields(details)),
  };
}

export { NO_TERMINAL_REASON };

/** The whole event bridge on one page channel: ownership, dispatch, launch checks, tracking, reports. */
export function createEventBridge(deps: EventBridgeDeps): EventBridge {
  const clock = deps.clock ?? backgroundClock;
  const log = deps.log ?? defaultBridgeLog;
  const store = new DisposableStore();
  const ownership = deps.ownership ?? createStreamOwnership(log);
  const getStreamOwner = () => ownership.getStreamOwner();
  const changes = store.add(createSessionChanges());
  const tracked = createTrackedSessions({
    changes,
    windowedSessions: () => deps.workspaceManager.listSessionWindows().map((w) => w.sessionId),
    liveSessions: () =>
      deps.workspaceManager
        .listSessionWindows()
        .filter((w) => w.ptyAlive)
        .map((w) => w.sessionId),
    log,
  });
  const delivery = store.add(
    createReportDelivery({
      clock,
      getStreamOwner,
      sendDirect: deps.sendReportDirectly,
      log,
    }),
  );
  const outbox = store.add(
    createReportOutbox({ dir: deps.userDataDir, clock, deliver: (entry) => delivery.deliver(entry), log }),
  );
  const reports = createSessionReports({ getStreamOwner, outbox, log });
  const connector = createDaemonConnector<BridgeWorkspaceManager>({
    log,
    clock,
    sweepStaleBriefings: () => cleanupOldBriefings(deps.home, clock.now()),
    trackedSessionCount: () => tracked.count(),
    clearTrackedSessions: () => tracked.clear(),
  });
  const verifier = createLaunchVerifier({ clock, deliver: launchCheckDelivery(getStreamOwner, log) });
  const requests = createRendererRequests({ clock, getStreamOwner, log });
  const shutdownExits = createShutdownExits({ clock, getStreamOwner, tracked, outbox, log });
  const ends = createSessionEnds({ tracked, reports, log });
  // Signals for a session whose launch check or window is under way wait for it; the control-signal
  // handler is made below, so the replay looks it up late.
  const pending = createPendingSessions({
    clock,
    replay: (payload) => controlSignals.handleControlSignal(payload),
    refuse: (payload, reason) => {
      const sessionId = typeof payload.session_id === "string" ? payload.session_id : "";
      log.warn(`${LOG_TAG} control_signal refused: ${reason}`, { command: String(payload.command) });
      if (sessionId && payload.command === "send_input") {
        reports.notifyInputResult({
          sessionId,
          ...(typeof payload.input_id === "string" ? { inputId: payload.input_id } : {}),
          kind: "reply",
          delivered: false,
          outcome: "dropped",
          attempts: 0,
          reason,
        });
      }
    },
    log,
  });
  const workspaceInit = createWorkspaceInit({
    pending,
    changes,
    initRefusal: deps.initRefusal,
    decideLaunch: (payload) =>
      decideLaunch(payload, {
        verifier,
        readAllowedTools: deps.readAllowedTools ?? (() => readAllowedTools(deps.home)),
      }),
    tracked,
    reports,
    workspaceManager: () => connector.workspaceManager(),
    mainWindow: () => connector.mainWindow(),
    backendUrl: () => connector.backendUrl(),
    log,
  });
  const controlSignals = createControlSignals({
    clock,
    pending,
    tracked,
    reports,
    workspaceManager: () => connector.workspaceManager(),
    getStreamOwner,
    log,
  });
  const handleDaemonEvent = createDaemonEventDispatch({
    countEvent: (kind) => connector.countEvent(kind),
    tracked,
    workspaceInit,
    controlSignals,
    // Ends that waited on disk reach the backend before it is told what no longer runs here.
    flushReports: () => outbox.flush(),
    reportOrphans(sessionIds) {
      // A session whose own end still waits in the outbox is reported by that end, not as an orphan;
      // one whose launch check is under way answers for itself.
      for (const id of sessionIds) {
        if (outbox.hasPendingEnd(id) || pending.isPending(id)) continue;
        reports.notifySessionStatus(id, "exited", null, NO_TERMINAL_REASON);
      }
    },
    reports,
    handleDesktopCommand: deps.handleDesktopCommand,
    log,
  });
  let channelsOffered = false;
  // Refusals at the door go to the diagnostic log with everything else the bridge writes.
  const door: RegistrarOptions = { isTrustedUrl: deps.isTrustedUrl, log: doorLog(log) };

  return {
    ownership,
    reports,
    outbox,
    handleDaemonEvent,
    onDidChangeSessions: changes.onDidChange,
    onDidDropSessions: changes.onDidDrop,
    init({ mainWindow, backendUrl }) {
      connector.initDaemonConnector(deps.workspaceManager, mainWindow, backendUrl);
      // Reports left from an earlier run (or a crash) go out first.
      outbox.flush();
    },
    offerChannels() {
      if (channelsOffered) return;
      channelsOffered = true;
      store.add(registerStreamChannels(deps.bridge, { ownership, verifier, door, log }));
      store.add(
        registerBridgeOperations(deps.bridge, {
          handleDaemonEvent,
          requests,
          shutdownExits,
          reportAcks: delivery,
          door,
          log,
        }),
      );
    },
    request(op: PageRequestOp, args: Record<string, unknown>) {
      return requests.requestViaRenderer(op, args, PAGE_REQUEST_TIMEOUTS[op]);
    },
    requestViaRenderer: requests.requestViaRenderer,
    reportShutdownExits: (kind) => shutdownExits.reportShutdownExits(kind),
    stop: () => connector.stopDaemonConnector(),
    onWorkspaceClosed: ends.onWorkspaceClosed,
    onWorkspaceZombie: ends.onWorkspaceZombie,
    onWorkspacePtyExit: ends.onWorkspacePtyExit,
    listTrackedSessions: () => tracked.listTrackedSessions(),
    getStreamOwner,
    dispose() {
      store.dispose();
      ownership.dispose();
    },
  };
}
