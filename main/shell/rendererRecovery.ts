import type { Clock } from "../../common/clock.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import type { Page } from "../../runtime/types.js";

/** A main page whose renderer died is reloaded at most this often within `RENDERER_RELOAD_WINDOW_MS`. */
export const RENDERER_RELOAD_LIMIT = 3;
export const RENDERER_RELOAD_WINDOW_MS = 60_000;
/** A short wait before each reload, so a page that kills its renderer on load cannot spin the browser. */
export const RENDERER_RELOAD_DELAY_MS = 500;

export interface RendererRecoveryDeps {
  page: Page;
  clock: Clock;
  /** Where the progress lines go. */
  log(line: string): void;
}

/**
 * Brings the main page back after its renderer died: the page holds the backend's event stream, so
 * without it new sessions stay pending. A renderer that keeps dying is left dead after the limit, with
 * a line that says so, rather than reloaded forever.
 */
export function watchRendererCrashes({ page, clock, log }: RendererRecoveryDeps): Disposable {
  const store = new DisposableStore();
  const reloads: number[] = [];
  let waiting: Disposable | null = null;

  store.add(
    page.onRenderProcessGone.on(({ reason }) => {
      if (page.isDestroyed() || waiting) return;
      const now = clock.now();
      while (reloads.length > 0 && now - reloads[0]! >= RENDERER_RELOAD_WINDOW_MS) reloads.shift();
      if (reloads.length >= RENDERER_RELOAD_LIMIT) {
        log(
          `[Main] Renderer process gone (${reason}) after ${reloads.length} reloads within ` +
            `${RENDERER_RELOAD_WINDOW_MS / 1000} s: not reloading the main page again`,
        );
        return;
      }
      reloads.push(now);
      log(
        `[Main] Renderer process gone (${reason}): reloading the main page ` +
          `(${reloads.length} of ${RENDERER_RELOAD_LIMIT} within ${RENDERER_RELOAD_WINDOW_MS / 1000} s)`,
      );
      waiting = clock.setTimeout(() => {
        waiting = null;
        if (!page.isDestroyed()) page.reload();
      }, RENDERER_RELOAD_DELAY_MS);
    }),
  );
  store.add({
    dispose: () => {
      waiting?.dispose();
      waiting = null;
    },
  });
  return store;
}
