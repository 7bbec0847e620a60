import type { Clock } from "../../common/clock.js";
import type { Page, RuntimeWindow } from "../../runtime/types.js";

/** Opening the main window for a navigation may take this long before the navigation fails. */
export const NAVIGATE_CREATE_WINDOW_TIMEOUT_MS = 15_000;

export interface NavigateDeps {
  getMainWindow(): RuntimeWindow | null;
  /** Opens the main window (starting the backend first); only asked when `createIfClosed` is set. */
  openMainWindow(): Promise<unknown>;
  clock: Clock;
}

export interface NavigateOptions {
  createIfClosed?: boolean;
  push?: boolean;
}

/**
 * The script run in the main window's page. The route is embedded as a string literal, so no route
 * can become code.
 */
export function navigationScript(route: string, push: boolean): string {
  const literal = JSON.stringify(route);
  if (!push) return `(() => { window.location.hash = ${literal}; return true; })()`;
  return (
    `(() => { if (typeof window.__qvNavigate === "function") window.__qvNavigate(${literal}); ` +
    `else window.location.hash = ${literal}; return true; })()`
  );
}

function liveMainWindow(deps: NavigateDeps): RuntimeWindow | null {
  const win = deps.getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

async function openWithin(deps: NavigateDeps): Promise<void> {
  let timer: { dispose(): void } | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = deps.clock.setTimeout(
      () => reject(new Error("createWindow timed out")),
      NAVIGATE_CREATE_WINDOW_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([deps.openMainWindow(), timeout]);
  } finally {
    timer?.dispose();
  }
}

/**
 * Shows the main window and routes its page. Answers the page, or null when there is no main window
 * (and `createIfClosed` was not asked or did not produce one). A failing page script fails the call.
 */
export async function navigateMainWindow(
  route: string,
  options: NavigateOptions,
  deps: NavigateDeps,
): Promise<Page | null> {
  let win = liveMainWindow(deps);
  if (!win) {
    if (!options.createIfClosed) return null;
    await openWithin(deps);
    win = liveMainWindow(deps);
    if (!win) return null;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  await win.page.executeJavaScript(navigationScript(String(route), Boolean(options.push)));
  return win.page;
}
