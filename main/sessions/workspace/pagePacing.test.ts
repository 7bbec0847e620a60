/*
 * These tests fix when pacing holds output back from a page and when it lets it go. They report
 * pushed and drawn characters, set how much is waiting, and ask `hold()` for the decision, while
 * fake timers stand in for the passing of time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../../common/clock.js";
import { FLOW_STALL_MS } from "./outputFlow.js";
import { createPagePacing, PAGE_BATCH_CHARS, PAGE_BATCH_MS } from "./pagePacing.js";

/** The mark the page is given, as the flow would set it. */
const AHEAD_CHARS = 512 * 1024;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function paced() {
  // The callbacks read these variables on each call, so a test can change them between two
  // `hold()` calls without telling the pacing.
  let waiting = 0;
  let resumed = 0;
  let ahead = AHEAD_CHARS;
  const pacing = createPagePacing({
    clock: systemClock,
    waiting: () => waiting,
    ahead: () => ahead,
    resume: () => resumed++,
  });
  return {
    pacing,
    wait: (chars: number) => (waiting = chars),
    allowAhead: (chars: number) => (ahead = chars),
    resumed: () => resumed,
  };
}

describe("page pacing", () => {
  test("a page with nothing to draw gets output at once", () => {
    const { pacing, wait } = paced();
    wait(10);
    expect(pacing.hold()).toBe(false);
    pacing.pushed(10);
    pacing.drawn(10);
    expect(pacing.hold()).toBe(false);
  });

  test("while the page draws, output gathers until a batch is full, the page has drawn, or a moment passed", () => {
    const { pacing, wait, resumed } = paced();
    pacing.pushed(100);
    wait(5);
    expect(pacing.hold()).toBe(true);
    // A full batch is released although the page has drawn nothing of the 100 characters yet.
    wait(PAGE_BATCH_CHARS);
    expect(pacing.hold()).toBe(false);

    wait(5);
    expect(pacing.hold()).toBe(true);
    pacing.drawn(100);
    expect(pacing.hold()).toBe(false);

    pacing.pushed(100);
    expect(pacing.hold()).toBe(true);
    // One millisecond short of the limit nothing has happened; the next one calls `resume` exactly
    // once, without another push or acknowledgement.
    vi.advanceTimersByTime(PAGE_BATCH_MS - 1);
    expect(resumed()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(resumed()).toBe(1);
    expect(pacing.hold()).toBe(false);
    // The next batch gathers afresh.
    expect(pacing.hold()).toBe(true);
  });

  test("a page far behind waits for its acknowledgements, but no longer than a stalled page is waited for", () => {
    const { pacing, wait, resumed } = paced();
    pacing.pushed(AHEAD_CHARS + 1);
    // Being too far ahead outweighs a full batch: even four batches' worth stays held.
    wait(PAGE_BATCH_CHARS * 4);
    expect(pacing.hold()).toBe(true);
    vi.advanceTimersByTime(FLOW_STALL_MS - 1);
    expect(pacing.hold()).toBe(true);
    // Drawing a single character starts the stall time anew. Nearly twice `FLOW_STALL_MS` then
    // passes in total, and output is still held until the full time has gone by since this call.
    pacing.drawn(1);
    vi.advanceTimersByTime(FLOW_STALL_MS - 1);
    expect(pacing.hold()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(resumed()).toBeGreaterThan(0);
    expect(pacing.hold()).toBe(false);
  });

  test("how far ahead the page may be follows the mark it is given", () => {
    const { pacing, wait, allowAhead } = paced();
    pacing.pushed(AHEAD_CHARS + 1);
    wait(PAGE_BATCH_CHARS);
    expect(pacing.hold()).toBe(true);
    // The undrawn amount is unchanged; only the raised mark lets the full batch go.
    allowAhead(4 * AHEAD_CHARS);
    expect(pacing.hold()).toBe(false);
  });

  test("a terminal started afresh owes nothing", () => {
    const { pacing, wait } = paced();
    pacing.pushed(AHEAD_CHARS * 2);
    wait(1);
    expect(pacing.hold()).toBe(true);
    pacing.reset();
    expect(pacing.hold()).toBe(false);
    pacing.dispose();
  });
});
