/*
 * Pins down what the two text cleaners remove and what they leave in place.
 */
import { expect, test } from "vitest";
import { normalizePtyText, stripAnsi } from "./ptyText.js";

/**
 * An unterminated title sequence keeps its escape byte and loses just its spaces. The paste marker
 * "[200~" also survives here, although `stripAnsi` removes it.
 */
const normalizeCases = [
  { input: "\x1b]0;title\x07Do you", output: "Doyou" },
  { input: "\x1b]8;;http://x\x1b\\link", output: "link" },
  { input: "\x1b]0;no end Do", output: "\x1b]0;noendDo" },
  { input: "\x1b[1;31mred\x1b[0m \x1b[?25h", output: "red" },
  { input: "\x1b[200~kept", output: "\x1b[200~kept" },
  { input: "\x1b(Bline\x1b)0", output: "line" },
  { input: "a\tb\r\nc\u00a0d\u3000e\ff", output: "abcdef" },
];
for (const c of normalizeCases) {
  test(`normalizePtyText(${JSON.stringify(c.input)})`, () => {
    expect(normalizePtyText(c.input)).toBe(c.output);
  });
}

/**
 * Spaces stay, and so does a complete title sequence, which `normalizePtyText` would drop.
 */
const stripCases = [
  { input: "\x1b[1;33mwarn\x1b[0m", output: "warn" },
  { input: "\x1b[?2004h\x1b[200~x\x1b[2 q", output: "x" },
  { input: "\x1b]0;t\x07 keep", output: "\x1b]0;t\x07 keep" },
];
for (const c of stripCases) {
  test(`stripAnsi(${JSON.stringify(c.input)})`, () => {
    expect(stripAnsi(c.input)).toBe(c.output);
  });
}
