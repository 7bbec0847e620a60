import type { Runtime, RuntimeWindow, WindowCloseEvent } from "../../runtime/types.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import { Channels, MAIN_ROLE_ARGUMENT } from "../../pages/channels.js";
import type { Clock } from "../../common/clock.js";
import type { Platform } from "../../common/platform.js";
import { hasInAppScheme, isExternallyOpenable } from "./appUrl.js";
import { registerDevToolsShortcuts } from "../shared/devToolsShortcuts.js";
import type { Shell } from "./lifecycle.js";
import { CLOSE_ALL_BUTTON, openWindowsQuestion, type OpenWindowCounts } from "./openWindowsQuestion.js";
import type { ShellParts } from "../shared/shellParts.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import { mainTitleBarOptions, titleBarArgs } from "./titleBar.js";
import { watchRendererCrashes } from "./rendererRecovery.js";
import { errorMessage } from "../../common/errors.js";
import type { FrontendSource } from "../shared/appRoute.js";
import { sendPageEvent } from "../../main/shared/pageEvents.js";

export const MAIN_WINDOW_WIDTH = 1200;
export const MAIN_WINDOW_HEIGHT = 800;
export const MAIN_WINDOW_TITLE = "quorvel";
/** A window still hidden this long after its first load is shown anyway. */
export const FORCE_SHOW_AFTER_MS = 500;

export interface MainWindowDeps {
  runtime: Runtime;
  platform: Platform;
  clock: Clock;
  out: ShellOutput;
  parts: ShellParts;
  frontend: FrontendSource;
  /** The backend's current address while it is ready. */
  backendUrl(): string | null;
  /** The backend's data directory, for the database snapshot before an update. */
  backendDataPath(): string;
}

export function countOpenWindows(
  parts: Pick<ShellParts, "workspaces" | "taskWindows" | "stickers" | "editors" | "resourceEditors">,
): OpenWindowCounts {
  return {
    workspaces: parts.workspaces.count(),
    taskWindows: parts.taskWindows.count(),
    stickers: parts.stickers.count(),
    editors: parts.editors.count(),
    resourceEditors: parts.resourceEditors.count(),
  };
}

/** The main window's creation, with the steps that run only once in the life of the process. */
export function createMainWindowFactory(deps: MainWindowDeps): Disposable & {
  createWindow(shell: Shell): Promise<RuntimeWindow>;
} {
  const { runtime, platform, clock, out, parts } = deps;
  const app = runtime.app;
  const store = new DisposableStore();
  const nextTurn = (fn: () => void) => void clock.setTimeout(fn, 0);
  const recomputeDrain = () => nextTurn(() => parts.update.recomputeDrain());
  const bridge = parts.eventBridge;

  // Every end of a workspace reaches the event bridge's report, then the drain's recount on the next turn.
  store.add(
    parts.workspaces.onDidCloseWorkspace.on((taskId, sessionId) => {
      bridge.onWorkspaceClosed(taskId, sessionId);
      recomputeDrain();
    }),
  );
  store.add(
    parts.workspaces.onDidDeclareZombie.on((sessionId, taskId, reason) => {
      bridge.onWorkspaceZombie(sessionId, taskId, reason);
      recomputeDrain();
    }),
  );
  store.add(
    parts.workspaces.onDidExitPty.on((sessionId, taskId, reason) => {
      bridge.onWorkspacePtyExit(sessionId, taskId, reason);
      recomputeDrain();
    }),
  );
  store.add(bridge.onDidChangeSessions.on(recomputeDrain));
  store.add(bridge.onDidDropSessions.on((ids) => nextTurn(() => parts.update.forgetDrainSessions(ids))));

  const initUpdater = (shell: Shell) => {
    const relay = (op: "drain" | "uncordon", args: Record<string, unknown>) => bridge.request(op, args);
    parts.update.init({
      shutdownForInstall: () => shell.shutdownForInstall(),
      allowQuit: () => shell.allowQuit(),
      getRunningSessions: () => shell.listBlockingSessions(),
      requestDrain: ({ reason, graceSeconds }) => relay("drain", { reason, grace_seconds: graceSeconds }),
      requestUncordon: () => relay("uncordon", {}),
      async beforeInstall() {
        const result = await parts.snapshotDatabase(deps.backendDataPath());
        out.log(`[Updater] Database snapshot before install: ${JSON.stringify(result)}`);
      },
    });
  };

  const onCloseRequest = (shell: Shell, window: RuntimeWindow, event: WindowCloseEvent) => {
    if (shell.isQuitting()) return;
    const question = openWindowsQuestion(app.getLocale(), countOpenWindows(parts));
    if (question) {
      event.preventDefault();
      runtime.dialogs
        .showMessageBox(window, question)
        .then(({ response }) => {
          if (response !== CLOSE_ALL_BUTTON) return;
          shell.setQuitting(true);
          app.quit();
        })
        .catch((err: unknown) => out.error(`[Main] close question failed: ${errorMessage(err)}`));
      return;
    }
    if (platform === "win32") {
      // The tray brings it back with its page intact.
      event.preventDefault();
      window.hide();
    }
  };

  const attachHandlers = (shell: Shell, window: RuntimeWindow) => {
    const page = window.page;
    window.onReadyToShow.once(() => {
      out.log("Window ready to show");
      if (!window.isDestroyed()) window.show();
    });
    window.onClose.on((event) => onCloseRequest(shell, window, event));
    window.onClosed.on(() => {
      // A window already forgotten (a creation that failed) takes the application with it no more.
      if (shell.getMainWindow() !== window) return;
      shell.setMainWindow(null);
      if (platform === "linux" && !shell.isQuitting()) app.quit();
    });
    // The main window never opens a child window: in-app addresses are the page's own business, and only
    // web and mail addresses are handed to the operating system (no file or custom-scheme launches).
    page.setWindowOpenHandler(({ url }) => {
      if (!hasInAppScheme(url)) {
        if (isExternallyOpenable(url)) {
          runtime.system
            .openExternal(url)
            .catch((err: unknown) => out.error(`[Main] could not open ${url}: ${errorMessage(err)}`));
        } else {
          out.log(`[Main] Ignored a request to open ${url}`);
        }
      }
      return { action: "deny" };
    });
    page.onWillNavigate.on((event) => {
      if (hasInAppScheme(event.url)) event.preventDefault();
    });
    registerDevToolsShortcuts(window);
    parts.installWindowShortcuts(window, () => shell.getMainWindow(), "main");
    // Mouse back and forward buttons reach the page as history events; the page's own handling is kept.
    page.addKeyBindings(
      [
        { key: "BrowserBack", consume: true },
        { key: "BrowserForward", consume: true },
      ],
      (input) => {
        if (page.isDestroyed()) return;
        sendPageEvent(
          page,
          input.key === "BrowserBack" ? Channels.navigation.historyBack : Channels.navigation.historyForward,
        );
      },
    );
  };

  const load = async (window: RuntimeWindow) => {
    const page = window.page;
    // A stale cache only costs freshness; it must not keep the window from its page.
    await page
      .clearCache()
      .catch((err: unknown) => out.error(`[Main] could not clear the web cache: ${errorMessage(err)}`));
    const devServerUrl = app.isPackaged ? null : deps.frontend.devServerUrl;
    if (devServerUrl) {
      out.log(`Loading frontend from: ${devServerUrl}`);
      await page.loadURL(devServerUrl);
    } else {
      out.log(`Loading frontend from: ${deps.frontend.entryFile}`);
      await page.loadFile(deps.frontend.entryFile);
    }
    out.log("Frontend loaded successfully");
  };

  const afterFirstLoad = (shell: Shell, window: RuntimeWindow) => {
    const page = window.page;
    page.onDidFailLoad.on(({ errorDescription, errorCode, url }) => {
      out.error(`Frontend failed to load: ${errorDescription} (code: ${errorCode}, url: ${url})`);
    });
    page.onRenderProcessGone.on(({ reason }) => out.error(`Renderer process gone: ${reason}`));
    const recovery = watchRendererCrashes({ page, clock, log: (line) => out.error(line) });
    window.onClosed.once(() => recovery.dispose());
    page.onDidFinishLoad.on(() => {
      if (shell.getBackendStatus().state !== "ready") {
        out.log("Frontend finished loading without a running backend (card 03fa452a)");
        return;
      }
      const url = deps.backendUrl();
      if (!url) {
        out.log("Frontend finished loading without a running backend (card 03fa452a)");
        return;
      }
      out.log("Frontend finished loading, sending backend URL");
      if (!page.isDestroyed()) sendPageEvent(page, Channels.backend.ready, { url });
    });
    clock.setTimeout(() => {
      if (window.isDestroyed() || window.isVisible()) return;
      out.log(`Window not showing after ${FORCE_SHOW_AFTER_MS}ms, forcing show`);
      window.show();
    }, FORCE_SHOW_AFTER_MS);
  };

  const createWindow = async (shell: Shell): Promise<RuntimeWindow> => {
    out.log("Starting backend...");
    const status = await shell.startEmbeddedBackend();
    let backendUrl: string | null = null;
    if (status.state === "ready") {
      backendUrl = status.url;
      out.log(`Backend started at ${status.url}`);
    } else {
      out.log(`[Backend] not running, opening the window anyway: ${JSON.stringify(status)}`);
    }

    const window = runtime.createWindow({
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      title: MAIN_WINDOW_TITLE,
      show: false,
      ...mainTitleBarOptions(platform, runtime.theme.shouldUseDarkColors),
      pageArguments: [MAIN_ROLE_ARGUMENT, ...titleBarArgs(platform)],
    });
    shell.setMainWindow(window);
    try {
      bridge.init({ mainWindow: window, backendUrl });
      initUpdater(shell);
      attachHandlers(shell, window);
      await load(window);
      // A window closed while its page loaded is not listened to any more.
      if (!window.isDestroyed()) afterFirstLoad(shell, window);
      return window;
    } catch (err) {
      // Keep the window: it shows why its page did not load, and closing it forgets it.
      if (!window.isDestroyed() && !window.isVisible()) window.show();
      throw err;
    }
  };

  return { createWindow, dispose: () => store.dispose() };
}
