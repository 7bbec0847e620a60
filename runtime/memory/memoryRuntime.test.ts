import { describe, expect, onTestFinished, test } from "vitest";
import { createMemoryRuntime as createRuntime } from "./memoryRuntime.js";

/** A runtime shut down when its test ends, which releases every listener of its windows and app. */
function createMemoryRuntime(...args: Parameters<typeof createRuntime>) {
  const runtime = createRuntime(...args);
  onTestFinished(() => void runtime.shutdown());
  return runtime;
}

const trusted = "file:///app/index.html";

describe("memory runtime", () => {
  test("a held load finishes or fails when the test says so", async () => {
    const runtime = createMemoryRuntime({ autoFinishLoads: false });
    const window = runtime.createWindow({ show: false });
    const failures: unknown[] = [];
    window.page.onDidFailLoad.on((f) => failures.push(f));
    let ready = 0;
    window.onReadyToShow.on(() => ready++);

    const first = window.page.loadURL("http://localhost:1/");
    expect(window.page.isLoading()).toBe(true);
    window.page.failLoad(-102, "ERR_CONNECTION_REFUSED");
    await expect(first).rejects.toThrow("ERR_CONNECTION_REFUSED");
    expect(failures).toEqual([
      { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", url: "http://localhost:1/" },
    ]);

    const second = window.page.loadFile("/app/index.html", { hash: "/settings" });
    window.page.finishLoad();
    await second;
    expect(window.page.getURL()).toBe("file:///app/index.html#/settings");
    expect(ready).toBe(1);
  });

  test("a person closing a window can be refused, and the last close is announced", () => {
    const runtime = createMemoryRuntime();
    const window = runtime.createWindow();
    let allClosed = 0;
    runtime.app.onWindowAllClosed.on(() => allClosed++);
    const refuse = window.onClose.on((e) => e.byUser && e.preventDefault());
    expect(window.userClose()).toBe(false);
    refuse.dispose();
    expect(window.userClose()).toBe(true);
    expect(allClosed).toBe(1);
  });

  test("focus moves between windows with focus and blur events", () => {
    const runtime = createMemoryRuntime();
    const a = runtime.createWindow();
    const events: string[] = [];
    a.onBlur.on(() => events.push("a:blur"));
    const b = runtime.createWindow();
    b.onFocus.on(() => events.push("b:focus"));
    expect(runtime.focusedWindow()).toBe(b);
    a.focus();
    expect(events).toEqual(["a:blur"]);
    b.focus();
    expect(events).toEqual(["a:blur", "a:blur", "b:focus"]);
    expect(a.isFocused()).toBe(false);
  });

  test("dialogs take queued answers, or wait on screen for one", async () => {
    const runtime = createMemoryRuntime();
    const parent = runtime.createWindow();
    runtime.dialogs.queueMessageBoxResponse((o) => o.cancelId ?? 0);
    expect(
      await runtime.dialogs.showMessageBox(parent, { message: "Quit?", buttons: ["Yes", "No"], cancelId: 1 }),
    ).toEqual({ response: 1 });
    const pending = runtime.dialogs.showOpenDialog(null, { properties: ["openDirectory"] });
    const dialog = await runtime.dialogs.nextDialog();
    expect(dialog.asked).toEqual({
      kind: "open",
      parentId: null,
      options: { properties: ["openDirectory"] },
    });
    dialog.answer({ canceled: false, filePaths: ["/notes"] });
    expect(await pending).toEqual({ canceled: false, filePaths: ["/notes"] });
    runtime.dialogs.showErrorBox("Oops", "details");
    expect(runtime.dialogs.asked.map((a) => [a.kind, a.parentId])).toEqual([
      ["messageBox", parent.id],
      ["open", null],
      ["errorBox", null],
    ]);
    expect(runtime.dialogs.showing).toEqual([]);
  });

  test("a quit can be cancelled before it starts, and by a window that refuses to close", () => {
    const runtime = createMemoryRuntime();
    const window = runtime.createWindow();
    let allClosed = 0;
    runtime.app.onWindowAllClosed.on(() => allClosed++);
    const veto = runtime.app.onBeforeQuit.on((e) => e.preventDefault());
    runtime.app.quit();
    expect(runtime.app.hasQuit).toBe(false);
    veto.dispose();
    const keep = window.onClose.on((e) => e.preventDefault());
    runtime.app.quit();
    expect(runtime.app.hasQuit).toBe(false);
    keep.dispose();
    let willQuit = 0;
    runtime.app.onWillQuit.on(() => willQuit++);
    runtime.app.quit();
    expect({
      hasQuit: runtime.app.hasQuit,
      willQuit,
      windows: runtime.allWindows().length,
      allClosed,
    }).toEqual({
      hasQuit: true,
      willQuit: 1,
      windows: 0,
      allClosed: 0,
    });
  });

  test("system events raised by tests reach the app's listeners", () => {
    const runtime = createMemoryRuntime({ ready: false });
    const seen: unknown[] = [];
    runtime.app.onSecondInstance.on((a) => seen.push(a));
    runtime.app.onOpenFile.on((e, file) => {
      seen.push(file);
      e.preventDefault();
    });
    void runtime.app.whenReady().then(() => seen.push("ready"));
    expect(runtime.app.emitOpenFile("/notes/a.md")).toBe(true);
    runtime.app.emitSecondInstance(["--x"], "/work");
    expect(seen).toEqual(["/notes/a.md", { argv: ["--x"], workingDirectory: "/work" }]);
    runtime.app.markReady();
    return runtime.app.whenReady().then(() => expect(seen).toContain("ready"));
  });

  test("global shortcuts: taken by another application, pressed, released", () => {
    const runtime = createMemoryRuntime({ shortcutsTakenElsewhere: ["Alt+Space"] });
    let pressed = 0;
    expect(runtime.globalShortcuts.register("Alt+Space", () => pressed++)).toBe(false);
    expect(runtime.globalShortcuts.register("CommandOrControl+Shift+Space", () => pressed++)).toBe(true);
    expect(runtime.globalShortcuts.press("Ctrl+Shift+Space")).toBe(true);
    runtime.globalShortcuts.takeElsewhere("Alt+K");
    expect(runtime.globalShortcuts.register("Alt+K", () => pressed++)).toBe(false);
    runtime.globalShortcuts.unregister("CommandOrControl+Shift+Space");
    expect(runtime.globalShortcuts.press("Ctrl+Shift+Space")).toBe(false);
    expect(pressed).toBe(1);
  });

  test("messages from a subframe or a foreign address are dropped and logged", async () => {
    const runtime = createMemoryRuntime();
    const window = runtime.createWindow();
    await window.page.loadURL(trusted);
    let calls = 0;
    runtime.bridge.on("ping", () => void calls++);
    window.page.transportFor({ isMainFrame: false }).notice("ping", []);
    window.page.transportFor({ url: "https://evil.example/" }).notice("ping", []);
    window.page.pageNotice("ping");
    expect(calls).toBe(1);
    expect(runtime.logs).toEqual([
      expect.stringContaining("(subframe)"),
      expect.stringContaining("(untrusted address): https://evil.example/"),
    ]);
  });

  test("events are not sent to a destroyed page", async () => {
    const runtime = createMemoryRuntime();
    const window = runtime.createWindow();
    window.destroy();
    window.page.send("late", 1);
    expect(window.page.sent).toEqual([]);
  });

  test("displays, cursor and theme follow what the test sets", () => {
    const second = {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 1000 },
      scaleFactor: 2,
    };
    const runtime = createMemoryRuntime({ systemDark: false });
    runtime.screen.setDisplays([...runtime.screen.getAllDisplays(), second]);
    runtime.screen.setCursorScreenPoint({ x: 2500, y: 300 });
    expect(runtime.screen.getDisplayNearestPoint(runtime.screen.getCursorScreenPoint()).id).toBe(2);
    expect(runtime.screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 100 }).id).toBe(2);
    let updates = 0;
    runtime.theme.onUpdated.on(() => updates++);
    runtime.theme.setSystemDark(true);
    expect(runtime.theme.shouldUseDarkColors).toBe(true);
    runtime.theme.themeSource = "light";
    expect({ dark: runtime.theme.shouldUseDarkColors, updates }).toEqual({ dark: false, updates: 2 });
  });

  test("tray, badge and services are recorded", async () => {
    const runtime = createMemoryRuntime({ platform: "darwin" });
    const tray = runtime.tray.create("/icon.png");
    tray.setToolTip("Quorvel");
    tray.dispose();
    runtime.app.setBadgeCount(3);
    await runtime.system.openExternal("https://example.com/");
    runtime.system.setMediaAccess("screen", "denied");
    expect({
      trays: runtime.tray.created.map((t) => [t.iconPath, t.toolTip, t.isDestroyed()]),
      badge: runtime.app.getBadgeCount(),
      opened: runtime.system.openedExternal,
      screen: runtime.system.getMediaAccessStatus("screen"),
    }).toEqual({
      trays: [["/icon.png", "Quorvel", true]],
      badge: 3,
      opened: ["https://example.com/"],
      screen: "denied",
    });
  });
});
