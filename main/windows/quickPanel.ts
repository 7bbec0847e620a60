/*
 * Keeps one hidden window resident and shows or hides it through a global hot key. Init reads the
 * stored config, places the window, attaches its listeners, loads the route and registers a key,
 * falling back to another when the wanted one is unavailable. A new key goes through a trial:
 * `setAlfredQuickHotkey` registers it, `armHotkeyConfirmation` waits, and a press in time commits
 * and stores it. The functions share closure state for the window, the active and trial keys, the
 * dismiss lock and the saved bounds, so changes to one must keep the others in step.
 */
import { Channels } from "../../pages/channels.js";
import type { KeyBinding, Rectangle, Runtime, RuntimeWindow } from "../../runtime/types.js";
import type { Clock } from "../../common/clock.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import type { Platform } from "../../common/platform.js";
import { registerDevToolsShortcuts } from "../shared/devToolsShortcuts.js";
import type { FrontendSource } from "../shared/appRoute.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import {
  DEFAULT_QUICK_PANEL_HOTKEY,
  isValidAccelerator,
  QUICK_PANEL_HOTKEY_FALLBACKS,
} from "./hotkeyAccelerator.js";
import { quickPanelBounds } from "./panelBounds.js";
import { createQuickInputStore, quickInputPath } from "./quickInputConfig.js";
import { loadAppRoute } from "../shared/appRoute.js";
import { errorMessage } from "../../common/errors.js";
import type { HotkeyState, HotkeyTrialResult } from "../../pages/pageTypes.js";
import { sendPageEvent } from "../../main/shared/pageEvents.js";
export type { HotkeyState, HotkeyTrialResult } from "../../pages/pageTypes.js";

export const QUICK_PANEL_TAG = "[AlfredQuickPanel]";
export const QUICK_PANEL_ROUTE = "/alfred-quick";
export const QUICK_PANEL_MIN_WIDTH = 640;
export const QUICK_PANEL_MIN_HEIGHT = 420;
/** A page locks the panel open while a system dialog holds the focus, never longer than this. */
export const DISMISS_LOCK_TIMEOUT_MS = 120_000;
/** A recorded hot key must be pressed within this time to replace the committed one. */
export const HOTKEY_CONFIRMATION_TIMEOUT_MS = 10_000;
const DARK_BACKGROUND = "#0a0a0a";
const LIGHT_BACKGROUND = "#ffffff";

const ESCAPE_KEY: KeyBinding = { key: "Escape" };
/** Control+Q on every platform, the window switcher's key. */
const WINDOW_SWITCHER_KEY: KeyBinding = { key: "q", control: true, alt: false, shift: false, meta: false };

export interface QuickPanelDeps {
  runtime: Runtime;
  /**
   * Picks just the window type: `panel` on darwin, `normal` elsewhere.
   */
  platform: Platform;
  homeDir: string;
  frontend: FrontendSource;
  clock: Clock;
  out: ShellOutput;
  /** Opens the window switcher in the most recently used window; false when none is left. */
  openWindowSwitcherInMostRecent?(): boolean;
}

export interface AlfredQuickPanel {
  /** Creates the panel once; later calls answer the live panel, or null once it has closed. */
  initAlfredQuickPanel(): RuntimeWindow | null;
  /**
   * Also moves the panel to its place and focuses it, even when it is visible already; false when
   * there is no live panel.
   */
  showAlfredQuickPanel(): boolean;
  /**
   * False when the panel is already hidden or gone.
   */
  hideAlfredQuickPanel(): boolean;
  toggleAlfredQuickPanel(): boolean;
  isAlfredQuickPanelVisible(): boolean;
  getAlfredQuickHotkeyState(): HotkeyState;
  /**
   * Registers the key as a trial beside the committed one; `getAlfredQuickHotkeyState` does not
   * change until the trial is confirmed.
   */
  setAlfredQuickHotkey(accelerator: string): HotkeyTrialResult;
  /**
   * Resolves true when the trial key is pressed in time, and false on time-out, on a newer call or
   * on destroy. It does not reject.
   */
  armHotkeyConfirmation(): Promise<boolean>;
  /**
   * Answers whether the lock is on after the call.
   */
  setAlfredQuickDismissLock(locked: boolean): boolean;
  isAlfredQuickDismissLocked(): boolean;
  getAlfredQuickPanelWindow(): RuntimeWindow | null;
  isAlfredQuickPanelWindow(window: RuntimeWindow | null | undefined): boolean;
  destroyAlfredQuickPanel(): void;
}

interface Confirmation {
  /**
   * Null when armed without a trial; no press can match it, so the wait ends in false.
   */
  accelerator: string | null;
  timer: Disposable;
  settle(pressed: boolean): void;
}

export function createAlfredQuickPanel(deps: QuickPanelDeps): AlfredQuickPanel {
  const { runtime, clock, out } = deps;
  const shortcuts = runtime.globalShortcuts;
  const config = createQuickInputStore(quickInputPath(deps.homeDir), out);
  let panel: RuntimeWindow | null = null;
  // Stays true after the window closes, which is what stops a later init from creating a second
  // panel.
  let created = false;
  const store = new DisposableStore();
  // Kept out of `store`, because closing the window disposes the store while the hot keys stay
  // registered until quit or destroy.
  let quitHook: Disposable | null = null;
  let savedBounds: Rectangle | null = null;
  let state: HotkeyState = {
    hotkey: null,
    requested: DEFAULT_QUICK_PANEL_HOTKEY,
    fallbackUsed: false,
    error: null,
  };
  let committed = DEFAULT_QUICK_PANEL_HOTKEY;
  let trial: string | null = null;
  let confirmation: Confirmation | null = null;
  let dismissLock: Disposable | null = null;
  // Bounds the shell sets itself are not the person's placing.
  let placing = false;

  const livePanel = (): RuntimeWindow | null => (panel && !panel.isDestroyed() ? panel : null);

  // Cancelling the timer matters as much as clearing the field: a timer left running would end a
  // later lock early.
  function releaseDismissLock(): void {
    dismissLock?.dispose();
    dismissLock = null;
  }

  /** Keys the system refused after registering them (a desktop answers that late); tried no more. */
  const refusedLate = new Set<string>();

  // Gives the toggle to the first candidate that registers. With "Alt+K" preferred and taken,
  // "Control+Alt+Space" comes next, and the state then has `fallbackUsed` true and `requested`
  // "Alt+K". If none registers, the state carries a null key and the names tried. The stored
  // config is not touched here.
  function registerHotkey(preferred: string | null): void {
    shortcuts.unregisterAll();
    // The call above released the trial's registration too, so the name must go with it.
    trial = null;
    const requested = preferred ?? DEFAULT_QUICK_PANEL_HOTKEY;
    const candidates = [requested, ...QUICK_PANEL_HOTKEY_FALLBACKS.filter((f) => f !== requested)];
    const tried: string[] = [];
    for (const candidate of candidates) {
      tried.push(candidate);
      if (!isValidAccelerator(candidate)) continue;
      let registered = false;
      try {
        // Registering can fail by answering false or by throwing; both move on to the next
        // candidate.
        registered = !refusedLate.has(candidate) && shortcuts.register(candidate, toggle);
      } catch {
        registered = false;
      }
      if (!registered) continue;
      state = { hotkey: candidate, requested, fallbackUsed: candidate !== requested, error: null };
      out.log(`${QUICK_PANEL_TAG} Hotkey registered: ${candidate}`);
      return;
    }
    const error = `none of ${tried.join(", ")} could be registered — another application owns them`;
    state = { hotkey: null, requested, fallbackUsed: false, error };
    out.log(`${QUICK_PANEL_TAG} No hotkey registered: ${error}`);
  }

  function loadRoute(window: RuntimeWindow): void {
    const { loading, fromDevServer } = loadAppRoute(window.page, deps.frontend, QUICK_PANEL_ROUTE, {
      devServer: true,
    });
    // Loading is not awaited, so a failure is logged here and would otherwise surface as an
    // unhandled rejection.
    loading.catch((err: unknown) =>
      out.error(
        `${QUICK_PANEL_TAG} Failed to load ${fromDevServer ? "dev URL" : "frontend"}: ${errorMessage(err)}`,
      ),
    );
  }

  // Worked out again at each show, so a display unplugged since the last one is noticed and the
  // saved bounds can be replaced by a place on the pointer's display.
  function placeFor(): Rectangle {
    const { screen } = runtime;
    const workAreas = screen.getAllDisplays().map((d) => d.workArea);
    const pointer = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    return quickPanelBounds(savedBounds, workAreas, pointer);
  }

  function hide(): boolean {
    const window = livePanel();
    if (!window || !window.isVisible()) return false;
    releaseDismissLock();
    window.hide();
    return true;
  }

  function show(): boolean {
    const window = livePanel();
    if (!window) return false;
    // The resident page may have navigated while hidden; showing it as it is would present another
    // route in the panel's frame.
    if (!window.page.getURL().includes(`#${QUICK_PANEL_ROUTE}`)) {
      out.log(`${QUICK_PANEL_TAG} Panel drifted off its route, reloading`);
      loadRoute(window);
    }
    // If the panel is already visible, the move and resize events of this `setBounds` would be
    // saved as a placement made by hand. The `finally` clears the flag even on a throw; left set,
    // it would stop later moves from being saved.
    placing = true;
    try {
      window.setBounds(placeFor());
    } finally {
      placing = false;
    }
    window.show();
    window.focus();
    if (!window.page.isDestroyed()) sendPageEvent(window.page, Channels.alfredPanel.shown);
    return true;
  }

  function toggle(): boolean {
    return livePanel()?.isVisible() ? hide() : show();
  }

  // Commits the trial. The press counts when a confirmation is waiting for this very key and it is
  // still the current trial. Recording "Alt+J" after arming for "Alt+K" therefore makes both keys
  // inert until the page arms again.
  function onTrialPress(accelerator: string): void {
    const pending = confirmation;
    if (!pending || pending.accelerator !== accelerator || trial !== accelerator) return;
    // Drops the old key and the trial handler, then registers the same accelerator with the
    // toggle, so the next press opens the panel.
    registerHotkey(accelerator);
    committed = accelerator;
    config.write({ hotkey: accelerator });
    pending.settle(true);
  }

  function watch(window: RuntimeWindow): void {
    store.add(registerDevToolsShortcuts(window));
    store.add(window.page.addKeyBindings([ESCAPE_KEY], () => hide()));
    store.add(
      window.page.addKeyBindings([WINDOW_SWITCHER_KEY], () => {
        hide();
        deps.openWindowSwitcherInMostRecent?.();
      }),
    );
    store.add(
      window.onBlur.on(() => {
        // A system dialog opened from the page takes the focus as well; the lock keeps the panel
        // from vanishing behind it.
        if (!dismissLock) hide();
      }),
    );
    // Focus coming back means the dialog is done, so the next blur hides the panel again.
    store.add(window.onFocus.on(() => releaseDismissLock()));
    // Runs on both move and resize, and skips bounds set by `show` or changed while the panel is
    // hidden.
    const remember = () => {
      if (placing || window.isDestroyed() || !window.isVisible()) return;
      savedBounds = window.getBounds();
      config.write({ bounds: savedBounds });
    };
    store.add(window.onMoved.on(remember));
    store.add(window.onResized.on(remember));
    store.add(
      window.onClosed.once(() => {
        if (panel === window) panel = null;
        releaseDismissLock();
        store.dispose();
      }),
    );
  }

  return {
    initAlfredQuickPanel() {
      if (created) return livePanel();
      created = true;
      const read = config.read();
      // Has to precede `placeFor`, which reads it to choose the window's first position.
      savedBounds = read.bounds;
      const bounds = placeFor();
      const window = runtime.createWindow({
        ...bounds,
        minWidth: QUICK_PANEL_MIN_WIDTH,
        minHeight: QUICK_PANEL_MIN_HEIGHT,
        frame: false,
        resizable: true,
        skipTaskbar: true,
        alwaysOnTop: true,
        visibleOnAllWorkspaces: true,
        type: deps.platform === "darwin" ? "panel" : "normal",
        backgroundColor: runtime.theme.shouldUseDarkColors ? DARK_BACKGROUND : LIGHT_BACKGROUND,
        show: false,
      });
      panel = window;
      // Attached before the first registration, so a refusal of that key is not missed.
      store.add(
        shortcuts.onRefused.on((accelerator) => {
          if (accelerator === trial) {
            // A confirmation already waiting is left to time out: with the trial cleared, no press
            // can match it.
            trial = null;
            out.log(`${QUICK_PANEL_TAG} Trial hotkey ${accelerator} is owned by another application`);
            return;
          }
          if (accelerator !== state.hotkey) return;
          // The next candidate in line takes over, as if the refusal had come at once.
          refusedLate.add(accelerator);
          // Passing the original request on keeps it visible in the state while a fallback is
          // active.
          const requested = state.requested;
          registerHotkey(requested);
          if (state.hotkey) committed = state.hotkey;
        }),
      );
      watch(window);
      loadRoute(window);
      registerHotkey(read.hotkey);
      committed = state.hotkey ?? read.hotkey;
      quitHook = runtime.app.onWillQuit.once(() => shortcuts.unregisterAll());
      out.log(`${QUICK_PANEL_TAG} Resident panel created`);
      return window;
    },
    showAlfredQuickPanel: show,
    hideAlfredQuickPanel: hide,
    toggleAlfredQuickPanel: toggle,
    isAlfredQuickPanelVisible: () => livePanel()?.isVisible() ?? false,
    // A copy, so callers cannot alter the panel's own state.
    getAlfredQuickHotkeyState: () => ({ ...state }),
    setAlfredQuickHotkey(accelerator) {
      if (!isValidAccelerator(accelerator)) {
        return {
          ...state,
          hotkey: null,
          invalid: true,
          error: `"${accelerator}" is not a valid shortcut`,
        };
      }
      // Released first, so recording the same key twice in a row does not collide with itself. An
      // invalid accelerator returned earlier and leaves the previous trial in place.
      if (trial !== null) {
        shortcuts.unregister(trial);
        trial = null;
      }
      let registered = false;
      try {
        // The committed key stays registered during the trial, so recording it again fails and is
        // reported as in use.
        registered = shortcuts.register(accelerator, () => onTrialPress(accelerator));
      } catch {
        registered = false;
      }
      if (!registered) {
        return {
          hotkey: null,
          requested: accelerator,
          fallbackUsed: false,
          invalid: false,
          error: `"${accelerator}" is already in use — it may be your current shortcut or owned by another app. Record a different one.`,
        };
      }
      trial = accelerator;
      return {
        hotkey: accelerator,
        requested: accelerator,
        fallbackUsed: false,
        invalid: false,
        error: null,
        trial: true,
      };
    },
    armHotkeyConfirmation() {
      // One confirmation waits at a time; the earlier caller gets false at once and its timer is
      // cancelled.
      confirmation?.settle(false);
      const accelerator = trial ?? committed;
      return new Promise<boolean>((resolve) => {
        const pending: Confirmation = {
          accelerator: trial === null ? null : accelerator,
          timer: clock.setTimeout(() => {
            // Releases the trial this wait was armed for; a key recorded since then is left
            // registered.
            if (trial !== null && trial === pending.accelerator) {
              shortcuts.unregister(trial);
              trial = null;
            }
            pending.settle(false);
          }, HOTKEY_CONFIRMATION_TIMEOUT_MS),
          settle(pressed) {
            pending.timer.dispose();
            // The field is cleared only if it still points here, so a late settle cannot drop a
            // newer confirmation.
            if (confirmation === pending) confirmation = null;
            resolve(pressed);
          },
        };
        confirmation = pending;
      });
    },
    setAlfredQuickDismissLock(locked) {
      // Locking again cancels the old timer, so the 120 s start afresh.
      releaseDismissLock();
      if (!locked) return false;
      dismissLock = clock.setTimeout(() => {
        dismissLock = null;
      }, DISMISS_LOCK_TIMEOUT_MS);
      return true;
    },
    isAlfredQuickDismissLocked: () => dismissLock !== null,
    getAlfredQuickPanelWindow: livePanel,
    isAlfredQuickPanelWindow: (window) => Boolean(window && panel && window.id === panel.id),
    destroyAlfredQuickPanel() {
      trial = null;
      confirmation?.settle(false);
      releaseDismissLock();
      shortcuts.unregisterAll();
      const window = panel;
      panel = null;
      // Listeners go before the window is destroyed, so its closing events no longer reach them.
      store.dispose();
      quitHook?.dispose();
      quitHook = null;
      if (window && !window.isDestroyed()) window.destroy();
    },
  };
}
