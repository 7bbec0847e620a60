import { afterEach, expect, test } from "vitest";
import { createPtyScreen, type PtyScreen } from "./ptyScreen.js";

let screen: PtyScreen | undefined;
afterEach(() => screen?.dispose());

test("text() waits for everything written before it and gives the visible rows", async () => {
  screen = createPtyScreen(20, 3);
  screen.write("one   \r\n");
  screen.write("\x1b[1;31mtwo\x1b[0m");
  expect(await screen.text()).toBe("one\ntwo\n");
});

test("the alternate screen is what a full-screen program shows; nothing scrolls back", async () => {
  screen = createPtyScreen(20, 3);
  screen.write("normal\r\n");
  screen.write("\x1b[?1049h\x1b[H> input box");
  expect(await screen.text()).toBe("> input box\n\n");
  screen.write("\x1b[?1049l");
  screen.write("\r\n\r\n\r\n\r\nlast");
  expect((await screen.text()).split("\n")).toEqual(["", "", "last"]);
});

test("resize changes the visible size; an impossible size is ignored", async () => {
  screen = createPtyScreen(20, 3);
  screen.resize(30, 5);
  screen.resize(-1, 0);
  screen.write("x".repeat(25));
  expect((await screen.text()).split("\n")).toEqual(["x".repeat(25), "", "", "", ""]);
});
