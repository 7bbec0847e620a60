import { expect, test } from "vitest";
import { appendOutputTail } from "./outputTail.js";

test("the output tail keeps the newest bytes and never splits a character", () => {
  expect(appendOutputTail("abc", "def", 4)).toBe("cdef");
  expect(appendOutputTail("", "aé€", 4)).toBe("€");
  expect(appendOutputTail("ab", "c", 4)).toBe("abc");
});
