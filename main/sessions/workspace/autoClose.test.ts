/*
 * Pins down the two decisions about an ended session's window, first when its process exits and
 * then when the timer fires, and the text announcing the delay.
 */
import { expect, test } from "vitest";
import { autoCloseBanner, decideOnAutoCloseTimer, decideOnPtyExit } from "./autoClose.js";

/**
 * A missing or empty session id skips whatever the code; with an id, 126 and 127 still skip, while
 * other codes schedule a close, failures included.
 */
const exitCases = [
  { sessionId: null, code: 0, decision: "skip" },
  { sessionId: "", code: 0, decision: "skip" },
  { sessionId: "s1", code: 127, decision: "skip" },
  { sessionId: "s1", code: 126, decision: "skip" },
  { sessionId: "s1", code: 0, decision: "schedule" },
  { sessionId: "s1", code: 1, decision: "schedule" },
];
for (const c of exitCases) {
  test(`decideOnPtyExit(${JSON.stringify(c.sessionId)}, ${c.code})`, () => {
    expect(decideOnPtyExit(c.sessionId, c.code)).toBe(c.decision);
  });
}

/**
 * A destroyed window is skipped even when reported as focused, since that check comes first.
 */
const timerCases = [
  { destroyed: true, focused: true, decision: "skip" },
  { destroyed: false, focused: true, decision: "keep" },
  { destroyed: false, focused: false, decision: "close" },
];
for (const c of timerCases) {
  test(`decideOnAutoCloseTimer(${c.destroyed}, ${c.focused})`, () => {
    expect(decideOnAutoCloseTimer(c.destroyed, c.focused)).toBe(c.decision);
  });
}

test("the banner announces the delay in whole seconds", () => {
  expect(autoCloseBanner()).toBe(
    "\r\n\x1b[90mAgent session ended. This window closes automatically in 60 seconds unless it is focused; " +
      "until then its output stays here, read only.\x1b[0m\r\n",
  );
  // 2,600 ms is 2.6 seconds, which rounds to 3.
  expect(autoCloseBanner(2_600)).toContain("in 3 seconds");
});
