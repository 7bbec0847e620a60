/*
 * Runs the drain controller on fake timers against the real state reducer, so each test sees the
 * phases a real update would pass through. The rig stands in for the sessions, the daemon requests
 * and the install, and records what the controller asks of them. Tests change the blocking list,
 * call `recompute` where the change must be noticed at once, and move the clock to just before and
 * exactly at the expected moment.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { systemClock } from "../../common/clock.js";
import type { BlockingSession } from "../shared/shellParts.js";
import { createDrainController } from "./drainController.js";
import { reduceUpdateState, type UpdateState } from "./updateState.js";

beforeEach(() => {
  // Fake timers go in before the controller is made, and the fixed start of 1,000,000 ms lets
  // deadlines be written as plain sums.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

const agent: BlockingSession = { kind: "agent", sessionId: "s1", taskId: "t1", taskName: "One" };

/**
 * Builds a controller whose update is already downloaded. By default nothing blocks and the daemon
 * names no deadline; a test can override both.
 */
function rig(options: { blocking?: BlockingSession[]; requestDrain?: () => Promise<unknown> } = {}) {
  let state: UpdateState = { phase: "downloaded", currentVersion: "1.0.0", latestVersion: "1.1.0" };
  // Held in an object so that a test can replace `now` later and the controller's getter sees the
  // new list.
  const blocking = { now: options.blocking ?? [] };
  const installs: boolean[] = [];
  const lines: [string, unknown][] = [];
  const uncordons: number[] = [];
  const controller = createDrainController({
    clock: systemClock,
    log: { info: (m, f) => void lines.push([m, f]), error: (m, f) => void lines.push([m, f]) },
    getState: () => state,
    dispatch(event) {
      const next = reduceUpdateState(state, event);
      // The reducer returns the same object for an event it does not accept, so identity tells
      // whether the event took effect.
      if (next === state) return false;
      state = next;
      return true;
    },
    getBlocking: () => blocking.now,
    requestDrain:
      options.requestDrain ?? (async () => ({ daemon: { drain_deadline: null }, ended: [], waiting: [] })),
    requestUncordon: async () => void uncordons.push(Date.now()),
    async install({ relaunch }) {
      installs.push(relaunch);
      // Moves the state on as a started install does, so the controller does not keep seeing a
      // drain in progress.
      state = reduceUpdateState(state, { type: "install-started" });
    },
  });
  return { controller, blocking, installs, lines, uncordons, state: () => state };
}

test("with no blocking session the install begins 10 s after the drain started", async () => {
  const r = rig();
  expect(await r.controller.start("relaunch")).toEqual({ ok: true });
  // The daemon gave null as its deadline, so the controller falls back to 600,000 ms, ten minutes
  // after the start.
  expect(r.state().drain?.deadline).toBe(1_000_000 + 600_000);
  // One millisecond short of the 10 s countdown; the next advance of 1 ms crosses it.
  await vi.advanceTimersByTimeAsync(9_999);
  expect(r.installs).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(r.installs).toEqual([true]);
  expect(r.lines.at(-1)).toEqual(["[Updater] Drain finished, installing", { after: "relaunch", left: 0 }]);
});

test("the last session ending starts the countdown; a session that blocks again drops it", async () => {
  const r = rig({ blocking: [agent] });
  await r.controller.start("quit");
  await vi.advanceTimersByTimeAsync(120_000);
  r.blocking.now = [];
  r.controller.recompute();
  // Half of the countdown passes before the session blocks again, so an install in the following
  // 10 s would mean the old countdown was still running.
  await vi.advanceTimersByTimeAsync(5_000);
  r.blocking.now = [agent];
  r.controller.recompute();
  await vi.advanceTimersByTimeAsync(10_000);
  expect(r.installs).toEqual([]);
  r.blocking.now = [];
  r.controller.recompute();
  // The countdown starts afresh: the 5 s spent earlier do not count, and the full 10 s are needed.
  await vi.advanceTimersByTimeAsync(10_000);
  // `false` because the drain was started with "quit", so the app is not relaunched after the
  // install.
  expect(r.installs).toEqual([false]);
});

test("sessions still running go ahead after the deadline plus the fallback, marked not ended", async () => {
  // The daemon answers with an ISO time, here 60 s after the start, which the controller turns
  // into milliseconds: 1,060,000.
  const deadline = new Date(1_000_000 + 60_000).toISOString();
  const r = rig({ blocking: [agent], requestDrain: async () => ({ daemon: { drain_deadline: deadline } }) });
  await r.controller.start("relaunch");
  expect(r.state().drain?.deadline).toBe(1_060_000);
  // deadline + 45 s is 105 s in; the tick after it comes at 120 s, the install 10 s later.
  await vi.advanceTimersByTimeAsync(129_999);
  expect(r.installs).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(r.installs).toEqual([true]);
  // `left: 1` records that the agent session was still blocking when the install went ahead.
  expect(r.lines.at(-1)).toEqual(["[Updater] Drain finished, installing", { after: "relaunch", left: 1 }]);
});

test("a drain that cannot start leaves the update downloaded with the reason", async () => {
  // The phase stays "downloaded", so the update can be tried again, and the message is kept in the
  // state as well as returned.
  const r = rig({ requestDrain: () => Promise.reject(new Error("No window holds the daemon connection")) });
  expect(await r.controller.start("relaunch")).toEqual({
    ok: false,
    error: "No window holds the daemon connection",
  });
  expect(r.state()).toMatchObject({
    phase: "downloaded",
    drainError: { message: "No window holds the daemon connection" },
  });
});

test("a second start while the first waits is not ready; a start while draining switches the after-action", async () => {
  // Captures the promise's resolver, which keeps the first start waiting until the test answers.
  let answer: (value: unknown) => void = () => undefined;
  const r = rig({ blocking: [agent], requestDrain: () => new Promise((resolve) => (answer = resolve)) });
  const first = r.controller.start("relaunch");
  expect(await r.controller.start("relaunch")).toEqual({ ok: false, error: "not ready" });
  // An answer without a daemon entry is accepted too; the drain starts all the same.
  answer({});
  await first;
  const before = r.state().drain;
  expect(await r.controller.start("quit")).toEqual({ ok: true });
  // Only `after` differs: the deadline set by the first start is kept, so switching the action
  // does not prolong the drain.
  expect(r.state().drain).toEqual({ ...before, after: "quit" });
});

test("remaining seconds round up and stop at 0; cancel returns to downloaded and uncordons", async () => {
  const r = rig({ blocking: [agent] });
  expect(r.controller.remainingSeconds()).toBeNull();
  await r.controller.start("relaunch");
  // 1.2 s before the deadline, which rounds up to 2. Setting the time moves the clock without
  // firing timers, so the drain is still on.
  vi.setSystemTime(1_000_000 + 600_000 - 1_200);
  expect(r.controller.remainingSeconds()).toBe(2);
  // 100 s past the deadline, where the plain difference would be negative.
  vi.setSystemTime(1_000_000 + 700_000);
  expect(r.controller.remainingSeconds()).toBe(0);
  r.controller.cancel();
  // Advancing by 0 lets pending promises settle, so the uncordon request has been recorded before
  // it is counted.
  await vi.advanceTimersByTimeAsync(0);
  expect(r.state().phase).toBe("downloaded");
  expect(r.uncordons).toHaveLength(1);
  // A timer left behind could still start an install after the cancel.
  expect(vi.getTimerCount()).toBe(0);
});
