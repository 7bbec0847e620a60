/*
 * Checks that dialogs are recognised by their text, first on raw strings and then through a real
 * screen mirror. Matching happens after styling and whitespace are removed, so colours and line
 * wraps do not matter.
 */
import { afterEach, expect, test } from "vitest";
import { openDialogOnScreen, openDialogSignature } from "./agentDialogs.js";
import { createPtyScreen, type PtyScreen } from "./ptyScreen.js";

/**
 * The fourth text contains both signatures, and the picker wins because it is listed first. The
 * fifth differs by a lowercase "d" and finds nothing.
 */
const cases = [
  { text: "Do you want to proceed?", name: "permission dialog" },
  { text: "Do you want\r\n   to proceed?", name: "permission dialog" },
  { text: "\x1b[1mDo\x1b[0m you \x1b[33mwant\x1b[0m to proceed", name: "permission dialog" },
  { text: "Teach auto mode about your environment · Do you want to proceed?", name: "auto-mode picker" },
  { text: "do you want to proceed", name: "" },
  { text: "", name: "" },
];
for (const c of cases) {
  test(`openDialogSignature(${JSON.stringify(c.text)}) = ${JSON.stringify(c.name)}`, () => {
    expect(openDialogSignature(c.text)).toBe(c.name);
  });
}

let screen: PtyScreen | undefined;
afterEach(() => screen?.dispose());

test("a question wrapped over two screen rows is found on the mirror", async () => {
  screen = createPtyScreen(20, 5);
  screen.write("\x1b[?1049h\x1b[2;1HDo you want to\x1b[3;1Hproceed?");
  expect(await openDialogOnScreen(screen)).toBe("permission dialog");
});

test("no mirror means no dialog", async () => {
  expect(await openDialogOnScreen(null)).toBe("");
});
