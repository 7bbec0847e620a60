import { afterEach, describe, expect, test, vi } from "vitest";
import { Channels } from "../../pages/channels.js";
import type { MenuItemTemplate } from "../../runtime/types.js";
import { createShellHarness, type ShellHarness } from "../../test-support/shellHarness.js";
import { buildApplicationMenu, TAB_ACTION_TIMEOUT_MS } from "./applicationMenu.js";
import { systemClock } from "../../common/clock.js";

let harness: ShellHarness | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await harness?.dispose();
  harness = null;
});

function outline(items: MenuItemTemplate[]): unknown[] {
  return items.map((i) =>
    i.submenu
      ? { [i.label ?? i.role!]: outline(i.submenu) }
      : i.type === "separator"
        ? "-"
        : `${i.label ?? i.role}${i.accelerator ? ` ${i.accelerator}` : ""}`,
  );
}

test("macOS menu", () => {
  expect(
    outline(buildApplicationMenu({ platform: "darwin", appName: "Quorvel", clock: systemClock }).template),
  ).toEqual([
    { Quorvel: ["about", "-", "hide", "hideOthers", "unhide", "-", "quit"] },
    { Edit: ["undo", "redo", "-", "cut", "copy", "paste", "selectAll"] },
    { View: ["Reload CmdOrCtrl+R", "-", "toggleDevTools"] },
    { History: ["Back Cmd+[", "Forward Cmd+]"] },
    { Window: ["New Tab CmdOrCtrl+T", "-", "Close CmdOrCtrl+W", "minimize", "-", "front"] },
  ]);
});

test("Linux and Windows menu", () => {
  const menu = buildApplicationMenu({ platform: "linux", appName: "Quorvel", clock: systemClock });
  expect(outline(menu.template).slice(2)).toEqual([
    { History: ["Back Alt+Left", "Forward Alt+Right"] },
    { Window: ["New Tab CmdOrCtrl+T", "-", "Close CmdOrCtrl+W", "minimize"] },
  ]);
  // The reload item only shows its shortcut; every window's own reload key does the work.
  expect(menu.keyItems.map((i) => i.label)).toEqual(["Back", "Forward", "New Tab", "Close"]);
});

async function loadedShell() {
  harness = createShellHarness({});
  const h = harness;
  await h.shell.start();
  await vi.waitFor(() => expect(h.out.text()).toContain("Frontend loaded successfully"));
  return { h, window: h.mainWindow()! };
}

describe("in every window", () => {
  test("Control+R reloads the page exactly once; so does the menu's Reload", async () => {
    const { h, window } = await loadedShell();
    const loads = window.page.loadedUrls.length;
    expect(window.page.pressKey({ key: "r", control: true }).consumed).toBe(true);
    expect(window.page.loadedUrls.length).toBe(loads + 1);
    expect(window.page.pressKey({ key: "r", control: true, shift: true }).consumed).toBe(false);
    window.focus();
    expect(h.runtime.menu.trigger("View > Reload")).toBe(true);
    expect(window.page.loadedUrls.length).toBe(loads + 2);
  });

  test("Alt+Left and Alt+Right push history events to the page", async () => {
    const { window } = await loadedShell();
    window.page.pressKey({ key: "ArrowLeft", code: "ArrowLeft", alt: true });
    window.page.pressKey({ key: "ArrowRight", code: "ArrowRight", alt: true });
    expect(window.page.sent.map((e) => e.channel)).toEqual([
      Channels.navigation.historyBack,
      Channels.navigation.historyForward,
    ]);
  });

  test("Control+T runs the page's new-tab function as a user gesture", async () => {
    const { window } = await loadedShell();
    window.page.pressKey({ key: "t", control: true });
    expect(window.page.executed).toEqual([
      { code: expect.stringContaining("__qvNewTab"), userGesture: true },
    ]);
  });

  const closeCases = [
    { name: "a page that closed its active tab keeps its window", answer: () => true, closed: false },
    { name: "a page without tabs loses its window", answer: () => false, closed: true },
    {
      name: "a page that fails loses its window",
      answer: () => Promise.reject(new Error("boom")),
      closed: true,
    },
  ];
  for (const c of closeCases) {
    test(`Control+W: ${c.name}`, async () => {
      const { h, window } = await loadedShell();
      h.shell.setQuitting(true);
      window.page.setScriptHandler(c.answer);
      window.page.pressKey({ key: "w", control: true });
      await vi.waitFor(() => expect(window.page.executed).toHaveLength(1));
      await new Promise((r) => setTimeout(r, 10));
      expect(window.isDestroyed()).toBe(c.closed);
    });
  }

  test("Control+W: a page that hangs loses its window after 250 ms", async () => {
    const { h, window } = await loadedShell();
    h.shell.setQuitting(true);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    window.page.setScriptHandler(() => new Promise(() => {}));
    window.page.pressKey({ key: "w", control: true });
    await vi.advanceTimersByTimeAsync(TAB_ACTION_TIMEOUT_MS - 1);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("links of secondary windows", () => {
  test("same-page and blank addresses open a child window; web addresses the browser; others nothing", async () => {
    const { h, window } = await loadedShell();
    const secondary = h.runtime.createWindow({});
    await secondary.page.loadURL(`${window.page.getURL()}#/tasks/1`);
    const outcomes = [
      `${window.page.getURL()}#/other`,
      "about:blank",
      "",
      "file:///somewhere/else.html",
      "https://example.com/",
      "custom-app://run",
    ].map((url) => secondary.page.openWindowFromPage(url).decision.action);
    expect(outcomes).toEqual(["allow", "allow", "allow", "deny", "deny", "deny"]);
    await vi.waitFor(() => expect(h.runtime.system.openedExternal).toEqual(["https://example.com/"]));
  });
});
