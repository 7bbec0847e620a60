import path from "node:path";
import type { Runtime } from "../../runtime/types.js";
import { Channels } from "../../pages/channels.js";
import { BackendManager } from "../backend/backendManager.js";
import { createBackendApiClient } from "../backend/backendApiClient.js";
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
import type { Lifecycle, Shell } from "./lifecycle.js";
import { createMachineIdSource } from "./machineId.js";
import { AudioCaptureManager } from "./audioCaptureManager.js";
import { registerAudioOperations } from "./audioOperations.js";
import { registerFirstPageOperations, registerPageOperations } from "./pageOperations/pageOperations.js";
import { trustedPageUrlCheck } from "./pageOperations/trustedPageUrl.js";
import { createSessionParts } from "./sessionParts.js";
import type { SessionReaper } from "../sessions/launch/reaperClient.js";
import { createWindowParts } from "./windowParts.js";
import { createCliPart } from "../cli/cliPart.js";
import { createUpdatePart } from "../update/updatePart.js";
import { createAppImageInstaller } from "../update/appImageReplacement.js";
import { createMacVerifyIO } from "../update/macVerifyIO.js";
import { verifyDownloadedPackage, VERIFY_LIMITS } from "../update/packageVerification.js";
import { createMacInstaller, createWindowsInstaller } from "../update/systemInstallers.js";
import type { PlatformInstaller } from "../update/updateDriver.js";
import { NO_RELEASE_SETTINGS, type ReleaseSettings } from "../update/imageManifest.js";
import { briefingHome } from "../sessions/delivery/briefings.js";
import { createMemoryWatchPart } from "./memoryWatch.js";
import type { ShellParts } from "../shared/shellParts.js";
import { DisposableStore } from "../../common/disposable.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import { sendPageEvent } from "../../main/shared/pageEvents.js";

export type ProcessSignal = "SIGINT" | "SIGTERM";

export interface ProcessSignals {
  on(signal: ProcessSignal, listener: () => void): unknown;
  off(signal: ProcessSignal, listener: () => void): unknown;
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
  /** Parts a test replaces with doubles of its own. */
  overrideParts?(shell: Shell): Partial<ShellParts>;
  /** The find bar page's script; null when this build has none (then no window gets a find bar). */
  findBarScript?: string | null;
  /** Ends the process; the runtime's exit otherwise. */
  exit?(code: number): void;
  /** The build's release feed, download page and release key; none of them in a build made without. */
  release?: ReleaseSettings;
  /** This process's id, which a relaunched image waits on. */
  pid?: number;
  /** Ends the sessions' process groups should the shell be killed; none in tests or on Windows. */
  sessionReaper?: SessionReaper;
}

/** How this system installs a checked update: the image replaced in place, the bundle swapped, or the installer run. */
function systemInstaller(options: RunShellOptions, exePath: string): PlatformInstaller {
  const printError = (line: string) => options.out.error(line);
  const pid = options.pid ?? process.pid;
  if (options.platform === "darwin")
    return createMacInstaller({ exePath, pid, exec: options.exec, env: options.env, printError });
  if (options.platform === "win32") return createWindowsInstaller({ printError });
  return createAppImageInstaller({ env: options.env, pid, argv: options.argv, printError });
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
  const backendApi = createBackendApiClient({
    baseUrl: () => backend.getUrl(),
    credentials: () => backend.getPersonalCredentials(),
  });
  const pageLog = {
    warn: (message: string, ...details: unknown[]) => out.error([message, ...details.map(String)].join(" ")),
    error: (message: string, ...details: unknown[]) => out.error([message, ...details.map(String)].join(" ")),
  };

  const createParts = (shell: Shell): ShellParts => {
    const windows = createWindowParts({
      runtime,
      platform: options.platform,
      clock: options.clock,
      out,
      frontend,
      homeDir: briefingHome(env, () => options.homeDir),
      isTrustedUrl,
      log: pageLog,
      findBarScript: options.findBarScript ?? null,
    });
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
      exit: (code) => exitProcess(code),
      relaunch: () => app.relaunch(),
      installer: systemInstaller(options, app.getPath("exe")),
      verifyPackage:
        options.platform === "darwin"
          ? (input) =>
              verifyDownloadedPackage(
                input,
                createMacVerifyIO({ exePath: app.getPath("exe"), exec: options.exec }),
                VERIFY_LIMITS,
                options.clock,
              )
          : undefined,
    });
    const sessions = createSessionParts({
      runtime,
      platform: options.platform,
      env,
      homeDir: options.homeDir,
      userDataDir,
      resourcesDir: options.resourcesDir,
      clock: options.clock,
      exec: options.exec,
      frontend,
      isTrustedUrl,
      log: pageLog,
      shell,
      installWindowShortcuts: windows.parts.installWindowShortcuts,
      initRefusal: () => update.initRefusal(),
      backendApi,
      reaper: options.sessionReaper,
    });
    windows.joinDesktopCommands(sessions.desktop);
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
    // The shell's own page operations; each part keeps the ones it offers itself.
    const operationStore = new DisposableStore();
    return {
      dispose() {
        operationStore.dispose();
        sessions.dispose();
        windows.dispose();
        cli.dispose();
      },
      decideServerDefault: () => decideServerDefault({ userDataDir, isPackaged: app.isPackaged, env }),
      registerFirstPageOperations: (context) => {
        operationStore.add(
          registerFirstPageOperations(runtime.bridge, {
            isTrustedUrl,
            log: pageLog,
            getBackendOrigin: () => (context.isEditorOnlyMode() ? null : backend.getUrl()),
            claimDefaultServer: () => claimServerDefault(userDataDir, pageLog),
          }),
        );
        windows.registerEditorOperations(context.getMainWindow);
      },
      registerPageOperations: (context) => {
        const operations = createBackendOperations({
          manager: backend,
          getStatus: () => shell.getBackendStatus(),
          getLastStartError: () => shell.getLastBackendStartError(),
          startEmbeddedBackend: (run) => shell.startEmbeddedBackend(run),
          sendBackendReady: (url) => {
            const window = context.getMainWindow();
            if (window && !window.isDestroyed() && !window.page.isDestroyed()) {
              sendPageEvent(window.page, Channels.backend.ready, { url });
            }
          },
          showFailureDetails: () =>
            showFailureDetails({
              lastError: shell.getLastBackendStartError(),
              manager: backend,
              locale: app.getLocale(),
              dialogs: runtime.dialogs,
            }),
          claimServerDefault: () => claimServerDefault(userDataDir, pageLog),
        });
        operationStore.add(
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
          }),
        );
        operationStore.add(
          registerAudioOperations(runtime.bridge, {
            isTrustedUrl,
            log: pageLog,
            manager: new AudioCaptureManager({
              platform: options.platform,
              system: runtime.system,
              userDataDir,
              out,
            }),
          }),
        );
        windows.registerPageOperations(context);
        cli.registerPageOperations(context);
        operationStore.add(update.registerPageOperations(runtime.bridge, { isTrustedUrl, log: pageLog }));
        // The event bridge comes after the other page operations and before the main window.
        sessions.offerPageOperations(context);
      },
      installDesktopCommandRunner: () => sessions.installDesktopCommandRunner(),
      workspaces: sessions.workspaces,
      eventBridge: sessions.eventBridge,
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
      ...options.overrideParts?.(shell),
    };
  };

  const exitProcess = (code: number) => {
    shell.dispose();
    for (const [signal, listener] of signalListeners) options.signals.off(signal, listener);
    if (options.exit) options.exit(code);
    else app.exit(code);
  };
  const signalListeners: [ProcessSignal, () => void][] = [
    ["SIGINT", () => app.quit()],
    [
      "SIGTERM",
      () => {
        shell.notifySystemShutdown();
        app.quit();
      },
    ],
  ];

  const shell = assembleShell({
    runtime,
    platform: options.platform,
    userDataDir,
    argv: options.argv,
    clock: options.clock,
    out,
    backend,
    failedBackendStatus,
    openDiagnosticLog: (logsDir) => void initDaemonLog(logsDir, env),
    frontend,
    trayIconPath: path.join(options.resourcesDir, "icon.png"),
    createParts,
    exit: exitProcess,
  });
  if (!(await shell.start())) return null;
  for (const [signal, listener] of signalListeners) options.signals.on(signal, listener);
  return shell;
}
