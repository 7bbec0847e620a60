/*
 * Checks how a delivery is mapped to a kind, how a CLI name is mapped to a writer, and which step
 * each writer uses for each kind.
 */
import { expect, test } from "vitest";
import {
  AGY_PROMPT_WRITER,
  DEFAULT_PROMPT_WRITER,
  deliveryKind,
  OPENCODE_PROMPT_WRITER,
  PASTE_STEP,
  promptWriterFor,
  KEYSTROKES_STEP,
  TYPE_STEP,
} from "./promptWriters.js";

/**
 * The first row has typed set to true and still expects a briefing, so the keystrokes check has to
 * come before the typed one.
 */
const kindCases = [
  { delivery: "keystrokes", typed: true, kind: "briefing" },
  { delivery: "paste", typed: true, kind: "nudge" },
  { delivery: undefined, typed: false, kind: "reply" },
  { delivery: null, typed: undefined, kind: "reply" },
];
for (const c of kindCases) {
  test(`deliveryKind(${JSON.stringify(c.delivery)}, ${c.typed})`, () => {
    expect(deliveryKind(c.delivery, c.typed)).toBe(c.kind);
  });
}

/**
 * An object literal inherits "constructor", so a plain index lookup would return a function here
 * instead of the default writer.
 */
const writerCases = [
  { cli: "opencode", writer: OPENCODE_PROMPT_WRITER },
  { cli: "agy", writer: AGY_PROMPT_WRITER },
  { cli: "claude", writer: DEFAULT_PROMPT_WRITER },
  { cli: "constructor", writer: DEFAULT_PROMPT_WRITER },
  { cli: undefined, writer: DEFAULT_PROMPT_WRITER },
];
for (const c of writerCases) {
  test(`promptWriterFor(${JSON.stringify(c.cli)})`, () => {
    expect(promptWriterFor(c.cli)).toBe(c.writer);
  });
}

test("the writers' steps", () => {
  const steps = (w: typeof DEFAULT_PROMPT_WRITER) => [w.briefing, w.reply, w.nudge];
  expect(steps(DEFAULT_PROMPT_WRITER)).toEqual([KEYSTROKES_STEP, PASTE_STEP, TYPE_STEP]);
  expect(steps(OPENCODE_PROMPT_WRITER)).toEqual([PASTE_STEP, PASTE_STEP, TYPE_STEP]);
  expect(steps(AGY_PROMPT_WRITER)).toEqual([PASTE_STEP, PASTE_STEP, TYPE_STEP]);
});
