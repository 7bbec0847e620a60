import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Channels } from "../../pages/channels.js";
import { createMemoryRuntime, type MemoryRuntime, type MemoryWindow } from "../../runtime/memory/index.js";
import type { Platform } from "../../common/platform.js";
import { createWindowList, mainWindowProvider, type WindowList } from "../shared/windowList.js";
import { createWindowSwitcher, type WindowSwitcher } from "./windowSwitcher.js";
import { registerWindowsOperations } from "./windowsOperations.js";
import { disposeAtTestEnd } from "../../test-support/disposeAtTestEnd.js";

const PALETTE = Channels.windows.commandPaletteOpen;

interface Rig {
  runtime: MemoryRuntime;
  switcher: WindowSwitcher;
  main: { window: MemoryWindow | null };
  errors: string[];
}

let rig: Rig;

function setUp(platform: Platform = "linux"): Rig {
  const runtime = createMemoryRuntime({ platform, isTrustedUrl: () => true });
  const main: Rig["main"] = { window: null };
  const errors: string[] = [];
  const switcher = createWindowSwitcher({
    platform,
    fromId: (id) => runtime.fromId(id),
    getMainWindow: () => main.window,
    out: { log: () => undefined, error: (line) => void errors.push(line) },
  });
  rig = { runtime, switcher, main, errors };
  return rig;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  rig.switcher.dispose();
  void rig.runtime.shutdown();
  vi.useRealTimers();
});

function registered(title: string): MemoryWindow {
  const window = rig.runtime.createWindow({ title });
  rig.switcher.registerWindowSwitcher(window);
  return window;
}

describe("the window-switcher key", () => {
  test("Control+Q opens the palette in the window's own page on each key-down, repeats included", () => {
    setUp();
    const a = registered("a");
    const b = registered("b");
    expect(a.page.pressKey({ key: "q", control: true }).consumed).toBe(true);
    a.page.pressKey({ key: "Q", control: true, isAutoRepeat: true });
    a.page.pressKey({ key: "q", control: true, type: "keyUp" });
    expect(a.page.sentOn(PALETTE)).toEqual([["/windows "], ["/windows "]]);
    expect(b.page.sentOn(PALETTE)).toEqual([]);
  });

  const cases: {
    what: string;
    platform: Platform;
    key: Parameters<MemoryWindow["page"]["pressKey"]>[0];
    opens: boolean;
  }[] = [
    { what: "Control+Q on macOS", platform: "darwin", key: { key: "q", control: true }, opens: true },
    { what: "Command+Q on macOS", platform: "darwin", key: { key: "q", meta: true }, opens: false },
    {
      what: "Control+Shift+Q",
      platform: "linux",
      key: { key: "Q", control: true, shift: true },
      opens: false,
    },
    { what: "Control+Alt+Q", platform: "linux", key: { key: "q", control: true, alt: true }, opens: false },
    { what: "Q alone", platform: "win32", key: { key: "q" }, opens: false },
  ];
  for (const c of cases)
    test(`${c.what} ${c.opens ? "opens" : "does not open"} the switcher`, () => {
      setUp(c.platform);
      const window = registered("w");
      const { consumed } = window.page.pressKey(c.key);
      expect({ consumed, sent: window.page.sentOn(PALETTE).length }).toEqual({
        consumed: c.opens,
        sent: c.opens ? 1 : 0,
      });
    });

  test("a window registered twice still opens the palette once per press", () => {
    setUp();
    const window = registered("w");
    rig.switcher.registerWindowSwitcher(window);
    window.page.pressKey({ key: "q", control: true });
    expect(window.page.sentOn(PALETTE)).toHaveLength(1);
  });
});

describe("most-recently-used order", () => {
  test("registration puts a window in front, focus moves it there, closing takes it out", () => {
    setUp();
    const a = registered("a");
    const b = registered("b");
    const c = registered("c");
    expect(rig.switcher.order()).toEqual([c.id, b.id, a.id]);
    a.focus();
    expect(rig.switcher.order()).toEqual([a.id, c.id, b.id]);
    c.close();
    expect(rig.switcher.order()).toEqual([a.id, b.id]);
  });

  test("sortByMRU ranks unknown windows last in list order and strips the window identifier", () => {
    setUp();
    const a = registered("a");
    const b = registered("b");
    a.focus();
    const entries = [
      { type: "x", id: "1", title: "unknown one", windowId: 999 },
      { type: "b", id: "b", title: "B", windowId: b.id },
      { type: "y", id: "2", title: "unknown two", windowId: 998 },
      { type: "a", id: "a", title: "A", windowId: a.id },
    ];
    expect(rig.switcher.sortByMRU(entries)).toEqual([
      { type: "a", id: "a", title: "A" },
      { type: "b", id: "b", title: "B" },
      { type: "x", id: "1", title: "unknown one" },
      { type: "y", id: "2", title: "unknown two" },
    ]);
  });

  test("the switcher opened from outside goes to the most recent live window, restored and focused", () => {
    setUp();
    const a = registered("a");
    const b = registered("b");
    b.minimize();
    expect(rig.switcher.openWindowSwitcherInMostRecent()).toBe(true);
    expect({ minimized: b.isMinimized(), focused: b.isFocused(), sent: b.page.sentOn(PALETTE) }).toEqual({
      minimized: false,
      focused: true,
      sent: [["/windows "]],
    });
    b.destroy();
    expect(rig.switcher.openWindowSwitcherInMostRecent()).toBe(true);
    expect(a.page.sentOn(PALETTE)).toEqual([["/windows "]]);
  });

  test("with every window closed the switcher opens nowhere", () => {
    setUp();
    registered("a").close();
    expect(rig.switcher.openWindowSwitcherInMostRecent()).toBe(false);
  });
});

describe("quick note and workspace launcher", () => {
  test("Control+N brings a minimised main window forward and toggles its quick note", () => {
    setUp();
    const main = (rig.main.window = rig.runtime.createWindow({ title: "main" }));
    main.minimize();
    const task = rig.runtime.createWindow({ title: "task" });
    rig.switcher.registerQuickNoteShortcut(task);
    expect(task.page.pressKey({ key: "n", control: true }).consumed).toBe(true);
    expect({ minimized: main.isMinimized(), focused: main.isFocused(), visible: main.isVisible() }).toEqual({
      minimized: false,
      focused: true,
      visible: true,
    });
    expect(main.page.sentOn(Channels.windows.quickNoteToggle)).toEqual([[]]);
    expect(task.page.sentOn(Channels.windows.quickNoteToggle)).toEqual([]);
  });

  test("Command+E on macOS opens the launcher in the main page; Control+E there does nothing", () => {
    setUp("darwin");
    const main = (rig.main.window = rig.runtime.createWindow({ title: "main" }));
    rig.switcher.registerWorkspaceLauncherShortcut(main);
    main.page.pressKey({ key: "e", control: true });
    main.page.pressKey({ key: "e", meta: true, shift: true });
    expect(main.page.sentOn(Channels.windows.workspaceLauncherOpen)).toEqual([]);
    main.page.pressKey({ key: "E", meta: true });
    expect(main.page.sentOn(Channels.windows.workspaceLauncherOpen)).toEqual([[]]);
  });

  test("without a main window the keys are kept from the page and nothing else happens", () => {
    setUp();
    const editor = rig.runtime.createWindow({ title: "editor" });
    rig.switcher.registerQuickNoteShortcut(editor);
    expect(editor.page.pressKey({ key: "n", control: true }).consumed).toBe(true);
    expect(rig.runtime.allWindows()).toHaveLength(1);
  });

  test("a window that closed takes its keys with it", () => {
    setUp();
    const window = rig.runtime.createWindow({ title: "w" });
    rig.switcher.registerQuickNoteShortcut(window);
    window.close();
    expect(window.page.getKeyBindings()).toEqual([]);
  });
});

describe("focus-main key", () => {
  function install(focus: () => Promise<void>) {
    disposeAtTestEnd(rig.switcher.installFocusMainShortcut(rig.runtime, focus));
  }

  test("every window made afterwards brings the main window up once per press, never on repeats", () => {
    setUp();
    const before = rig.runtime.createWindow({});
    const focus = vi.fn(async () => undefined);
    install(focus);
    const after = rig.runtime.createWindow({});
    expect(before.page.pressKey({ key: "M", control: true, shift: true }).consumed).toBe(false);
    expect(after.page.pressKey({ key: "M", control: true, shift: true }).consumed).toBe(true);
    after.page.pressKey({ key: "M", control: true, shift: true, isAutoRepeat: true });
    expect(focus).toHaveBeenCalledTimes(1);
  });

  const layouts = [
    { what: "a Latin layout", key: "M", code: "KeyM", focuses: true },
    { what: "a Cyrillic layout (the physical M key)", key: "Ь", code: "KeyM", focuses: true },
    { what: "a layout with M elsewhere", key: "M", code: "Semicolon", focuses: true },
    { what: "another letter", key: "N", code: "KeyN", focuses: false },
  ];
  for (const l of layouts)
    test(`Control+Shift with ${l.what} ${l.focuses ? "focuses" : "does not focus"} the main window`, () => {
      setUp();
      const focus = vi.fn(async () => undefined);
      install(focus);
      rig.runtime.createWindow({}).page.pressKey({ key: l.key, code: l.code, control: true, shift: true });
      expect(focus).toHaveBeenCalledTimes(l.focuses ? 1 : 0);
    });

  test("on macOS it is Command+Shift+M; Control+Shift+M does nothing there", () => {
    setUp("darwin");
    const focus = vi.fn(async () => undefined);
    install(focus);
    const page = rig.runtime.createWindow({}).page;
    page.pressKey({ key: "m", control: true, shift: true });
    expect(focus).not.toHaveBeenCalled();
    page.pressKey({ key: "m", meta: true, shift: true });
    expect(focus).toHaveBeenCalledTimes(1);
  });

  test("a failure to bring it up is logged", async () => {
    setUp();
    install(async () => {
      throw new Error("no display");
    });
    rig.runtime.createWindow({}).page.pressKey({ key: "m", control: true, shift: true });
    await vi.runAllTimersAsync();
    expect(rig.errors).toEqual(["[Main] focus main window failed: no display"]);
  });
});

describe("windowsApi", () => {
  function withOperations(): { list: WindowList; opened: MemoryWindow[] } {
    const list = createWindowList({ fromId: (id) => rig.runtime.fromId(id) });
    disposeAtTestEnd(list.addProvider(mainWindowProvider(() => rig.main.window)));
    const opened: MemoryWindow[] = [];
    disposeAtTestEnd(
      registerWindowsOperations(rig.runtime.bridge, {
        isTrustedUrl: () => true,
        log: { warn: () => undefined, error: () => undefined },
        switcher: rig.switcher,
        windowList: () => list,
        async focusMainWindow() {
          let window = rig.main.window;
          if (!window) {
            window = rig.main.window = rig.runtime.createWindow({ title: "Tasks - Quorvel" });
            opened.push(window);
          }
          window.show();
          window.focus();
        },
      }),
    );
    return { list, opened };
  }

  function listed(list: WindowList, windows: MemoryWindow[], type = "task") {
    disposeAtTestEnd(
      list.addProvider({
        type,
        list: () =>
          windows
            .filter((w) => !w.isDestroyed())
            .map((w) => ({ type, id: w.getTitle(), title: w.getTitle(), windowId: w.id })),
        focus: (id) => {
          const w = windows.find((x) => x.getTitle() === id && !x.isDestroyed());
          w?.focus();
          return Boolean(w);
        },
      }),
    );
  }

  test("listAll from the main window lists the others, most recently focused first", async () => {
    setUp();
    const { list } = withOperations();
    const main = (rig.main.window = registered("Tasks - Quorvel"));
    const one = registered("one");
    const two = registered("two");
    const three = registered("three");
    listed(list, [one, two, three]);
    one.focus();
    main.focus();
    expect(await main.page.pageRequest(Channels.windows.listAll)).toEqual([
      { type: "task", id: "one", title: "one" },
      { type: "task", id: "three", title: "three" },
      { type: "task", id: "two", title: "two" },
    ]);
    expect(await one.page.pageRequest(Channels.windows.listAll)).toEqual([
      { type: "main", id: "main", title: "Main Window: Tasks" },
      { type: "task", id: "three", title: "three" },
      { type: "task", id: "two", title: "two" },
    ]);
  });

  test("focus of the main window opens it when it is closed; a floating viewer is never focused", async () => {
    setUp();
    const { list, opened } = withOperations();
    const caller = registered("caller");
    const viewer = rig.runtime.createWindow({ title: "fv-1" });
    listed(list, [viewer], "floating-viewer");
    expect(await caller.page.pageRequest(Channels.windows.focus, "main", "main")).toBe(true);
    expect(opened).toHaveLength(1);
    expect(opened[0].isFocused()).toBe(true);
    expect(await caller.page.pageRequest(Channels.windows.focus, "floating-viewer", "fv-1")).toBe(false);
    expect(await caller.page.pageRequest(Channels.windows.focus, "task", "nope")).toBe(false);
    expect(await caller.page.pageRequest(Channels.windows.focus, 42, "x")).toBe(false);
  });

  test("closeSelf closes the calling window", async () => {
    setUp();
    withOperations();
    const window = registered("w");
    expect(await window.page.pageRequest(Channels.windows.closeSelf)).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });
});
