/*
 * Keeps at most one live sticker window per task and remembers where each was placed. Opening goes
 * through a map from task id to window: a live entry is focused, otherwise a window is created at
 * its saved or cascaded place, entered in the map and loaded with the task's route. From then on
 * its events show it, save its bounds and finally clear its entry and tell the main window. Other
 * lookups go through the same map and drop destroyed windows as they meet them. The last two
 * functions adapt a manager for shutdown and for the window list.
 */
import path from "node:path";
import { Channels } from "../../pages/channels.js";
import type { Rectangle, Runtime, RuntimeWindow } from "../../runtime/types.js";
import { managedKindProvider, windowTitles, type WindowKindProvider } from "../shared/windowList.js";
import { DisposableStore } from "../../common/disposable.js";
import type { Platform } from "../../common/platform.js";
import { registerDevToolsShortcuts } from "../shared/devToolsShortcuts.js";
import type { FrontendSource } from "../shared/appRoute.js";
import type { WindowKindPart } from "../shared/shellParts.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import {
  createPositionFile,
  placeFromEntry,
  quorvelDir,
  STICKER_POSITIONS_FILE,
} from "../shared/positionFile.js";
import { loadAppRoute, routeSegment } from "../shared/appRoute.js";
import { errorMessage } from "../../common/errors.js";
import { sendPageEvent } from "../../main/shared/pageEvents.js";

export const STICKER_TAG = "[StickerManager]";
export const STICKER_DEFAULT_WIDTH = 320;
export const STICKER_DEFAULT_HEIGHT = 200;
export const STICKER_MIN_WIDTH = 250;
export const STICKER_MIN_HEIGHT = 150;
/** The first default place, and how far each open sticker moves the next one right and down. */
const CASCADE_ORIGIN = 100;
const CASCADE_STEP = 30;
/** A default place keeps this much of the work area free right and below. */
const EDGE_MARGIN = 50;

/** Where a new sticker opens without a saved place, given the work area and the stickers already open. */
export function defaultStickerPlace(workArea: Pick<Rectangle, "width" | "height">, open: number): Rectangle {
  // On a 1440 × 900 work area with 20 open the step is 700, so the place is (700, 650) because y
  // stops at 650. From 33 open on, x stops at 1070 too, and further stickers open on the same
  // spot.
  const step = CASCADE_ORIGIN + CASCADE_STEP * open;
  return {
    x: Math.min(step, workArea.width - STICKER_DEFAULT_WIDTH - EDGE_MARGIN),
    y: Math.min(step, workArea.height - STICKER_DEFAULT_HEIGHT - EDGE_MARGIN),
    width: STICKER_DEFAULT_WIDTH,
    height: STICKER_DEFAULT_HEIGHT,
  };
}

export interface StickerManagerDeps {
  runtime: Runtime;
  platform: Platform;
  /** Holds ".quorvel" with the positions file. */
  homeDir: string;
  frontend: FrontendSource;
  out: ShellOutput;
  /** The window switcher's key in the sticker's page; absent while no switcher exists. */
  registerWindowSwitcher?(window: RuntimeWindow): void;
  registerQuickNoteShortcut?(window: RuntimeWindow): void;
}

export interface StickerManager {
  /** Opens the task's sticker, or focuses the live one; `mainWindow` later gets its closed event. */
  createStickerWindow(taskId: string, mainWindow: RuntimeWindow | null): RuntimeWindow;
  closeStickerWindow(taskId: string): boolean;
  isStickered(taskId: string): boolean;
  getOpenStickers(): string[];
  closeAllStickers(): void;
  focusStickerWindow(taskId: string): boolean;
  getWindowNativeId(taskId: string): number | null;
}

/**
 * Also a type guard: after a true result the compiler knows the window is defined, so callers need
 * no second check.
 */
const live = (window: RuntimeWindow | undefined): window is RuntimeWindow =>
  window !== undefined && !window.isDestroyed();

export function createStickerManager(deps: StickerManagerDeps): StickerManager {
  const { runtime, out } = deps;
  // Keyed by task id. A window can be destroyed while its entry is still here, so single lookups
  // go through `liveSticker` and not straight to the map.
  const stickers = new Map<string, RuntimeWindow>();
  const positions = createPositionFile(
    path.join(quorvelDir(deps.homeDir), STICKER_POSITIONS_FILE),
    STICKER_TAG,
    out,
  );

  // Returns the task's window only if it still exists. A stale entry is removed on the way, so
  // even a plain query may change the map.
  function liveSticker(taskId: string): RuntimeWindow | undefined {
    const window = stickers.get(taskId);
    if (live(window)) return window;
    stickers.delete(taskId);
    return undefined;
  }

  function createStickerWindow(taskId: string, mainWindow: RuntimeWindow | null): RuntimeWindow {
    const existing = liveSticker(taskId);
    if (existing) {
      existing.focus();
      return existing;
    }
    // Drops the entries of destroyed windows first, so that `stickers.size` below counts live
    // stickers only and the cascade does not skip places.
    for (const key of [...stickers.keys()]) liveSticker(key);

    const fallback = defaultStickerPlace(runtime.screen.getPrimaryDisplay().workArea, stickers.size);
    // The saved entry is merged with the fallback field by field: a saved width of 0 gives way to
    // the default width, while a saved x of 0 is kept.
    const bounds = placeFromEntry(positions.entry(taskId), fallback);
    const window = runtime.createWindow({
      ...bounds,
      minWidth: STICKER_MIN_WIDTH,
      minHeight: STICKER_MIN_HEIGHT,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: true,
      type: deps.platform === "darwin" ? "panel" : "normal",
      show: false,
    });
    const store = new DisposableStore();
    store.add(registerDevToolsShortcuts(window));
    deps.registerWindowSwitcher?.(window);
    deps.registerQuickNoteShortcut?.(window);
    // Entered before the page loads, so a second open during loading finds this window and does
    // not create another for the same task.
    stickers.set(taskId, window);

    const { loading } = loadAppRoute(window.page, deps.frontend, `sticker/${routeSegment(taskId)}`, {
      devServer: false,
    });
    // The window has already been returned when a load fails, so the failure can only be logged.
    // Without this handler it would be an unhandled rejection.
    loading.catch((err: unknown) =>
      out.error(`${STICKER_TAG} Failed to load sticker for task ${taskId}: ${errorMessage(err)}`),
    );
    // The window is created with `show: false`; showing it here avoids an empty frame while the
    // page loads.
    store.add(window.onReadyToShow.once(() => window.show()));
    // Runs on each move and resize. Bounds are not read from a destroyed window, so an event that
    // arrives late does nothing.
    const save = () => {
      if (!window.isDestroyed()) positions.save(taskId, window.getBounds());
    };
    store.add(window.onMoved.on(save));
    store.add(window.onResized.on(save));
    store.add(
      window.onClosed.once(() => {
        store.dispose();
        // `closeStickerWindow` removes the entry before closing, so the task may already have a
        // new sticker when this event arrives. Comparing the window keeps that newer entry in
        // place.
        if (stickers.get(taskId) === window) stickers.delete(taskId);
        // This is the window passed at opening, not the current main window. Both it and its page
        // must still exist before anything is sent.
        if (mainWindow && !mainWindow.isDestroyed() && !mainWindow.page.isDestroyed())
          sendPageEvent(mainWindow.page, Channels.sticker.stickerClosed, taskId);
      }),
    );
    out.log(`${STICKER_TAG} Created sticker for task: ${taskId}`);
    return window;
  }

  return {
    createStickerWindow,
    closeStickerWindow(taskId) {
      const window = liveSticker(taskId);
      if (!window) return false;
      // Removed before the close, so the task counts as not stickered at once, whenever the closed
      // event comes. The saved place is left in the positions file for the next opening.
      stickers.delete(taskId);
      window.close();
      out.log(`${STICKER_TAG} Closed sticker for task: ${taskId}`);
      return true;
    },
    isStickered: (taskId) => liveSticker(taskId) !== undefined,
    // The keys are copied first because `liveSticker` deletes stale entries while the filter runs.
    getOpenStickers: () => [...stickers.keys()].filter((taskId) => liveSticker(taskId) !== undefined),
    closeAllStickers() {
      // The windows are copied before the map is cleared, as they could not be reached afterwards.
      // Each closed handler then finds no entry to delete but still notifies its main window.
      const windows = [...stickers.values()];
      stickers.clear();
      for (const window of windows) if (live(window)) window.close();
      out.log(`${STICKER_TAG} Closed all stickers`);
    },
    focusStickerWindow(taskId) {
      const window = liveSticker(taskId);
      if (!window) return false;
      window.moveTop();
      window.focus();
      return true;
    },
    getWindowNativeId: (taskId) => liveSticker(taskId)?.id ?? null,
  };
}

/** What the lifecycle counts and closes at shutdown. */
export function stickersPart(manager: StickerManager): WindowKindPart {
  return {
    // Both members ask the manager on each call, so a count taken after closing reflects the
    // change.
    closeAll: () => manager.closeAllStickers(),
    count: () => manager.getOpenStickers().length,
  };
}

/** Stickers in the window list: "Sticker: {first 8 of the task id}", focused by reference. */
export function stickerWindowProvider(manager: StickerManager): WindowKindProvider {
  return managedKindProvider({
    type: "sticker",
    openKeys: () => manager.getOpenStickers(),
    getWindowNativeId: (taskId) => manager.getWindowNativeId(taskId),
    title: (taskId) => windowTitles.sticker(taskId),
    focus: (taskId) => manager.focusStickerWindow(taskId),
  });
}
