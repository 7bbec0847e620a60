// Most-recently-used order of the shell's windows and the in-window keys that move between them.
import { Channels } from "../../pages/channels.js";
import type { KeyInput, Page, Runtime, RuntimeWindow } from "../../runtime/types.js";
import { DisposableStore, toDisposable, type Disposable } from "../../common/disposable.js";
import type { Platform } from "../../common/platform.js";
import type { WindowListEntry, WindowRef } from "../shared/windowList.js";
import { errorMessage } from "../../common/errors.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import { isLive, sendIfLive } from "./appWindow.js";
import {
  focusMainKeys,
  quickNoteKey,
  WINDOW_SWITCHER_KEY,
  WINDOW_SWITCHER_SEARCH,
  workspaceLauncherKey,
} from "./windowShortcuts.js";

export interface WindowSwitcherDeps {
  platform: Platform;
  fromId(windowId: number): RuntimeWindow | null;
  getMainWindow(): RuntimeWindow | null;
  out: ShellOutput;
}

export interface WindowSwitcher extends Disposable {
  /** Enters the window in the order, keeps it current on focus and close, and handles Control+Q in it. */
  registerWindowSwitcher(window: RuntimeWindow): void;
  registerQuickNoteShortcut(window: RuntimeWindow): void;
  registerWorkspaceLauncherShortcut(window: RuntimeWindow): void;
  /** Sorts window-list entries, most recently used first, and strips the shell's window identifier. */
  sortByMRU(entries: WindowListEntry[]): WindowRef[];
  /** Opens the palette in the most recently used window that still exists; false when there is none. */
  openWindowSwitcherInMostRecent(): boolean;
  /**
   * Handles Command/Control+Shift+M in every page made from now on; `focusMain` opens the main window
   * when it is closed and brings it forward.
   */
  installFocusMainShortcut(runtime: Runtime, focusMain: () => Promise<void>): Disposable;
  /** The focus-main key in a page made outside the window list (a find bar), once it is installed. */
  addFocusMainKeys(page: Page): void;
  /** Window identifiers, most recent first. */
  order(): number[];
}

/** Restores, shows and focuses: the order matters where focus is ignored while minimised. */
function bringForward(window: RuntimeWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function createWindowSwitcher(deps: WindowSwitcherDeps): WindowSwitcher {
  const { platform, out } = deps;
  const store = new DisposableStore();
  let mru: number[] = [];
  const registered = new Set<number>();

  const toFront = (id: number) => {
    mru = [id, ...mru.filter((other) => other !== id)];
  };

  const openPalette = (window: RuntimeWindow) =>
    sendIfLive(window, Channels.windows.commandPaletteOpen, WINDOW_SWITCHER_SEARCH);

  // Quick note and workspace launcher both live in the main window's page.
  const toMainPage = (
    channel: typeof Channels.windows.quickNoteToggle | typeof Channels.windows.workspaceLauncherOpen,
  ) => {
    const main = deps.getMainWindow();
    if (!isLive(main)) return;
    bringForward(main);
    sendIfLive(main, channel);
  };

  let focusMainWindow: (() => Promise<void>) | null = null;
  const equipFocusMain = (page: Page) => {
    if (!focusMainWindow) return;
    const focusMain = focusMainWindow;
    // The letter and the physical key both match an ordinary M: one press focuses once.
    let last: KeyInput | null = null;
    page.addKeyBindings(focusMainKeys(platform), (input) => {
      if (input === last) return;
      last = input;
      focusMain().catch((err: unknown) => out.error(`[Main] focus main window failed: ${errorMessage(err)}`));
    });
  };

  const bind = (window: RuntimeWindow, disposable: Disposable) => {
    store.add(disposable);
    window.onClosed.once(() => store.delete(disposable));
  };

  return {
    registerWindowSwitcher(window) {
      if (registered.has(window.id) || window.isDestroyed()) return;
      registered.add(window.id);
      const id = window.id;
      toFront(id);
      const own = new DisposableStore();
      own.add(window.onFocus.on(() => toFront(id)));
      own.add(window.page.addKeyBindings([WINDOW_SWITCHER_KEY], () => openPalette(window)));
      own.add(
        window.onClosed.once(() => {
          mru = mru.filter((other) => other !== id);
          registered.delete(id);
        }),
      );
      bind(window, own);
    },
    registerQuickNoteShortcut(window) {
      bind(
        window,
        window.page.addKeyBindings([quickNoteKey(platform)], () =>
          toMainPage(Channels.windows.quickNoteToggle),
        ),
      );
    },
    registerWorkspaceLauncherShortcut(window) {
      bind(
        window,
        window.page.addKeyBindings([workspaceLauncherKey(platform)], () =>
          toMainPage(Channels.windows.workspaceLauncherOpen),
        ),
      );
    },
    sortByMRU(entries) {
      const rank = (entry: WindowListEntry) => {
        const at = mru.indexOf(entry.windowId);
        return at === -1 ? mru.length : at;
      };
      return entries
        .map((entry, listed) => ({ entry, listed }))
        .sort((a, b) => rank(a.entry) - rank(b.entry) || a.listed - b.listed)
        .map(({ entry: { type, id, title } }) => ({ type, id, title }));
    },
    openWindowSwitcherInMostRecent() {
      for (const id of mru) {
        const window = deps.fromId(id);
        if (!isLive(window)) continue;
        bringForward(window);
        openPalette(window);
        return true;
      }
      return false;
    },
    installFocusMainShortcut(runtime, focusMain) {
      focusMainWindow = focusMain;
      const subscription = runtime.onWindowCreated.on((window) => equipFocusMain(window.page));
      store.add(subscription);
      return toDisposable(() => store.delete(subscription));
    },
    addFocusMainKeys(page) {
      equipFocusMain(page);
    },
    order: () => [...mru],
    dispose: () => store.dispose(),
  };
}
