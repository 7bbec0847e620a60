import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../common/clock.js";
import {
  openEventStream,
  RECONNECT_INITIAL_MS,
  RECONNECT_MAX_MS,
  STALL_TIMEOUT_MS,
  type StreamStatus,
} from "./eventStream.js";
import type { SseEvent } from "./sseParser.js";

/** A fetch whose answers the test scripts: a controllable event stream, a status, or a network error. */
function scriptedFetch() {
  const calls: { url: string; auth: string | null; signal: AbortSignal }[] = [];
  const plan: ("stream" | number | Error)[] = [];
  let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  const fetch = (async (url: string, init: RequestInit) => {
    calls.push({ url, auth: new Headers(init.headers).get("authorization"), signal: init.signal! });
    const next = plan.shift() ?? "stream";
    if (next instanceof Error) throw next;
    if (typeof next === "number") return new Response("{}", { status: next });
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        controller = c;
        init.signal!.addEventListener("abort", () => c.error(init.signal!.reason));
      },
    });
    return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } });
  }) as unknown as typeof globalThis.fetch;
  const enc = new TextEncoder();
  return {
    fetch,
    calls,
    plan,
    send: (text: string) => controller!.enqueue(enc.encode(text)),
    end: () => controller!.close(),
  };
}

describe("openEventStream", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  function open(f: ReturnType<typeof scriptedFetch>, token = "t1", onUnauthorized?: () => Promise<boolean>) {
    const events: SseEvent[] = [];
    const statuses: StreamStatus[] = [];
    let current = token;
    const stream = openEventStream({
      url: "http://localhost:1/api/v1/daemon/events",
      getToken: () => current,
      fetch: f.fetch,
      clock: systemClock,
      onEvent: (e) => events.push(e),
      onStatus: (s) => statuses.push(s),
      onUnauthorized: onUnauthorized ?? (async () => ((current = "t2"), true)),
    });
    return { stream, events, statuses, setToken: (t: string) => (current = t) };
  }

  test("relays events with the token in the header and reconnects after the stream ends", async () => {
    const f = scriptedFetch();
    const s = open(f);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls[0]).toMatchObject({ url: "http://localhost:1/api/v1/daemon/events", auth: "Bearer t1" });
    f.send('event: connected\ndata: {"active_sessions":[]}\n\nevent: ping\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.events.map((e) => e.event)).toEqual(["connected", "ping"]);
    f.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.stream.status).toEqual({
      state: "waiting",
      retryInMs: RECONNECT_INITIAL_MS,
      reason: "stream ended",
    });
    await vi.advanceTimersByTimeAsync(RECONNECT_INITIAL_MS);
    expect(f.calls).toHaveLength(2);
    expect(s.stream.status.state).toBe("open");
    s.stream.dispose();
  });

  test("waits longer after every failure, up to the cap, and starts over once connected", async () => {
    const f = scriptedFetch();
    f.plan.push(
      new Error("refused"),
      503,
      new Error("refused"),
      new Error("refused"),
      new Error("refused"),
      new Error("refused"),
      new Error("refused"),
    );
    const s = open(f);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await vi.advanceTimersByTimeAsync(0);
      const st = s.stream.status;
      if (st.state !== "waiting") throw new Error(`expected waiting, got ${st.state}`);
      waits.push(st.retryInMs);
      await vi.advanceTimersByTimeAsync(st.retryInMs);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, RECONNECT_MAX_MS, RECONNECT_MAX_MS]);
    expect(s.stream.status.state).toBe("open");
    f.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.stream.status).toMatchObject({ retryInMs: RECONNECT_INITIAL_MS });
    s.stream.dispose();
  });

  test("a refused token is renewed and the stream reopened at once", async () => {
    const f = scriptedFetch();
    f.plan.push(401);
    const s = open(f);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls.map((c) => c.auth)).toEqual(["Bearer t1", "Bearer t2"]);
    expect(s.stream.status.state).toBe("open");
    s.stream.dispose();
  });

  test("a connection that goes silent is dropped and reopened", async () => {
    const f = scriptedFetch();
    const s = open(f);
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1);
    f.send(": ping\n\n");
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1);
    expect(f.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.stream.status).toMatchObject({ state: "waiting", reason: "stalled" });
    await vi.advanceTimersByTimeAsync(RECONNECT_INITIAL_MS);
    expect(f.calls).toHaveLength(2);
    s.stream.dispose();
  });

  test("dispose aborts the request and no reconnect follows", async () => {
    const f = scriptedFetch();
    const s = open(f);
    await vi.advanceTimersByTimeAsync(0);
    s.stream.dispose();
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
    expect(f.calls).toHaveLength(1);
    expect(f.calls[0].signal.aborted).toBe(true);
    expect(s.stream.status).toEqual({ state: "closed" });
  });
});
