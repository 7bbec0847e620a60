// The shell headful on a real X server with a window manager: the keys a browser window keeps for itself
// reach the shell's app windows, and the find bar is a window of its own that rides on its parent.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FIND_BAR_RIGHT_MARGIN, FIND_BAR_SIZE } from "../main/windows/findInPage.js";
import { startDesktopShell, type DesktopShell } from "../test-support/desktopShell.js";
import { eventually, type ShellDriver } from "../test-support/shellDriver.js";
import type { ApiShell } from "../test-support/shellSession.js";
import type { ClientInfo, XSession } from "../test-support/xDisplay.js";

/**
 * X keysyms. Latin letters use their character code, so n is 0x6e, while Control and Escape have
 * codes of their own in the 0xff00 range.
 */
const KEY = { control: 0xffe3, n: 0x6e, f: 0x66, escape: 0xff1b };
const SHOTS = process.env.QV_WINDOW_SHOTS_DIR ?? "/tmp/qv-window-shots";

/**
 * One desktop serves both tests. These variables are set in beforeAll, so they may be read only
 * inside tests and the functions that tests call.
 */
let desk: DesktopShell;
let xs: XSession;
let driver: ShellDriver;
let s: ApiShell;
let mainId: number;
let xWindowOf: DesktopShell["xWindowOf"];
let activate: DesktopShell["activate"];

/**
 * The async wrapper lets an expression be a promise, such as a call to a window API, and gives
 * back its settled value.
 */
const onPage = <T>(windowId: number, expression: string) =>
  driver.evaluate<T>(windowId, `(async () => (${expression}))()`);

/** The mapped window that is transient for `parent`: its find bar. */
async function barOver(parent: ClientInfo): Promise<ClientInfo> {
  // Goes through the client windows on every try, because the bar may not exist yet or may exist
  // unmapped. An unmapped match is passed over and the search goes on.
  return eventually(async () => {
    for (const xid of await xs.x.clients()) {
      if ((await xs.x.words(xid, "WM_TRANSIENT_FOR"))[0] !== parent.xid) continue;
      const info = await xs.x.info(xid);
      if (info.mapped) return info;
    }
    return undefined;
  }, "the find bar's window");
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  desk = await startDesktopShell();
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ xs, driver, s, mainId, xWindowOf, activate } = desk);
}, 120_000);

afterAll(() => desk?.stop());

describe("in app windows on X11", () => {
  test("Control+N in a task window brings the main window up with its quick note; in a floating viewer it does nothing", async () => {
    const task = (await s.api("POST", "/api/v1/tasks", { title: "Desk task" })) as { id: string };
    await onPage(mainId, `taskWindowApi.open(${JSON.stringify(task.id)}, "Desk task")`);
    // Despite its name, `taskId` holds the driver's window id; the backend's id is `task.id`.
    const taskId = await eventually(
      async () => (await driver.windows()).find((w) => !w.main && w.url.includes(`#/tasks/${task.id}`))?.id,
      "the task window",
    );
    const { windowId: viewerId } = await onPage<{ windowId: number }>(
      mainId,
      `floatingViewerApi.open("Floating text", "Viewer")`,
    );
    const viewer = await xWindowOf(viewerId);
    // Real key presses go to whichever window has the X focus, so the window must be activated
    // before each press.
    await activate(viewer.xid);
    // The viewer's page sees the key (no browser keeps it) and nothing comes of it.
    await onPage(
      viewerId,
      "(window.__keys = [], addEventListener('keydown', (e) => window.__keys.push(e.key)), true)",
    );
    await xs.x.pressKeys([KEY.control, KEY.n]);
    // Seeing the key arrive comes first; otherwise a missing quick note could just mean that the
    // press was lost.
    await eventually(
      async () => (await onPage<string[]>(viewerId, "window.__keys")).includes("n"),
      "the key in the viewer",
    );
    await new Promise((r) => setTimeout(r, 500));
    expect(await onPage(mainId, "!!document.querySelector('.quick-note')")).toBe(false);

    const taskWindow = await xWindowOf(taskId);
    await activate(taskWindow.xid);
    await xs.x.pressKeys([KEY.control, KEY.n]);
    await eventually(
      () => onPage<boolean>(mainId, "!!document.querySelector('.quick-note')"),
      "the quick note",
    );
    const main = await xWindowOf(mainId);
    await eventually(async () => (await xs.x.activeWindow()) === main.xid, "the main window focused");
    await xs.x.pressKeys([KEY.escape]);
  });

  test("the find bar is a frameless window transient for its window, over its content, and follows a move", async () => {
    const main = await xWindowOf(mainId);
    await activate(main.xid);
    await xs.x.pressKeys([KEY.control, KEY.f]);
    const bar = await barOver(main);
    expect(bar.decorations).toBe(0);
    expect(bar.states).toEqual(expect.arrayContaining(["_NET_WM_STATE_SKIP_TASKBAR"]));
    expect({ width: bar.width, height: bar.height }).toEqual(FIND_BAR_SIZE);
    // Along the top of the content, at its right.
    const offset = { x: main.width - FIND_BAR_SIZE.width - FIND_BAR_RIGHT_MARGIN, y: 0 };
    // The position is compared relative to the window, as an offset. With a window 1200 wide, a
    // bar 400 wide and a margin of 20, the bar would have to start 780 to the right of the
    // window's left edge. On a timeout both geometries are added to the error.
    await eventually(async () => {
      const now = await xs.x.info(bar.xid);
      return now.x - main.x === offset.x && now.y - main.y === offset.y;
    }, "the bar along the top of the content, at its right").catch(async (error) => {
      throw new Error(
        `${String(error)}: bar ${JSON.stringify(await xs.x.info(bar.xid))}, window ${JSON.stringify(main)}`,
      );
    });
    await eventually(async () => (await xs.x.activeWindow()) === bar.xid, "the bar focused");
    const shot = await xs.x.screenshot({ x: main.x, y: main.y, width: main.width, height: 200 });
    writeFileSync(path.join(SHOTS, "find-bar-desktop.png"), shot);

    // The person moves the window; the bar rides along.
    const moveResize = await xs.x.atom("_NET_MOVERESIZE_WINDOW");
    // Bits 8 and 9 say that x and y are given, and the 2 in bits 12 to 15 marks a request made for
    // the user. The bits for width and height stay clear, so the two zeros in the message do not
    // resize the window.
    const flags = (1 << 8) | (1 << 9) | (2 << 12);
    // Sent to the root window with the SubstructureNotify and SubstructureRedirect masks, which is
    // how a request reaches the window manager. The manager then moves the window itself.
    xs.x.client.SendClientMessage(
      xs.x.root,
      main.xid,
      moveResize,
      32,
      [flags, 60, 90, 0, 0],
      (1 << 19) | (1 << 20),
    );
    // Any change of position counts, not exactly 60 and 90, because the frame can shift where the
    // content ends up. The position measured here is the base for the next check.
    const moved = await eventually(async () => {
      const info = await xs.x.info(main.xid);
      return info.x !== main.x || info.y !== main.y ? info : undefined;
    }, "the main window moved");
    // The window's width has not changed, so the offset worked out before the move still applies.
    await eventually(async () => {
      const now = await xs.x.info(bar.xid);
      return now.x - moved.x === offset.x && now.y - moved.y === offset.y;
    }, "the bar over the moved window");

    await xs.x.pressKeys([KEY.escape]);
    // Escape unmaps the bar but its window remains, which is why it can still be queried by the
    // same xid.
    await eventually(async () => !(await xs.x.info(bar.xid)).mapped, "the bar hidden");
    await eventually(async () => (await xs.x.activeWindow()) === main.xid, "the focus back in the window");
  });
});
