import { homedir } from "node:os";
import type { Disposable } from "../../../common/disposable.js";
import { currentPlatform, type Platform } from "../../../common/platform.js";
import type { PtyExit, PtyFacility } from "../launch/ptyFacility.js";
import type { EnvMap } from "../environment/sessionEnv.js";
import { defaultShell, homeFromEnv, shellLaunch } from "../launch/shellLaunch.js";
import { PTY_TERMINAL_NAME } from "../launch/spawnPty.js";

/** A probe run sees a roomy screen so that a program's help or error text is not wrapped. */
export const TRIAL_PTY_COLS = 120;
export const TRIAL_PTY_ROWS = 50;

export interface TrialHandle {
  readonly pid: number;
  onData(listener: (data: string) => void): Disposable;
  onExit(listener: (exit: PtyExit) => void): Disposable;
  /** Kills the child's whole process group, then the child; failures are ignored. */
  kill(): void;
}

export interface TrialSpawnOptions {
  cwd: string;
  env: EnvMap;
}

export type SpawnTrialPty = (command: string, options: TrialSpawnOptions) => TrialHandle;

export interface SpawnTrialPtyDeps {
  facility: PtyFacility;
  platform?: Platform;
  osHomedir?: () => string;
  /** `process.kill`; a negative id names a process group. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

/** Starts a probe command exactly as a session would run it; throws when no terminal can be made. */
export function createSpawnTrialPty(deps: SpawnTrialPtyDeps): SpawnTrialPty {
  const platform = deps.platform ?? currentPlatform();
  const killPid = deps.kill ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
  return function spawnTrialPty(command, options) {
    const { facility } = deps;
    if (!facility.spawn)
      throw new Error(`terminal engine (${facility.library}) is not available in this build`);
    const env = { ...options.env };
    const launch = shellLaunch({
      platform,
      shell: defaultShell(platform, env),
      command,
      home: homeFromEnv(env, deps.osHomedir ?? homedir),
    });
    const pty = facility.spawn(launch.file, launch.args, {
      name: PTY_TERMINAL_NAME,
      cols: TRIAL_PTY_COLS,
      rows: TRIAL_PTY_ROWS,
      cwd: options.cwd,
      env,
    });
    return {
      pid: pty.pid,
      onData: (listener) => pty.onData(listener),
      onExit: (listener) => pty.onExit(listener),
      kill() {
        try {
          killPid(-pty.pid, "SIGKILL");
        } catch {
          // the group may be gone already, or the platform has none
        }
        try {
          pty.kill();
        } catch {
          // already exited
        }
      },
    };
  };
}
