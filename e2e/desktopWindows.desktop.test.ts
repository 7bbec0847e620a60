// The shell headful on a real X server with a real window manager: what the window manager sees of
// every window kind, read back through the X11 protocol.

import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { EWMH_MASK, startDesktopShell, type DesktopShell } from "../test-support/desktopShell.js";
import { eventually, type ShellDriver, isShownDialog } from "../test-support/shellDriver.js";
import { isAlive } from "../test-support/shellProcess.js";
import type { ApiShell } from "../test-support/shellSession.js";
import type { ClientInfo, XSession } from "../test-support/xDisplay.js";

/**
 * X11 keysyms, as pressKeys takes them. Printable Latin characters use their character code, such
 * as 0x20 for the space, while modifiers and function keys have codes of their own.
 */
const KEY = { control: 0xffe3, shift: 0xffe1, space: 0x20, f5: 0xffc2, enter: 0xff0d, escape: 0xff1b };

/**
 * One desktop and one shell serve all the tests, which run in order. Windows that a test leaves
 * open, such as the sticker, are still there for the later ones.
 */
let desk: DesktopShell;
let xs: XSession;
let driver: ShellDriver;
let s: ApiShell;
let mainId: number;
let xWindowOf: DesktopShell["xWindowOf"];
let activate: DesktopShell["activate"];

/**
 * The text is placed inside an async arrow function in the main page, so it must be a single
 * expression, not a statement. It may yield a promise, as the calls that open windows do.
 */
const onMain = <T>(expression: string) => driver.evaluate<T>(mainId, `(async () => (${expression}))()`);

async function ours(): Promise<ClientInfo[]> {
  // A window can close between being listed and being read. Its failed read becomes null and is
  // dropped below, so it does not fail the whole list.
  const list = await Promise.all((await xs.x.clients()).map((xid) => xs.x.info(xid).catch(() => null)));
  return list.filter((c): c is ClientInfo => !!c && c.wmClass[1] === "Quorvel");
}

async function newWindow(urlPart: string): Promise<number> {
  // Answers the driver's id of the window, not its X id; xWindowOf leads from one to the other.
  // The first match wins, so the URL part must fit one window only.
  return eventually(
    async () => (await driver.windows()).find((w) => !w.dialog && w.url.includes(urlPart))?.id,
    urlPart,
  );
}

beforeAll(async () => {
  desk = await startDesktopShell();
  ({ xs, driver, s, mainId, xWindowOf, activate } = desk);
}, 120_000);

// If the start failed, desk is still undefined and there is nothing to stop.
afterAll(() => desk?.stop());

describe("on X11 with a window manager", () => {
  test("no window of the shell is a browser window: the application's class, a page title alone, no browser bars", async () => {
    const main = await xWindowOf(mainId);
    // WM_CLASS holds two strings, first the instance name and then the class. The helper that
    // lists our windows goes by the second.
    expect(main.wmClass).toEqual(["quorvel", "Quorvel"]);
    expect(main.role).not.toBe("browser");
    expect(main.name).not.toMatch(/Chromium/);
    // The page measures in CSS pixels and X in device pixels, so the comparison below holds only
    // at a scale factor of 1.
    const viewport = await driver.evaluate<{ w: number; h: number }>(
      mainId,
      "({ w: innerWidth, h: innerHeight })",
    );
    // The page fills the whole client area: there is no tab strip or address bar above it.
    expect({ w: main.width, h: main.height }).toEqual(viewport);
    // The property starts with the width and height of the first icon, followed by its pixels, so
    // the first two words give its size.
    const icon = await xs.x.words(main.xid, "_NET_WM_ICON");
    expect(icon.slice(0, 2)).toEqual([32, 32]);
    for (const client of await ours()) expect(client.role).not.toBe("browser");
  });

  test("a sticker is 320 × 200, frameless, on top and kept off the taskbar and pager", async () => {
    await onMain(`stickerApi.openSticker("desk-sticker-1")`);
    const id = await newWindow("sticker/desk-sticker-1");
    // The driver can know a window before the window manager shows it. Size and states are checked
    // on a reading taken once it is mapped.
    const sticker = await eventually(async () => {
      const info = await xWindowOf(id);
      return info.mapped ? info : undefined;
    }, "the sticker mapped");
    expect({ width: sticker.width, height: sticker.height, decorations: sticker.decorations }).toEqual({
      width: 320,
      height: 200,
      decorations: 0,
    });
    // The order does not matter and further states are allowed; only a missing one fails.
    expect(sticker.states).toEqual(
      expect.arrayContaining([
        "_NET_WM_STATE_ABOVE",
        "_NET_WM_STATE_SKIP_TASKBAR",
        "_NET_WM_STATE_SKIP_PAGER",
      ]),
    );
    expect(sticker.x).toBeGreaterThanOrEqual(0);
    // At a width of 320 the sticker may start at x = 1280 at the furthest.
    expect(sticker.x + sticker.width).toBeLessThanOrEqual(1600);
  });

  test("a floating viewer is 420 × 360 with its frame, on top, inside the screen", async () => {
    // The call answers the window's id itself, so no search by URL is needed here.
    const { windowId } = await onMain<{ windowId: number }>(
      `floatingViewerApi.open({ text: "hello" }, "Viewer")`,
    );
    const viewer = await eventually(async () => {
      const info = await xWindowOf(windowId);
      return info.mapped ? info : undefined;
    }, "the viewer mapped");
    expect({ width: viewer.width, height: viewer.height, decorations: viewer.decorations }).toEqual({
      width: 420,
      height: 360,
      decorations: 1,
    });
    expect(viewer.states).toContain("_NET_WM_STATE_ABOVE");
    expect(viewer.x + viewer.width).toBeLessThanOrEqual(1600);
    expect(viewer.y).toBeGreaterThanOrEqual(0);
  });

  test("the quick panel is unmapped while hidden and its hot key shows it while another program has the focus", async () => {
    const panelId = await newWindow("#/alfred-quick");
    const hidden = await xWindowOf(panelId, false);
    expect(hidden.mapped).toBe(false);
    const other = await xs.x.foreignWindow("Another program");
    // Makes sure that the focus is elsewhere, so the key press below cannot be reaching the panel
    // as ordinary input to its page.
    expect(await xs.x.activeWindow()).toBe(other);
    await xs.x.pressKeys([KEY.control, KEY.shift, KEY.space]);
    const wanted = ["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"];
    // Being mapped and having all three states must hold in the same reading, since the states may
    // show up later than the window.
    const shown = await eventually(
      async () => {
        const info = await xs.x.info(hidden.xid);
        return info.mapped && wanted.every((state) => info.states.includes(state)) ? info : undefined;
      },
      "the panel mapped on top and on every desktop",
      5000,
    ).catch(async (error) => {
      // Adds the panel's X state to the timeout message, which tells a panel that never appeared
      // from one that lacks a state.
      throw new Error(`${String(error)}: ${JSON.stringify(await xs.x.info(hidden.xid))}`);
    });
    expect(shown.decorations).toBe(0);
    // On every virtual desktop: the window manager files it under "all desktops".
    expect(await xs.x.words(hidden.xid, "_NET_WM_DESKTOP")).toEqual([0xffffffff]);
    // The second press waits for the focus, so it meets a panel that is fully shown. The same keys
    // then have to hide it.
    await eventually(async () => (await xs.x.activeWindow()) === hidden.xid, "the panel focused");
    await xs.x.pressKeys([KEY.control, KEY.shift, KEY.space]);
    await eventually(async () => !(await xs.x.info(hidden.xid)).mapped, "the panel hidden again");
  });

  test("a new workspace window comes to the front with the focus, its terminal fitted inside it", async () => {
    await onMain(`workspaceApi.open("desk-front", {})`);
    const id = await newWindow("#/workspace/desk-front");
    const ws = await eventually(async () => {
      const info = await xWindowOf(id);
      return info.mapped ? info : undefined;
    }, "the workspace mapped");
    await eventually(async () => (await xs.x.activeWindow()) === ws.xid, "the workspace focused");
    // The order matters here: the last entry is taken as the window in front.
    const stacking = await xs.x.clients();
    const normal = [];
    // Windows kept on top, such as the sticker opened earlier, lie above the workspace whatever
    // has the focus. With main, workspace and sticker in the list, the first two remain and the
    // workspace is last.
    for (const xid of stacking)
      if (!(await xs.x.info(xid)).states.includes("_NET_WM_STATE_ABOVE")) normal.push(xid);
    expect(normal.at(-1)).toBe(ws.xid);
    // The terminal fits the window: its last row and column are inside it, and the page never scrolls.
    const fit = () =>
      driver.evaluate<{ rowsInside: boolean; pageScrolls: boolean } | null>(
        id,
        `(() => { const screen = document.querySelector(".xterm-screen"); if (!screen) return null;
          const rows = screen.getBoundingClientRect(); const root = document.documentElement;
          return { rowsInside: rows.bottom <= innerHeight && rows.right <= innerWidth,
            pageScrolls: root.scrollHeight > root.clientHeight || root.scrollWidth > root.clientWidth }; })()`,
      );
    // The function answers null until the terminal's screen element exists and an object from then
    // on, whatever its values. A terminal that does not fit therefore fails the comparison and is
    // not polled until it does.
    expect(await eventually(fit, "the terminal view")).toEqual({ rowsInside: true, pageScrolls: false });
  });

  test("F5 in the main window reloads it and the shell keeps running", async () => {
    const main = await xWindowOf(mainId);
    // A reload gives the page a new window object, so this mark disappears with the old one.
    await driver.evaluate(mainId, "window.__beforeReload = 1");
    // Asks the window manager, through the root window, to activate the main window. The 2 marks
    // the request as coming from a pager, that is, from a direct user action, and the two mask
    // bits are the ones EWMH prescribes for such messages.
    xs.x.client.SendClientMessage(
      xs.x.root,
      main.xid,
      await xs.x.atom("_NET_ACTIVE_WINDOW"),
      32,
      [2, 0, 0],
      (1 << 19) | (1 << 20),
    );
    await eventually(async () => (await xs.x.activeWindow()) === main.xid, "the main window focused");
    await xs.x.pressKeys([KEY.f5]);
    // The missing mark proves that the old page is gone; the function check proves that the new
    // one has its API back. Either alone could pass too early or without a reload.
    await eventually(
      async () =>
        (await driver.evaluate<unknown>(mainId, "window.__beforeReload")) === undefined &&
        (await driver.evaluate<boolean>(mainId, "typeof window.stickerApi?.openSticker === 'function'")),
      "the main page reloaded",
    );
    expect(isAlive(s.shell.child.pid!)).toBe(true);
    expect((await driver.windows()).some((w) => w.id === mainId)).toBe(true);
    expect((await driver.windows()).some((w) => w.dialog)).toBe(false);
  });

  test("an unsaved editor is never discarded: F5 in the main window leaves it, its own F5 and its close ask first", async () => {
    const dir = path.join(s.home, "notes");
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, "note.md");
    writeFileSync(file, "# note\n");
    // Not awaited yet: the call raises a prompt that has to be answered first, and waiting here
    // would block the very steps that answer it.
    const opening = onMain(`editorApi.openFile()`);
    const prompt = await eventually(
      async () => (await driver.windows()).find(isShownDialog),
      "the open prompt",
    );
    const promptX = await xWindowOf(prompt.id);
    expect(promptX.windowType).toEqual(["_NET_WM_WINDOW_TYPE_DIALOG"]);
    await eventually(async () => (await xs.x.activeWindow()) === promptX.xid, "the prompt focused");
    expect(await driver.evaluate<string>(prompt.id, "document.activeElement?.id")).toBe("path");
    // Typed like a person: the path goes into the prompt's own field.
    await typeText(file);
    await xs.x.pressKeys([KEY.enter]);
    await opening;
    const editorId = await newWindow("#/editor");
    // The trailing newline of the file gives a second, empty line element, so the parts "# note"
    // and "" are joined to "# note\n".
    await eventually(
      async () => (await driver.evaluate<string>(editorId, EDITOR_TEXT)) === "# note\n",
      "the file in the editor",
    );
    const editorX = await xWindowOf(editorId);
    await activate(editorX.xid);
    // Puts the cursor into the text; without it the typed keys might not reach the editor.
    await driver.click(editorId, ".editor-text .cm-content");
    await typeText("more");
    await eventually(
      async () => (await driver.evaluate<string>(editorId, EDITOR_TEXT)).includes("more"),
      "the typed text",
    );
    const main = await xWindowOf(mainId);
    await activate(main.xid);
    await xs.x.pressKeys([KEY.f5]);
    // Nothing is expected to happen, so there is no condition to poll for. The fixed wait gives a
    // wrong reload or question time to show itself.
    await new Promise((r) => setTimeout(r, 1500));
    expect((await driver.windows()).some((w) => w.id === editorId)).toBe(true);
    expect((await driver.windows()).some((w) => w.dialog)).toBe(false);
    // F5 in the editor itself asks before its text goes; Escape answers "Cancel" and keeps it.
    await activate(editorX.xid);
    await xs.x.pressKeys([KEY.f5]);
    const beforeReload = await eventually(
      async () => (await driver.windows()).find(isShownDialog),
      "the question before a reload",
    );
    expect(await driver.evaluate<string>(beforeReload.id, "document.body.innerText")).toContain(
      "Do you want to save the changes you made to note.md?",
    );
    // Key presses go to the focused window, so the question must have the focus before Escape is
    // sent.
    await activate((await xWindowOf(beforeReload.id)).xid);
    await xs.x.pressKeys([KEY.escape]);
    await eventually(async () => !(await driver.windows()).some((w) => w.dialog), "the question answered");
    expect(await driver.evaluate<string>(editorId, EDITOR_TEXT)).toContain("more");
    // The window manager's close button.
    xs.x.client.SendClientMessage(
      xs.x.root,
      editorX.xid,
      await xs.x.atom("_NET_CLOSE_WINDOW"),
      32,
      [0, 2, 0],
      EWMH_MASK,
    );
    const question = await eventually(
      async () => (await driver.windows()).find(isShownDialog),
      "the unsaved-changes question",
    );
    expect(await driver.evaluate<string>(question.id, "document.body.innerText")).toContain(
      "Do you want to save the changes you made to note.md?",
    );
    // The question is still unanswered here, so the editor must keep its text while it is open.
    expect(await driver.evaluate<string>(editorId, EDITOR_TEXT)).toContain("more");
    // A dialog of the editor: above it, as tall as its text, the default button focused.
    const questionX = await xWindowOf(question.id);
    expect(questionX.windowType).toEqual(["_NET_WM_WINDOW_TYPE_DIALOG"]);
    expect(await xs.x.words(questionX.xid, "WM_TRANSIENT_FOR")).toEqual([editorX.xid]);
    // Finds the lowest bottom edge among the elements directly in the body, rounded up to a whole
    // pixel.
    const content = await driver.evaluate<number>(
      question.id,
      "Math.ceil([...document.body.children].reduce((end, e) => Math.max(end, e.getBoundingClientRect().bottom), 0))",
    );
    expect(questionX.height).toBeGreaterThanOrEqual(content);
    // The window may be up to 59 pixels taller than its content: content of 140 allows heights
    // from 140 to 199.
    expect(questionX.height).toBeLessThan(content + 60);
    expect(await driver.evaluate<string>(question.id, "document.activeElement?.textContent")).toBe("Save");
  });

  test("the browser writes nothing in the home folder: its config, cache and crash reports stay in its profile", () => {
    // Each path is also passed as the message, so a failure names the folder that was found.
    for (const left of [".config/chromium", ".cache/dconf", ".cache/chromium", ".pki"])
      expect(existsSync(path.join(s.home, left)), left).toBe(false);
    expect(existsSync(path.join(s.userDataDir, "chromium-profile", "home"))).toBe(true);
  });
});

/** The editor's text: its component draws one element per line. */
const EDITOR_TEXT = `[...document.querySelectorAll(".editor-text .cm-line")].map((l) => l.textContent).join("\\n")`;

async function typeText(text: string): Promise<void> {
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    // A capital is typed as Shift with the key of its small letter, 32 codes higher: "N" is 78 and
    // becomes 110, "n". Other characters go by their own code. Enter does not, so callers press it
    // separately.
    if (ch >= "A" && ch <= "Z") await xs.x.pressKeys([KEY.shift, code + 32]);
    else await xs.x.pressKeys([code]);
  }
}
