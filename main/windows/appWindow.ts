import type { Runtime, RuntimeWindow, WindowOptions } from "../../runtime/types.js";
import type { Clock } from "../../common/clock.js";
import { DisposableStore } from "../../common/disposable.js";
import { registerDevToolsShortcuts } from "../shared/devToolsShortcuts.js";
import { loadAppRoute, type FrontendSource } from "../shared/appRoute.js";
import { errorMessage } from "../../common/errors.js";
import type { InstallWindowShortcuts, ShortcutWindowKind } from "../shared/shellParts.js";
import type { EventChannel, EventPayload } from "../../pages/pageInterface.js";
import { sendPageEvent } from "../shared/pageEvents.js";

/** A window still hidden this long after creation is shown anyway. */
export const FORCE_SHOW_AFTER_MS = 500;

/** Progress lines of the window managers; `console` in the shell, a recorder in tests. */
export interface WindowConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What every manager of a window that shows the web application needs. */
export interface AppWindowDeps {
  runtime: Runtime;
  clock: Clock;
  frontend: FrontendSource;
  out: WindowConsole;
  /** The main window of the moment, for the quick-note key of the window shortcuts. */
  getMainWindow(): RuntimeWindow | null;
  /** The window-switcher and quick-note keys. */
  installWindowShortcuts?: InstallWindowShortcuts;
}

export type RouteSource = "url" | "file";

export interface AppWindowSpec {
  kind: ShortcutWindowKind;
  options: WindowOptions;
  /** The hash route, beginning with "/". */
  route: string;
  /** The line logged, with the error, when the route could not start loading. */
  loadFailed(source: RouteSource): string;
  didFailLoad(code: number, description: string): string;
  /** Logged when the window is shown because its page never said it was ready; none: no forced show. */
  forcedShow?: string;
  /** Runs once the page is ready to show, after the window is shown. */
  onShown?(): void;
}

export interface AppWindow {
  window: RuntimeWindow;
  /** Disposed when the window has closed. */
  store: DisposableStore;
}

export function isLive(window: RuntimeWindow | null | undefined): window is RuntimeWindow {
  return Boolean(window && !window.isDestroyed());
}

/** Restores a minimised window and focuses it. */
export function restoreAndFocus(window: RuntimeWindow): void {
  if (window.isMinimized()) window.restore();
  window.focus();
}

/** Pushes an event to a window's page unless the window or its page is gone. */
export function sendIfLive<C extends EventChannel>(
  window: RuntimeWindow | null | undefined,
  channel: C,
  ...payload: EventPayload<C>
): void {
  if (!isLive(window) || window.page.isDestroyed()) return;
  sendPageEvent(window.page, channel, ...payload);
}

/**
 * A hidden window of the shell showing one route of the web application, with the developer-tools and
 * window shortcuts, shown once its page is ready to show.
 */
export function openAppWindow(deps: AppWindowDeps, spec: AppWindowSpec): AppWindow {
  const { runtime, out } = deps;
  const window = runtime.createWindow({ ...spec.options, show: false });
  const store = new DisposableStore();
  store.add(registerDevToolsShortcuts(window));
  deps.installWindowShortcuts?.(window, deps.getMainWindow, spec.kind);
  store.add(window.onClosed.once(() => store.dispose()));

  const page = window.page;
  store.add(
    page.onDidFailLoad.on(({ errorCode, errorDescription }) => {
      // Closing a window while its page loads aborts the load; that is no failure.
      if (!window.isDestroyed()) out.error(spec.didFailLoad(errorCode, errorDescription));
    }),
  );
  store.add(
    window.onReadyToShow.once(() => {
      if (window.isDestroyed()) return;
      window.show();
      spec.onShown?.();
    }),
  );
  if (spec.forcedShow !== undefined) {
    const line = spec.forcedShow;
    store.add(
      deps.clock.setTimeout(() => {
        if (window.isDestroyed() || window.isVisible()) return;
        out.warn(line);
        window.show();
      }, FORCE_SHOW_AFTER_MS),
    );
  }

  const { loading, fromDevServer } = loadAppRoute(page, deps.frontend, spec.route, {
    devServer: !runtime.app.isPackaged,
  });
  const source: RouteSource = fromDevServer ? "url" : "file";
  loading.catch((err: unknown) => {
    if (!window.isDestroyed()) out.error(spec.loadFailed(source), errorMessage(err));
  });
  return { window, store };
}
