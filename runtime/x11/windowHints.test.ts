/*
 * Checks the translation from window options to hints, and from hints to the raw words and strings
 * that go into X properties. The table compares whole hint objects, so a state added or reordered
 * fails a case. The later tests pin word layouts, where each value is known by its position.
 */
import { expect, test } from "vitest";
import { motifHints, normalHints, windowHints, wmClass } from "./windowHints.js";

/**
 * Comes back only as fixedSize; no case in the table sets resizable, so each expects null there.
 */
const size = { width: 320, height: 200 };
const cases = [
  {
    name: "a sticker: frameless, on top, off the taskbar and pager",
    options: { frame: false, alwaysOnTop: true, skipTaskbar: true, minWidth: 250, minHeight: 150 },
    hints: {
      states: ["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"],
      windowType: "_NET_WM_WINDOW_TYPE_NORMAL",
      decorated: false,
      allDesktops: false,
      minSize: { width: 250, height: 150 },
      fixedSize: null,
    },
  },
  {
    name: "the quick panel: also on every desktop",
    options: { frame: false, alwaysOnTop: true, skipTaskbar: true, visibleOnAllWorkspaces: true },
    hints: {
      states: [
        "_NET_WM_STATE_ABOVE",
        "_NET_WM_STATE_SKIP_TASKBAR",
        "_NET_WM_STATE_SKIP_PAGER",
        "_NET_WM_STATE_STICKY",
      ],
      windowType: "_NET_WM_WINDOW_TYPE_NORMAL",
      decorated: false,
      allDesktops: true,
      minSize: null,
      fixedSize: null,
    },
  },
  {
    name: "an ordinary window: framed, nothing asked",
    options: {},
    hints: {
      states: [],
      windowType: "_NET_WM_WINDOW_TYPE_NORMAL",
      decorated: true,
      allDesktops: false,
      minSize: null,
      fixedSize: null,
    },
  },
] as const;

for (const c of cases)
  test(`windowHints: ${c.name}`, () => expect(windowHints(c.options, size)).toEqual(c.hints));

test("a dialog of the runtime's own is a dialog of fixed size", () => {
  // The third argument alone makes it a dialog; resizable false copies the size into fixedSize.
  expect(windowHints({ resizable: false }, size, true)).toMatchObject({
    windowType: "_NET_WM_WINDOW_TYPE_DIALOG",
    fixedSize: size,
  });
});

test("Motif hints give the decorations only", () => {
  // The leading 2 marks the third word as the one given, in both cases.
  expect(motifHints(false)).toEqual([2, 0, 0, 0, 0]);
  expect(motifHints(true)).toEqual([2, 0, 1, 0, 0]);
});

test("normal hints carry the place as the program's own and the limits", () => {
  const words = normalHints(
    { x: 100, y: 90, width: 320, height: 200 },
    { minSize: { width: 250, height: 150 }, fixedSize: null },
  );
  // No fixed size, so flag 32 stays off and the maximum in words 7 and 8 stays 0.
  expect(words.slice(0, 9)).toEqual([1 | 2 | 16, 100, 90, 320, 200, 250, 150, 0, 0]);
  expect(words).toHaveLength(18);
});

test("the class names the application", () => expect(wmClass()).toBe("quorvel\0Quorvel\0"));
