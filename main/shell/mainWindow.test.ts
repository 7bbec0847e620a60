import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Channels } from "../../pages/channels.js";
import { FakeBackend } from "../../test-support/fakeBackend.js";
import {
  createShellHarness,
  type ShellHarness,
  type ShellHarnessOptions,
} from "../../test-support/shellHarness.js";
import type { WindowKindPart } from "../shared/shellParts.js";
import { windowKindDouble, workspacesDouble } from "../../test-support/shellPartDoubles.js";

let harness: ShellHarness | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await harness?.dispose();
  harness = null;
});

/** The shell started, with its main window loaded. */
async function withMainWindow(options: ShellHarnessOptions = {}) {
  harness = createShellHarness(options);
  const h = harness;
  await h.shell.start();
  await vi.waitFor(() => expect(h.out.text()).toContain("Frontend loaded successfully"));
  return { h, window: h.mainWindow()! };
}

const windows = (n: number): WindowKindPart => windowKindDouble(n);

describe("creation", () => {
  const cases = [
    { platform: "linux" as const, args: ["--qv-window-role=main"], overlay: undefined },
    {
      platform: "win32" as const,
      args: ["--qv-window-role=main", "--qv-title-bar=win"],
      overlay: { color: "#00000000", symbolColor: "#404040", height: 32 },
    },
    {
      platform: "darwin" as const,
      args: ["--qv-window-role=main", "--qv-title-bar=mac"],
      overlay: undefined,
    },
  ];
  for (const c of cases) {
    test(`on ${c.platform}: hidden at first, the app's entry page, the main role and the title-bar kind`, async () => {
      const { h, window } = await withMainWindow({ platform: c.platform });
      expect(window.options).toMatchObject({ width: 1200, height: 800, title: "quorvel", show: false });
      expect(window.options.pageArguments).toEqual(c.args);
      expect(window.options.titleBarOverlay).toEqual(c.overlay);
      expect(window.page.loadedUrls).toEqual([
        pathToFileURL(
          h.out
            .text()
            .filter((l) => /^Loading frontend from: /.test(l))[0]!
            .replace("Loading frontend from: ", ""),
        ).href,
      ]);
      expect(window.page.cacheClears).toBe(1);
      expect(window.isVisible()).toBe(true);
      expect(h.out.text()).toEqual([
        "[ServerDefault] install marker: existing",
        "Starting backend...",
        "Backend started at http://localhost:24816",
        expect.stringMatching(/^Loading frontend from: .*app\/index\.html$/),
        "Window ready to show",
        "Frontend loaded successfully",
      ]);
    });
  }

  test("a window still hidden 500 ms after its first load is shown", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    harness = createShellHarness({});
    const h = harness;
    await h.shell.start();
    for (let i = 0; i < 50 && !h.out.text().includes("Frontend loaded successfully"); i++) {
      await vi.advanceTimersByTimeAsync(0);
    }
    const window = h.mainWindow()!;
    window.hide();
    await vi.advanceTimersByTimeAsync(499);
    expect(window.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isVisible()).toBe(true);
    expect(h.out.text()).toContain("Window not showing after 500ms, forcing show");
  });

  test("each later load pushes the backend ready event while the backend is ready", async () => {
    const { h, window } = await withMainWindow();
    expect(window.page.sentOn(Channels.backend.ready)).toEqual([]);
    window.page.reload();
    await vi.waitFor(() =>
      expect(window.page.sentOn(Channels.backend.ready)).toEqual([[{ url: "http://localhost:24816" }]]),
    );
    expect(h.out.text()).toContain("Frontend finished loading, sending backend URL");
  });

  test("with the backend failed, a reload says so and pushes nothing; after a retry it pushes the address", async () => {
    const backend = new FakeBackend();
    harness = createShellHarness({ backend });
    const h = harness;
    await h.shell.start();
    await vi.waitFor(() => expect(backend.pendingStarts).toBe(1));
    backend.fail(new Error("Backend process exited - Code: 1, Signal: null"));
    await vi.waitFor(() => expect(h.out.text()).toContain("Frontend loaded successfully"));
    const window = h.mainWindow()!;
    expect(
      h.out
        .text()
        .filter((l) => /^\[Backend\] not running, opening the window anyway: \{"state":"failed"/.test(l)),
    ).toHaveLength(1);
    window.page.reload();
    await vi.waitFor(() =>
      expect(h.out.text()).toContain("Frontend finished loading without a running backend (card 03fa452a)"),
    );
    expect(window.page.sentOn(Channels.backend.ready)).toEqual([]);

    const retry = h.shell.startEmbeddedBackend();
    backend.succeed();
    expect(await retry).toEqual({ state: "ready", url: "http://localhost:24816" });
    window.page.reload();
    await vi.waitFor(() =>
      expect(window.page.sentOn(Channels.backend.ready)).toEqual([[{ url: "http://localhost:24816" }]]),
    );
  });

  test("a failed load fails the creation; the window stays and shows why", async () => {
    harness = createShellHarness({});
    const h = harness;
    h.runtime.onWindowCreated.once((w) => {
      const fail = () =>
        w.page.isLoading() ? w.page.failLoad(-6, "ERR_FILE_NOT_FOUND") : queueMicrotask(fail);
      fail();
    });
    await h.shell.start();
    await vi.waitFor(() =>
      expect(h.out.text()).toContain(
        "Failed to create window: ERR_FILE_NOT_FOUND (-6) loading '" + h.mainWindow()?.page.getURL() + "'",
      ),
    );
    expect(h.mainWindow()!.isVisible()).toBe(true);
    expect(h.exitCodes).toEqual([]);
  });
});

test("a cache that cannot be cleared is logged and the page still loads", async () => {
  harness = createShellHarness({});
  const h = harness;
  h.runtime.onWindowCreated.once((w) => {
    w.page.clearCache = () => Promise.reject(new Error("Network.enable: not found"));
  });
  await h.shell.start();
  await vi.waitFor(() => expect(h.out.text()).toContain("Frontend loaded successfully"));
  expect(h.out.text()).toContain("[Main] could not clear the web cache: Network.enable: not found");
});

describe("closing", () => {
  const cases = [
    { platform: "linux" as const, closes: true, quits: true },
    { platform: "darwin" as const, closes: true, quits: false },
    { platform: "win32" as const, closes: false, quits: false },
  ];
  for (const c of cases) {
    test(`on ${c.platform} without secondary windows it ${c.closes ? "closes" : "only hides"}`, async () => {
      const { h, window } = await withMainWindow({ platform: c.platform });
      expect(window.userClose()).toBe(c.closes);
      expect(window.isDestroyed()).toBe(c.closes);
      if (!c.closes) expect(window.isVisible()).toBe(false);
      await vi.waitFor(() => expect(h.exitCodes).toEqual(c.quits ? [0] : []));
    });
  }

  test("on Windows the tray's Show Quorvel brings the hidden window back with its page", async () => {
    const { h, window } = await withMainWindow({ platform: "win32" });
    window.userClose();
    const tray = h.runtime.tray.created[0]!;
    expect(tray.toolTip).toBe("Quorvel");
    tray.contextMenu![0]!.click!(null);
    expect(window.isVisible()).toBe(true);
    expect(window.page.loadedUrls).toHaveLength(1);
  });

  test("with secondary windows open it asks; Cancel keeps everything, Close All quits", async () => {
    const parts = { workspaces: workspacesDouble(2), stickers: windows(1) };
    const { h, window } = await withMainWindow({ platform: "win32", parts });
    h.runtime.dialogs.queueMessageBoxResponse(1);
    expect(window.userClose()).toBe(false);
    await vi.waitFor(() => expect(h.runtime.dialogs.asked).toHaveLength(1));
    expect(h.runtime.dialogs.asked[0]).toMatchObject({
      parentId: window.id,
      options: {
        message: "You still have 3 open window(s).",
        detail: "2 workspace(s), 1 sticker(s) will be closed. Do you want to continue?",
      },
    });
    await new Promise((r) => setImmediate(r));
    expect([window.isDestroyed(), window.isVisible(), h.shell.isQuitting()]).toEqual([false, true, false]);

    h.runtime.dialogs.queueMessageBoxResponse(0);
    window.userClose();
    await vi.waitFor(() => expect(h.exitCodes).toEqual([0]));
    expect(h.shell.isQuitting()).toBe(true);
  });

  test("while quitting it closes without a question", async () => {
    const { h, window } = await withMainWindow({ parts: { stickers: windows(4) } });
    h.shell.setQuitting(true);
    expect(window.userClose()).toBe(true);
    expect(h.runtime.dialogs.asked).toEqual([]);
  });
});

describe("links, navigation and keys", () => {
  test("web addresses go to the default browser; in-app and other schemes open nothing; no child window", async () => {
    const { h, window } = await withMainWindow();
    const urls = [
      "https://example.com/a",
      "mailto:a@example.com",
      "note:123",
      "file:///etc/passwd",
      "task:1",
    ];
    const decisions = urls.map((url) => window.page.openWindowFromPage(url).decision.action);
    expect(decisions).toEqual(["deny", "deny", "deny", "deny", "deny"]);
    await vi.waitFor(() =>
      expect(h.runtime.system.openedExternal).toEqual(["https://example.com/a", "mailto:a@example.com"]),
    );
    expect(h.runtime.allWindows()).toHaveLength(1);
  });

  test("navigation to an in-app address is cancelled, other navigation proceeds", async () => {
    const { window } = await withMainWindow();
    expect(window.page.navigateFromPage("note:abc")).toBe(false);
    expect(window.page.navigateFromPage("nav:/tasks")).toBe(false);
    expect(window.page.navigateFromPage("file:///elsewhere/index.html")).toBe(true);
  });

  const devToolsKeys = [
    { key: "F12" },
    { key: "I", control: true, shift: true },
    { key: "I", meta: true, alt: true },
  ];
  for (const k of devToolsKeys) {
    test(`${JSON.stringify(k)} toggles the developer tools and is kept from the page`, async () => {
      const { window } = await withMainWindow();
      expect(window.page.pressKey(k).consumed).toBe(true);
      expect(window.page.isDevToolsOpened()).toBe(true);
      window.page.pressKey({ ...k, type: "keyUp" });
      expect(window.page.isDevToolsOpened()).toBe(true);
      window.page.pressKey(k);
      expect(window.page.isDevToolsOpened()).toBe(false);
    });
  }
});
