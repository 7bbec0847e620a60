import path from "node:path";
import type { Runtime } from "../../runtime/types.js";
import { Channels } from "../../pages/channels.js";
import { BackendManager } from "../backend/backendManager.js";
import { createDatabaseSnapshotPart } from "../backend/databaseSnapshot.js";
import { createBackendOperations } from "../backend/backendOperations.js";
import { failedBackendStatus } from "../backend/backendStatus.js";
import { claimServerDefault, decideServerDefault } from "../backend/serverDefault.js";
import { showFailureDetails } from "../backend/startupFailure.js";
import type { Clock } from "../../common/clock.js";
import type { Env, Exec } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";
import { assembleShell } from "./assembleShell.js";
import { dlog, initDaemonLog } from "../shared/daemonLog.js";
import type { Lifecycle, SingleInstance } from "./lifecycle.js";
import { createMachineIdSource } from "./machineId.js";
import { AudioCaptureManager } from "./audioCaptureManager.js";
import { registerAudioOperations } from "./audioOperations.js";
import { registerFirstPageOperations, registerPageOperations } from "./pageOperations/pageOperations.js";
import { trustedPageUrlCheck } from "./pageOperations/trustedPageUrl.js";
import { createSessionParts } from "./sessionParts.js";
import { createWindowParts } from "./windowParts.js";
import { createCliPart } from "../cli/cliPart.js";
import { createUpdatePart } from "../update/updatePart.js";
import { createAppImageInstaller } from "../update/appImageReplacement.js";
import { NO_RELEASE_SETTINGS, type ReleaseSettings } from "../update/imageManifest.js";
import { briefingHome } from "../sessions/delivery/briefings.js";
import { createMemoryWatchPart } from "./memoryWatch.js";
import type { ShellParts } from "../shared/shellParts.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import { processExists } from "./staleSingletonLock.js";

export interface ProcessSignals {
  on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
}

export interface RunShellOptions {
  runtime: Runtime;
  /** Holds "backend/" and "app/" (the source tree's "resources" in a development build). */
  resourcesDir: string;
  userDataDir: string;
  homeDir: string;
  env: Env;
  platform: Platform;
  arch: string;
  /** The command line without the executable and the script path. */
  argv: readonly string[];
  hostname: string;
  cwd: string;
  clock: Clock;
  exec: Exec;
  out: ShellOutput;
  signals: ProcessSignals;
  /** Subsystems beyond the shell's own, as they exist in this build. */
  parts?: ShellParts;
  /** A lock taken before the runtime was built; the runtime's own otherwise. */
  singleInstance?: SingleInstance;
  /** Ends the process; the runtime's exit otherwise. */
  exit?(code: number): void;
  /** The build's release feed, download page and release key; none of them in a build made without. */
  release?: ReleaseSettings;
  /** This process's id, which a relaunched image waits on. */
  pid?: number;
}

/** Builds the shell's singletons on the given runtime and starts it. Null when another instance runs. */
export async function runShell(options: RunShellOptions): Promise<Lifecycle | null> {
  const { runtime, env, userDataDir, out } = options;
  const release = options.release ?? NO_RELEASE_SETTINGS;
  const app = runtime.app;
  const appDir = path.join(options.resourcesDir, "app");
  const devServerUrl = !app.isPackaged && env.QV_WEB_DEV_URL?.trim() ? env.QV_WEB_DEV_URL.trim() : null;
  const frontend = { entryFile: path.join(appDir, "index.html"), devServerUrl };
  const isTrustedUrl = trustedPageUrlCheck({ appDir, devServerUrl });
  runtime.bridge.setTrustedOrigins(isTrustedUrl);

  const backend = new BackendManager({
    platform: options.platform,
    arch: options.arch,
    env,
    userDataDir,
    resourcesDir: options.resourcesDir,
    isPackaged: app.isPackaged,
    cwd: options.cwd,
    clock: options.clock,
    exec: options.exec,
  });
  const pageLog = {
    warn: (message: string, ...details: unknown[]) => out.error([message, ...details.map(String)].join(" ")),
    error: (message: string, ...details: unknown[]) => out.error([message, ...details.map(String)].join(" ")),
  };

  // `shell` exists once the parts below are handed to the lifecycle; they only run after that.
  let shell: Lifecycle | null = null;
  const lifecycle = (): Lifecycle => {
    if (!shell) throw new Error("the shell is not assembled yet");
    return shell;
  };
  const windows = createWindowParts({
    runtime,
    platform: options.platform,
    clock: options.clock,
    out,
    frontend,
    homeDir: briefingHome(env, () => options.homeDir),
    isTrustedUrl,
    log: pageLog,
    installWindowShortcuts: (window, mainWindow, kind) =>
      parts.installWindowShortcuts?.(window, mainWindow, kind),
  });
  const sessions = createSessionParts({
    runtime,
    platform: options.platform,
    env,
    homeDir: options.homeDir,
    userDataDir,
    clock: options.clock,
    exec: options.exec,
    frontend,
    isTrustedUrl,
    log: pageLog,
    installWindowShortcuts: (window, mainWindow, kind) =>
      parts.installWindowShortcuts?.(window, mainWindow, kind),
    joinDesktopCommands: (desktop) => windows.joinDesktopCommands(desktop),
    initRefusal: () => update.initRefusal(),
  });
  const cli = createCliPart({
    runtime,
    platform: options.platform,
    arch: options.arch,
    resourcesDir: options.resourcesDir,
    homeDir: options.homeDir,
    userDataDir,
    env,
    getTerminalEnv: () => sessions.getPtyEnv(),
    exec: options.exec,
    out,
    isTrustedUrl,
    log: pageLog,
  });
  const exitProcess = (code: number) => {
    sessions.dispose();
    windows.dispose();
    cli.dispose();
    if (options.exit) options.exit(code);
    else app.exit(code);
  };
  const update = createUpdatePart({
    platform: options.platform,
    env,
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    exePath: app.getPath("exe"),
    homeDir: options.homeDir,
    userDataDir,
    resourcesDir: options.resourcesDir,
    clock: options.clock,
    fetch: (url, init) => fetch(url, init),
    out,
    log: dlog,
    feedBase: release.feedBase,
    downloadPageUrl: release.downloadPageUrl,
    publicKey: release.publicKey,
    openExternal: (url) => runtime.system.openExternal(url),
    windows: () => runtime.allWindows(),
    exit: exitProcess,
    relaunch: () => app.relaunch(),
    installer:
      options.platform === "linux"
        ? createAppImageInstaller({
            env,
            pid: options.pid ?? process.pid,
            argv: options.argv,
            printError: (line) => out.error(line),
          })
        : undefined,
  });
  const parts: ShellParts = {
    decideServerDefault: () => decideServerDefault({ userDataDir, isPackaged: app.isPackaged, env }),
    registerFirstPageOperations: (context) => {
      registerFirstPageOperations(runtime.bridge, {
        isTrustedUrl,
        log: pageLog,
        getBackendOrigin: () => (context.isEditorOnlyMode() ? null : backend.getUrl()),
        claimDefaultServer: () => claimServerDefault(userDataDir, pageLog),
      });
      windows.registerEditorOperations(context.getMainWindow);
    },
    registerPageOperations: (context) => {
      const operations = createBackendOperations({
        manager: backend,
        getStatus: () => lifecycle().getBackendStatus(),
        getLastStartError: () => lifecycle().getLastBackendStartError(),
        startEmbeddedBackend: (run) => lifecycle().startEmbeddedBackend(run),
        sendBackendReady: (url) => {
          const window = context.getMainWindow();
          if (window && !window.isDestroyed() && !window.page.isDestroyed()) {
            window.page.send(Channels.backend.ready, { url });
          }
        },
        showFailureDetails: () =>
          showFailureDetails({
            lastError: lifecycle().getLastBackendStartError(),
            manager: backend,
            locale: app.getLocale(),
            dialogs: runtime.dialogs,
          }),
        claimServerDefault: () => claimServerDefault(userDataDir, pageLog),
      });
      registerPageOperations(runtime.bridge, {
        isTrustedUrl,
        log: pageLog,
        backend: operations,
        dialogs: runtime.dialogs,
        getMainWindow: context.getMainWindow,
        appVersion: app.getVersion(),
        homeDir: options.homeDir,
        machineId: createMachineIdSource({
          platform: options.platform,
          exec: options.exec,
          clock: options.clock,
          log: pageLog,
        }),
        clock: options.clock,
        platform: options.platform,
        theme: runtime.theme,
      });
      registerAudioOperations(runtime.bridge, {
        isTrustedUrl,
        log: pageLog,
        manager: new AudioCaptureManager({
          platform: options.platform,
          system: runtime.system,
          userDataDir,
          out,
        }),
      });
      windows.registerPageOperations(context);
      cli.registerPageOperations(context);
      update.registerPageOperations(runtime.bridge, { isTrustedUrl, log: pageLog });
      // The event bridge comes after the other page operations and before the main window.
      sessions.offerPageOperations(context);
    },
    installDesktopCommandRunner: () => sessions.installDesktopCommandRunner(),
    workspaces: sessions.workspaces,
    // Read when the main window opens and at shutdown; absent in editor-only mode.
    get eventBridge() {
      return sessions.eventBridge() ?? undefined;
    },
    listBlockingSessions: () => sessions.listBlockingSessions(),
    ...createMemoryWatchPart({
      app,
      platform: options.platform,
      exec: options.exec,
      log: dlog,
      getQuickPanelWindow: () => windows.getQuickPanelWindow(),
      listSessionPids: () => sessions.manager.listSessionWindowPids(),
    }),
    ...createDatabaseSnapshotPart({ fromVersion: () => app.getVersion() }),
    ...windows.parts,
    refreshCommandLineTool: () => cli.refreshCommandLineTool(),
    update,
    ...options.parts,
  };

  shell = assembleShell({
    runtime,
    platform: options.platform,
    userDataDir,
    argv: options.argv,
    clock: options.clock,
    out,
    hostname: options.hostname,
    processExists,
    backend,
    failedBackendStatus,
    openDiagnosticLog: (logsDir) => void initDaemonLog(logsDir, env),
    frontend,
    trayIconPath: path.join(options.resourcesDir, "icon.png"),
    parts,
    singleInstance: options.singleInstance,
    exit: exitProcess,
  });
  if (!(await shell.start())) return null;

  const started = shell;
  options.signals.on("SIGINT", () => app.quit());
  options.signals.on("SIGTERM", () => {
    started.notifySystemShutdown();
    app.quit();
  });
  return started;
}
