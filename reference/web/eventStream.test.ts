import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../common/clock.js";
import {
  openEventStream,
  RECONNECT_INITIAL_MS,
  RECONNECT_MAX_MS,
  STALL_TIMEOUT_MS,
  type SseEvent,
  type StreamStatus,
} from "./eventStream.js";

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

  const framing: { name: string; chunks: string[]; events: Partial<SseEvent>[] }[] = [
    {
      name: "named event",
      chunks: ['event: connected\ndata: {"active_sessions":[]}\n\n'],
      events: [{ event: "connected", data: '{"active_sessions":[]}' }],
    },
    { name: "default name", chunks: ["data: x\n\n"], events: [{ event: "message", data: "x" }] },
    {
      name: "multi-line data",
      chunks: ["data: a\ndata: b\n\n"],
      events: [{ event: "message", data: "a\nb" }],
    },
    {
      // a CR ending a chunk may be the first half of a CR LF, so it waits for the next chunk
      name: "CRLF and CR line ends",
      chunks: ["event: ping\r\ndata: 1\r\n\r\nevent: ping\rdata: 2\r\r", ": next\n"],
      events: [
        { event: "ping", data: "1" },
        { event: "ping", data: "2" },
      ],
    },
    {
      name: "CR LF split across chunks",
      chunks: ["event: ping\r", "\ndata: 1\r", "\n\r", "\n"],
      events: [{ event: "ping", data: "1" }],
    },
    {
      name: "split inside a field",
      chunks: ["ev", "ent: work", "space_init\nda", "ta: {}\n", "\n"],
      events: [{ event: "workspace_init", data: "{}" }],
    },
    {
      name: "comments and unknown fields",
      chunks: [": keep-alive\nfoo: bar\nevent: ping\ndata\n\n"],
      events: [{ event: "ping", data: "" }],
    },
    { name: "no data, no event", chunks: ["event: ping\n\n"], events: [] },
    {
      name: "value without space after colon",
      chunks: ["event:ping\ndata:{}\n\n"],
      events: [{ event: "ping", data: "{}" }],
    },
    {
      name: "only one leading space is removed",
      chunks: ["data:  two\n\n"],
      events: [{ event: "message", data: " two" }],
    },
    { name: "unfinished event is held back", chunks: ["event: ping\ndata: 1\n"], events: [] },
    {
      name: "byte-order mark at the start",
      chunks: ["\uFEFFdata: x\n\n"],
      events: [{ event: "message", data: "x" }],
    },
    {
      name: "event name resets after dispatch",
      chunks: ["event: a\ndata: 1\n\ndata: 2\n\n"],
      events: [
        { event: "a", data: "1" },
        { event: "message", data: "2" },
      ],
    },
  ];
  for (const c of framing)
    test(`framing: ${c.name}`, async () => {
      const f = scriptedFetch();
      const s = open(f);
      await vi.advanceTimersByTimeAsync(0);
      for (const chunk of c.chunks) {
        f.send(chunk);
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(s.events.map(({ event, data }) => ({ event, data }))).toEqual(c.events);
      s.stream.dispose();
    });

  test("the id is kept across events and the server's retry time lengthens the wait", async () => {
    const f = scriptedFetch();
    const s = open(f);
    await vi.advanceTimersByTimeAsync(0);
    f.send("id: 7\nretry: 2500\ndata: a\n\ndata: b\n\nretry: soon\n\n");
    await vi.advanceTimersByTimeAsync(0);
    expect(s.events.map((e) => e.id)).toEqual(["7", "7"]);
    f.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.stream.status).toEqual({ state: "waiting", retryInMs: 2500, reason: "stream ended" });
    s.stream.dispose();
  });
});
