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
