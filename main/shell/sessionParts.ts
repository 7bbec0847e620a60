// Agent sessions, the backend's event bridge and the desktop commands, wired together once per run.
import type { Runtime } from "../../runtime/types.js";
import { createDesktopCommands, type DesktopCommands } from "../bridge/desktopCommands/desktopCommands.js";
import { registerDesktopControlChannels } from "../bridge/desktopCommands/desktopControlChannels.js";
import { createDesktopControlSwitch } from "../bridge/desktopCommands/desktopControlSwitch.js";
import { createEventBridge, type EventBridge } from "../bridge/eventBridge.js";
import { detectAgentClis } from "../sessions/detection/agentDetection.js";
import { blockingSessions } from "../sessions/workspace/blockingSessions.js";
import { briefingHome } from "../sessions/delivery/briefings.js";
import { findClaudeBinary } from "../sessions/detection/claudeBinary.js";
import { loadPtyFacility } from "../sessions/launch/ptyFacility.js";
import { createSessionEnv, type EnvMap } from "../sessions/environment/sessionEnv.js";
import { buildInstallHints, launchHelpFromEnv } from "../sessions/launch/installHints.js";
import { bundledAgentPrograms, createSpawnPty } from "../sessions/launch/spawnPty.js";
import { reapedSpawnPty, type SessionReaper } from "../sessions/launch/reaperClient.js";
import { createSpawnTrialPty } from "../sessions/detection/spawnTrialPty.js";
import { createTrialRunner } from "../sessions/detection/trialRun.js";
import { workspaceCaptureDir } from "../sessions/workspace/workspaceCapture.js";
import {
  createWorkspaceManager,
  workspacesPart,
  type WorkspaceManager,
} from "../sessions/workspace/workspaceManager.js";
import { registerWorkspaceOperations } from "../sessions/workspace/workspaceOperations.js";
import type { Clock } from "../../common/clock.js";
import { DisposableStore } from "../../common/disposable.js";
import type { Env, Exec } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";
import { registerAgentCliOperations } from "./agentCliOperations.js";
import type { FrontendSource } from "../shared/appRoute.js";
import type { Shell } from "./lifecycle.js";
import { createStreamOwnership } from "../bridge/stream/streamOwnership.js";
import { defaultBridgeLog } from "../bridge/bridgeLog.js";
import { statusReportBody, statusReportPath } from "../../pages/statusReport.js";
import type { BackendApiClient } from "../backend/backendApiClient.js";
import type { PageOperationsLog } from "../shared/operationRegistrar.js";
import type {
  BlockingSession,
  InstallWindowShortcuts,
  PageOperationsContext,
  WorkspacesPart,
} from "../shared/shellParts.js";

export interface SessionPartsDeps {
  runtime: Runtime;
  platform: Platform;
  env: Env;
  homeDir: string;
  userDataDir: string;
  /** Holds "demo-agent/", the agent program the shell brings for trying sessions. */
  resourcesDir: string;
  clock: Clock;
  exec: Exec;
  frontend: FrontendSource;
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  /** The main window, as the desktop commands open and navigate it. */
  shell: Pick<Shell, "getMainWindow" | "openMainWindow">;
  installWindowShortcuts: InstallWindowShortcuts;
  /** Why a new workspace is refused right now (an update installs), or null. */
  initRefusal(): string | null;
  /** The shell's own calls to the backend, for reports while no page holds the stream. */
  backendApi: BackendApiClient;
  /** Ends the sessions' process groups should the shell be killed; none where groups do not exist. */
  reaper?: SessionReaper;
}

export interface SessionParts {
  readonly manager: WorkspaceManager;
  readonly workspaces: WorkspacesPart;
  /** Its page channels are offered with the page operations (never in editor-only mode). */
  readonly eventBridge: EventBridge;
  /** The other window kinds join these to be listed, opened and closed by the backend. */
  readonly desktop: DesktopCommands;
  listBlockingSessions(): BlockingSession[];
  /** The terminal environment every pseudo-terminal child gets (the login shell's, captured once). */
  getPtyEnv(): EnvMap;
  /** Offers the workspace, agent-program and desktop-control operations and builds the event bridge. */
  offerPageOperations(context: PageOperationsContext): void;
  installDesktopCommandRunner(): void;
  dispose(): void;
}

export function createSessionParts(deps: SessionPartsDeps): SessionParts {
  const { runtime, platform } = deps;
  const osHomedir = () => deps.homeDir;
  const sessionEnv = createSessionEnv({ platform, env: deps.env, osHomedir, userDataDir: deps.userDataDir });
  const { getPtyEnv } = sessionEnv;
  const facility = loadPtyFacility();
  // The help and installer addresses the missing-program banner offers are settings.
  const help = launchHelpFromEnv(deps.env);
  const banner = { hints: buildInstallHints(help), helpUrl: help.workspaceHelpUrl };
  const spawnTerminal = createSpawnPty({
    facility,
    getPtyEnv,
    platform,
    osHomedir,
    clock: deps.clock,
    banner,
    bundledPrograms: bundledAgentPrograms(deps.resourcesDir, platform),
  });
  const spawnPty = deps.reaper ? reapedSpawnPty(spawnTerminal, deps.reaper) : spawnTerminal;
  const trials = createTrialRunner({
    getPtyEnv,
    spawnTrialPty: createSpawnTrialPty({ facility, platform, osHomedir }),
  });
  // Made first: the workspaces and the desktop commands name the page that holds the stream through it.
  const ownership = createStreamOwnership(defaultBridgeLog);
  const manager = createWorkspaceManager({
    runtime,
    platform,
    clock: deps.clock,
    spawnPty,
    ptyAvailable: facility.spawn !== null,
    getPtyEnv,
    findClaudeBinary: (env) => findClaudeBinary(env, { platform }),
    frontend: deps.frontend,
    homeDir: briefingHome(deps.env, osHomedir),
    installWindowShortcuts: deps.installWindowShortcuts,
    getStreamOwner: () => ownership.getStreamOwner(),
    bannerOptions: banner,
  });
  const store = new DisposableStore();
  const control = createDesktopControlSwitch(deps.userDataDir);
  const desktop = createDesktopCommands({
    fromId: (id) => runtime.fromId(id),
    getMainWindow: () => deps.shell.getMainWindow(),
    openMainWindow: () => deps.shell.openMainWindow(),
    getStreamOwner: () => ownership.getStreamOwner(),
    isEnabled: () => control.isEnabled(),
    workspaces: manager,
    clock: deps.clock,
  });
  const bridge = createEventBridge({
    bridge: runtime.bridge,
    home: briefingHome(deps.env, osHomedir),
    workspaceManager: manager,
    ownership,
    handleDesktopCommand: desktop.handleDesktopCommand,
    initRefusal: () => deps.initRefusal(),
    isTrustedUrl: deps.isTrustedUrl,
    userDataDir: deps.userDataDir,
    sendReportDirectly: (report) =>
      deps.backendApi.post(statusReportPath(report.sessionId), statusReportBody(report)),
  });
  let offered = false;

  return {
    manager,
    workspaces: {
      ...workspacesPart(manager),
      // Every session has ended once this resolves: the reaper has nothing left to guard.
      async closeAll() {
        await workspacesPart(manager).closeAll();
        deps.reaper?.goodbye();
      },
    },
    eventBridge: bridge,
    desktop,
    listBlockingSessions: () => blockingSessions(manager.listBlockingWindows(), bridge.listTrackedSessions()),
    getPtyEnv,
    offerPageOperations(context) {
      if (offered) return;
      offered = true;
      const { isTrustedUrl, log } = deps;
      store.add(
        registerWorkspaceOperations(runtime.bridge, {
          isTrustedUrl,
          log,
          manager,
          getMainWindow: context.getMainWindow,
          captureDir: workspaceCaptureDir(deps.userDataDir),
        }),
      );
      store.add(
        registerAgentCliOperations(runtime.bridge, {
          isTrustedUrl,
          log,
          detect: (agents, options) =>
            detectAgentClis(agents, options, {
              getPtyEnv,
              platform,
              exec: deps.exec,
            }),
          trialRun: (command, timeoutSec, apiUrl) => trials.trialRun(command, timeoutSec, apiUrl),
        }),
      );
      store.add(registerDesktopControlChannels(runtime.bridge, control, { isTrustedUrl, log }));
      bridge.offerChannels();
    },
    installDesktopCommandRunner: () => desktop.installDesktopCommandRunner(),
    dispose() {
      store.dispose();
      bridge.dispose();
      desktop.dispose();
    },
  };
}
