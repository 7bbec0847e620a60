/*
 * Exercises the screen mirror against its real worker thread. Writes return at once, while `text`,
 * `rows` and `snapshot` resolve after the earlier output has been parsed, so the tests await a
 * read instead of sleeping. Each test stores its mirror in `screen`, and the hook below disposes
 * it to end the worker; a second dispose does nothing.
 */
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
  // The cursor returns to the second row, so four line feeds scroll three times on three rows.
  // "normal" leaves the screen, and with no scrollback it is gone.
  screen.write("\r\n\r\n\r\n\r\nlast");
  expect((await screen.text()).split("\n")).toEqual(["", "", "last"]);
});

test("resize changes the visible size; an impossible size is ignored", async () => {
  screen = createPtyScreen(20, 3);
  screen.resize(30, 5);
  screen.resize(-1, 0);
  // 25 characters fit on one row only if the width of 30 took effect and survived the refused
  // resize.
  screen.write("x".repeat(25));
  expect((await screen.text()).split("\n")).toEqual(["x".repeat(25), "", "", "", ""]);
});

test("a snapshot gives the rows, the cursor and whether the program took the terminal", async () => {
  screen = createPtyScreen(20, 4);
  // These are literal carets and brackets, not escape bytes, so they stay on screen as text and
  // switch no mode.
  screen.write("^[[200~early^[[201~");
  const before = await screen.snapshot();
  expect(before.rows[0]).toBe("^[[200~early^[[201~");
  expect(before.modes).toEqual({
    alternateScreen: false,
    bracketedPaste: false,
    applicationCursorKeys: false,
    mouseTracking: false,
    fullDraw: false,
  });
  screen.write("\x1b[?1049h\x1b[?2004h\x1b[2J\x1b[3;1H> hi");
  const after = await screen.snapshot();
  expect(after.rows).toEqual(["", "", "> hi", ""]);
  // Escape sequences count from one and the snapshot from zero: row 3 becomes 2, and four
  // characters move the column to 4.
  expect(after.cursor).toEqual({ row: 2, col: 4 });
  expect(after.modes).toMatchObject({ alternateScreen: true, bracketedPaste: true, fullDraw: true });
});

test("rows() gives one text per visible row, in order", async () => {
  screen = createPtyScreen(10, 3);
  screen.write("a\r\nb  \r\nc");
  expect(await screen.rows()).toEqual(["a", "b", "c"]);
});

test("the backlog counts what the emulator has not processed and drains to zero", async () => {
  screen = createPtyScreen(80, 24);
  let told = 0;
  screen.onProcessed(() => told++);
  screen.write("x".repeat(100_000));
  expect(screen.backlog).toBe(100_000);
  await screen.text();
  // The worker gathers its acknowledgements and may send them after the screen text, so the count
  // can still be above zero here.
  await new Promise<void>((resolve) => {
    const poll = () => (screen!.backlog === 0 ? resolve() : setTimeout(poll, 5));
    poll();
  });
  expect(told).toBeGreaterThan(0);
});

test("a disposed mirror answers an empty screen and ignores writes", async () => {
  screen = createPtyScreen(20, 3);
  screen.write("seen");
  // Left unanswered on purpose: dispose must settle a pending read with an empty screen, or its
  // caller would wait forever.
  const pending = screen.rows();
  screen.dispose();
  expect(await pending).toEqual([]);
  screen.write("late");
  expect(await screen.text()).toBe("");
  expect(screen.backlog).toBe(0);
});
