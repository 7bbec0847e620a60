import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { systemClock } from "../../../common/clock.js";
import { PTY_ACK_CHARS } from "../../../pages/ptyFlow.js";
import {
  createOutputFlow,
  FLOW_ECHO_MS,
  FLOW_HIGH_WATER_CHARS,
  FLOW_MAX_HIGH_WATER_CHARS,
  FLOW_MIN_HIGH_WATER_CHARS,
  flowLowWater,
} from "./outputFlow.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function flowing() {
  const state = { paused: false };
  const flow = createOutputFlow({
    clock: systemClock,
    pause: () => (state.paused = true),
    resume: () => (state.paused = false),
    childAlive: () => true,
    mirrorBacklog: () => 0,
  });
  /** The page draws a step every `ms` while the child keeps as much coming. */
  const draw = (steps: number, ms: number) => {
    for (let i = 0; i < steps; i++) {
      vi.advanceTimersByTime(ms);
      flow.acknowledged(PTY_ACK_CHARS);
      flow.queued(PTY_ACK_CHARS);
    }
  };
  return { flow, state, draw };
}

test("the pause mark follows how fast the page draws, within its bounds", () => {
  const { flow, state, draw } = flowing();
  expect(flow.highWater).toBe(FLOW_HIGH_WATER_CHARS);
  flow.queued(3 * PTY_ACK_CHARS);
  // A slow page, drawing in software, say: the mark comes down to what it draws soon.
  draw(8, 200);
  expect(flow.highWater).toBe(FLOW_MIN_HIGH_WATER_CHARS);
  expect(state.paused).toBe(true);
  // One that draws a step in 10 ms.
  draw(100, 10);
  expect(flow.highWater / ((PTY_ACK_CHARS / 10) * FLOW_ECHO_MS)).toBeCloseTo(1, 1);
  // A fast one: the upper bound, above the mark of a page whose speed is not known yet.
  draw(400, 1);
  expect(flow.highWater).toBe(FLOW_MAX_HIGH_WATER_CHARS);
  expect(FLOW_MAX_HIGH_WATER_CHARS).toBeGreaterThan(FLOW_HIGH_WATER_CHARS);
  expect(flowLowWater(FLOW_HIGH_WATER_CHARS)).toBe((3 * FLOW_HIGH_WATER_CHARS) / 4);
});

test("acknowledgements in bursts between slow frames tell the page's speed over the whole of them", () => {
  const { flow, draw } = flowing();
  flow.queued(3 * PTY_ACK_CHARS);
  // Two steps parsed within two milliseconds, then a 20 ms frame: one step per 11 ms.
  for (let i = 0; i < 60; i++) {
    draw(1, 2);
    draw(1, 20);
  }
  expect(flow.highWater / ((PTY_ACK_CHARS / 11) * FLOW_ECHO_MS)).toBeCloseTo(1, 1);
});

test("the page's speed is told from its drawing alone, not from the time it waited for output", () => {
  const { flow } = flowing();
  const rateOf = (msPerStep: number) => PTY_ACK_CHARS / msPerStep;
  // Two steps drawn in 10 ms each, then the page has drawn all it got and waits 30 ms for more: told from
  // all its acknowledgements, its speed would be 2 steps in 50 ms, and the mark would hold it to that.
  for (let i = 0; i < 20; i++) {
    flow.queued(2 * PTY_ACK_CHARS);
    vi.advanceTimersByTime(10);
    flow.acknowledged(PTY_ACK_CHARS, false);
    vi.advanceTimersByTime(10);
    flow.acknowledged(PTY_ACK_CHARS, true);
    vi.advanceTimersByTime(30);
  }
  expect(flow.highWater / (rateOf(10) * FLOW_ECHO_MS)).toBeCloseTo(1, 1);
  // A page that slows down is followed halfway at each measure; one that speeds up, at once.
  for (let i = 0; i < 12; i++) {
    vi.advanceTimersByTime(20);
    flow.acknowledged(PTY_ACK_CHARS, false);
  }
  expect(flow.highWater / (((rateOf(10) + rateOf(20)) / 2) * FLOW_ECHO_MS)).toBeCloseTo(1, 1);
  for (let i = 0; i < 80; i++) {
    vi.advanceTimersByTime(5);
    flow.acknowledged(PTY_ACK_CHARS, false);
  }
  expect(flow.highWater / (rateOf(5) * FLOW_ECHO_MS)).toBeCloseTo(1, 1);
});
