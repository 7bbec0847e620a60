import type { RuntimeWindow } from "../../runtime/types.js";
import { isLive, openAppWindow, FORCE_SHOW_AFTER_MS, type AppWindowDeps } from "./appWindow.js";

export const PAGE_WINDOW_WIDTH = 1200;
export const PAGE_WINDOW_HEIGHT = 800;
export const PAGE_WINDOW_MIN_WIDTH = 600;
export const PAGE_WINDOW_MIN_HEIGHT = 400;

const TAG = "[PageWindowManager]";

export interface PageWindowManager {
  /** Keyed by the exact path text: two paths that differ only in their query are two windows. */
  createPageWindow(path: string, title: string | null): { windowId: number };
  isPageWindowOpen(path: string): boolean;
}

/** One window per route path of the web application. They end with the application, never one by one. */
export function createPageWindowManager(deps: AppWindowDeps): PageWindowManager {
  const { out } = deps;
  const windows = new Map<string, RuntimeWindow>();

  const liveWindow = (path: string): RuntimeWindow | null => {
    const window = windows.get(path);
    if (!window) return null;
    if (isLive(window)) return window;
    windows.delete(path);
    return null;
  };

  return {
    createPageWindow(path, title) {
      const existing = liveWindow(path);
      if (existing) {
        existing.focus();
        return { windowId: existing.id };
      }
      const { window } = openAppWindow(deps, {
        kind: "page",
        options: {
          width: PAGE_WINDOW_WIDTH,
          height: PAGE_WINDOW_HEIGHT,
          minWidth: PAGE_WINDOW_MIN_WIDTH,
          minHeight: PAGE_WINDOW_MIN_HEIGHT,
          title: title || path,
        },
        route: path,
        loadFailed: (source) => `${TAG} Failed to load ${source === "url" ? "URL" : "file"} for ${path}:`,
        didFailLoad: (code, description) => `${TAG} did-fail-load for ${path}: ${code} ${description}`,
        forcedShow: `${TAG} Window not showing after ${FORCE_SHOW_AFTER_MS}ms for ${path}, forcing show`,
      });
      windows.set(path, window);
      window.onClosed.once(() => {
        if (windows.get(path) === window) windows.delete(path);
      });
      out.log(`${TAG} Created window for path: ${path}`);
      return { windowId: window.id };
    },
    isPageWindowOpen: (path) => liveWindow(path) !== null,
  };
}
