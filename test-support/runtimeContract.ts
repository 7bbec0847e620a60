// One behaviour, two runtimes: this suite runs against the in-memory runtime (unit tier) and against a real
// Chromium (end-to-end tier), so the memory runtime cannot drift from the real one. A driver supplies what
// only a test can do: act as page code, as the person at the keyboard, or as the page navigating itself.

import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { KeyInput, Page, Runtime, RuntimeWindow } from "../runtime/types.js";

export interface ContractDriver {
  readonly runtime: Runtime;
  /** An address the runtime trusts by default, showing a page whose text is `text`. */
  trustedUrl(text?: string): string;
  /** Page code calls the transport; an error settles as `{ error }`. */
  pageRequest(page: Page, channel: string, args: unknown[]): Promise<{ value: unknown } | { error: string }>;
  pageNotice(page: Page, channel: string, args: unknown[]): Promise<void>;
  pageSync(page: Page, channel: string, args: unknown[]): Promise<unknown>;
  /** Page code subscribes; the returned reader answers what reached the callback so far. */
  pageSubscribe(page: Page, channel: string): Promise<() => Promise<unknown[][]>>;
  /** The person presses a key in the page; answers whether the page's own code saw it. */
  pressKey(page: Page, input: Partial<KeyInput> & { key: string }): Promise<boolean>;
  /** The page navigates itself to `url`; resolves once the runtime decided. */
  navigateFromPage(page: Page, url: string): Promise<void>;
  /** The page calls `window.open(url)`; resolves once the runtime decided. */
  openWindowFromPage(page: Page, url: string): Promise<void>;
  /** Page code sets `document.title`; resolves once the window heard of it. */
  setDocumentTitle(page: Page, title: string): Promise<void>;
  /** The person closes the window with its frame's close button; resolves once the runtime decided. */
  closeByUser(window: RuntimeWindow): Promise<void>;
  /** The browser behind the runtime dies; resolves once the runtime noticed. */
  killBrowser(): Promise<void>;
  /** Lets pending events of the runtime arrive. */
  settle(): Promise<void>;
  dispose(): Promise<void>;
}

export function runtimeContract(name: string, makeDriver: () => Promise<ContractDriver>): void {
  describe(`runtime contract: ${name}`, () => {
    let driver: ContractDriver;
    let runtime: Runtime;

    beforeEach(async () => {
      driver = await makeDriver();
      runtime = driver.runtime;
    });
    afterEach(async () => {
      await driver.dispose();
    });

    async function openLoaded(text = "contract page"): Promise<RuntimeWindow> {
      const window = runtime.createWindow({ width: 640, height: 480, show: true });
      await window.page.loadURL(driver.trustedUrl(text));
      return window;
    }

    test("a window has a numeric id, is listed, announced and keeps its bounds", async () => {
      const announced: number[] = [];
      runtime.onWindowCreated.on((w) => announced.push(w.id));
      const window = runtime.createWindow({ width: 500, height: 400, x: 40, y: 30 });
      expect(Number.isInteger(window.id)).toBe(true);
      expect(announced).toEqual([window.id]);
      expect(runtime.fromId(window.id)).toBe(window);
      expect(runtime.fromPageId(window.page.id)).toBe(window);
      expect(runtime.allWindows()).toContain(window);
      await driver.settle();
      expect(window.getBounds()).toEqual({ x: 40, y: 30, width: 500, height: 400 });
      const events: string[] = [];
      window.onMoved.on(() => events.push("moved"));
      window.onResized.on(() => events.push("resized"));
      window.setBounds({ x: 60, width: 520 });
      window.setBounds({ height: 420 });
      window.setBounds({ y: 30 });
      await driver.settle();
      expect(window.getBounds()).toEqual({ x: 60, y: 30, width: 520, height: 420 });
      expect(events).toEqual(["moved", "resized", "resized"]);
    });

    test("show, hide and focus", async () => {
      const window = runtime.createWindow({ show: false });
      await driver.settle();
      expect(window.isVisible()).toBe(false);
      window.show();
      await driver.settle();
      expect(window.isVisible()).toBe(true);
      expect(window.isFocused()).toBe(true);
      expect(runtime.focusedWindow()).toBe(window);
      window.hide();
      await driver.settle();
      expect(window.isVisible()).toBe(false);
      expect(window.isFocused()).toBe(false);
    });

    test("close is cancelable; a closed window is gone", async () => {
      const window = await openLoaded();
      let closeEvents = 0;
      const cancel = window.onClose.on((e) => {
        closeEvents++;
        expect(e.byUser).toBe(false);
        e.preventDefault();
      });
      window.close();
      await driver.settle();
      expect(closeEvents).toBe(1);
      expect(window.isDestroyed()).toBe(false);
      cancel.dispose();
      const closed = new Promise<void>((resolve) => window.onClosed.once(resolve));
      const destroyed = new Promise<void>((resolve) => window.page.onDestroyed.once(resolve));
      window.close();
      await Promise.all([closed, destroyed]);
      expect(window.isDestroyed()).toBe(true);
      expect(window.page.isDestroyed()).toBe(true);
      expect(runtime.fromId(window.id)).toBeNull();
    });

    test("destroy closes at once without asking; nothing more reaches the page", async () => {
      const window = await openLoaded();
      const events: string[] = [];
      window.onClose.on(() => events.push("close"));
      window.onClosed.on(() => events.push("closed"));
      window.page.onDestroyed.on(() => events.push("destroyed"));
      window.destroy();
      window.destroy();
      expect(events.sort()).toEqual(["closed", "destroyed"]);
      expect(runtime.allWindows()).not.toContain(window);
      expect(() => window.page.send("contract:late", 1)).not.toThrow();
      await expect(window.page.executeJavaScript("1")).rejects.toThrow();
      await expect(window.page.loadURL(driver.trustedUrl())).rejects.toThrow();
    });

    test("a person's close asks the shell first: a refusal keeps the window, an accepted close ends it", async () => {
      const window = await openLoaded("close me");
      const asked: boolean[] = [];
      let refuse = true;
      window.onClose.on((e) => {
        asked.push(e.byUser);
        if (refuse) e.preventDefault();
      });
      await driver.closeByUser(window);
      expect({ asked, destroyed: window.isDestroyed() }).toEqual({ asked: [true], destroyed: false });
      refuse = false;
      const closed = new Promise<void>((resolve) => window.onClosed.once(resolve));
      await driver.closeByUser(window);
      await closed;
      expect({ asked, destroyed: window.isDestroyed() }).toEqual({ asked: [true, true], destroyed: true });
    });

    test("the last window closing is announced once; a quit closes windows without that announcement", async () => {
      let allClosed = 0;
      runtime.app.onWindowAllClosed.on(() => allClosed++);
      const first = runtime.createWindow({});
      const second = runtime.createWindow({});
      first.close();
      await driver.settle();
      expect(allClosed).toBe(0);
      second.close();
      await driver.settle();
      expect(allClosed).toBe(1);

      const window = await openLoaded();
      const veto = runtime.app.onBeforeQuit.on((e) => e.preventDefault());
      runtime.app.quit();
      expect(window.isDestroyed()).toBe(false);
      veto.dispose();
      const keep = window.onClose.on((e) => e.preventDefault());
      runtime.app.quit();
      expect(window.isDestroyed()).toBe(false);
      keep.dispose();
      let willQuit = 0;
      runtime.app.onWillQuit.on(() => willQuit++);
      runtime.app.quit();
      await driver.settle();
      expect({ willQuit, destroyed: window.isDestroyed(), windows: runtime.allWindows(), allClosed }).toEqual(
        {
          willQuit: 1,
          destroyed: true,
          windows: [],
          allClosed: 1,
        },
      );
    });

    test("the page's title reaches its window", async () => {
      const window = await openLoaded();
      const titles: string[] = [];
      window.onPageTitleUpdated.on((title) => titles.push(title));
      await driver.setDocumentTitle(window.page, "Board - Quorvel");
      expect({ titles, title: window.getTitle() }).toEqual({
        titles: ["Board - Quorvel"],
        title: "Board - Quorvel",
      });
    });

    test("when the browser dies the shell is told once and every window is gone", async () => {
      const window = await openLoaded();
      const gone: string[] = [];
      let allClosed = 0;
      runtime.app.onRuntimeGone.on(({ reason }) => gone.push(reason));
      runtime.app.onWindowAllClosed.on(() => allClosed++);
      const closed = new Promise<void>((resolve) => window.onClosed.once(resolve));
      await driver.killBrowser();
      await closed;
      expect({ gone: gone.length, destroyed: window.page.isDestroyed(), allClosed }).toEqual({
        gone: 1,
        destroyed: true,
        allClosed: 0,
      });
      expect(runtime.allWindows()).toEqual([]);
      await expect(window.page.executeJavaScript("1")).rejects.toThrow();
      expect(() => runtime.createWindow({})).toThrow("The browser is gone");
    });

    test("a load finishes and shows its address", async () => {
      const window = runtime.createWindow({});
      let finished = 0;
      window.page.onDidFinishLoad.on(() => finished++);
      const url = driver.trustedUrl("loaded");
      await window.page.loadURL(url);
      expect(finished).toBe(1);
      expect(window.page.getURL()).toBe(url);
      expect(window.page.isLoading()).toBe(false);
    });

    test("requests, notices and synchronous calls reach the shell with their sender", async () => {
      const window = await openLoaded();
      const page = window.page;
      const seen: unknown[] = [];
      runtime.bridge.handle("contract:add", (sender, a, b) => {
        seen.push(sender.page.id, sender.isMainFrame);
        return (a as number) + (b as number);
      });
      runtime.bridge.handle("contract:fail", () => {
        throw new Error("it broke");
      });
      runtime.bridge.handleSync("contract:sync", (_s, x) => ({ echoed: x }));
      const notices: unknown[][] = [];
      runtime.bridge.on("contract:notice", (_s, ...args) => notices.push(args));

      expect(await driver.pageRequest(page, "contract:add", [2, 3])).toEqual({ value: 5 });
      expect(seen).toEqual([page.id, true]);
      expect(await driver.pageRequest(page, "contract:fail", [])).toEqual({
        error: expect.stringContaining("it broke"),
      });
      expect(await driver.pageRequest(page, "contract:none", [])).toEqual({
        error: expect.stringContaining("No handler registered for 'contract:none'"),
      });
      expect(await driver.pageSync(page, "contract:sync", ["x"])).toEqual({ echoed: "x" });
      await driver.pageNotice(page, "contract:notice", [1, "two"]);
      await driver.settle();
      expect(notices).toEqual([[1, "two"]]);
    });

    test("messages travel as JSON; an answer that cannot travel still settles the page's call", async () => {
      const window = await openLoaded();
      const page = window.page;
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      runtime.bridge.handle("contract:dated", (_s, arg) => ({ arg, when: new Date(0), gone: undefined }));
      runtime.bridge.handle("contract:cyclic", () => cyclic);
      runtime.bridge.handleSync("contract:cyclic-sync", () => cyclic);
      expect(await driver.pageRequest(page, "contract:dated", [{ a: [1, null] }])).toEqual({
        value: { arg: { a: [1, null] }, when: "1970-01-01T00:00:00.000Z" },
      });
      expect(await driver.pageRequest(page, "contract:cyclic", [])).toEqual({
        error: expect.stringContaining("The answer to 'contract:cyclic' could not be sent to the page"),
      });
      expect(await driver.pageSync(page, "contract:cyclic-sync", [])).toBeUndefined();
      expect(await driver.pageSync(page, "contract:no-sync-handler", [])).toBeUndefined();
      const read = await driver.pageSubscribe(page, "contract:dated-event");
      page.send("contract:dated-event", new Date(0));
      page.send("contract:dated-event", cyclic);
      await driver.settle();
      expect(await read()).toEqual([["1970-01-01T00:00:00.000Z"]]);
    });

    test("messages from a page the shell does not trust are dropped", async () => {
      const window = await openLoaded();
      let calls = 0;
      runtime.bridge.handle("contract:guarded", () => ++calls);
      runtime.bridge.on("contract:guarded-notice", () => void ++calls);
      runtime.bridge.setTrustedOrigins(() => false);
      expect(await driver.pageRequest(window.page, "contract:guarded", [])).toHaveProperty("error");
      await driver.pageNotice(window.page, "contract:guarded-notice", []);
      await driver.settle();
      expect(calls).toBe(0);
      runtime.bridge.setTrustedOrigins((url) => url.startsWith("file:"));
      expect(await driver.pageRequest(window.page, "contract:guarded", [])).toEqual({ value: 1 });
    });

    test("events pushed to a page reach its subscribers with their values", async () => {
      const window = await openLoaded();
      const read = await driver.pageSubscribe(window.page, "contract:event");
      window.page.send("contract:event", { n: 1 }, "b");
      window.page.send("contract:other", "ignored");
      await driver.settle();
      expect(await read()).toEqual([[{ n: 1 }, "b"]]);
    });

    test("keys before the page: consumed ones never reach it, passed ones do, handlers run for both", async () => {
      const window = await openLoaded();
      const page = window.page;
      const handled: string[] = [];
      page.addKeyBindings([{ key: "f", control: true }], (input) => handled.push(`find:${input.key}`));
      page.addKeyBindings([{ key: "Escape", consume: false }], (input) => handled.push(input.key));
      const before: string[] = [];
      page.onBeforeInput.on((input) => before.push(input.key));

      expect(await driver.pressKey(page, { key: "f", code: "KeyF", control: true })).toBe(false);
      expect(await driver.pressKey(page, { key: "Escape", code: "Escape" })).toBe(true);
      expect(await driver.pressKey(page, { key: "f", code: "KeyF" })).toBe(true);
      await driver.settle();
      expect(handled).toEqual(["find:f", "Escape"]);
      expect(before).toEqual(["f", "Escape"]);
    });

    test("a navigation the page starts can be cancelled", async () => {
      const window = await openLoaded("start");
      const startUrl = window.page.getURL();
      const asked: string[] = [];
      window.page.onWillNavigate.on((e) => {
        asked.push(e.url);
        e.preventDefault();
      });
      const target = driver.trustedUrl("elsewhere");
      await driver.navigateFromPage(window.page, target);
      expect(asked).toEqual([target]);
      expect(window.page.getURL()).toBe(startUrl);
    });

    test("window-open requests follow the handler: refused, then allowed", async () => {
      const window = await openLoaded();
      const requests: string[] = [];
      let allow = false;
      window.page.setWindowOpenHandler((request) => {
        requests.push(request.url);
        return allow ? { action: "allow" } : { action: "deny" };
      });
      const target = driver.trustedUrl("popup");
      const before = runtime.allWindows().length;
      await driver.openWindowFromPage(window.page, target);
      expect(runtime.allWindows().length).toBe(before);
      allow = true;
      const created = new Promise<RuntimeWindow>((resolve) => runtime.onWindowCreated.once(resolve));
      await driver.openWindowFromPage(window.page, target);
      const popup = await created;
      expect(requests).toEqual([target, target]);
      expect(runtime.allWindows()).toContain(popup);
    });

    test("find in page counts matches and steps through them", async () => {
      const window = await openLoaded("apple banana apple cherry apple");
      const page = window.page;
      expect(await page.findInPage("apple")).toMatchObject({ activeMatchOrdinal: 1, matches: 3 });
      expect(await page.findInPage("apple", { findNext: true })).toMatchObject({
        activeMatchOrdinal: 2,
        matches: 3,
      });
      expect(await page.findInPage("apple", { findNext: true, forward: false })).toMatchObject({
        activeMatchOrdinal: 1,
        matches: 3,
      });
      expect(await page.findInPage("durian")).toMatchObject({ activeMatchOrdinal: 0, matches: 0 });
      page.stopFindInPage("clearSelection");
    });

    test("a child view is in no window list, speaks as the shell's own page and goes with its parent", async () => {
      const parent = await openLoaded();
      const announced: number[] = [];
      runtime.onWindowCreated.on((w) => announced.push(w.id));
      const heard: unknown[] = [];
      runtime.bridge.on("contract:child", (sender, value) => heard.push([sender.shellOwned === true, value]));
      const view = runtime.createChildView(parent, {
        bounds: { x: 20, y: 0, width: 240, height: 40 },
        pageScript: "",
      });
      await view.page.loadURL("about:blank");
      view.show();
      expect({ listed: runtime.allWindows().length, announced, visible: view.isVisible() }).toEqual({
        listed: 1,
        announced: [],
        visible: true,
      });
      expect(view.getBounds()).toEqual({ x: 20, y: 0, width: 240, height: 40 });
      // Its address is no page of the application's, yet its messages reach the shell as its own.
      await driver.pageNotice(view.page, "contract:child", ["hello"]);
      await driver.pageNotice(parent.page, "contract:child", ["from the parent"]);
      await driver.settle();
      expect(heard).toEqual([
        [true, "hello"],
        [false, "from the parent"],
      ]);
      view.hide();
      expect(view.isVisible()).toBe(false);
      parent.destroy();
      await driver.settle();
      expect({ view: view.isDestroyed(), page: view.page.isDestroyed() }).toEqual({ view: true, page: true });
    });

    test("a page captures as PNG", async () => {
      const window = await openLoaded();
      const png = await window.page.capturePage();
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    });

    test("global shortcuts: a refusal is a result", () => {
      const handler = () => {};
      expect(runtime.globalShortcuts.register("CommandOrControl+Shift+Nonsense", handler)).toBe(false);
      expect(runtime.globalShortcuts.register("CommandOrControl+Alt+K", handler)).toBe(true);
      expect(runtime.globalShortcuts.register("CmdOrCtrl+Alt+K", handler)).toBe(false);
      expect(runtime.globalShortcuts.isRegistered("CommandOrControl+Alt+K")).toBe(true);
      runtime.globalShortcuts.unregisterAll();
      expect(runtime.globalShortcuts.isRegistered("CommandOrControl+Alt+K")).toBe(false);
    });

    test("the application menu runs items by accelerator and by label path", () => {
      const clicks: string[] = [];
      runtime.menu.setApplicationMenu([
        {
          label: "File",
          submenu: [
            { label: "New", accelerator: "CommandOrControl+N", click: () => clicks.push("new") },
            { label: "Off", enabled: false, click: () => clicks.push("off") },
          ],
        },
      ]);
      expect(runtime.menu.trigger("CmdOrCtrl+N")).toBe(true);
      expect(runtime.menu.trigger("File > New")).toBe(true);
      expect(runtime.menu.trigger("File > Off")).toBe(false);
      expect(clicks).toEqual(["new", "new"]);
    });
  });
}
