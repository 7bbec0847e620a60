/*
 * Follows texts through the input gate: held while the briefing is unconfirmed, flushed in order
 * on release, refused once the gate is open or dropped. Fake timers drive the hold limit, and
 * advancing by 0 ms lets pending promise steps run without reaching it. Most tests share one
 * helper that records log lines and the texts handed to delivery.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { BRIEFING_HOLD_TIMEOUT_MS, InputGate, routeThroughGate } from "./inputGate.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A text is recorded before `deliver` runs, so `delivered` also lists the ones whose delivery
 * later fails or is still under way.
 */
function gate(deliver: (text: string) => Promise<unknown> = async () => true) {
  const log: string[] = [];
  const delivered: string[] = [];
  const g = new InputGate(
    BRIEFING_HOLD_TIMEOUT_MS,
    async (t) => {
      delivered.push(t);
      return deliver(t);
    },
    (l) => log.push(l),
  );
  return { g, log, delivered };
}

test("replies before the briefing are delivered in order after it; one sent during the flush follows", async () => {
  // Keeps r1 unfinished so the test can look at the gate in the middle of its flush.
  let finishFirst: (v: boolean) => void = () => {};
  const { g, log, delivered } = gate((t) =>
    t === "r1" ? new Promise<boolean>((resolve) => (finishFirst = resolve)) : Promise.resolve(true),
  );
  const briefing = vi.fn(async () => true);
  for (const r of ["r1", "r2", "r3"])
    expect(await routeThroughGate(g, r, "reply", async () => true)).toBe(false);
  expect(await routeThroughGate(g, "brief", "briefing", briefing)).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(g.flushing).toBe(true);
  // The gate no longer holds but is still flushing, so r4 joins the end of the queue; passing it
  // now would let it overtake r2 and r3.
  expect(await routeThroughGate(g, "r4", "reply", async () => true)).toBe(false);
  finishFirst(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(delivered).toEqual(["r1", "r2", "r3", "r4"]);
  expect(g.flushing).toBe(false);
  // The number is the queue length after adding. r1 had already been taken out, so r4 lands behind
  // r2 and r3 as #3 again.
  expect(log).toEqual([
    "held text input #1 (2 bytes) until the briefing is confirmed",
    "held text input #2 (2 bytes) until the briefing is confirmed",
    "held text input #3 (2 bytes) until the briefing is confirmed",
    "releasing 3 held text input(s): briefing confirmed",
    "held text input #3 (2 bytes) until the briefing is confirmed",
  ]);
  // Passing now: a reply is refused by the gate and delivered at once.
  const now = vi.fn(async () => true);
  expect(await routeThroughGate(g, "r5", "reply", now)).toBe(true);
  expect(now).toHaveBeenCalledOnce();
});

test("without a confirmed briefing the gate releases itself at the hold time", async () => {
  const { g, log, delivered } = gate();
  // An unconfirmed briefing leaves the gate holding, so only the timer can open it.
  expect(await routeThroughGate(g, "brief", "briefing", async () => false)).toBe(false);
  expect(g.hold("early")).toBe(true);
  await vi.advanceTimersByTimeAsync(BRIEFING_HOLD_TIMEOUT_MS - 1);
  expect(delivered).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(delivered).toEqual(["early"]);
  expect(log.at(-1)).toBe("releasing 1 held text input(s): briefing not confirmed within 120000ms");
  // A reply 121 s after creation goes at once.
  await vi.advanceTimersByTimeAsync(1000);
  expect(g.hold("late")).toBe(false);
});

test("a nudge is never held", async () => {
  const { g } = gate();
  const now = vi.fn(async () => true);
  // Only replies ask the gate to hold, so a nudge passes and leaves the gate holding.
  expect(await routeThroughGate(g, "nudge", "nudge", now)).toBe(true);
  expect(now).toHaveBeenCalledOnce();
  expect(g.holding).toBe(true);
});

test("no gate: replies go straight to delivery", async () => {
  expect(await routeThroughGate(null, "r", "reply", async () => true)).toBe(true);
});

test("a failed held delivery is logged and the rest still go out", async () => {
  const { g, log, delivered } = gate(async (t) => {
    if (t === "bad") throw new Error("pty closed");
    return true;
  });
  g.hold("bad");
  g.hold("good");
  await g.release("briefing confirmed");
  expect(delivered).toEqual(["bad", "good"]);
  expect(log).toContain("held text input failed to deliver: pty closed");
});

test("drop discards held texts, stops a flush after the delivery under way, and is final", async () => {
  let finish: (v: boolean) => void = () => {};
  const { g, log, delivered } = gate(() => new Promise<boolean>((resolve) => (finish = resolve)));
  g.hold("a");
  g.hold("b");
  // Not awaited: the flush is stuck on "a" until `finish` is called.
  const released = g.release("briefing confirmed");
  await vi.advanceTimersByTimeAsync(0);
  g.drop("session exited");
  finish(true);
  await released;
  expect(delivered).toEqual(["a"]);
  // "a" had left the queue when its delivery started, so only "b" counts as dropped.
  expect(log.at(-1)).toBe("dropped 1 held text input(s): session exited");
  expect(g.hold("c")).toBe(false);
  // Release and a second drop both return early on a closed gate.
  await g.release("again");
  g.drop("window closed");
  expect(log.filter((l) => l.startsWith("dropped"))).toHaveLength(1);
  // The hold timer was cancelled with the drop.
  await vi.advanceTimersByTimeAsync(BRIEFING_HOLD_TIMEOUT_MS);
  expect(delivered).toEqual(["a"]);
});

test("drop with nothing held logs nothing", () => {
  const { g, log } = gate();
  g.drop("window closed");
  expect(log).toEqual([]);
  expect(g.closed).toBe(true);
});
