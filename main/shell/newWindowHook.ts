import type { Runtime, RuntimeWindow } from "../../runtime/types.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import { isAppUrl, isExternallyOpenable } from "./appUrl.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import { errorMessage } from "../../common/errors.js";

export type OpenExternal = (url: string) => Promise<void>;

/**
 * Links of a secondary window: blank and same-application addresses open as the page's child window;
 * web and mail addresses go to the system's default handler; anything else is ignored.
 */
export function keepOpenerOnWindowOpen(
  window: RuntimeWindow,
  openExternal: OpenExternal,
  out?: ShellOutput,
): void {
  window.page.setWindowOpenHandler(({ url }) => {
    if (url === "" || url === "about:blank" || isAppUrl(url, window.page.getURL()))
      return { action: "allow" };
    if (isExternallyOpenable(url)) {
      openExternal(url).catch((err: unknown) =>
        out?.error(`[Links] could not open ${url}: ${errorMessage(err)}`),
      );
    }
    return { action: "deny" };
  });
}

/** Command or Control with the physical R key, without Alt and Shift, reloads the page exactly once. */
export function installReloadKey(window: RuntimeWindow): Disposable {
  const reload = () => {
    if (!window.isDestroyed()) window.page.reload();
  };
  return window.page.addKeyBindings(
    [
      { key: null, code: "KeyR", control: true, meta: false, alt: false, shift: false, repeat: false },
      { key: null, code: "KeyR", meta: true, control: false, alt: false, shift: false, repeat: false },
    ],
    reload,
  );
}

/** The hook every window of the shell passes through as it is made. */
export function installNewWindowHook(runtime: Runtime, out?: ShellOutput): Disposable {
  const store = new DisposableStore();
  const openExternal: OpenExternal = (url) => runtime.system.openExternal(url);
  store.add(
    runtime.onWindowCreated.on((window) => {
      // The reload binding doubles as the development-shortcut guard: the page never sees Command/Control+R.
      installReloadKey(window);
      keepOpenerOnWindowOpen(window, openExternal, out);
    }),
  );
  return store;
}
