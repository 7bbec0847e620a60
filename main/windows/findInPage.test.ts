/*
 * Drives the find bar through an in-memory runtime: tests press keys in a window's page or send
 * messages as the bar's page, let pending promises run, then check what the bar's page was sent
 * and where its view stands. setUp fills the module variables runtime and find, which afterEach
 * takes down, and returns the window, the logged lines and the child views created so far.
 */
import { afterEach, describe, expect, test } from "vitest";
import { Channels } from "../../pages/channels.js";
import {
  createMemoryRuntime,
  type MemoryChildView,
  type MemoryRuntime,
  type MemoryWindow,
} from "../../runtime/memory/index.js";
import type { Platform } from "../../common/platform.js";
import { createFindInPage, findBarRect, FIND_BAR_SIZE, type FindInPage } from "./findInPage.js";

const f = Channels.findBar;
let runtime: MemoryRuntime;
let find: FindInPage;
afterEach(async () => {
  // Goes first, so remaining bars are destroyed while the runtime that made their views is still
  // running.
  find.dispose();
  await runtime.shutdown();
});

/**
 * Leaving pageScript out gives a stub script, while an explicit null is passed on and stands for a
 * missing one.
 */
function setUp(options: { platform?: Platform; pageScript?: string | null } = {}) {
  runtime = createMemoryRuntime({ platform: options.platform ?? "linux", isTrustedUrl: () => true });
  const lines: string[] = [];
  const views: MemoryChildView[] = [];
  // Bound to the runtime and kept before the method is replaced; the wrapper below would otherwise
  // call itself. Recording the views lets tests reach the bar's page and count how many were made.
  const make = runtime.createChildView.bind(runtime);
  runtime.createChildView = (parent, o) => {
    const view = make(parent, o);
    views.push(view);
    return view;
  };
  find = createFindInPage({
    runtime,
    platform: options.platform ?? "linux",
    pageScript: options.pageScript === undefined ? "/* the bar */" : options.pageScript,
    isTrustedUrl: () => true,
    log: { warn: (m) => void lines.push(m), error: (m) => void lines.push(m) },
    out: { log: (l) => void lines.push(l), error: (l) => void lines.push(l) },
  });
  // Must precede createWindow, because installing equips windows created from then on.
  find.installFindInPage();
  const window = runtime.createWindow({ width: 1000, height: 700 });
  // The text holds "word" three times, counting the one inside "words"; the totals of 3 in the
  // search tests come from here.
  window.page.setText("one word, two words, three word");
  return { window, lines, views };
}

/** Lets the bar's page load and build. */
const settle = async () => {
  // Opening a bar awaits its page load and then its build script, so one turn is not enough. Ten
  // turns of the promise queue cover both without a real timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

type Key = Parameters<MemoryWindow["page"]["pressKey"]>[0];

async function openWithKey(window: MemoryWindow, key: Key = { key: "f", control: true }) {
  const pressed = window.page.pressKey(key);
  await settle();
  return pressed;
}

/**
 * Messages sent through this carry the bar page's identity, which is how the code finds the window
 * to search.
 */
const barPage = (view: MemoryChildView) => view.page.transportFor({ url: "about:blank" });

describe("opening", () => {
  test("Control+F is kept from the page and opens the bar over the content's top right, focused", async () => {
    const { window, views } = setUp();
    expect((await openWithKey(window)).consumed).toBe(true);
    const [view] = views;
    expect(find.barOf(window)?.open).toBe(true);
    expect(view.getBounds()).toEqual({ x: 1000 - 340 - 16, y: 0, width: 340, height: 40 });
    expect({ visible: view.host.isVisible(), focused: view.host.isFocused() }).toEqual({
      visible: true,
      focused: true,
    });
    // The size is sent on each layout, more than once while opening, so the last message is the
    // one checked.
    expect(view.page.sentOn(f.setSize).at(-1)).toEqual([340, 40]);
    expect(view.page.sentOn(f.open)).toEqual([[]]);
    expect(view.host.options).toMatchObject({ frame: false, skipTaskbar: true, noBridge: true });
    expect(runtime.allWindows()).toEqual([window]);
  });

  // Modifiers must match exactly, so an extra Shift or Alt keeps the bar shut, and on darwin
  // Control does not stand in for Command. The capital F case shows that letter case is ignored.
  const keys: { platform: Platform; key: Parameters<MemoryWindow["page"]["pressKey"]>[0]; opens: boolean }[] =
    [
      { platform: "darwin", key: { key: "f", meta: true }, opens: true },
      { platform: "darwin", key: { key: "f", control: true }, opens: false },
      { platform: "linux", key: { key: "F", control: true }, opens: true },
      { platform: "linux", key: { key: "f", control: true, shift: true }, opens: false },
      { platform: "win32", key: { key: "f", control: true, alt: true }, opens: false },
    ];
  for (const k of keys)
    test(`${k.platform}: ${JSON.stringify(k.key)} ${k.opens ? "opens" : "does not open"} the bar`, async () => {
      const { window } = setUp({ platform: k.platform });
      await openWithKey(window, k.key);
      // barOf returns null when no bar was ever made, which counts as not open here.
      expect(find.barOf(window)?.open ?? false).toBe(k.opens);
    });

  test("the bar moves with its window and is laid out again when the window resizes", async () => {
    const { window, views } = setUp();
    await openWithKey(window);
    const [view] = views;
    window.setBounds({ x: 40, y: 50 });
    const origin = view.host.getBounds();
    expect({ x: origin.x - window.getBounds().x, y: origin.y - window.getBounds().y }).toEqual({
      x: 1000 - 340 - 16,
      y: 0,
    });
    // Smaller than the bar both ways: width is min(340, 300) = 300, height is min(40, 30) = 30,
    // and x is 300 - 300 - 16 = -16, raised to 0.
    window.setBounds({ width: 300, height: 30 });
    expect(view.getBounds()).toEqual(findBarRect({ width: 300, height: 30 }));
    expect(view.page.sentOn(f.setSize).at(-1)).toEqual([300, 30]);
  });

  test("a window narrower than the bar gets a bar as wide as its content", () => {
    expect(findBarRect({ width: 200, height: 500 })).toEqual({
      x: 0,
      y: 0,
      width: 200,
      height: FIND_BAR_SIZE.height,
    });
  });

  test("without the bar's page script the bar cannot be built, which is logged", async () => {
    const { window, lines } = setUp({ pageScript: null });
    await openWithKey(window);
    expect(find.barOf(window)).toBeNull();
    expect(lines).toEqual(["[FindInPage] Failed to build find bar: the bar's page script is missing"]);
  });
});

describe("searching", () => {
  test("the bar's steps search the window's page and the counts come back to the bar", async () => {
    const { window, views } = setUp();
    await openWithKey(window);
    const bar = barPage(views[0]);
    bar.notice(f.find, ["word", true, true]);
    // The last argument false continues the session, so the match moves from 1 to 2.
    bar.notice(f.find, ["word", true, false]);
    await settle();
    expect(views[0].page.sentOn(f.result)).toEqual([
      [1, 3],
      [2, 3],
    ]);
    // A new session going backward starts from the end, hence match 3 of 3.
    bar.notice(f.find, ["word", false, true]);
    await settle();
    expect(views[0].page.sentOn(f.result).at(-1)).toEqual([3, 3]);
  });

  test("after the window's page reloads the bar is told its session is gone", async () => {
    const { window, views } = setUp();
    await window.page.loadURL("file:///app/index.html");
    await openWithKey(window);
    // Counted beforehand, so the check measures just the one message that the reload adds.
    const before = views[0].page.sentOn(f.resetSession).length;
    window.page.reload();
    await settle();
    expect(views[0].page.sentOn(f.resetSession).length).toBe(before + 1);
  });

  test("messages of the bar's kind from any other page are refused", async () => {
    const { window, views, lines } = setUp();
    await openWithKey(window);
    // The URL check accepts this page, so the refusal rests on its id not belonging to a bar.
    window.page.pageNotice(f.find, "word", true, true);
    window.page.pageNotice(f.close);
    await settle();
    expect(views[0].page.sentOn(f.result)).toEqual([]);
    expect(find.barOf(window)?.open).toBe(true);
    expect(lines.filter((l) => l.includes("no find bar"))).toHaveLength(2);
  });
});

describe("closing", () => {
  test("Escape in the window's page closes the bar, the page still gets the key, focus goes back", async () => {
    const { window, views } = setUp();
    await openWithKey(window);
    expect(window.page.pressKey({ key: "Escape" }).consumed).toBe(false);
    expect(find.barOf(window)?.open).toBe(false);
    expect(views[0].page.sentOn(f.reset)).toEqual([[]]);
    expect({ barVisible: views[0].host.isVisible(), windowFocused: window.isFocused() }).toEqual({
      barVisible: false,
      windowFocused: true,
    });
  });

  test("the bar's own close and Escape close it; closing a bar that is not open does nothing", async () => {
    const { window, views } = setUp();
    await openWithKey(window);
    barPage(views[0]).notice(f.close, []);
    expect(find.barOf(window)?.open).toBe(false);
    // The bar is already shut, so neither this nor the Escape below sends a second reset.
    barPage(views[0]).notice(f.close, []);
    window.page.pressKey({ key: "Escape" });
    expect(views[0].page.sentOn(f.reset)).toHaveLength(1);
    await openWithKey(window);
    // Closing hides the view instead of destroying it, so reopening reuses the same one.
    expect(views).toHaveLength(1);
    expect(find.barOf(window)?.open).toBe(true);
  });

  test("a window that closes takes its bar with it", async () => {
    const { window, views } = setUp();
    await openWithKey(window);
    window.close();
    expect({ view: views[0].isDestroyed(), page: views[0].page.isDestroyed() }).toEqual({
      view: true,
      page: true,
    });
  });
});
