import path from "node:path";
import type { Event, QuitEvent, Runtime, RuntimeWindow, SecondInstanceArgs } from "../../runtime/types.js";
import type { Clock } from "../../common/clock.js";
import type { Platform } from "../../common/platform.js";
import { markdownFilesIn, isMarkdownFile } from "./markdownFiles.js";
import { migrateUserDataDir } from "./migrateUserDataDir.js";
import { runOrderedShutdown } from "./orderedShutdown.js";
import {
  DRAIN_FAILED_QUIT_NOW,
  drainFailedDialog,
  quitChoiceDialog,
  QUIT_CHOICE_DRAIN,
  QUIT_CHOICE_QUIT_NOW,
} from "./quitChoiceDialog.js";
import type {
  BlockingSession,
  PageOperationsContext,
  ShellParts,
  ShutdownKind,
} from "../shared/shellParts.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import { clearStaleSingletonLock } from "./staleSingletonLock.js";
import { errorMessage } from "../../common/errors.js";

/** The application user-model identifier on Windows (taskbar grouping, notifications). */
export const APP_USER_MODEL_ID = "com.quorvel.desktop";

export type KeptBackendStatus =
  | { state: "not_started" }
  | { state: "ready"; url: string }
  | {
      state: "failed";
      reason: "port_invalid" | "port_in_use" | "timeout" | "start_failed";
      port: number | null;
      occupant: string | null;
      expectedUrl: string | null;
    };

/** What the lifecycle needs of the backend process manager. */
export interface BackendControl {
  start(): Promise<{ port: number; url: string }>;
  restart(): Promise<{ port: number; url: string }>;
  stop(): Promise<void>;
  getUrl(): string | null;
  getExpectedUrl(): string | null;
  getDataPath(): string;
  readonly port: number | null;
}

/** The single-instance lock and the command lines of later instances. */
export interface SingleInstance {
  /** False when another instance holds the lock; that instance has been handed this command line. */
  request(): Promise<boolean>;
  readonly onSecondInstance: Event<[SecondInstanceArgs]>;
}

export type BackendRun = () => Promise<{ port: number; url: string }>;

/** The shell's process-wide state and operations, as the main window and other parts see them. */
export interface Shell {
  getMainWindow(): RuntimeWindow | null;
  setMainWindow(window: RuntimeWindow | null): void;
  getBackendStatus(): KeptBackendStatus;
  getLastBackendStartError(): unknown;
  isEditorOnlyMode(): boolean;
  isQuitting(): boolean;
  setQuitting(flag: boolean): void;
  isSystemShuttingDown(): boolean;
  /** The operating system announced shutdown or log-off: no quit question from now on. */
  notifySystemShutdown(): void;
  /** Lets the next quit pass untouched: the platform installer is ending the process. */
  allowQuit(): void;
  openMainWindow(): Promise<RuntimeWindow>;
  startEmbeddedBackend(run?: BackendRun): Promise<KeptBackendStatus>;
  shutdownOnce(kind?: ShutdownKind): Promise<void>;
  shutdownForInstall(): Promise<void>;
  quitNow(): Promise<void>;
  askQuitChoice(blocking: BlockingSession[]): Promise<void>;
  listBlockingSessions(): BlockingSession[];
  /** Markdown paths that arrived before the start-up sequence took them. */
  pendingEditorFiles(): readonly string[];
}

export interface LifecycleDeps {
  runtime: Runtime;
  platform: Platform;
  userDataDir: string;
  /** The command line without the executable (and without a development runtime's script path). */
  argv: readonly string[];
  clock: Clock;
  out: ShellOutput;
  hostname: string;
  processExists(pid: number): boolean;
  backend: BackendControl;
  failedBackendStatus(error: unknown, backend: BackendControl): KeptBackendStatus;
  /** Opens the diagnostic log in the given "logs" directory. */
  openDiagnosticLog(logsDir: string): void;
  /** Builds and installs the application menu and the hook every new window passes through. */
  installMenuAndWindowHook(shell: Shell): void;
  /** The main window's creation (backend first, then the window). */
  createMainWindow(shell: Shell): Promise<RuntimeWindow>;
  /** The tray icon (Windows); its destroy is the last shutdown step. */
  createTray?(shell: Shell): { dispose(): void } | null;
  parts: ShellParts;
  /** Defaults to the runtime's own lock; the process entry takes it before the browser starts. */
  singleInstance?: SingleInstance;
  /** Ends the process; defaults to the runtime's exit. */
  exit?(code: number): void;
}

export interface Lifecycle extends Shell {
  /** Process start before ready (migration, lock, handlers). False when another instance runs. */
  start(): Promise<boolean>;
  /** Resolves when the start-up sequence has run (for tests and the process entry). */
  whenStarted(): Promise<void>;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { runtime, out, parts, backend, platform } = deps;
  const app = runtime.app;
  const exit = deps.exit ?? ((code: number) => app.exit(code));

  let mainWindow: RuntimeWindow | null = null;
  let mainWindowCreation: Promise<RuntimeWindow> | null = null;
  let backendStatus: KeptBackendStatus = { state: "not_started" };
  let lastBackendStartError: unknown = null;
  const pendingEditorFiles: string[] = [];
  let editorOnlyMode = false;
  let tray: { dispose(): void } | null = null;
  let stopMemoryWatch: (() => void) | null = null;
  let isQuitting = false;
  let shutdownPromise: Promise<void> | null = null;
  let quitUnlocked = false;
  let quitQuestionOpen = false;
  let systemShuttingDown = false;
  let sequenceRan = false;
  let started!: () => void;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));

  const openEditor = (filePath: string, parent: RuntimeWindow | null) => {
    if (parts.openEditorWindow) parts.openEditorWindow(filePath, parent);
    else out.log(`[Main] No editor windows in this build; not opening ${filePath}`);
  };

  const listBlockingSessions = (): BlockingSession[] => parts.listBlockingSessions?.() ?? [];

  const startEmbeddedBackend = async (
    run: BackendRun = () => backend.start(),
  ): Promise<KeptBackendStatus> => {
    try {
      const { url } = await run();
      backendStatus = { state: "ready", url };
      lastBackendStartError = null;
    } catch (err) {
      out.error(`[Backend] start failed: ${errorMessage(err)}`);
      lastBackendStartError = err;
      try {
        backendStatus = deps.failedBackendStatus(err, backend);
      } catch (statusErr) {
        out.error(`[Backend] could not describe the failure: ${errorMessage(statusErr)}`);
        backendStatus = {
          state: "failed",
          reason: "start_failed",
          port: null,
          occupant: null,
          expectedUrl: null,
        };
      }
    }
    return backendStatus;
  };

  const openMainWindow = (): Promise<RuntimeWindow> => {
    if (mainWindowCreation) return mainWindowCreation;
    const creation = (async () => {
      try {
        return await deps.createMainWindow(shell);
      } catch (err) {
        out.error(`Failed to create window: ${errorMessage(err)}`);
        throw err;
      }
    })();
    mainWindowCreation = creation;
    const clear = () => {
      if (mainWindowCreation === creation) mainWindowCreation = null;
    };
    creation.then(clear, clear);
    return creation;
  };

  const shutdownOnce = (kind: ShutdownKind = "quit"): Promise<void> => {
    isQuitting = true;
    shutdownPromise ??= runOrderedShutdown(kind, {
      clock: deps.clock,
      out,
      parts,
      stopMemoryWatch: () => {
        const stop = stopMemoryWatch;
        stopMemoryWatch = null;
        stop?.();
      },
      stopBackend: () => backend.stop(),
      destroyTray: () => {
        const t = tray;
        tray = null;
        t?.dispose();
      },
    });
    return shutdownPromise;
  };

  // One quit chain per process: the browser dying during a quit must not record or install a second time.
  let quitting: Promise<void> | null = null;
  const quitNow = (): Promise<void> =>
    (quitting ??= (async () => {
      try {
        parts.update?.recordEndedSessions();
        await shutdownOnce();
        await parts.update?.installPendingOnQuit();
      } catch (err) {
        out.error(`Shutdown error: ${errorMessage(err)}`);
      } finally {
        exit(0);
      }
    })());

  const clearQuittingUnlessShuttingDown = () => {
    if (!shutdownPromise) isQuitting = false;
  };

  const askQuitChoice = async (blocking: BlockingSession[]): Promise<void> => {
    quitQuestionOpen = true;
    try {
      const locale = app.getLocale();
      const { response } = await runtime.dialogs.showMessageBox(
        mainWindow,
        quitChoiceDialog(locale, blocking),
      );
      if (response === QUIT_CHOICE_QUIT_NOW) {
        void quitNow();
        return;
      }
      if (response !== QUIT_CHOICE_DRAIN || !parts.update) {
        clearQuittingUnlessShuttingDown();
        return;
      }
      // A drain that throws could not start either; the person still gets the choice to quit now.
      const answer = await parts.update
        .drainThenInstall("quit")
        .catch((err: unknown) => ({ ok: false, error: errorMessage(err) }));
      clearQuittingUnlessShuttingDown();
      if (answer.ok) return;
      const warning = await runtime.dialogs.showMessageBox(
        mainWindow,
        drainFailedDialog(locale, answer.error),
      );
      if (warning.response === DRAIN_FAILED_QUIT_NOW) void quitNow();
    } finally {
      quitQuestionOpen = false;
      // A dialog that failed counts as dismissed: a later close of the main window must not quit.
      clearQuittingUnlessShuttingDown();
    }
  };

  const onQuitRequest = (event: QuitEvent) => {
    if (quitUnlocked) return;
    event.preventDefault();
    if (shutdownPromise || quitQuestionOpen) return;
    const blocking = listBlockingSessions();
    const update = parts.update;
    if (!systemShuttingDown && update?.quitChoiceNeeded({ phase: update.phase(), blocking })) {
      askQuitChoice(blocking).catch((err: unknown) => out.error(`Quit choice error: ${errorMessage(err)}`));
      return;
    }
    void quitNow();
  };

  const onAllWindowsClosed = () => {
    if (editorOnlyMode || platform === "linux") app.quit();
  };

  const pageOperationsContext = (): PageOperationsContext => ({
    bridge: runtime.bridge,
    isEditorOnlyMode: () => editorOnlyMode,
    getMainWindow: () => mainWindow,
    openMainWindow,
  });

  /** A step of a subsystem that may be missing; its failure never stops start-up. */
  const runStep = (name: string, action: () => void) => {
    try {
      action();
    } catch (err) {
      out.error(`[Main] ${name} failed: ${errorMessage(err)}`);
    }
  };

  const runStartupSequence = () => {
    if (sequenceRan) return;
    sequenceRan = true;
    if (platform === "win32")
      runStep("set app user model id", () => app.setAppUserModelId(APP_USER_MODEL_ID));
    runStep("open diagnostic log", () => deps.openDiagnosticLog(path.join(deps.userDataDir, "logs")));
    if (parts.decideServerDefault) {
      try {
        const marker = parts.decideServerDefault();
        out.log(
          `[ServerDefault] install marker: ${typeof marker === "string" ? marker : JSON.stringify(marker)}`,
        );
      } catch (err) {
        out.error(`[ServerDefault] could not decide (treated as existing install): ${errorMessage(err)}`);
      }
    }
    runStep("menu", () => deps.installMenuAndWindowHook(shell));
    const context = pageOperationsContext();
    runStep("first page operations", () => parts.registerFirstPageOperations?.(context));

    if (pendingEditorFiles.length > 0 && !mainWindow) {
      editorOnlyMode = true;
      for (const file of pendingEditorFiles.splice(0)) openEditor(file, null);
      out.log("[Main] Started in editor-only mode (no backend)");
      return;
    }

    pendingEditorFiles.length = 0;
    runStep("page operations", () => parts.registerPageOperations?.(context));
    runStep("desktop command runner", () => parts.installDesktopCommandRunner?.());
    if (parts.refreshCommandLineTool) {
      parts.refreshCommandLineTool().catch((err: unknown) => {
        out.error(`[CLI] refresh of the installed tool failed: ${errorMessage(err)}`);
      });
    }
    if (platform === "darwin") runStep("dock icon", () => parts.setDockIcon?.());
    if (platform === "win32" && deps.createTray) runStep("tray", () => (tray = deps.createTray!(shell)));
    runStep("find in page", () => parts.installFindInPage?.());
    runStep("focus main window shortcut", () =>
      parts.installFocusMainWindowShortcut?.(async () => {
        try {
          const window = mainWindow ?? (await openMainWindow());
          if (window.isMinimized()) window.restore();
          window.show();
          window.focus();
        } catch (err) {
          out.error(`[Main] focus main window failed: ${errorMessage(err)}`);
        }
      }),
    );
    openMainWindow().catch(() => {
      // already logged as "Failed to create window:"; the next opening tries again
    });
    runStep("quick panel", () => parts.createQuickPanel?.());
    runStep("memory watch", () => {
      stopMemoryWatch = parts.startMemoryWatch?.({ mainWindow: () => mainWindow }) ?? null;
    });
    if (platform === "darwin") {
      app.onActivate.on(() => {
        const others = runtime.allWindows().filter((w) => !w.isDestroyed() && !parts.isQuickPanel?.(w));
        if (others.length === 0) openMainWindow().catch(() => undefined);
      });
    }
  };

  const onSecondInstance = (argv: readonly string[]) => {
    for (const file of markdownFilesIn(argv)) openEditor(file, mainWindow);
    const window = mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  };

  const start = async (): Promise<boolean> => {
    migrateUserDataDir(deps.userDataDir, out);
    // macOS system-audio loopback capture is a browser feature switch: the process entry gives it when the
    // runtime launches the browser, which happens before this runs.
    app.onOpenFile.on((event, filePath) => {
      event.preventDefault();
      if (!isMarkdownFile(filePath)) return;
      if (sequenceRan) openEditor(filePath, mainWindow);
      else pendingEditorFiles.push(filePath);
    });
    pendingEditorFiles.push(...markdownFilesIn(deps.argv));
    clearStaleSingletonLock({
      userDataDir: deps.userDataDir,
      hostname: deps.hostname,
      processExists: deps.processExists,
    });
    const singleInstance = deps.singleInstance ?? {
      request: () => app.requestSingleInstanceLock(),
      onSecondInstance: app.onSecondInstance,
    };
    if (!(await singleInstance.request())) {
      out.log("[SingleInstance] Another instance is already running. Quitting.");
      exit(0);
      return false;
    }
    singleInstance.onSecondInstance.on(({ argv }) => onSecondInstance(argv));

    void app.whenReady().then(() => {
      try {
        runStartupSequence();
      } finally {
        app.onSystemShutdown.on(() => (systemShuttingDown = true));
        started();
      }
    });
    app.onWindowAllClosed.on(onAllWindowsClosed);
    app.onBeforeQuit.on(onQuitRequest);
    // Without its browser the shell can show nothing again; left running it would keep the backend's port.
    app.onRuntimeGone.on(({ reason }) => {
      out.error(`[Main] The browser process is gone (${reason}); shutting down`);
      void quitNow();
    });
    return true;
  };

  const shell: Lifecycle = {
    start,
    whenStarted: () => startedPromise,
    getMainWindow: () => mainWindow,
    setMainWindow: (window) => (mainWindow = window),
    getBackendStatus: () => backendStatus,
    getLastBackendStartError: () => lastBackendStartError,
    isEditorOnlyMode: () => editorOnlyMode,
    isQuitting: () => isQuitting,
    setQuitting: (flag) => (isQuitting = flag),
    isSystemShuttingDown: () => systemShuttingDown,
    notifySystemShutdown: () => (systemShuttingDown = true),
    allowQuit: () => (quitUnlocked = true),
    openMainWindow,
    startEmbeddedBackend,
    shutdownOnce,
    shutdownForInstall: () => shutdownOnce("update"),
    quitNow,
    askQuitChoice,
    listBlockingSessions,
    pendingEditorFiles: () => pendingEditorFiles,
  };
  return shell;
}
