import type { Clock } from "../../common/clock.js";
import type { Disposable } from "../../common/disposable.js";
import { createParser } from "eventsource-parser";

export interface SseEvent {
  /** The event's name; "message" when the stream gave none. */
  event: string;
  data: string;
  /** The last id the stream gave, kept across events as the event-stream format says. */
  id: string | null;
}

/** First wait before reconnecting; doubles after every failed attempt. */
export const RECONNECT_INITIAL_MS = 1000;
/** Longest wait between attempts, so a backend that comes back is found within half a minute. */
export const RECONNECT_MAX_MS = 30_000;
/** The backend pings every 15 s; three missed pings mean the connection died without closing. */
export const STALL_TIMEOUT_MS = 45_000;

export type StreamStatus =
  | { state: "connecting" }
  | { state: "open" }
  | { state: "waiting"; retryInMs: number; reason: string }
  | { state: "closed" };

export interface EventStreamOptions {
  url: string;
  getToken(): string | null;
  fetch: typeof fetch;
  clock: Clock;
  onEvent(event: SseEvent): void;
  onStatus?(status: StreamStatus): void;
  /** Asked after a 401; resolves true when a fresh token is in place. */
  onUnauthorized?(): Promise<boolean>;
}

export interface EventStream extends Disposable {
  readonly status: StreamStatus;
}

/**
 * Holds a server-sent event stream over fetch, so the token travels in the Authorization header and
 * never in an address. Reconnects with backoff until disposed.
 */
export function openEventStream(options: EventStreamOptions): EventStream {
  const { clock } = options;
  let status: StreamStatus = { state: "connecting" };
  let disposed = false;
  let attempt = 0;
  let controller: AbortController | null = null;
  let retryTimer: Disposable | null = null;
  let stallTimer: Disposable | null = null;
  let serverRetryMs: number | null = null;

  function setStatus(next: StreamStatus): void {
    status = next;
    options.onStatus?.(next);
  }

  function armStallTimer(): void {
    stallTimer?.dispose();
    stallTimer = clock.setTimeout(() => controller?.abort(new Error("stalled")), STALL_TIMEOUT_MS);
  }

  function scheduleRetry(reason: string): void {
    if (disposed) return;
    stallTimer?.dispose();
    const backoff = Math.min(RECONNECT_MAX_MS, RECONNECT_INITIAL_MS * 2 ** attempt);
    const delay = Math.max(backoff, serverRetryMs ?? 0);
    attempt++;
    setStatus({ state: "waiting", retryInMs: delay, reason });
    retryTimer = clock.setTimeout(() => void connect(), delay);
  }

  async function connect(): Promise<void> {
    if (disposed) return;
    retryTimer = null;
    setStatus({ state: "connecting" });
    const token = options.getToken();
    if (!token) return scheduleRetry("not signed in");
    controller = new AbortController();
    const signal = controller.signal;
    armStallTimer();
    let response: Response;
    try {
      response = await options.fetch(options.url, {
        headers: { Authorization: `Bearer ${token}`, Accept: "text/event-stream" },
        cache: "no-store",
        signal,
      });
    } catch (error) {
      return scheduleRetry(disposed ? "closed" : describe(error));
    }
    if (response.status === 401 && options.onUnauthorized) {
      void response.body?.cancel().catch(() => undefined);
      const renewed = await options.onUnauthorized().catch(() => false);
      if (renewed && !disposed) {
        stallTimer?.dispose();
        return connect();
      }
      return scheduleRetry("sign-in refused");
    }
    if (!response.ok || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      return scheduleRetry(`HTTP ${response.status}`);
    }
    attempt = 0;
    setStatus({ state: "open" });
    let lastEventId: string | null = null;
    const parser = createParser({
      onEvent(message) {
        if (message.id !== undefined) lastEventId = message.id;
        if (!disposed)
          options.onEvent({ event: message.event ?? "message", data: message.data, id: lastEventId });
      },
      onRetry(ms) {
        serverRetryMs = ms;
      },
    });
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        armStallTimer();
        parser.feed(decoder.decode(value, { stream: true }));
      }
      scheduleRetry("stream ended");
    } catch (error) {
      scheduleRetry(disposed ? "closed" : describe(error));
    }
  }

  void connect();
  return {
    get status() {
      return status;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      retryTimer?.dispose();
      stallTimer?.dispose();
      controller?.abort(new Error("closed"));
      setStatus({ state: "closed" });
    },
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
