/*
 * These tests pin down how the outbox orders and joins output for a page, limits the size of one
 * message, goes on after failed pushes, and drops or gathers output for a receiver that keeps only
 * the end. Each test supplies a `post` that records what it is given and either settles the pushes
 * by hand or lets them settle by themselves. The outbox sends the next item from a promise
 * callback, so the tests let microtasks run before they look at the following push.
 */
import { expect, test, vi } from "vitest";
import { systemClock } from "../../../common/clock.js";
import { createOutputOutbox, OUTBOX_MESSAGE_CHARS } from "./outputOutbox.js";

/** A page whose pushes complete when the test says so. */
function slowPage() {
  const pushes: { channel: string; args: unknown[]; done(delivered: boolean): void }[] = [];
  const settled: [number, boolean][] = [];
  const outbox = createOutputOutbox({
    dataChannel: "data",
    // The promise stays open until the test calls `done`, which keeps the outbox's only slot taken
    // and makes later chunks queue.
    post: (channel, args) => new Promise((resolve) => pushes.push({ channel, args, done: resolve })),
    onSettled: (chars, delivered) => void settled.push([chars, delivered]),
  });
  // Pushes are settled in the order they were made, so `finish` may be called only when a push is
  // still open.
  let next = 0;
  const finish = async (delivered = true) => {
    pushes[next++].done(delivered);
    // A settled push passes through the outbox's `catch` and then its `then` before the next item
    // is pushed, which takes two microtask turns; three leave one to spare.
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };
  return { outbox, pushes, settled, finish };
}

test("an idle outbox pushes a chunk at once; chunks that come meanwhile travel together, in order", async () => {
  const { outbox, pushes, finish } = slowPage();
  outbox.data("a");
  outbox.data("b");
  outbox.data("c");
  // Joining looks only at the last queued item, so this event keeps "d" from joining "bc" and
  // arriving ahead of the exit.
  outbox.event("exit", [0]);
  outbox.data("d");
  expect(pushes.map((p) => p.args)).toEqual([["a"]]);
  await finish();
  await finish();
  await finish();
  expect(pushes.map((p) => [p.channel, ...p.args])).toEqual([
    ["data", "a"],
    ["data", "bc"],
    ["exit", 0],
    ["data", "d"],
  ]);
  // The third `finish` settled the exit and thereby pushed "d", which is still in flight.
  expect(outbox.idle).toBe(false);
  await finish();
  expect(outbox.idle).toBe(true);
});

test("one message never grows past its size limit; undelivered and dropped output is reported", async () => {
  const { outbox, pushes, settled, finish } = slowPage();
  outbox.data("x");
  outbox.data("y".repeat(OUTBOX_MESSAGE_CHARS));
  // The queued message is exactly at the limit, so one more character starts a message of its own.
  outbox.data("z");
  await finish(false);
  expect(pushes[1].args[0]).toHaveLength(OUTBOX_MESSAGE_CHARS);
  outbox.dispose();
  // The first entry is the failed "x", the second the "z" that `dispose` dropped from the queue.
  // The large message is still in flight and has not settled.
  expect(settled).toEqual([
    [1, false],
    [1, false],
  ]);
});

test("a push that throws or fails counts as not delivered and the next one still goes", async () => {
  const settled: [number, boolean][] = [];
  const errors: unknown[] = [];
  let calls = 0;
  const outbox = createOutputOutbox({
    dataChannel: "data",
    post: () => {
      calls++;
      // A synchronous throw has to free the slot just as a rejected promise does, or "c" would
      // stay queued.
      if (calls === 1) throw new Error("gone");
      return Promise.reject(new Error("closed"));
    },
    onSettled: (chars, delivered) => void settled.push([chars, delivered]),
    onError: (e) => void errors.push((e as Error).message),
  });
  outbox.data("ab");
  outbox.data("c");
  for (let i = 0; i < 6; i++) await Promise.resolve();
  expect(settled).toEqual([
    [2, false],
    [1, false],
  ]);
  expect(errors).toEqual(["gone", "closed"]);
});

test("with two pushes allowed, the second goes before the first settles and the order holds", async () => {
  const pushes: { args: unknown[]; done(delivered: boolean): void }[] = [];
  const settled: [number, boolean][] = [];
  const outbox = createOutputOutbox({
    dataChannel: "data",
    inFlight: 2,
    post: (_channel, args) => new Promise((resolve) => pushes.push({ args, done: resolve })),
    onSettled: (chars, delivered) => void settled.push([chars, delivered]),
  });
  const flush = async () => {
    for (let i = 0; i < 3; i++) await Promise.resolve();
  };
  outbox.data("a");
  outbox.data("b");
  outbox.data("c");
  outbox.event("exit", [0]);
  outbox.data("dd");
  // Both slots are taken, so "c", the exit and "dd" wait as three separate items.
  expect(pushes.map((p) => p.args)).toEqual([["a"], ["b"]]);
  // The second settles first: its slot goes to what waited, joined; the exit stays behind its output.
  pushes[1].done(false);
  await flush();
  expect(pushes.map((p) => p.args)).toEqual([["a"], ["b"], ["c"]]);
  pushes[0].done(true);
  await flush();
  expect(pushes.map((p) => p.args)).toEqual([["a"], ["b"], ["c"], [0]]);
  // Settling "c" frees a slot for "dd"; the exit's settling finds the queue empty.
  pushes[2].done(true);
  pushes[3].done(true);
  await flush();
  expect(pushes.map((p) => p.args)).toEqual([["a"], ["b"], ["c"], [0], ["dd"]]);
  expect(outbox.idle).toBe(false);
  pushes[4].done(true);
  await flush();
  expect(outbox.idle).toBe(true);
  // Entries follow the order of settling, so "b" comes before "a". The exit has none, since only
  // output is reported.
  expect(settled).toEqual([
    [1, false],
    [1, true],
    [1, true],
    [2, true],
  ]);
});

test("for a receiver that keeps only the end, the oldest waiting output goes first; events and what is in flight stay", async () => {
  const pushes: unknown[][] = [];
  const done: ((delivered: boolean) => void)[] = [];
  const dropped: number[] = [];
  const outbox = createOutputOutbox({
    dataChannel: "data",
    post: (channel, args) => new Promise((resolve) => (pushes.push([channel, ...args]), done.push(resolve))),
    keepChars: 2 * OUTBOX_MESSAGE_CHARS,
    onDropped: (chars) => void dropped.push(chars),
  });
  const message = (c: string) => c.repeat(OUTBOX_MESSAGE_CHARS);
  outbox.data(message("a")); // in flight
  outbox.data(message("b"));
  outbox.event("mark", [1]);
  outbox.data(message("c"));
  // The waiting output goes from two messages, which just fits, to three. "b" is dropped, which
  // brings it back to the limit, so the event behind it is never reached.
  outbox.data(message("d")); // three messages wait: the oldest goes
  expect(dropped).toEqual([OUTBOX_MESSAGE_CHARS]);
  // Each settled push starts the next one, so `done[i]` exists by the time its turn comes.
  for (let i = 0; i < 4; i++) {
    done[i]!(true);
    for (let j = 0; j < 3; j++) await Promise.resolve();
  }
  expect(pushes.map((p) => (p[0] === "data" ? `data:${String(p[1])[0]}` : p[0]))).toEqual([
    "data:a",
    "mark",
    "data:c",
    "data:d",
  ]);
  expect(outbox.idle).toBe(true);
});

test("output that gathers for a receiver keeping the end goes a while after the last, cut to its end", async () => {
  vi.useFakeTimers();
  try {
    const pushes: string[] = [];
    const dropped: number[] = [];
    const outbox = createOutputOutbox({
      dataChannel: "data",
      post: (_channel, args) => (pushes.push(String(args[0])), Promise.resolve(true)),
      keepChars: 999,
      gather: { clock: systemClock, ms: 50 },
      onDropped: (chars) => void dropped.push(chars),
    });
    outbox.data("first");
    // Advancing by 0 ms lets the first push settle, so from here on only the gather time holds the
    // flood back.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushes).toEqual(["first"]);
    // A flood: far more than is kept, in chunks, one of them ending in half of a two-unit character.
    for (let i = 0; i < 300; i++) outbox.data(String(i % 10).repeat(10));
    outbox.data("\u{1f600}".repeat(600));
    await vi.advanceTimersByTimeAsync(49);
    expect(pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushes).toHaveLength(2);
    // The ten-character chunks are dropped from the front until only the 1200-unit chunk is left.
    // That is under twice 999, so it goes out uncut, longer than `keepChars` itself.
    expect(pushes[1]!.length).toBeLessThanOrEqual(2000);
    expect(pushes[1]!.endsWith("\u{1f600}".repeat(400))).toBe(true);
    expect(/^[\uDC00-\uDFFF]/.test(pushes[1]!)).toBe(false);
    // Every character is either pushed or reported as dropped: 1200 and 3000 here.
    expect(pushes[1]!.length + dropped.reduce((a, b) => a + b, 0)).toBe(3000 + 1200);
  } finally {
    // Restored even when an expectation fails, so the fake clock does not leak into other tests.
    vi.useRealTimers();
  }
});
