/*
 * Runs the sticker manager and its page operations against an in-memory runtime and checks window
 * options, places, events and the window list. Each manager test starts with `setUp`, which builds
 * a fresh rig, a manager and a main window; the rig is disposed after the test. Places are checked
 * through a real positions file below the rig's home directory, so tests can plant entries before
 * opening a sticker or read back what a move wrote. Tests that go through a page request first
 * await `settle`.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { Channels } from "../../pages/channels.js";
import type { MemoryWindow } from "../../runtime/memory/index.js";
import { createWindowList } from "../shared/windowList.js";
import { createAuxiliaryRig, settle, type AuxiliaryRig } from "../../test-support/auxiliaryRig.js";
import { STICKER_POSITIONS_FILE } from "../shared/positionFile.js";
import { createStickerManager, defaultStickerPlace, stickerWindowProvider } from "./stickerManager.js";
import { registerStickerOperations } from "./stickerOperations.js";
import { disposeAtTestEnd } from "../../test-support/disposeAtTestEnd.js";

let rig: AuxiliaryRig;
afterEach(() => rig.dispose());

/**
 * Replaces the shared `rig`, so `positionsFile` and the assertions must run after it. The platform
 * goes to both the rig and the manager, which keeps the two in agreement.
 */
function setUp(platform: "linux" | "darwin" = "linux") {
  rig = createAuxiliaryRig({ platform });
  const registered: string[] = [];
  const manager = createStickerManager({
    runtime: rig.runtime,
    platform,
    homeDir: rig.homeDir,
    frontend: rig.frontend,
    out: rig.out,
    // The two shortcut hooks only note the window id, so a test can check that each ran once, in
    // order and for the right window.
    registerWindowSwitcher: (w) => void registered.push(`switcher:${w.id}`),
    registerQuickNoteShortcut: (w) => void registered.push(`quick-note:${w.id}`),
  });
  const mainWindow = rig.runtime.createWindow({ title: "Main" });
  // The load is not awaited here. A test that sends requests from this page awaits `settle` first,
  // because the operations accept only a URL starting with "file:".
  mainWindow.page.loadFile(rig.frontend.entryFile).catch(() => {});
  return { manager, mainWindow, registered };
}

const positionsFile = () => rig.quorvelFile(STICKER_POSITIONS_FILE);
/**
 * A string is written as it stands, which lets a test plant text that is not JSON; other values
 * are serialized. The directory is created first, since no sticker may have saved anything yet.
 */
function writePositions(value: unknown) {
  mkdirSync(path.dirname(positionsFile()), { recursive: true });
  writeFileSync(positionsFile(), typeof value === "string" ? value : JSON.stringify(value));
}

describe("opening a sticker", () => {
  test("a frameless window on top, hidden until its page is ready, on the task's sticker route", async () => {
    const { manager, mainWindow, registered } = setUp("darwin");
    const window = manager.createStickerWindow("task-1", mainWindow) as MemoryWindow;
    expect(window.options).toMatchObject({
      width: 320,
      height: 200,
      minWidth: 250,
      minHeight: 150,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      type: "panel",
      show: false,
    });
    // Checked before `settle`, while the page's ready event has not yet shown the window. The same
    // check after it must give true.
    expect(window.isVisible()).toBe(false);
    await settle();
    expect(window.isVisible()).toBe(true);
    expect(window.page.getURL()).toMatch(/\/app\/index\.html#sticker\/task-1$/);
    expect(registered).toEqual([`switcher:${window.id}`, `quick-note:${window.id}`]);
    expect(window.page.getKeyBindings().some((b) => b.key === "F12")).toBe(true);
    expect(rig.out.lines).toContain("[StickerManager] Created sticker for task: task-1");
  });

  test("a second open focuses the live sticker and opens no other window", async () => {
    const { manager, mainWindow } = setUp();
    const ops = registerStickerOperations(rig.runtime.bridge, {
      isTrustedUrl: (url) => url.startsWith("file:"),
      log: { warn: () => {}, error: () => {} },
      manager,
      getMainWindow: () => mainWindow,
    });
    await settle();
    expect(await mainWindow.page.pageRequest(Channels.sticker.openSticker, "task-1")).toBe(true);
    // Taken after the first open, so it already includes the sticker; the second open must leave
    // it unchanged.
    const count = rig.runtime.allWindows().length;
    // Moves the focus away from the sticker. Without this step the focus check below could pass
    // even if the second open did nothing.
    mainWindow.focus();
    expect(await mainWindow.page.pageRequest(Channels.sticker.openSticker, "task-1")).toBe(true);
    expect(rig.runtime.allWindows()).toHaveLength(count);
    expect(rig.runtime.focusedWindow()?.id).toBe(manager.getWindowNativeId("task-1"));
    ops.dispose();
  });

  // The step is 100 + 30 × open. With 10 open both axes give 400. With 30 open the step is 1000: x
  // stays below its limit of 1440 − 320 − 50 = 1070, while y is cut to 900 − 200 − 50 = 650.
  const places = [
    { open: 0, place: { x: 100, y: 100 } },
    { open: 10, place: { x: 400, y: 400 } },
    { open: 30, place: { x: 1000, y: 650 } },
  ];
  for (const c of places)
    test(`with ${c.open} stickers open on 1440 × 900 the next opens at (${c.place.x}, ${c.place.y})`, () => {
      expect(defaultStickerPlace({ width: 1440, height: 900 }, c.open)).toEqual({
        ...c.place,
        width: 320,
        height: 200,
      });
    });

  test("the default place counts the stickers open before the new one", () => {
    const { manager, mainWindow } = setUp();
    // Ten live stickers make the step 100 + 30 × 10 = 400. If the new sticker counted itself, the
    // result would be 430.
    for (let i = 0; i < 10; i++) manager.createStickerWindow(`task-${i}`, mainWindow);
    expect(manager.createStickerWindow("task-10", mainWindow).getBounds()).toEqual({
      x: 400,
      y: 400,
      width: 320,
      height: 200,
    });
  });

  test("a saved width of 0 takes the default width, a saved x of 0 is used", () => {
    const { manager, mainWindow } = setUp();
    // Each field is judged alone: the zero width is replaced by 320, while x 0, y 300 and height
    // 260 are kept.
    writePositions({ "task-1": { x: 0, y: 300, width: 0, height: 260 } });
    expect(manager.createStickerWindow("task-1", mainWindow).getBounds()).toEqual({
      x: 0,
      y: 300,
      width: 320,
      height: 260,
    });
  });

  test("an unreadable positions file is logged and the default place is used", () => {
    const { manager, mainWindow } = setUp();
    // With no entry to read and no sticker open, the place falls back to the first cascade
    // position, 100 on both axes.
    writePositions("{ not json");
    expect(manager.createStickerWindow("task-1", mainWindow).getBounds()).toMatchObject({ x: 100, y: 100 });
    expect(rig.out.errors[0]).toMatch(/^\[StickerManager\] Failed to load positions: /);
  });
});

describe("places and closing", () => {
  test("a move is saved; a closed sticker's entry stays and is used when it opens again", () => {
    const { manager, mainWindow } = setUp();
    // An entry of another task, planted to show that saving one sticker keeps the rest of the
    // file.
    writePositions({ other: { x: 1, y: 2, width: 300, height: 200 } });
    const window = manager.createStickerWindow("task-1", mainWindow);
    // Only the position is given, so the saved size is still the default 320 × 200. The save
    // happens within the move event, which is why the file can be read on the next line.
    window.setBounds({ x: 640, y: 120 });
    // Compares the exact text, so the two-space indent, the key order and the missing final
    // newline are all part of the check.
    expect(readFileSync(positionsFile(), "utf8")).toBe(
      JSON.stringify(
        {
          other: { x: 1, y: 2, width: 300, height: 200 },
          "task-1": { x: 640, y: 120, width: 320, height: 200 },
        },
        null,
        2,
      ),
    );
    expect(manager.closeStickerWindow("task-1")).toBe(true);
    // The first close has already removed the task's entry from the manager, so there is nothing
    // left to close.
    expect(manager.closeStickerWindow("task-1")).toBe(false);
    expect(JSON.parse(readFileSync(positionsFile(), "utf8"))).toHaveProperty("task-1");
    expect(manager.createStickerWindow("task-1", mainWindow).getBounds()).toMatchObject({ x: 640, y: 120 });
  });

  test("the main window given at opening gets the closed event; a main window opened later does not", () => {
    const { manager, mainWindow } = setUp();
    const first = manager.createStickerWindow("task-1", mainWindow) as MemoryWindow;
    first.userClose();
    // `sentOn` lists the arguments of each event, so one inner list means exactly one event
    // carrying the task id.
    expect((mainWindow as MemoryWindow).page.sentOn(Channels.sticker.stickerClosed)).toEqual([["task-1"]]);
    expect(manager.isStickered("task-1")).toBe(false);

    const second = manager.createStickerWindow("task-2", mainWindow) as MemoryWindow;
    // The sticker keeps the window it was given at opening. Once that one is destroyed the closed
    // event goes nowhere, even though another main window exists when the sticker closes.
    mainWindow.destroy();
    const reopened = rig.runtime.createWindow({ title: "Main again" });
    second.userClose();
    expect(reopened.page.sentOn(Channels.sticker.stickerClosed)).toEqual([]);
  });

  test("list, focus, close all, and the window list's entries", () => {
    const { manager, mainWindow } = setUp();
    const a = manager.createStickerWindow("aaaaaaaa-1111", mainWindow) as MemoryWindow;
    manager.createStickerWindow("bbbbbbbb-2222", mainWindow);
    const list = createWindowList({ fromId: (id) => rig.runtime.fromId(id) });
    disposeAtTestEnd(list.addProvider(stickerWindowProvider(manager)));
    expect(list.listAllWindows()).toEqual([
      { type: "sticker", id: "aaaaaaaa-1111", title: "Sticker: aaaaaaaa", windowId: a.id },
      { type: "sticker", id: "bbbbbbbb-2222", title: "Sticker: bbbbbbbb", windowId: expect.any(Number) },
    ]);
    // Compared as a difference, so raises that may have happened during opening do not matter.
    const raisedBefore = a.moveTopCount;
    expect(list.focusWindowByRef("sticker", "aaaaaaaa-1111")).toBe(true);
    expect(a.moveTopCount).toBe(raisedBefore + 1);
    expect(a.isFocused()).toBe(true);

    // After this the manager has no entries, so the list is empty, focusing fails and the native
    // id is null.
    manager.closeAllStickers();
    expect(manager.getOpenStickers()).toEqual([]);
    expect(manager.focusStickerWindow("aaaaaaaa-1111")).toBe(false);
    expect(manager.getWindowNativeId("aaaaaaaa-1111")).toBeNull();
    expect(rig.out.lines).toContain("[StickerManager] Closed all stickers");
  });

  test("an identifier that could reshape the route stays one route segment", () => {
    const { manager, mainWindow } = setUp();
    // Slashes become %2F, the hash %23 and the question mark %3F, while the dots stay. The page's
    // router therefore sees a single segment after "sticker/".
    const window = manager.createStickerWindow("x/../#/admin?y", mainWindow);
    expect(window.page.getURL()).toMatch(/#sticker\/x%2F\.\.%2F%23%2Fadmin%3Fy$/);
  });
});

describe("task sync", () => {
  test("task updated and created reach the main window with the task id", async () => {
    const { manager, mainWindow } = setUp();
    const ops = registerStickerOperations(rig.runtime.bridge, {
      isTrustedUrl: (url) => url.startsWith("file:"),
      log: { warn: () => {}, error: () => {} },
      manager,
      getMainWindow: () => mainWindow,
    });
    const sticker = manager.createStickerWindow("task-1", mainWindow) as MemoryWindow;
    await settle();
    // The request comes from the sticker's own page, but the event must arrive at the main
    // window's page.
    expect(await sticker.page.pageRequest(Channels.sticker.notifyTaskUpdated, "task-1")).toBe(true);
    expect(await sticker.page.pageRequest(Channels.sticker.notifyTaskCreated, "task-9")).toBe(true);
    const page = (mainWindow as MemoryWindow).page;
    // Each channel holds only its own task id, which shows that the two notices are not mixed up.
    expect([page.sentOn(Channels.sticker.taskUpdated), page.sentOn(Channels.sticker.taskCreated)]).toEqual([
      [["task-1"]],
      [["task-9"]],
    ]);
    // A number as the task id ends in false as an answer, not in a rejected request.
    expect(await sticker.page.pageRequest(Channels.sticker.isStickered, 7)).toBe(false);
    ops.dispose();
  });
});
