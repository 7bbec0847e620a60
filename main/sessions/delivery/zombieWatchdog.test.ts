/*
 * Checks on fake timers that the watchdog leaves its waiting state once and for good, whether by
 * firing, by seeing output or by being disposed.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { armZombieWatchdog, ZOMBIE_NO_OUTPUT_TIMEOUT_MS } from "./zombieWatchdog.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test("a session that prints nothing is declared a zombie once, at 3 minutes", () => {
  const onZombie = vi.fn();
  // With no time-out given, the default applies, as the checks one millisecond before and exactly
  // at it show.
  const w = armZombieWatchdog(undefined, onZombie);
  vi.advanceTimersByTime(ZOMBIE_NO_OUTPUT_TIMEOUT_MS - 1);
  expect(onZombie).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(onZombie).toHaveBeenCalledOnce();
  expect(w.state).toBe("fired");
  // Calls after firing must neither change the state nor start a new countdown.
  w.output();
  w.dispose();
  vi.advanceTimersByTime(ZOMBIE_NO_OUTPUT_TIMEOUT_MS);
  expect(onZombie).toHaveBeenCalledOnce();
  expect(w.state).toBe("fired");
});

const endings = [
  { action: "output", state: "disarmed" },
  { action: "dispose", state: "disposed" },
] as const;
for (const e of endings) {
  test(`${e.action} before the time-out: ${e.state} for good, never fired`, () => {
    const onZombie = vi.fn();
    const w = armZombieWatchdog(1000, onZombie);
    vi.advanceTimersByTime(999);
    w[e.action]();
    // Whichever call came first decides the state: after output, the later dispose must still
    // leave it "disarmed".
    w.output();
    w.dispose();
    vi.advanceTimersByTime(10_000);
    expect(onZombie).not.toHaveBeenCalled();
    expect(w.state).toBe(e.state);
    // The timer itself must be gone; a callback that merely did nothing would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });
}
