/*
 * Turns a message to the page that owns the stream, and its later answer, into one promise. A
 * request is stored in a map under its id with a timer and then sent; the answer, the time-out or
 * a failed send removes it again. Whichever removes the entry first settles the promise, so the
 * later ones find nothing. With no owner page the request is rejected before an id is made.
 */
import { Channels } from "../../../pages/channels.js";
import type { Page } from "../../../runtime/types.js";
import type { Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import type { PageRequestAck, PageRequestOp } from "../../../pages/pageTypes.js";
import { sendPageEvent } from "../../../main/shared/pageEvents.js";

export type { PageRequestOp } from "../../../pages/pageTypes.js";

export const DEFAULT_PAGE_REQUEST_TIMEOUT_MS = 10_000;

/** The cordon runs inside the ordered shutdown, which cannot wait as long as a drain may. */
export const PAGE_REQUEST_TIMEOUTS: Readonly<Record<PageRequestOp, number>> = {
  drain: DEFAULT_PAGE_REQUEST_TIMEOUT_MS,
  uncordon: DEFAULT_PAGE_REQUEST_TIMEOUT_MS,
  cordon: 2_000,
};

export const NO_RENDERER_MESSAGE = "No window holds the daemon connection";

export type RendererRequestCode = "NO_RENDERER" | "TIMEOUT";

/** Why a page request did not bring a result: a code of ours, or the backend's status through the page. */
export class RendererRequestError extends Error {
  /**
   * The code is null when the page refused or the send failed; the status is set just for a
   * refusal that carries one.
   */
  constructor(
    message: string,
    readonly code: RendererRequestCode | null,
    readonly status: unknown = undefined,
  ) {
    super(message);
    this.name = "RendererRequestError";
  }
}

export interface RendererRequests {
  /**
   * Without timeoutMs it waits 10 s whatever the op; the shorter cordon limit applies when the
   * caller passes it from the table above.
   */
  requestViaRenderer(op: PageRequestOp, args?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  /** Any page's answer, as the door read it; answers for ids not pending are ignored. */
  resolveRendererRequest(ack: PageRequestAck): void;
  pendingCount(): number;
}

export interface RendererRequestsDeps {
  clock: Clock;
  getStreamOwner(): Page | null;
  log?: BridgeLog;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: Disposable;
}

export function createRendererRequests(deps: RendererRequestsDeps): RendererRequests {
  const { clock, getStreamOwner } = deps;
  const log = deps.log ?? defaultBridgeLog;
  const pending = new Map<string, Pending>();
  let counter = 0;

  return {
    requestViaRenderer(op, args = {}, timeoutMs = DEFAULT_PAGE_REQUEST_TIMEOUT_MS) {
      const owner = getStreamOwner();
      if (!owner) return Promise.reject(new RendererRequestError(NO_RENDERER_MESSAGE, "NO_RENDERER"));
      counter += 1;
      // The counter keeps ids apart within one millisecond: the first two requests, both made at
      // 5000, become req-5000-1 and req-5000-2.
      const requestId = `req-${clock.now()}-${counter}`;
      return new Promise<unknown>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          if (!pending.delete(requestId)) return;
          const seconds = Math.round(timeoutMs / 1000);
          reject(new RendererRequestError(`No answer to ${op} within ${seconds} s`, "TIMEOUT"));
        }, timeoutMs);
        // Stored before sending, so an answer that arrives during the send finds its entry.
        pending.set(requestId, { resolve, reject, timer });
        try {
          sendPageEvent(owner, Channels.daemon.daemonRequest, { requestId, op, args });
        } catch (err) {
          // Undoes the registration; otherwise the timer would keep running and the entry would
          // count as pending until it fired.
          pending.delete(requestId);
          timer.dispose();
          reject(new RendererRequestError(`${op} could not reach the page: ${(err as Error).message}`, null));
          return;
        }
        log.info(`${LOG_TAG} ${op} requested via renderer`, { requestId, args });
      });
    },
    resolveRendererRequest({ requestId, ok, result, error }) {
      const entry = pending.get(requestId);
      if (!entry) return;
      // Removed before settling, so a repeated answer for the same id is ignored.
      pending.delete(requestId);
      entry.timer.dispose();
      if (ok) {
        entry.resolve(result);
        return;
      }
      const message = error?.message ? error.message : "request failed";
      entry.reject(new RendererRequestError(message, null, error?.status));
    },
    pendingCount: () => pending.size,
  };
}
