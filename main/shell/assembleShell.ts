import { buildApplicationMenu, installMenuKeys } from "./applicationMenu.js";
import { createLifecycle, type Lifecycle, type LifecycleDeps } from "./lifecycle.js";
import { createMainWindowFactory } from "./mainWindow.js";
import type { FrontendSource } from "../shared/appRoute.js";
import { installNewWindowHook } from "./newWindowHook.js";
import type { ShellParts } from "../shared/shellParts.js";
import { createTray } from "./tray.js";

export interface ShellOptions extends Omit<
  LifecycleDeps,
  "installMenuAndWindowHook" | "createMainWindow" | "createTray" | "parts"
> {
  frontend: FrontendSource;
  /** The application icon at tray size. */
  trayIconPath: string;
  parts?: ShellParts;
}

/** The lifecycle with the main window, menu, new-window hook and tray of this shell wired in. */
export function assembleShell(options: ShellOptions): Lifecycle {
  const { runtime, platform, clock, out, backend } = options;
  const parts = options.parts ?? {};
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
  return createLifecycle({
    runtime,
    platform,
    userDataDir: options.userDataDir,
    argv: options.argv,
    clock,
    out,
    hostname: options.hostname,
    processExists: options.processExists,
    backend,
    failedBackendStatus: options.failedBackendStatus,
    openDiagnosticLog: options.openDiagnosticLog,
    installMenuAndWindowHook: () => {
      const menu = buildApplicationMenu({ platform, appName: runtime.app.getName(), clock });
      runtime.menu.setApplicationMenu(menu.template);
      installNewWindowHook(runtime, out);
      runtime.onWindowCreated.on((window) => installMenuKeys(window, menu.keyItems, platform));
    },
    createMainWindow: (shell) => mainWindows.createWindow(shell),
    createTray: (shell) =>
      createTray({
        runtime,
        iconPath: options.trayIconPath,
        getMainWindow: () => shell.getMainWindow(),
        quit: () => {
          shell.setQuitting(true);
          runtime.app.quit();
        },
      }),
    parts,
    singleInstance: options.singleInstance,
    exit: options.exit,
  });
}
