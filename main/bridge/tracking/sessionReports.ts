import { Channels } from "../../../pages/channels.js";
import type { Page } from "../../../runtime/types.js";
import { shortId } from "../../../common/ids.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import type { InputResultReport, SessionStatus, SessionStatusReport } from "../../../pages/pageTypes.js";
import type { EventChannel, EventPayload } from "../../../pages/pageInterface.js";
import { sendPageEvent } from "../../shared/pageEvents.js";
import type { ReportOutbox } from "./reportOutbox.js";
export type { SessionStatus, SessionStatusReport } from "../../../pages/pageTypes.js";

export const AGENT_TERMINAL_PREFIX = "deskhost-";

export function agentTerminalId(sessionId: string): string {
  return AGENT_TERMINAL_PREFIX + sessionId;
}

export interface StatusExtras {
  reasonCode?: string | null;
  cwd?: string | null;
}

/** The report as the page carries it: optional fields only when they say something. */
export function sessionStatusReport(
  sessionId: string,
  status: SessionStatus,
  terminalId?: string | null,
  reason?: string | null,
  agentPid?: number | null,
  extras: StatusExtras = {},
): SessionStatusReport {
  const report: SessionStatusReport = { sessionId, status };
  if (terminalId) report.agentTerminalId = terminalId;
  if (reason) report.reason = reason;
  if (agentPid) report.agentPid = agentPid;
  if (extras.reasonCode) report.reasonCode = extras.reasonCode;
  if (extras.cwd) report.cwd = extras.cwd;
  return report;
}

export interface SessionReports {
  notifySessionStatus(
    sessionId: string,
    status: SessionStatus,
    terminalId?: string | null,
    reason?: string | null,
    agentPid?: number | null,
    extras?: StatusExtras,
  ): void;
  notifyPromptRead(sessionId: string): void;
  /** What became of a text sent to the session; logged as well, since without an owner it is dropped. */
  notifyInputResult(report: InputResultReport): void;
}

export interface SessionReportsDeps {
  getStreamOwner(): Page | null;
  /** Where status reports wait, on disk, until the backend has them. */
  outbox: Pick<ReportOutbox, "add">;
  log?: BridgeLog;
}

/**
 * Status reports go through the outbox, which keeps each until the backend acknowledged it; prompt-read
 * and input results travel only through the page that holds the stream and are dropped without one.
 */
export function createSessionReports({
  getStreamOwner,
  outbox,
  log = defaultBridgeLog,
}: SessionReportsDeps): SessionReports {
  function send<C extends EventChannel>(owner: Page, channel: C, ...payload: EventPayload<C>): boolean {
    try {
      sendPageEvent(owner, channel, ...payload);
      return true;
    } catch (err) {
      log.error(`${LOG_TAG} report to the stream owner failed`, { channel, error: (err as Error).message });
      return false;
    }
  }

  return {
    notifySessionStatus(sessionId, status, terminalId, reason, agentPid, extras) {
      outbox.add(sessionStatusReport(sessionId, status, terminalId, reason, agentPid, extras));
    },
    notifyInputResult(report) {
      const fields = {
        kind: report.kind,
        outcome: report.outcome,
        attempts: report.attempts,
        ...(report.inputId ? { input: report.inputId } : {}),
        ...(report.reason ? { reason: report.reason } : {}),
      };
      const what = `${LOG_TAG} Session ${shortId(report.sessionId)} input ${report.delivered ? "delivered" : "NOT delivered"}`;
      if (report.delivered) log.info(what, fields);
      else log.warn(what, fields);
      const owner = getStreamOwner();
      if (!owner) {
        log.error(`${LOG_TAG} No streamOwner, cannot report an input result: ${shortId(report.sessionId)}`);
        return;
      }
      send(owner, Channels.daemon.inputResult, report);
    },
    notifyPromptRead(sessionId) {
      const owner = getStreamOwner();
      if (!owner) {
        log.error(`${LOG_TAG} No streamOwner, cannot notify prompt-read: ${shortId(sessionId)}`);
        return;
      }
      if (!send(owner, Channels.daemon.promptRead, { sessionId })) return;
      log.info(`${LOG_TAG} Session ${shortId(sessionId)} briefing confirmed → prompt-read (via IPC)`);
    },
  };
}
