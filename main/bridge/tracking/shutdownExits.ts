import { Channels } from "../../../pages/channels.js";
import type { Page } from "../../../runtime/types.js";
import type { Clock } from "../../../common/clock.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import type { TrackedSessions } from "./trackedSessions.js";
import { sendPageEvent } from "../../../main/shared/pageEvents.js";
import type { ReportOutbox } from "./reportOutbox.js";
import { sessionStatusReport } from "./sessionReports.js";

export type ShutdownExitKind = "update" | "quit";

export const SHUTDOWN_REASONS: Readonly<Record<ShutdownExitKind, string>> = {
  update: "desktop app restarting to update",
  quit: "desktop app quitting",
};

/** A page that does not confirm the exit report within this long is not waited for. */
export const ACK_TIMEOUT_MS = 3_000;

export interface ShutdownExitOutcome {
  reported: number;
  acked: boolean;
}

export interface ShutdownExits {
  /** Never fails; completes on the acknowledgement, its time-out, or at once without a page. */
  reportShutdownExits(kind: ShutdownExitKind): Promise<ShutdownExitOutcome>;
  resolveReportExitsAck(requestId: string): void;
}

export interface ShutdownExitsDeps {
  clock: Clock;
  getStreamOwner(): Page | null;
  tracked: TrackedSessions;
  /** Each end is kept there too, so one the backend did not confirm is sent again on the next start. */
  outbox: Pick<ReportOutbox, "add" | "whenSettled" | "forgetSessions" | "flush" | "pending">;
  log?: BridgeLog;
}

export function createShutdownExits(deps: ShutdownExitsDeps): ShutdownExits {
  const { clock, getStreamOwner, tracked, outbox } = deps;
  const log = deps.log ?? defaultBridgeLog;
  const waiters = new Map<string, () => void>();

  function waitForAck(requestId: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = clock.setTimeout(() => {
        waiters.delete(requestId);
        resolve(false);
      }, ACK_TIMEOUT_MS);
      waiters.set(requestId, () => {
        timer.dispose();
        resolve(true);
      });
    });
  }

  /**
   * Reports that wait from earlier (an end while the browser or the backend was gone) get one more try
   * while the backend still runs, within the same bound as the exit report; the rest wait on disk.
   */
  async function lastTryForWaitingReports(began: number, except: readonly string[]): Promise<void> {
    const waiting = [...new Set(outbox.pending().map((e) => e.report.sessionId))].filter(
      (id) => !except.includes(id),
    );
    if (waiting.length === 0) return;
    outbox.flush();
    const settled = await outbox.whenSettled(waiting, Math.max(0, ACK_TIMEOUT_MS - (clock.now() - began)));
    log.info(`${LOG_TAG} waiting session reports before shutdown`, { sessions: waiting.length, settled });
  }

  return {
    async reportShutdownExits(kind) {
      const began = clock.now();
      const sessionIds = [...tracked.sessionTaskMap.keys()];
      const outcome: ShutdownExitOutcome = { reported: sessionIds.length, acked: sessionIds.length === 0 };
      // Runs beside the report below, so both together stay within its bound.
      const leftovers = lastTryForWaitingReports(began, sessionIds).catch((err: unknown) =>
        log.warn(`${LOG_TAG} waiting session reports before shutdown failed`, { error: String(err) }),
      );
      try {
        if (sessionIds.length > 0) {
          // Cleared before sending, so the close and exit callbacks that follow during shutdown report nothing.
          tracked.clear();
          const reason = SHUTDOWN_REASONS[kind];
          const requestId = `shutdown-${clock.now()}`;
          const owner = getStreamOwner();
          // With a page, its one exit report carries these ends and the outbox only keeps them in case
          // it is not confirmed; without one, the outbox sends them itself.
          for (const id of sessionIds) {
            outbox.add(sessionStatusReport(id, "exited", null, reason), { hold: owner !== null });
          }
          if (!owner) {
            log.error(`${LOG_TAG} shutdown exit report has no streamOwner`, { sessions: sessionIds.length });
            // The outbox sends them straight to the backend meanwhile; what it does not confirm in time
            // waits on disk for the next start.
            outcome.acked = await outbox.whenSettled(sessionIds, ACK_TIMEOUT_MS);
          } else {
            const acked = waitForAck(requestId);
            try {
              sendPageEvent(owner, Channels.daemon.reportExits, { requestId, sessionIds, reason });
            } catch (err) {
              waiters.delete(requestId);
              throw err;
            }
            outcome.acked = await acked;
            // The backend has every one of these ends now: nothing of theirs needs sending again.
            // Unconfirmed, they go out by themselves while the shutdown goes on, or at the next start.
            if (outcome.acked) outbox.forgetSessions(sessionIds);
            else outbox.flush();
          }
        }
        await leftovers;
        log.info(`${LOG_TAG} shutdown exit report`, { kind, ...outcome });
      } catch (err) {
        log.error(`${LOG_TAG} shutdown exit report failed`, { error: (err as Error).message });
      }
      return outcome;
    },
    resolveReportExitsAck(requestId) {
      const waiter = waiters.get(requestId);
      if (!waiter) return;
      waiters.delete(requestId);
      waiter();
    },
  };
}
