import { join } from "node:path";
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import type { Clock } from "../../../common/clock.js";
import { currentPlatform, type Platform } from "../../../common/platform.js";
import { dlog, type DaemonLog } from "../../shared/daemonLog.js";
import { writeBriefing as writeBriefingFile } from "../delivery/briefings.js";
import { binaryFromCommand, isPlainShell } from "../environment/commandWords.js";
import { buildMissingCliBanner, EXIT_NOT_FOUND, type BannerOptions } from "./missingCliBanner.js";
import { existsOnPath } from "../environment/programLookup.js";
import type { SessionConsole } from "../delivery/promptPty.js";
import type { PtyFacility, PtyProcess } from "./ptyFacility.js";
import type { EnvMap } from "../environment/sessionEnv.js";
import { defaultShell, homeFromEnv, shellLaunch } from "./shellLaunch.js";
import { diagnoseSpawnFailure } from "./spawnDiagnosis.js";
import {
  classifyWorkDir,
  errorCode,
  expandWorkDir,
  isInsideQuorvelDir,
  nodeWorkDirFs,
  type WorkDirCode,
  type WorkDirFs,
} from "./workDir.js";
import { isShortStringMode, type LaunchParams } from "../workspace/workspaceParams.js";
import { errorMessage } from "../../../common/errors.js";

export const PTY_TERMINAL_NAME = "xterm-256color";
export const DEFAULT_PTY_COLS = 80;
export const DEFAULT_PTY_ROWS = 24;

export type SpawnResult =
  | {
      ptyProcess: PtyProcess;
      error?: undefined;
      reasonCode?: undefined;
      launchedCommand: string | null;
      preflightBanner: string | null;
      /** A paste-full agent session's prompt, for the workspace to deliver once the agent shows its box. */
      initialPrompt: { text: string; pasteNoSubmit: boolean } | null;
      plainShell: boolean;
      spawnedCwd: string;
    }
  | {
      ptyProcess: null;
      error: string;
      reasonCode?: Exclude<WorkDirCode, "">;
      launchedCommand?: undefined;
      preflightBanner?: undefined;
      initialPrompt?: undefined;
      plainShell?: undefined;
      spawnedCwd?: undefined;
    };

export interface SpawnPtyDeps {
  facility: PtyFacility;
  getPtyEnv: () => EnvMap;
  platform?: Platform;
  osHomedir?: () => string;
  fs?: WorkDirFs;
  writeBriefing?: (home: string, sessionId: string, body: string) => unknown;
  /** For the Windows pre-flight lookup. */
  exists?: (path: string) => boolean;
  diagnose?: (shell: string) => string[];
  bundledPrograms?: BundledPrograms;
  banner?: Omit<BannerOptions, "platform">;
  clock?: Clock;
  console?: SessionConsole;
  log?: Pick<DaemonLog, "info" | "error">;
}

/**
 * The demo agent the build puts beside the shell's other programs, run by the shell's own Node.js: its
 * launcher asks `env` for a `node` that the user's login `PATH` need not have.
 */
export function bundledAgentPrograms(
  resourcesDir: string,
  platform: Platform,
  node: string = process.execPath,
): BundledPrograms {
  if (platform === "win32") return {};
  return { "qv-demo-agent": [node, join(resourcesDir, "demo-agent", "demo-agent.mjs")] };
}

/**
 * Programs the shell brings along, by the bare name a command uses: a login shell rebuilds `PATH` from the
 * user's profile, so without this a bundled program is "not found" however the shell itself was started.
 */
export type BundledPrograms = Readonly<Record<string, readonly string[]>>;

export type SpawnPty = (params: LaunchParams, cols?: number, rows?: number) => SpawnResult;

function failure(error: string, reasonCode?: WorkDirCode): SpawnResult {
  return reasonCode ? { ptyProcess: null, error, reasonCode } : { ptyProcess: null, error };
}

/** Starts a workspace's child: the agent's command in the user's login shell, or the shell itself. Never throws. */
export function createSpawnPty(deps: SpawnPtyDeps): SpawnPty {
  const platform = deps.platform ?? currentPlatform();
  const fs = deps.fs ?? nodeWorkDirFs;
  const out = deps.console ?? console;
  const log = deps.log ?? dlog;
  const writeBriefing = deps.writeBriefing ?? writeBriefingFile;
  const diagnose = deps.diagnose ?? ((shell: string) => diagnoseSpawnFailure(shell, { platform }));

  /** Why the directory cannot be used, or null when it can. */
  function refuseWorkDir(dir: string): SpawnResult | null {
    const refuse = (text: string, code: WorkDirCode = classifyWorkDir(dir, fs)) => {
      out.error(`[WorkspaceManager] spawnPty: ${text}`);
      return failure(text, code);
    };
    let isDirectory: boolean;
    try {
      isDirectory = fs.stat(dir).isDirectory();
    } catch (err) {
      if (errorCode(err) === "ENOENT") return refuse(`working directory does not exist: ${dir}`);
      return refuse(`cannot access working directory: ${dir} (${errorMessage(err)})`);
    }
    if (!isDirectory) return refuse(`working directory is not a directory: ${dir}`);
    const code = classifyWorkDir(dir, fs);
    return code ? refuse(`cannot enter working directory: ${dir}`, code) : null;
  }

  return function spawnPty(params, cols = DEFAULT_PTY_COLS, rows = DEFAULT_PTY_ROWS) {
    try {
      return start(params, cols, rows);
    } catch (err) {
      // Every expected failure is a result already; this keeps a defect from reaching the caller as a throw.
      out.error("[WorkspaceManager] Failed to spawn PTY:", err);
      return failure(`failed to start terminal: ${errorMessage(err)}`);
    }
  };

  function start(params: LaunchParams, cols: number, rows: number): SpawnResult {
    const { facility } = deps;
    if (!facility.spawn) {
      out.error(`[WorkspaceManager] ${facility.library} not available`);
      return failure(`terminal engine (${facility.library}) is not available in this build`);
    }

    const env = deps.getPtyEnv();
    if (params.authToken) env.QV_TOKEN = env.QV_AUTH_TOKEN = params.authToken;
    if (params.apiUrl) env.QV_API_URL = params.apiUrl;
    const shell = defaultShell(platform, env);
    const home = homeFromEnv(env, deps.osHomedir ?? homedir);

    const dir = expandWorkDir(params.cwd, home, platform);
    if (isInsideQuorvelDir(dir, home, platform) && classifyWorkDir(dir, fs) === "CWD_NOT_FOUND") {
      try {
        fs.mkdirp(dir);
      } catch (err) {
        out.error(
          `[WorkspaceManager] spawnPty: failed to create sandbox directory ${dir}:`,
          errorMessage(err),
        );
      }
    }
    const refused = refuseWorkDir(dir);
    if (refused) return refused;

    const shortString = isShortStringMode(params);
    if (shortString) {
      const sessionId = params.sessionId as string;
      const body = params.promptBody as string;
      try {
        writeBriefing(home, sessionId, body);
        log.info("[WorkspaceManager] briefing written", {
          session: sessionId.slice(0, 8),
          bytes: body.length,
        });
      } catch (err) {
        log.error("[WorkspaceManager] briefing write failed", {
          session: sessionId.slice(0, 8),
          error: errorMessage(err),
        });
        return failure(`failed to write session briefing: ${errorMessage(err)}`);
      }
    }

    const command = params.command ? params.command : null;
    const bundled = deps.bundledPrograms ?? {};
    const programArgv = (word: string) => {
      const argv = Object.hasOwn(bundled, word) ? bundled[word] : null;
      return argv && argv.every((part) => (deps.exists ?? existsSync)(part)) ? [...argv] : [word];
    };
    const launch = shellLaunch({ platform, shell, command, home, programArgv });
    out.log(
      `[WorkspaceManager] spawnPty: shell=${launch.file}, args=${JSON.stringify(launch.args)}, cwd=${dir}, platform=${platform}`,
    );

    let preflightBanner: string | null = null;
    if (platform === "win32" && command !== null) {
      const program = binaryFromCommand(command);
      if (program && !existsOnPath(program, env, { platform, exists: deps.exists })) {
        out.warn(
          `[WorkspaceManager] spawnPty: agent CLI '${program}' not found on PATH — showing install guidance`,
        );
        preflightBanner = buildMissingCliBanner(command, EXIT_NOT_FOUND, { ...deps.banner, platform });
      }
    }

    try {
      const ptyProcess = facility.spawn(launch.file, launch.args, {
        name: PTY_TERMINAL_NAME,
        cols,
        rows,
        cwd: dir,
        env,
      });
      const initialPrompt =
        command !== null && params.initialPrompt && !isPlainShell(command) && !shortString
          ? { text: params.initialPrompt, pasteNoSubmit: params.pasteNoSubmit }
          : null;
      return {
        ptyProcess,
        launchedCommand: command,
        preflightBanner,
        initialPrompt,
        plainShell: isPlainShell(command ?? ""),
        spawnedCwd: dir,
      };
    } catch (err) {
      out.error("[WorkspaceManager] Failed to spawn PTY:", err);
      const findings = diagnose(launch.file);
      const detail = findings.length > 0 ? ` — ${findings.join("; ")}` : "";
      return failure(
        `failed to start terminal: ${errorMessage(err)}${detail} (shell=${launch.file}, cwd=${dir})`,
      );
    }
  }
}
