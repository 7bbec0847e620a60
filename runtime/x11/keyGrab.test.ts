/*
 * Checks how a parsed accelerator becomes a keysym and modifier mask, how lock bits drop out of a
 * key press's state, and how a keysym is found in a keyboard mapping.
 */
import { expect, test } from "vitest";
import { parseAccelerator } from "../accelerator.js";
import { keycodeFor, keyGrabFor, withoutLocks } from "./keyGrab.js";

/**
 * Function keys count up from F1 at 0xffbe, so F13 is 0xffbe + 12 = 0xffca.
 */
const cases = [
  { accelerator: "CommandOrControl+Shift+Space", grab: { keysym: 0x20, modifiers: 1 | 4 } },
  { accelerator: "Control+Alt+Space", grab: { keysym: 0x20, modifiers: 4 | 8 } },
  { accelerator: "Super+K", grab: { keysym: 0x6b, modifiers: 64 } },
  { accelerator: "Alt+F13", grab: { keysym: 0xffca, modifiers: 8 } },
  { accelerator: "Control+7", grab: { keysym: 0x37, modifiers: 4 } },
  { accelerator: "Control+/", grab: { keysym: 0x2f, modifiers: 4 } },
];
for (const c of cases) {
  test(`keyGrabFor(${c.accelerator})`, () => {
    expect(keyGrabFor(parseAccelerator(c.accelerator, "linux")!.binding)).toEqual(c.grab);
  });
}

test("a key press under Caps Lock or Num Lock still matches its grab", () => {
  // 23 loses bits 2 and 16, leaving 5.
  expect(withoutLocks(4 | 1 | 2 | 16)).toBe(4 | 1);
});

test("the keycode is the first whose keysyms hold the key", () => {
  // Index 1 plus the minimum keycode 8 gives 9.
  expect(keycodeFor(0x20, [[0x61, 0x41], [0x20]], 8)).toBe(9);
  expect(keycodeFor(0xffca, [[0x61]], 8)).toBeNull();
});
