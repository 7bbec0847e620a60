import { DisposableStore } from "../../common/disposable.js";
import { buildApplicationMenu, installMenuKeys } from "./applicationMenu.js";
import { createLifecycle, type Lifecycle, type LifecycleDeps, type Shell } from "./lifecycle.js";
import { createMainWindowFactory } from "./mainWindow.js";
import type { FrontendSource } from "../shared/appRoute.js";
import { installNewWindowHook } from "./newWindowHook.js";
import type { ShellParts } from "../shared/shellParts.js";
import { createTray } from "./tray.js";

export interface ShellOptions extends Omit<LifecycleDeps, "assemble"> {
  frontend: FrontendSource;
  /** The application icon at tray size. */
  trayIconPath: string;
  /** Every part the shell drives, built once for the shell they serve. */
  createParts(shell: Shell): ShellParts;
}

/** The lifecycle with the main window, menu, new-window hook and tray of this shell wired in. */
export function assembleShell(options: ShellOptions): Lifecycle {
  const { runtime, platform, clock, out, backend } = options;
  return createLifecycle({
    runtime,
    platform,
    userDataDir: options.userDataDir,
    argv: options.argv,
    clock,
    out,
    backend,
    failedBackendStatus: options.failedBackendStatus,
    openDiagnosticLog: options.openDiagnosticLog,
    exit: options.exit,
    assemble(shell) {
      const parts = options.createParts(shell);
      const mainWindows = createMainWindowFactory({
        runtime,
        platform,
        clock,
        out,
        parts,
        frontend: options.frontend,
        backendUrl: () => backend.getUrl(),
        backendDataPath: () => backend.getDataPath(),
      });
      return {
        parts,
        installMenuAndWindowHook() {
          const menu = buildApplicationMenu({ platform, appName: runtime.app.getName(), clock });
          runtime.menu.setApplicationMenu(menu.template);
          const store = new DisposableStore();
          store.add(installNewWindowHook(runtime, out));
          store.add(runtime.onWindowCreated.on((window) => installMenuKeys(window, menu.keyItems, platform)));
          return store;
        },
        createMainWindow: () => mainWindows.createWindow(shell),
        dispose() {
          mainWindows.dispose();
          parts.dispose();
        },
        createTray: () =>
          createTray({
            runtime,
            iconPath: options.trayIconPath,
            getMainWindow: () => shell.getMainWindow(),
            quit: () => {
              shell.setQuitting(true);
              runtime.app.quit();
            },
          }),
      };
    },
  });
}
