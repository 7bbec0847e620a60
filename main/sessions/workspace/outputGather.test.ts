import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { systemClock } from "../../../common/clock.js";
import { createOutputGather, OUTPUT_GATHER_CHARS, OUTPUT_GATHER_MS } from "./outputGather.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function gathering() {
  const delivered: string[] = [];
  const gather = createOutputGather({ clock: systemClock, deliver: (text) => delivered.push(text) });
  return { gather, delivered };
}

test("an idle terminal's chunk goes on at once; a flood's chunks go on together, in order, each while", () => {
  const { gather, delivered } = gathering();
  gather.push("$ ");
  expect(delivered).toEqual(["$ "]);
  // The flood right after it: held for the rest of the while, then one text.
  gather.push("a");
  gather.push("b");
  gather.push("c");
  expect(delivered).toEqual(["$ "]);
  vi.advanceTimersByTime(OUTPUT_GATHER_MS);
  expect(delivered).toEqual(["$ ", "abc"]);
  // Still flooding: the next chunks wait a whole while after that handing-on.
  gather.push("d");
  vi.advanceTimersByTime(OUTPUT_GATHER_MS - 1);
  gather.push("e");
  expect(delivered).toHaveLength(2);
  vi.advanceTimersByTime(1);
  expect(delivered).toEqual(["$ ", "abc", "de"]);
  // Quiet again: an echo is not delayed.
  vi.advanceTimersByTime(OUTPUT_GATHER_MS);
  gather.push("x");
  expect(delivered.at(-1)).toBe("x");
});

test("a full measure goes on at once, and a flush hands on what waits before the exit is told", () => {
  const { gather, delivered } = gathering();
  gather.push("start");
  const big = "y".repeat(OUTPUT_GATHER_CHARS / 2);
  gather.push(big);
  expect(delivered).toEqual(["start"]);
  gather.push(big);
  expect(delivered).toEqual(["start", big + big]);
  gather.push("last line\r\n");
  gather.flush();
  expect(delivered.at(-1)).toBe("last line\r\n");
  // Nothing is handed on twice once the while is over.
  vi.advanceTimersByTime(OUTPUT_GATHER_MS);
  expect(delivered).toHaveLength(3);
});

test("a disposed gather hands on nothing more", () => {
  const { gather, delivered } = gathering();
  gather.push("a");
  gather.push("b");
  gather.dispose();
  vi.advanceTimersByTime(OUTPUT_GATHER_MS);
  gather.push("c");
  gather.flush();
  expect(delivered).toEqual(["a"]);
});
