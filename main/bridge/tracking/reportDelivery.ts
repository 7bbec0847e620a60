import { Channels } from "../../../pages/channels.js";
import type { Page } from "../../../runtime/types.js";
import type { Clock } from "../../../common/clock.js";
import { DisposableStore, type Disposable } from "../../../common/disposable.js";
import { errorMessage } from "../../../common/errors.js";
import { shortId } from "../../../common/ids.js";
import type { SessionStatusAck, SessionStatusReport } from "../../../pages/pageTypes.js";
import { sendPageEvent } from "../../shared/pageEvents.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import type { DeliveryOutcome, OutboxEntry } from "./reportOutbox.js";

/** A page that has not said within this long what the backend answered is taken as not having reached it. */
export const PAGE_REPORT_ACK_TIMEOUT_MS = 10_000;

/** The backend's answer to a status report sent by the shell itself; status 0 when it was not reached. */
export interface DirectAnswer {
  status: number;
  error?: string;
}

/** Posts one status report to the backend with the shell's own sign-in, without any page. */
export type SendReportDirectly = (report: SessionStatusReport) => Promise<DirectAnswer>;

/**
 * The backend's answers that no retry can change: the session is unknown there, or the report itself is
 * malformed. An ended session answers 200 (it keeps its first end), which is an acknowledgement.
 */
const REFUSED_FOR_GOOD = new Set([400, 404, 409, 410, 422]);

export function outcomeOfAnswer(status: number, error: string | undefined, via: string): DeliveryOutcome {
  if (status >= 200 && status <= 299) return { kind: "acked", via };
  const reason = error ? error : status === 0 ? "backend not reached" : `status ${status}`;
  if (REFUSED_FOR_GOOD.has(status)) return { kind: "refused", via, reason: `${status}: ${reason}` };
  return { kind: "failed", via, reason: status === 0 ? reason : `${status}: ${reason}` };
}

export interface ReportDeliveryDeps {
  clock: Clock;
  getStreamOwner(): Page | null;
  sendDirect: SendReportDirectly;
  log?: BridgeLog;
}

export interface ReportDelivery extends Disposable {
  /** Through the page that holds the stream, or straight to the backend while no page holds it. */
  deliver(entry: OutboxEntry): Promise<DeliveryOutcome>;
  /** A page's word on what the backend answered; an id not waited for is ignored. */
  resolveAck(ack: SessionStatusAck): void;
}

export function createReportDelivery(deps: ReportDeliveryDeps): ReportDelivery {
  const { clock } = deps;
  const log = deps.log ?? defaultBridgeLog;
  const waiters = new Map<string, { settle(outcome: DeliveryOutcome): void; timer: Disposable }>();
  let disposed = false;

  function viaPage(owner: Page, entry: OutboxEntry): Promise<DeliveryOutcome> {
    const via = `page wc${owner.id}`;
    const { sessionId, status, reason } = entry.report;
    return new Promise<DeliveryOutcome>((resolve) => {
      // A second attempt of the same report replaces the first one's waiter.
      waiters.get(entry.id)?.timer.dispose();
      const pageGone = new DisposableStore();
      const finish = (outcome: DeliveryOutcome) => {
        waiters.delete(entry.id);
        timer.dispose();
        pageGone.dispose();
        resolve(outcome);
      };
      const timer = clock.setTimeout(
        () =>
          finish({ kind: "failed", via, reason: `no answer within ${PAGE_REPORT_ACK_TIMEOUT_MS / 1000} s` }),
        PAGE_REPORT_ACK_TIMEOUT_MS,
      );
      // A page that dies with the report in hand will never answer: the next attempt goes another way.
      const lost = () => finish({ kind: "failed", via, reason: "the page was gone before it answered" });
      pageGone.add(owner.onDestroyed.once(lost));
      pageGone.add(owner.onRenderProcessGone.once(lost));
      waiters.set(entry.id, { timer, settle: finish });
      try {
        sendPageEvent(owner, Channels.daemon.sessionStatus, { ...entry.report, reportId: entry.id });
      } catch (err) {
        finish({ kind: "failed", via, reason: errorMessage(err) });
        log.error(`${LOG_TAG} report to the stream owner failed`, {
          channel: Channels.daemon.sessionStatus,
          error: errorMessage(err),
        });
        return;
      }
      const why = reason ? ` (${reason})` : "";
      log.info(`${LOG_TAG} Session ${shortId(sessionId)} status → ${status}${why} (via IPC)`);
    });
  }

  async function directly(entry: OutboxEntry): Promise<DeliveryOutcome> {
    const { sessionId, status, reason } = entry.report;
    const why = reason ? ` (${reason})` : "";
    log.info(
      `${LOG_TAG} No streamOwner: session ${shortId(sessionId)} status → ${status}${why} sent directly`,
    );
    try {
      const answer = await deps.sendDirect(entry.report);
      return outcomeOfAnswer(answer.status, answer.error, "direct");
    } catch (err) {
      return { kind: "failed", via: "direct", reason: errorMessage(err) };
    }
  }

  return {
    deliver(entry) {
      if (disposed) return Promise.resolve({ kind: "failed", via: "none", reason: "stopped" });
      const owner = deps.getStreamOwner();
      return owner ? viaPage(owner, entry) : directly(entry);
    },
    resolveAck({ reportId, ok, status, error }) {
      const waiter = waiters.get(reportId);
      if (!waiter) return;
      waiters.delete(reportId);
      const success = status >= 200 && status <= 299;
      // A page that says it failed is believed even when the status it names looks like a success.
      const answered = ok ? (success ? status : 200) : success ? 0 : status;
      waiter.settle(outcomeOfAnswer(answered, error, "page"));
    },
    dispose() {
      disposed = true;
      for (const waiter of [...waiters.values()])
        waiter.settle({ kind: "failed", via: "page", reason: "stopped" });
    },
  };
}
