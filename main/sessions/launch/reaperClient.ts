// The shell's side of the session reaper: it starts the helper with the first session and tells it which
// process groups the sessions lead, so that the helper can end them when the shell is killed.
import { spawn } from "node:child_process";
import type { Socket } from "node:net";
import { reaperLine, type ReaperMessage } from "./reaper.js";
import type { SpawnPty } from "./spawnPty.js";

/** The pipe to a started helper. */
export interface ReaperPipe {
  /** False once the helper is gone. */
  write(line: string): boolean;
  end(): void;
}

export interface ReaperClientDeps {
  /** Starts the helper; null when it cannot be started. */
  startHelper(): ReaperPipe | null;
  log: { info(line: string): void; error(line: string): void };
}

export interface SessionReaper {
  /** A session's child leads this process group from now on. */
  own(group: number): void;
  /** The group's leader has ended; its number may be given to another process. */
  release(group: number): void;
  /** The ordered shutdown ended every session: the helper leaves without touching anything. */
  goodbye(): void;
}

export function createReaperClient(deps: ReaperClientDeps): SessionReaper {
  let pipe: ReaperPipe | null = null;
  let failed = false;
  const owned = new Set<number>();

  const send = (message: ReaperMessage) => {
    if (pipe && !pipe.write(reaperLine(message))) {
      deps.log.error("[Reaper] the session reaper is gone; sessions may outlive a crash of the shell");
      pipe = null;
      failed = true;
    }
  };

  return {
    own(group) {
      if (group <= 1) return;
      if (!pipe && !failed) {
        pipe = deps.startHelper();
        if (pipe) deps.log.info("[Reaper] session reaper started");
        else {
          failed = true;
          deps.log.error(
            "[Reaper] the session reaper could not start; sessions may outlive a crash of the shell",
          );
        }
      }
      owned.add(group);
      send({ kind: "own", group });
    },
    release(group) {
      if (!owned.delete(group)) return;
      send({ kind: "release", group });
    },
    goodbye() {
      if (!pipe) return;
      send({ kind: "bye" });
      pipe?.end();
      pipe = null;
      owned.clear();
    },
  };
}

/**
 * Starts the helper program with this Node in a process group and session of its own, so that neither a
 * kill of the shell nor a terminal's Ctrl-C reaches it; it holds nothing of the shell's but its stdin.
 */
export function startReaperHelper(program: string, logFile: string): ReaperPipe | null {
  try {
    const child = spawn(process.execPath, [program, "--log", logFile], {
      detached: true,
      stdio: ["pipe", "ignore", "ignore"],
    });
    const stdin = child.stdin as Socket | null;
    if (!stdin || child.pid === undefined) return null;
    let alive = true;
    child.once("exit", () => (alive = false));
    child.once("error", () => (alive = false));
    stdin.on("error", () => (alive = false));
    // Neither keeps the shell running: the helper is there for when the shell is gone.
    child.unref();
    stdin.unref();
    return {
      write(line) {
        if (!alive || stdin.destroyed) return false;
        stdin.write(line);
        return true;
      },
      end: () => stdin.end(),
    };
  } catch {
    return null;
  }
}

/** The workspace's terminal children, told to the reaper as they start and end. */
export function reapedSpawnPty(spawnPty: SpawnPty, reaper: SessionReaper): SpawnPty {
  return (params, cols, rows) => {
    const result = spawnPty(params, cols, rows);
    const child = result.ptyProcess;
    if (child && child.pid > 1) {
      const group = child.pid;
      reaper.own(group);
      child.onExit(() => reaper.release(group));
    }
    return result;
  };
}
