/*
 * Checks the pure text helpers of prompt delivery against small tables of inputs and expected
 * results. Each table row becomes its own test, so a failure names the input that broke.
 */
import { expect, test } from "vitest";
import { chunkByRunes, maxPasteChip, promptNeedles, stripPasteMarkers, toKeystrokes } from "./promptText.js";

const keystrokeCases = [
  { input: "a\r\nb\nc\rd", output: "a␤b␤c␤d" },
  { input: "\tx\n\n", output: "    x␤␤" },
  { input: "plain", output: "plain" },
];
for (const c of keystrokeCases) {
  test(`toKeystrokes(${JSON.stringify(c.input)})`, () => {
    expect(toKeystrokes(c.input)).toBe(c.output);
  });
}

/**
 * Sizes count UTF-16 units while the limit counts UTF-8 bytes, so "😀" is four bytes against the
 * limit but has length 2. An empty text still gives one empty chunk.
 */
const chunkCases = [
  { text: "a".repeat(1300), max: 512, sizes: [512, 512, 276] },
  { text: "abc", max: 0, sizes: [3] },
  { text: "abc", max: 3, sizes: [3] },
  { text: "ééé", max: 3, sizes: [1, 1, 1] }, // two bytes each: one per chunk
  { text: "😀x", max: 2, sizes: [2, 1] }, // a four-byte rune larger than the limit still goes whole
  { text: "", max: 4, sizes: [0] },
];
for (const c of chunkCases) {
  test(`chunkByRunes(${JSON.stringify(c.text.slice(0, 8))}…, ${c.max})`, () => {
    const chunks = chunkByRunes(c.text, c.max);
    expect(chunks.map((ch) => ch.length)).toEqual(c.sizes);
    expect(chunks.join("")).toBe(c.text);
  });
}

test("maxPasteChip takes the highest chip number of a normalised text", () => {
  // Numbers are compared by value: as strings, "2" would rank above "11".
  expect(maxPasteChip("[Pastedtext#2+5lines][Pastedtext#11+3lines]")).toBe(11);
  expect(maxPasteChip("no chip")).toBe(0);
});

test("needles are the first and last 24 characters without whitespace", () => {
  const body = "The quick brown fox jumps over the lazy dog and keeps running far away";
  expect(promptNeedles(body)).toEqual({ head: "Thequickbrownfoxjumpsove", tail: "ogandkeepsrunningfaraway" });
  // A body shorter than 24 characters gives the same needle twice.
  expect(promptNeedles(" short ")).toEqual({ head: "short", tail: "short" });
  expect(promptNeedles(" \n ")).toEqual({ head: "", tail: "" });
});

/**
 * In the second row, removing the inner marker joins the outer pieces into a new one, which takes
 * another pass.
 */
const markerCases = [
  { input: "a\x1b[201~b\x1b[200~c", output: "abc" },
  { input: "\x1b[20\x1b[201~1~x", output: "x" },
  { input: "\x1b[2~ stays", output: "\x1b[2~ stays" },
];
for (const c of markerCases) {
  test(`stripPasteMarkers(${JSON.stringify(c.input)})`, () => {
    expect(stripPasteMarkers(c.input)).toBe(c.output);
  });
}
