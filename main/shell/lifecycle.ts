import path from "node:path";
import type { Event, QuitEvent, Runtime, RuntimeWindow } from "../../runtime/types.js";
import { Channels } from "../../pages/channels.js";
import type { Clock } from "../../common/clock.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import type { Platform } from "../../common/platform.js";
import { markdownFilesIn, isMarkdownFile } from "./markdownFiles.js";
import { migrateUserDataDir } from "./migrateUserDataDir.js";
import { mendUserDataModes } from "./userDataModes.js";
import { exitReasonFromLines } from "../backend/startupFailure.js";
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
  /** A ready backend ended without being stopped (a crash, a kill). */
  readonly onDidExitUnexpectedly: Event<
    [{ code: number | null; signal: string | null; lastLines: string[] }]
  >;
}

/** The waits before each restart of a backend that keeps ending; the last one repeats. */
export const BACKEND_RESTART_BACKOFF_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];
/** A backend that ran this long before it ended starts the back-off from its first wait again. */
export const BACKEND_STABLE_AFTER_MS = 60_000;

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

/** Everything the lifecycle drives, built for the shell it serves. */
export interface ShellAssembly extends Disposable {
  parts: ShellParts;
  /** Builds and installs the application menu and the hook every new window passes through. */
  installMenuAndWindowHook(): Disposable;
  /** The main window's creation (backend first, then the window). */
  createMainWindow(): Promise<RuntimeWindow>;
  /** The tray icon (Windows); its disposal is the last shutdown step. */
  createTray(): Disposable | null;
}

export interface LifecycleDeps {
  runtime: Runtime;
  platform: Platform;
  userDataDir: string;
  /** The command line without the executable (and without a development runtime's script path). */
  argv: readonly string[];
  clock: Clock;
  out: ShellOutput;
  backend: BackendControl;
  failedBackendStatus(error: unknown, backend: BackendControl): KeptBackendStatus;
  /** Opens the diagnostic log in the given "logs" directory. */
  openDiagnosticLog(logsDir: string): void;
  /** Builds the parts once, at construction; they may call the shell only after that. */
  assemble(shell: Shell): ShellAssembly;
  /** Ends the process. */
  exit(code: number): void;
}

/**
 * Where a quit stands. "quitting": a quit was chosen (windows close without asking); "asking": the
 * quit-choice dialog is on screen; "shutting-down": the one ordered shutdown runs; "installer": the
 * platform installer ends the process and every quit passes untouched.
 */
export type QuitPhase = "running" | "quitting" | "asking" | "shutting-down" | "installer";

export interface Lifecycle extends Shell, Disposable {
  /** Process start before ready (migration, lock, handlers). False when another instance runs. */
  start(): Promise<boolean>;
  /** Resolves when the start-up sequence has run (for tests and the process entry). */
  whenStarted(): Promise<void>;
  quitPhase(): QuitPhase;
}

export function createLifecycle(deps: LifecycleDeps): Lifecycle {
  const { runtime, out, backend, platform, exit } = deps;
  const app = runtime.app;
  const subscriptions = new DisposableStore();

  let mainWindow: RuntimeWindow | null = null;
  let mainWindowCreation: Promise<RuntimeWindow> | null = null;
  let backendStatus: KeptBackendStatus = { state: "not_started" };
  let lastBackendStartError: unknown = null;
  const pendingEditorFiles: string[] = [];
  /** "loading" until the start-up sequence ran; then the mode it chose. */
  let startMode: "loading" | "normal" | "editor-only" = "loading";
  let tray: Disposable | null = null;
  let stopMemoryWatch: (() => void) | null = null;
  let phase: QuitPhase = "running";
  let shutdownPromise: Promise<void> | null = null;
  // An outside fact, not a quit state: once the operating system goes down no quit question is asked.
  let systemShuttingDown = false;
  let started!: () => void;
  const startedPromise = new Promise<void>((resolve) => (started = resolve));

  const isQuitting = () => phase === "quitting" || phase === "shutting-down" || phase === "installer";
  const editorOnlyMode = () => startMode === "editor-only";

  let readySince: number | null = null;
  let restartsInARow = 0;
  let restartTimer: Disposable | null = null;

  const startEmbeddedBackend = async (
    run: BackendRun = () => backend.start(),
  ): Promise<KeptBackendStatus> => {
    restartTimer?.dispose();
    restartTimer = null;
    try {
      const { url } = await run();
      backendStatus = { state: "ready", url };
      lastBackendStartError = null;
      readySince = deps.clock.now();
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

  // A backend that dies is shown as failed with its last words and started again, later each time.
  const onBackendExit = (exit: { code: number | null; signal: string | null; lastLines: string[] }) => {
    if (phase === "shutting-down" || phase === "installer") return;
    const ranFor = readySince === null ? 0 : deps.clock.now() - readySince;
    readySince = null;
    if (ranFor >= BACKEND_STABLE_AFTER_MS) restartsInARow = 0;
    const lines = exit.lastLines.length ? `\n${exit.lastLines.join("\n")}` : "";
    const err = Object.assign(
      new Error(
        `Backend process exited unexpectedly - Code: ${exit.code ?? "null"}, Signal: ${exit.signal ?? "null"}${lines}`,
      ),
      // What the page shows: the backend's own last error line, when it wrote one.
      { detail: exitReasonFromLines(exit.lastLines) ?? undefined },
    );
    out.error(`[Backend] ${err.message}`);
    lastBackendStartError = err;
    try {
      backendStatus = deps.failedBackendStatus(err, backend);
    } catch {
      backendStatus = {
        state: "failed",
        reason: "start_failed",
        port: null,
        occupant: null,
        expectedUrl: null,
      };
    }
    scheduleRestart();
  };

  const scheduleRestart = () => {
    const wait = BACKEND_RESTART_BACKOFF_MS[Math.min(restartsInARow, BACKEND_RESTART_BACKOFF_MS.length - 1)]!;
    restartsInARow++;
    out.log(`[Backend] restarting in ${wait} ms (attempt ${restartsInARow})`);
    restartTimer?.dispose();
    restartTimer = deps.clock.setTimeout(() => {
      restartTimer = null;
      if (phase === "shutting-down" || phase === "installer" || backendStatus.state === "ready") return;
      void startEmbeddedBackend().then((status) => {
        if (status.state !== "ready") {
          scheduleRestart();
          return;
        }
        out.log(`[Backend] restarted at ${status.url}`);
        const page = mainWindow && !mainWindow.isDestroyed() ? mainWindow.page : null;
        if (page && !page.isDestroyed()) page.send(Channels.backend.ready, { url: status.url });
      });
    }, wait);
  };

  const openMainWindow = (): Promise<RuntimeWindow> => {
    if (mainWindowCreation) return mainWindowCreation;
    const creation = (async () => {
      try {
        return await assembly.createMainWindow();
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
    if (phase !== "installer") phase = "shutting-down";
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
  let quitChain: Promise<void> | null = null;
  const quitNow = (): Promise<void> =>
    (quitChain ??= (async () => {
      try {
        parts.update.recordEndedSessions();
        await shutdownOnce();
        await parts.update.installPendingOnQuit();
      } catch (err) {
        out.error(`Shutdown error: ${errorMessage(err)}`);
      } finally {
        subscriptions.dispose();
        exit(0);
      }
    })());

  const backToRunningUnlessShuttingDown = () => {
    if (phase === "quitting" || phase === "asking") phase = "running";
  };

  const askQuitChoice = async (blocking: BlockingSession[]): Promise<void> => {
    phase = "asking";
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
      if (response !== QUIT_CHOICE_DRAIN) return;
      // A drain that throws could not start either; the person still gets the choice to quit now.
      const answer = await parts.update
        .drainThenInstall("quit")
        .catch((err: unknown) => ({ ok: false, error: errorMessage(err) }));
      backToRunningUnlessShuttingDown();
      if (answer.ok) return;
      const warning = await runtime.dialogs.showMessageBox(
        mainWindow,
        drainFailedDialog(locale, answer.error),
      );
      if (warning.response === DRAIN_FAILED_QUIT_NOW) void quitNow();
    } finally {
      // A dialog that failed counts as dismissed: a later close of the main window must not quit.
      backToRunningUnlessShuttingDown();
    }
  };

  const onQuitRequest = (event: QuitEvent) => {
    if (phase === "installer") return;
    event.preventDefault();
    if (phase === "shutting-down" || phase === "asking") return;
    const blocking = parts.listBlockingSessions();
    const update = parts.update;
    if (!systemShuttingDown && update.quitChoiceNeeded({ phase: update.phase(), blocking })) {
      askQuitChoice(blocking).catch((err: unknown) => out.error(`Quit choice error: ${errorMessage(err)}`));
      return;
    }
    void quitNow();
  };

  const onAllWindowsClosed = () => {
    if (editorOnlyMode() || platform === "linux") app.quit();
  };

  const pageOperationsContext = (): PageOperationsContext => ({
    bridge: runtime.bridge,
    isEditorOnlyMode: editorOnlyMode,
    getMainWindow: () => mainWindow,
    openMainWindow,
  });

  /** A start-up step whose failure never stops start-up. */
  const runStep = (name: string, action: () => void) => {
    try {
      action();
    } catch (err) {
      out.error(`[Main] ${name} failed: ${errorMessage(err)}`);
    }
  };

  const runStartupSequence = () => {
    if (startMode !== "loading") return;
    startMode = "normal";
    if (platform === "win32")
      runStep("set app user model id", () => app.setAppUserModelId(APP_USER_MODEL_ID));
    runStep("open diagnostic log", () => deps.openDiagnosticLog(path.join(deps.userDataDir, "logs")));
    try {
      const marker = parts.decideServerDefault();
      out.log(
        `[ServerDefault] install marker: ${typeof marker === "string" ? marker : JSON.stringify(marker)}`,
      );
    } catch (err) {
      out.error(`[ServerDefault] could not decide (treated as existing install): ${errorMessage(err)}`);
    }
    runStep("menu", () => void subscriptions.add(assembly.installMenuAndWindowHook()));
    const context = pageOperationsContext();
    runStep("first page operations", () => parts.registerFirstPageOperations(context));

    if (pendingEditorFiles.length > 0 && !mainWindow) {
      startMode = "editor-only";
      for (const file of pendingEditorFiles.splice(0)) parts.openEditorWindow(file, null);
      out.log("[Main] Started in editor-only mode (no backend)");
      return;
    }

    pendingEditorFiles.length = 0;
    runStep("page operations", () => parts.registerPageOperations(context));
    runStep("desktop command runner", () => parts.installDesktopCommandRunner());
    parts.refreshCommandLineTool().catch((err: unknown) => {
      out.error(`[CLI] refresh of the installed tool failed: ${errorMessage(err)}`);
    });
    if (platform === "darwin") runStep("dock icon", () => parts.setDockIcon());
    if (platform === "win32") runStep("tray", () => (tray = assembly.createTray()));
    runStep("find in page", () => parts.installFindInPage());
    runStep("focus main window shortcut", () =>
      parts.installFocusMainWindowShortcut(async () => {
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
    runStep("quick panel", () => parts.createQuickPanel());
    runStep("memory watch", () => {
      stopMemoryWatch = parts.startMemoryWatch({ mainWindow: () => mainWindow });
    });
    if (platform === "darwin") {
      subscriptions.add(
        app.onActivate.on(() => {
          const others = runtime.allWindows().filter((w) => !w.isDestroyed() && !parts.isQuickPanel(w));
          if (others.length === 0) openMainWindow().catch(() => undefined);
        }),
      );
    }
  };

  const onSecondInstance = (argv: readonly string[]) => {
    for (const file of markdownFilesIn(argv)) parts.openEditorWindow(file, mainWindow);
    const window = mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  };

  const start = async (): Promise<boolean> => {
    // Before the browser makes its profile folder, which would make the new directory exist: the
    // runtime starts its browser only once readiness is first awaited, after the lock below.
    migrateUserDataDir(deps.userDataDir, out);
    // macOS system-audio loopback capture is a browser feature switch: the process entry gives it when the
    // runtime launches the browser.
    subscriptions.add(
      app.onOpenFile.on((event, filePath) => {
        event.preventDefault();
        if (!isMarkdownFile(filePath)) return;
        if (startMode !== "loading") parts.openEditorWindow(filePath, mainWindow);
        else pendingEditorFiles.push(filePath);
      }),
    );
    pendingEditorFiles.push(...markdownFilesIn(deps.argv));
    // The runtime's lock clears a stale one itself before it takes its own.
    if (!(await app.requestSingleInstanceLock())) {
      out.log("[SingleInstance] Another instance is already running. Quitting.");
      subscriptions.dispose();
      exit(0);
      return false;
    }
    // This instance owns the directory now: close what an older version left open to other users.
    mendUserDataModes(deps.userDataDir, backend.getDataPath(), out);
    subscriptions.add(app.onSecondInstance.on(({ argv }) => onSecondInstance(argv)));
    subscriptions.add(backend.onDidExitUnexpectedly.on(onBackendExit));

    void app.whenReady().then(
      () => {
        try {
          runStartupSequence();
        } finally {
          subscriptions.add(app.onSystemShutdown.on(() => (systemShuttingDown = true)));
          started();
        }
      },
      (err: unknown) => {
        // Without a browser there is nothing to show: a start-up error, not a quiet exit.
        out.error(`[Main] The browser could not start: ${errorMessage(err)}`);
        out.error(
          "[Main] Hint: without a display, run with QV_HEADLESS=1 or under a display server; QV_CHROMIUM_PATH names the browser to use.",
        );
        subscriptions.dispose();
        exit(1);
      },
    );
    subscriptions.add(app.onWindowAllClosed.on(onAllWindowsClosed));
    subscriptions.add(app.onBeforeQuit.on(onQuitRequest));
    // Without its browser the shell can show nothing again; left running it would keep the backend's port.
    subscriptions.add(
      app.onRuntimeGone.on(({ reason }) => {
        out.error(`[Main] The browser process is gone (${reason}); shutting down`);
        void quitNow();
      }),
    );
    return true;
  };

  const shell: Lifecycle = {
    start,
    whenStarted: () => startedPromise,
    quitPhase: () => phase,
    getMainWindow: () => mainWindow,
    setMainWindow: (window) => (mainWindow = window),
    getBackendStatus: () => backendStatus,
    getLastBackendStartError: () => lastBackendStartError,
    isEditorOnlyMode: editorOnlyMode,
    isQuitting,
    setQuitting(flag) {
      if (flag && phase === "running") phase = "quitting";
      else if (!flag && phase === "quitting") phase = "running";
    },
    isSystemShuttingDown: () => systemShuttingDown,
    notifySystemShutdown: () => (systemShuttingDown = true),
    allowQuit: () => (phase = "installer"),
    openMainWindow,
    startEmbeddedBackend,
    shutdownOnce,
    shutdownForInstall: () => shutdownOnce("update"),
    quitNow,
    askQuitChoice,
    listBlockingSessions: () => parts.listBlockingSessions(),
    pendingEditorFiles: () => pendingEditorFiles,
    dispose() {
      subscriptions.dispose();
      restartTimer?.dispose();
      restartTimer = null;
      tray?.dispose();
      tray = null;
    },
  };
  // The parts get the shell they serve at construction; they call it only once start-up runs.
  const assembly = subscriptions.add(deps.assemble(shell));
  const parts = assembly.parts;
  return shell;
}
