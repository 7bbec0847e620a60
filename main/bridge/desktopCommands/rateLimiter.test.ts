import { describe, expect, test } from "vitest";
import { createRateLimiter } from "./rateLimiter.js";

function acceptedAt(times: number[], perSecond?: number, perMinute?: number): number[] {
  const limiter = createRateLimiter(perSecond, perMinute);
  return times.filter((t) => limiter.tryAcquire(t));
}

describe("createRateLimiter", () => {
  test("one per second: the second within 1000 ms is refused, at 1000 ms it is accepted", () => {
    expect(acceptedAt([0, 999, 1000, 1500, 2000])).toEqual([0, 1000, 2000]);
  });

  test("twenty per minute however they are spaced, and the window slides", () => {
    const everyTwoSeconds = Array.from({ length: 25 }, (_, i) => i * 2000);
    const accepted = acceptedAt([...everyTwoSeconds, 59_999, 60_000]);
    expect(accepted).toEqual([...everyTwoSeconds.slice(0, 20), 60_000]);
  });

  test("refused attempts do not count", () => {
    expect(acceptedAt([0, 500, 900, 1000])).toEqual([0, 1000]);
  });

  test("other limits", () => {
    expect(acceptedAt([0, 1, 2, 3, 1001], 3, 4)).toEqual([0, 1, 2, 1001]);
  });
});
