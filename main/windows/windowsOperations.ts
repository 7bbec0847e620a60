import { Channels } from "../../pages/channels.js";
import type { BridgeChannel, RuntimeWindow } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import type { WindowList } from "../shared/windowList.js";
import { createOperationRegistrar, type PageOperationsLog } from "../shared/operationRegistrar.js";
import { isLive } from "./appWindow.js";
import type { WindowSwitcher } from "./windowSwitcher.js";

export interface WindowsOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  switcher: Pick<WindowSwitcher, "sortByMRU">;
  /** The window list of the desktop commands; none before they exist (then only the main window counts). */
  windowList(): WindowList | null;
  /** Opens the main window when it is closed, then restores, shows and focuses it. */
  focusMainWindow(): Promise<void>;
}

/** `windowsApi`'s window list, focus and close of the calling window. */
export function registerWindowsOperations(bridge: BridgeChannel, deps: WindowsOperationDeps): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const w = Channels.windows;

  ops.request(
    w.listAll,
    (sender) => {
      const list = deps.windowList();
      if (!list) return [];
      const caller = sender.page.window.id;
      return deps.switcher.sortByMRU(list.listAllWindows().filter((entry) => entry.windowId !== caller));
    },
    () => [],
  );
  ops.request(
    w.focus,
    async (_s, type, id) => {
      if (type === "main") {
        await deps.focusMainWindow();
        return true;
      }
      return deps.windowList()?.focusWindowByRef(type, id) ?? false;
    },
    () => false,
  );
  ops.request(
    w.closeSelf,
    (sender) => {
      const window: RuntimeWindow = sender.page.window;
      if (!isLive(window)) return false;
      window.close();
      return true;
    },
    () => false,
  );
  return ops;
}
