import type { Page } from "../../../runtime/types.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import type { ControlSignals } from "../dispatch/controlSignals.js";
import type { TrackedSessions } from "../tracking/trackedSessions.js";
import { isPayloadObject, type WorkspaceInit } from "../dispatch/workspaceInit.js";
import type { SessionReports } from "../tracking/sessionReports.js";
import { errorMessage } from "../../../common/errors.js";
import { shortId } from "../../../common/ids.js";
import {
  EVENT_TOO_LARGE_CODE,
  eventTooLargeReason,
  MAX_EVENT_DATA_LENGTH,
  shortTextField,
} from "./oversizedEvent.js";

export { MAX_EVENT_KIND_LENGTH } from "../../shared/pageArguments.js";
export { MAX_EVENT_DATA_LENGTH } from "./oversizedEvent.js";

export interface DaemonEventsDeps {
  countEvent(kind: string): void;
  tracked: Pick<TrackedSessions, "handleConnectedReconcile" | "pruneFromBackend">;
  workspaceInit: Pick<WorkspaceInit, "runWorkspaceInit">;
  controlSignals: Pick<ControlSignals, "handleControlSignal">;
  /** Sessions the backend lists as running here that have no terminal here: they ended unseen. */
  reportOrphans(sessionIds: string[]): void;
  /** Where a session hears that the event meant for it was too large to act on. */
  reports: Pick<SessionReports, "notifySessionStatus" | "notifyInputResult">;
  /** Sends the reports waiting for the backend now; a (re)connected stream runs it before reconciling. */
  flushReports(): void;
  /** The desktop command runner; absent until it is installed. */
  handleDesktopCommand?: (command: Record<string, unknown>, page: Page | null) => Promise<unknown>;
  log?: BridgeLog;
}

/** One relayed event, already read at the door: a short kind and its data text, or null without data. */
export type HandleDaemonEvent = (kind: string, data: string | null, page: Page | null) => void;

function parse(data: string | null): unknown {
  if (data === null) throw new SyntaxError("no data");
  return JSON.parse(data);
}

/** Sorts one relayed event by kind; handlers that wait are started, not awaited. */
export function createDaemonEventDispatch(deps: DaemonEventsDeps): HandleDaemonEvent {
  const log = deps.log ?? defaultBridgeLog;

  /**
   * An event too large to act on is dropped, but the session it was for hears so: a start is reported
   * failed and a text as not delivered, so neither waits for the desktop app for good.
   */
  function dropOversized(kind: string, text: string): void {
    const reason = eventTooLargeReason(kind, text.length);
    const sessionId = shortTextField(text, "session_id");
    log.error(`${LOG_TAG} SSE event ${kind} dropped: its data is too large`, {
      bytes: text.length,
      limit: MAX_EVENT_DATA_LENGTH,
      session: sessionId ? shortId(sessionId) : "?",
    });
    if (!sessionId) return;
    if (kind === "workspace_init") {
      deps.reports.notifySessionStatus(sessionId, "exited", null, reason, null, {
        reasonCode: EVENT_TOO_LARGE_CODE,
      });
    } else if (kind === "control_signal" && shortTextField(text, "command") === "send_input") {
      const inputId = shortTextField(text, "input_id");
      deps.reports.notifyInputResult({
        sessionId,
        ...(inputId ? { inputId } : {}),
        kind: "reply",
        delivered: false,
        outcome: "dropped",
        attempts: 0,
        reason,
      });
    }
  }

  return function handleDaemonEvent(kind, data, page) {
    // The door has already checked the kind and the data's type (main/shared/pageArguments.ts).
    deps.countEvent(kind);
    const text = data;
    if (kind === "ping") log.debug(`${LOG_TAG} SSE ping received`);
    else log.info(`${LOG_TAG} SSE event received: ${kind}`, { bytes: text?.length ?? 0 });
    if (text !== null && text.length > MAX_EVENT_DATA_LENGTH) return dropOversized(kind, text);

    switch (kind) {
      case "connected": {
        let payload: unknown;
        let parsed = true;
        try {
          payload = parse(text);
        } catch {
          parsed = false;
        }
        log.info(`${LOG_TAG} SSE connected event received`);
        deps.flushReports();
        if (parsed) {
          const orphans = deps.tracked.handleConnectedReconcile(payload);
          if (orphans.length > 0) deps.reportOrphans(orphans);
        }
        return;
      }
      case "workspace_init": {
        let payload: unknown;
        try {
          payload = parse(text);
        } catch (err) {
          log.error(`${LOG_TAG} Failed to parse workspace_init`, { error: errorMessage(err) });
          return;
        }
        void deps.workspaceInit.runWorkspaceInit(payload);
        return;
      }
      case "control_signal":
        try {
          deps.controlSignals.handleControlSignal(parse(text));
        } catch (err) {
          log.error(`${LOG_TAG} Failed to parse control_signal`, { error: errorMessage(err) });
        }
        return;
      case "desktop_command": {
        let payload: unknown;
        try {
          payload = parse(text);
          if (!isPayloadObject(payload)) throw new TypeError("desktop_command payload is not an object");
        } catch (err) {
          log.error(`${LOG_TAG} Failed to parse desktop_command`, { error: errorMessage(err) });
          return;
        }
        if (!deps.handleDesktopCommand) {
          log.warn(`${LOG_TAG} desktop_command dropped: no desktop command runner is installed`);
          return;
        }
        deps
          .handleDesktopCommand(payload, page)
          .catch((err: unknown) =>
            log.error(`${LOG_TAG} desktop_command failed`, { error: errorMessage(err) }),
          );
        return;
      }
      case "ping":
        try {
          const payload = parse(text);
          const active = isPayloadObject(payload) ? payload.active_sessions : undefined;
          deps.tracked.pruneFromBackend(active, "ping");
        } catch {
          // a ping that cannot be read changes nothing
        }
        return;
      default:
        log.info(`${LOG_TAG} Unknown SSE event: ${kind}`);
    }
  };
}
