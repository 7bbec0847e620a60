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

test("an acknowledgement after the page ran dry says nothing of its speed", () => {
  const { flow } = flowing();
  flow.queued(PTY_ACK_CHARS);
  flow.acknowledged(PTY_ACK_CHARS);
  // Idle for a second, then a step: the page was waiting, not drawing.
  flow.queued(PTY_ACK_CHARS);
  vi.advanceTimersByTime(1000);
  flow.acknowledged(PTY_ACK_CHARS);
  expect(flow.highWater).toBe(FLOW_HIGH_WATER_CHARS);
});
