import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { systemClock } from "../../common/clock.js";
import { toDisposable } from "../../common/disposable.js";
import type { ApiClient } from "./apiClient.js";
import type { BackendConnection, ConnectionState } from "./backendConnection.js";
import { followTaskChanges } from "./taskFeed.js";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A connection whose state the test sets, and a fetch that answers every stream with the test's text. */
function rig() {
  let state: ConnectionState = { phase: "signing-in", apiBase: "" };
  let client: ApiClient | null = null;
  const listeners = new Set<(s: ConnectionState) => void>();
  const connection = {
    get state() {
      return state;
    },
    get client() {
      return client;
    },
    subscribe(l: (s: ConnectionState) => void) {
      listeners.add(l);
      l(state);
      return toDisposable(() => listeners.delete(l));
    },
    renewToken: async () => false,
  } as unknown as BackendConnection;
  const streams: { url: string; push(text: string): void; signal: AbortSignal }[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    let push: (text: string) => void = () => undefined;
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        push = (text) => c.enqueue(new TextEncoder().encode(text));
        init.signal!.addEventListener("abort", () => c.error(init.signal!.reason));
      },
    });
    streams.push({ url, push: (t) => push(t), signal: init.signal! });
    return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } });
  }) as unknown as typeof globalThis.fetch;
  const ready = (baseUrl: string) => {
    client = { baseUrl, token: "t" } as ApiClient;
    state = { phase: "ready", apiBase: baseUrl } as ConnectionState;
    for (const l of listeners) l(state);
  };
  const down = () => {
    client = null;
    state = { phase: "failed", reason: "gone", canRetry: true, canExplain: false };
    for (const l of listeners) l(state);
  };
  return { connection, fetch, streams, ready, down };
}

test("every task change and every (re)connect reloads the list; nothing else does", async () => {
  const r = rig();
  let changes = 0;
  const feed = followTaskChanges({
    connection: r.connection,
    fetch: r.fetch,
    clock: systemClock,
    onChange: () => changes++,
  });
  await vi.advanceTimersByTimeAsync(0);
  expect(r.streams).toEqual([]);
  r.ready("http://localhost:1/api/v1");
  await vi.advanceTimersByTimeAsync(0);
  expect(r.streams.map((s) => s.url)).toEqual(["http://localhost:1/api/v1/tasks/events"]);
  const events = [
    "event: connected\ndata: {}\n\n",
    'event: ping\ndata: {"active_sessions":[]}\n\n',
    'event: task_created\ndata: {"task":{"id":"a"}}\n\n',
    'event: task_updated\ndata: {"task":{"id":"a"}}\n\n',
    'event: task_deleted\ndata: {"id":"a"}\n\n',
    "event: workspace_init\ndata: {}\n\n",
  ];
  for (const e of events) r.streams[0].push(e);
  await vi.advanceTimersByTimeAsync(0);
  expect(changes).toBe(4);

  // a backend that went away and came back on another port: the old stream is dropped, a new one opened
  r.down();
  expect(r.streams[0].signal.aborted).toBe(true);
  r.ready("http://localhost:2/api/v1");
  await vi.advanceTimersByTimeAsync(0);
  expect(r.streams.map((s) => s.url).at(-1)).toBe("http://localhost:2/api/v1/tasks/events");
  feed.dispose();
  expect(r.streams.at(-1)!.signal.aborted).toBe(true);
});
