/*
 * Runs the quick panel through its whole life against an in-memory runtime: start-up, hot key
 * choice and trial, hiding and locking, saved placement and teardown. `setUp` builds the rig, may
 * seed the config file, then creates and initialises the panel; the file helpers and `press` read
 * the shared `rig`, so they work only after that call. Timers are fake, so the 10 s confirmation
 * and the 120 s lock are stepped by hand. Outcomes are read from the window, the panel's state and
 * the file on disk.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Channels } from "../../pages/channels.js";
import type { MemoryWindow } from "../../runtime/memory/index.js";
import { systemClock } from "../../common/clock.js";
import { createAuxiliaryRig, settle, type AuxiliaryRig } from "../../test-support/auxiliaryRig.js";
import {
  createAlfredQuickPanel,
  DISMISS_LOCK_TIMEOUT_MS,
  HOTKEY_CONFIRMATION_TIMEOUT_MS,
} from "./quickPanel.js";
import { QUICK_INPUT_FILE } from "./quickInputConfig.js";

let rig: AuxiliaryRig;
beforeEach(() => void vi.useFakeTimers());
// The rig goes first, while the fake timers are still installed, so timers the panel started are
// cancelled on the clock that made them.
afterEach(() => {
  rig.dispose();
  vi.useRealTimers();
});

const DEFAULT = "CommandOrControl+Shift+Space";
const FALLBACK = "Control+Alt+Space";

/**
 * The config has to be on disk before `initAlfredQuickPanel`, which reads it once. Without
 * `config` no file is written, which lets tests check that the panel leaves it absent.
 * Accelerators in `taken` fail to register, as if another application held them.
 */
function setUp(options: { taken?: string[]; config?: unknown } = {}) {
  rig = createAuxiliaryRig({ shortcutsTakenElsewhere: options.taken, systemDark: true });
  if (options.config !== undefined) {
    mkdirSync(path.dirname(configFile()), { recursive: true });
    writeFileSync(configFile(), JSON.stringify(options.config));
  }
  const switcherOpened: number[] = [];
  const panel = createAlfredQuickPanel({
    runtime: rig.runtime,
    platform: "linux",
    homeDir: rig.homeDir,
    frontend: rig.frontend,
    clock: systemClock,
    out: rig.out,
    // Answers false, as when no window is left; the panel ignores the answer, so the tests just
    // count the calls.
    openWindowSwitcherInMostRecent: () => {
      switcherOpened.push(Date.now());
      return false;
    },
  });
  const window = panel.initAlfredQuickPanel() as MemoryWindow;
  return { panel, window, switcherOpened };
}

const configFile = () => rig.quorvelFile(QUICK_INPUT_FILE);
const readConfig = () => JSON.parse(readFileSync(configFile(), "utf8")) as Record<string, unknown>;
const press = (accelerator: string) => rig.runtime.globalShortcuts.press(accelerator);

describe("start-up and the hot key", () => {
  test("a hidden resident panel on its route, with the default hot key toggling it", async () => {
    const { panel, window } = setUp();
    expect(window.options).toMatchObject({
      width: 840,
      height: 560,
      minWidth: 640,
      minHeight: 420,
      frame: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      backgroundColor: "#0a0a0a",
      show: false,
    });
    await settle();
    expect(window.isVisible()).toBe(false);
    expect(window.page.getURL()).toMatch(/index\.html#\/alfred-quick$/);
    expect(panel.getAlfredQuickHotkeyState()).toEqual({
      hotkey: DEFAULT,
      requested: DEFAULT,
      fallbackUsed: false,
      error: null,
    });
    // A repeated init hands back the live window and creates no second one.
    expect(panel.initAlfredQuickPanel()).toBe(window);

    press(DEFAULT);
    expect(window.isVisible()).toBe(true);
    // One event with no arguments: the inner array is the argument list of the single send.
    expect(window.page.sentOn(Channels.alfredPanel.shown)).toEqual([[]]);
    press(DEFAULT);
    expect(window.isVisible()).toBe(false);
    expect(rig.out.lines).toContain("[AlfredQuickPanel] Resident panel created");
  });

  test("with the default owned elsewhere the fallback is registered and the file is left alone", () => {
    const { panel } = setUp({ taken: [DEFAULT] });
    expect(panel.getAlfredQuickHotkeyState()).toEqual({
      hotkey: FALLBACK,
      requested: DEFAULT,
      fallbackUsed: true,
      error: null,
    });
    expect(existsSync(configFile())).toBe(false);
  });

  // Registration succeeds at first and the refusal arrives later. The panel then walks its
  // candidates again without the refused key, and `requested` still names the default because the
  // choice itself has not changed.
  test("a desktop that refuses the default after registering it leaves the fallback in charge", () => {
    const { panel } = setUp();
    expect(panel.getAlfredQuickHotkeyState().hotkey).toBe(DEFAULT);
    rig.runtime.globalShortcuts.refuse(DEFAULT);
    expect(panel.getAlfredQuickHotkeyState()).toEqual({
      hotkey: FALLBACK,
      requested: DEFAULT,
      fallbackUsed: true,
      error: null,
    });
    expect(rig.runtime.globalShortcuts.isRegistered(FALLBACK)).toBe(true);
    expect(existsSync(configFile())).toBe(false);
  });

  test("with every candidate owned elsewhere the panel exists and the state names what was tried", () => {
    // The default is free here and yet not tried: the candidates are the stored key followed by
    // the fallbacks, so a custom key that fails does not lead back to the default.
    const { panel } = setUp({ taken: ["Alt+K", FALLBACK], config: { hotkey: "Alt+K" } });
    expect(panel.getAlfredQuickHotkeyState()).toEqual({
      hotkey: null,
      requested: "Alt+K",
      fallbackUsed: false,
      error: "none of Alt+K, Control+Alt+Space could be registered — another application owns them",
    });
    expect(panel.showAlfredQuickPanel()).toBe(true);
  });

  // The rejection has to happen while the file is read. Had "Hyper+A" reached the registration
  // loop, it would have been skipped there and the fallback, not the default, would be active.
  test("a stored hot key that fails validation is read as the default", () => {
    const { panel } = setUp({ config: { hotkey: "Hyper+A", bounds: null, version: "1.0" } });
    expect(panel.getAlfredQuickHotkeyState().hotkey).toBe(DEFAULT);
  });
});

describe("recording and confirming a new hot key", () => {
  test("invalid, already in use, and a trial", () => {
    const { panel } = setUp({ taken: ["Alt+J"] });
    // An invalid text is turned down before anything is registered, so `requested` still shows the
    // current key and not the rejected text.
    expect(panel.setAlfredQuickHotkey("Ctrl+Ctrl+A")).toEqual({
      hotkey: null,
      requested: DEFAULT,
      fallbackUsed: false,
      error: '"Ctrl+Ctrl+A" is not a valid shortcut',
      invalid: true,
    });
    const inUse = (acc: string) => ({
      hotkey: null,
      requested: acc,
      fallbackUsed: false,
      invalid: false,
      error: `"${acc}" is already in use — it may be your current shortcut or owned by another app. Record a different one.`,
    });
    // The panel itself holds the default, so recording the current key again looks the same as a
    // key owned by another application.
    expect(panel.setAlfredQuickHotkey(DEFAULT)).toEqual(inUse(DEFAULT));
    expect(panel.setAlfredQuickHotkey("Alt+J")).toEqual(inUse("Alt+J"));
    expect(panel.setAlfredQuickHotkey("Alt+K")).toEqual({
      hotkey: "Alt+K",
      requested: "Alt+K",
      fallbackUsed: false,
      invalid: false,
      error: null,
      trial: true,
    });
    // Recording never touches the committed hot key.
    expect(panel.getAlfredQuickHotkeyState().hotkey).toBe(DEFAULT);
  });

  test("a press of the trial within 10 s commits it, writes it and replaces the old hot key", async () => {
    const { panel, window } = setUp();
    panel.setAlfredQuickHotkey("Alt+K");
    press("Alt+K"); // no confirmation pending: nothing happens
    expect(window.isVisible()).toBe(false);
    const confirmed = panel.armHotkeyConfirmation();
    // One millisecond before the limit, 9,999 of 10,000, the confirmation is still open.
    vi.advanceTimersByTime(HOTKEY_CONFIRMATION_TIMEOUT_MS - 1);
    press("Alt+K");
    expect(await confirmed).toBe(true);
    expect(panel.getAlfredQuickHotkeyState()).toEqual({
      hotkey: "Alt+K",
      requested: "Alt+K",
      fallbackUsed: false,
      error: null,
    });
    // The commit writes just the hot key; the store fills in the null bounds and the version.
    expect(readConfig()).toEqual({ hotkey: "Alt+K", bounds: null, version: "1.0" });
    expect(rig.runtime.globalShortcuts.isRegistered(DEFAULT)).toBe(false);
    // The same key now has the toggle as its handler, so this press opens the panel where the
    // trial's press did not.
    press("Alt+K");
    expect(window.isVisible()).toBe(true);
  });

  // Settling the first confirmation also cancels its timer, which would otherwise release the
  // trial while the second is waiting for it.
  test("a second confirmation answers the first false at once and waits for the same trial", async () => {
    const { panel } = setUp();
    panel.setAlfredQuickHotkey("Alt+K");
    const first = panel.armHotkeyConfirmation();
    const second = panel.armHotkeyConfirmation();
    expect(await first).toBe(false);
    press("Alt+K");
    expect(await second).toBe(true);
  });

  test("on time-out the trial is released and the committed hot key stays", async () => {
    const { panel } = setUp();
    panel.setAlfredQuickHotkey("Alt+K");
    const confirmed = panel.armHotkeyConfirmation();
    vi.advanceTimersByTime(HOTKEY_CONFIRMATION_TIMEOUT_MS);
    expect(await confirmed).toBe(false);
    expect(rig.runtime.globalShortcuts.isRegistered("Alt+K")).toBe(false);
    expect(rig.runtime.globalShortcuts.isRegistered(DEFAULT)).toBe(true);
    // A trial that runs out leaves no trace on disk, so the next start uses the old key.
    expect(existsSync(configFile())).toBe(false);
  });

  test("without a trial the confirmation only times out, even when the committed hot key is pressed", async () => {
    const { panel } = setUp();
    const confirmed = panel.armHotkeyConfirmation();
    // The committed key is bound to the toggle and not to the trial handler, so pressing it shows
    // the panel and leaves the confirmation waiting.
    press(DEFAULT);
    vi.advanceTimersByTime(HOTKEY_CONFIRMATION_TIMEOUT_MS);
    expect(await confirmed).toBe(false);
  });
});

describe("showing, hiding and the dismiss lock", () => {
  test("the panel hides when another window takes the focus, except while the lock is on", () => {
    const { panel, window } = setUp();
    const other = rig.runtime.createWindow({});
    panel.showAlfredQuickPanel();
    expect(panel.setAlfredQuickDismissLock(true)).toBe(true);
    other.focus();
    expect(window.isVisible()).toBe(true);
    // Expiry drops the lock but does not hide the panel. It takes a fresh loss of focus to do
    // that, hence the focus going back and forth below.
    vi.advanceTimersByTime(DISMISS_LOCK_TIMEOUT_MS);
    expect(panel.isAlfredQuickDismissLocked()).toBe(false);
    window.focus();
    other.focus();
    expect(window.isVisible()).toBe(false);
  });

  test("the lock ends on focus, on hide and on the next call", () => {
    const { panel, window } = setUp();
    panel.showAlfredQuickPanel();
    panel.setAlfredQuickDismissLock(true);
    // The answer is the lock's new state, not whether the call succeeded.
    expect(panel.setAlfredQuickDismissLock(false)).toBe(false);
    expect(panel.isAlfredQuickDismissLocked()).toBe(false);
    panel.setAlfredQuickDismissLock(true);
    expect(panel.hideAlfredQuickPanel()).toBe(true);
    expect(panel.isAlfredQuickDismissLocked()).toBe(false);
    // The panel is hidden already, so there is nothing to do and the answer is false.
    expect(panel.hideAlfredQuickPanel()).toBe(false);
    panel.showAlfredQuickPanel();
    window.blur();
    // The lock is set after the blur, so the focus on the next line is what ends it.
    panel.setAlfredQuickDismissLock(true);
    window.focus();
    expect(panel.isAlfredQuickDismissLocked()).toBe(false);
  });

  test("Escape hides; Control+Q hides and opens the switcher in the most recent window", () => {
    const { panel, window, switcherOpened } = setUp();
    panel.showAlfredQuickPanel();
    expect(window.page.pressKey({ key: "Escape" }).consumed).toBe(true);
    expect(window.isVisible()).toBe(false);
    panel.showAlfredQuickPanel();
    window.page.pressKey({ key: "q", control: true });
    expect(window.isVisible()).toBe(false);
    expect(switcherOpened).toHaveLength(1);
  });

  test("a page that drifted off the route is reloaded on show", () => {
    const { panel, window } = setUp();
    // The address still ends in `index.html` with a hash; it is the missing `#/alfred-quick` that
    // marks the page as drifted.
    window.page.navigateFromPage("file:///elsewhere/index.html#/tasks");
    panel.showAlfredQuickPanel();
    expect(window.page.getURL()).toMatch(/#\/alfred-quick$/);
    expect(rig.out.lines).toContain("[AlfredQuickPanel] Panel drifted off its route, reloading");
  });
});

describe("the panel's place", () => {
  test("a move while visible is saved and used at the next show; a move while hidden is not", () => {
    const { panel, window } = setUp();
    panel.showAlfredQuickPanel();
    // With nothing saved the default size is centred across the display: 300 + 840 / 2 = 720, the
    // middle of a 1440-wide work area.
    expect(window.getBounds()).toEqual({ x: 300, y: 198, width: 840, height: 560 });
    window.setBounds({ x: 120, y: 90 });
    expect(readConfig()).toEqual({
      hotkey: DEFAULT,
      bounds: { x: 120, y: 90, width: 840, height: 560 },
      version: "1.0",
    });
    panel.hideAlfredQuickPanel();
    // Moves while hidden are ignored, so the next show returns to x 120, y 90 and not to 500, 500.
    window.setBounds({ x: 500, y: 500 });
    expect(readConfig().bounds).toEqual({ x: 120, y: 90, width: 840, height: 560 });
    panel.showAlfredQuickPanel();
    expect(window.getBounds()).toEqual({ x: 120, y: 90, width: 840, height: 560 });
  });

  test("saved bounds on a disconnected display: centred under the pointer with the saved size", () => {
    // No display covers x 2400, so the position is dropped and the size kept. The width rounds
    // from 700.6 to 701, and (1440 - 701) / 2 = 369.5 rounds to 370. The top stays at 198 although
    // this panel is less tall than the default one.
    const { panel, window } = setUp({ config: { bounds: { x: 2400.4, y: 80, width: 700.6, height: 480 } } });
    panel.showAlfredQuickPanel();
    expect(window.getBounds()).toEqual({ x: 370, y: 198, width: 701, height: 480 });
  });
});

describe("ending", () => {
  test("destroy releases every shortcut and the window; show then answers false", () => {
    const { panel, window } = setUp();
    // Leaves a trial registered beside the committed key, so the check below covers both.
    panel.setAlfredQuickHotkey("Alt+K");
    panel.destroyAlfredQuickPanel();
    expect(rig.runtime.globalShortcuts.entries()).toEqual([]);
    expect(window.isDestroyed()).toBe(true);
    expect(panel.getAlfredQuickPanelWindow()).toBeNull();
    expect(panel.showAlfredQuickPanel()).toBe(false);
    // Init works once per instance, so after destroy it answers null and does not build a new
    // window.
    expect(panel.initAlfredQuickPanel()).toBeNull();
  });

  test("a closed panel is forgotten and not created again; quitting releases the shortcuts", () => {
    const { panel, window } = setUp();
    expect(panel.isAlfredQuickPanelWindow(window)).toBe(true);
    window.userClose();
    expect(panel.getAlfredQuickPanelWindow()).toBeNull();
    expect(panel.isAlfredQuickPanelWindow(window)).toBe(false);
    // Closing the window does not release the hot key. A press still reaches the toggle, which
    // finds no live panel and answers false; quitting is what clears the registrations.
    expect(panel.toggleAlfredQuickPanel()).toBe(false);
    rig.runtime.app.quit();
    expect(rig.runtime.globalShortcuts.entries()).toEqual([]);
  });
});
