import type { Clock } from "../../../common/clock.js";
import type { Platform } from "../../../common/platform.js";
import { systemJobGroups } from "./jobGroups.js";
import type { PtyProcess } from "./ptyFacility.js";

export interface KillPtyTreeDeps {
  platform: Platform;
  /** Signals a whole process group; throws when it cannot. */
  killProcessGroup?(groupId: number, signal: NodeJS.Signals): void;
  /** The groups of the jobs the child started in its terminal; by default from the process table. */
  jobGroups?(leaderPid: number): number[];
}

const systemKillProcessGroup = (groupId: number, signal: NodeJS.Signals) => process.kill(-groupId, signal);

/**
 * Signals a child and the processes of its group (a pseudo-terminal's child leads its own group), and
 * the groups of the jobs an interactive shell started there, which would otherwise outlive it; true when
 * a signal reached the child's group or the child. Never throws.
 */
export function killPtyTree(
  ptyProcess: Pick<PtyProcess, "pid" | "kill"> | null | undefined,
  signal: NodeJS.Signals,
  deps: KillPtyTreeDeps,
): boolean {
  if (!ptyProcess) return false;
  if (deps.platform !== "win32" && ptyProcess.pid > 0) {
    const killGroup = deps.killProcessGroup ?? systemKillProcessGroup;
    // Listed before the signal: a shell that ends on it leaves its jobs to be adopted elsewhere.
    const jobs = (deps.jobGroups ?? systemJobGroups(deps.platform))(ptyProcess.pid);
    for (const group of jobs) {
      try {
        killGroup(group, signal);
      } catch {
        // that job has ended already
      }
    }
    try {
      killGroup(ptyProcess.pid, signal);
      return true;
    } catch {
      // fall back to the child alone
    }
  }
  try {
    ptyProcess.kill(signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * A closed session's child is asked to hang up, then told to terminate, then killed: an agent that
 * ignores SIGHUP must not outlive its window or the shell. These are the waits between the steps.
 */
export const PTY_HANGUP_GRACE_MS = 2_000;
export const PTY_TERMINATE_GRACE_MS = 2_000;

export interface EndPtyTreeDeps extends KillPtyTreeDeps {
  clock: Pick<Clock, "setTimeout">;
  /** Whether any process of the group still runs; by default a null signal to the group. */
  groupAlive?(groupId: number): boolean;
  log?(line: string): void;
}

const systemGroupAlive = (groupId: number) => {
  try {
    process.kill(-groupId, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
};

/**
 * SIGHUP, then SIGTERM after `PTY_HANGUP_GRACE_MS`, then SIGKILL after `PTY_TERMINATE_GRACE_MS`, each
 * only while the child's group still runs. Resolves when the group is gone or has been killed. On
 * Windows the child is ended at once, as the platform has no such signals.
 */
export function endPtyTree(
  ptyProcess: Pick<PtyProcess, "pid" | "kill"> | null | undefined,
  deps: EndPtyTreeDeps,
): Promise<void> {
  if (!ptyProcess) return Promise.resolve();
  killPtyTree(ptyProcess, "SIGHUP", deps);
  if (deps.platform === "win32" || ptyProcess.pid <= 0) return Promise.resolve();
  const alive = () => (deps.groupAlive ?? systemGroupAlive)(ptyProcess.pid);
  const step = (ms: number) => new Promise<void>((resolve) => deps.clock.setTimeout(resolve, ms));
  return (async () => {
    await step(PTY_HANGUP_GRACE_MS);
    if (!alive()) return;
    deps.log?.(`[WorkspaceManager] process group ${ptyProcess.pid} ignored SIGHUP; sending SIGTERM`);
    killPtyTree(ptyProcess, "SIGTERM", deps);
    await step(PTY_TERMINATE_GRACE_MS);
    if (!alive()) return;
    deps.log?.(`[WorkspaceManager] process group ${ptyProcess.pid} ignored SIGTERM; killing it`);
    killPtyTree(ptyProcess, "SIGKILL", deps);
  })();
}
