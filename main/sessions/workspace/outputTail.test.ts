/*
 * Checks that the tail yields exactly the last `limit` characters, however the output was split
 * into chunks and whenever it is read.
 */
import { expect, test } from "vitest";
import { OutputTail } from "./outputTail.js";

const cases = [
  { chunks: [], text: "" },
  { chunks: ["abc", "", "de"], text: "abcde" },
  { chunks: ["abcdef", "gh"], text: "defgh" },
  { chunks: ["ab", "cd", "ef", "ghijk"], text: "ghijk" },
  { chunks: ["x".repeat(12)], text: "xxxxx" },
];
for (const c of cases) {
  test(`a tail of 5 after ${JSON.stringify(c.chunks)}`, () => {
    const tail = new OutputTail(5);
    for (const chunk of c.chunks) tail.append(chunk);
    expect(tail.text()).toBe(c.text);
  });
}

test("reading between appends gives the same tail as reading at the end", () => {
  const tail = new OutputTail(7);
  const seen: string[] = [];
  let all = "";
  // Each `text()` call replaces the held chunks with the joined tail, so later appends build on
  // already shortened text and must still end up the same.
  for (const chunk of ["one ", "two ", "three ", "four"]) {
    tail.append(chunk);
    all += chunk;
    seen.push(tail.text());
  }
  expect(seen.at(-1)).toBe(all.slice(-7));
  expect(seen[1]).toBe("one two ".slice(-7));
});
