import { spawnSync } from "node:child_process";
import type { Env } from "../../../common/exec.js";

export interface SyncRunResult {
  /** Exit code; null when the program could not run or was stopped. */
  code: number | null;
  stdout: string;
  timedOut: boolean;
  /** The output went past `maxBuffer`. */
  overflow: boolean;
  error?: string;
}

/**
 * Runs a program to completion, blocking: the user environment is resolved synchronously once per run.
 * Never throws. Standard error is read and discarded; the child's window stays hidden on Windows.
 */
export interface SyncRunner {
  run(file: string, args: string[], opts: { timeoutMs: number; maxBuffer: number; env?: Env }): SyncRunResult;
}

export const systemSyncRunner: SyncRunner = {
  run(file, args, opts) {
    const r = spawnSync(file, args, {
      encoding: "utf8",
      timeout: opts.timeoutMs,
      maxBuffer: opts.maxBuffer,
      env: opts.env as NodeJS.ProcessEnv | undefined,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    const code = (r.error as NodeJS.ErrnoException | undefined)?.code;
    return {
      code: r.error ? null : r.status,
      stdout: r.stdout ?? "",
      timedOut: code === "ETIMEDOUT",
      overflow: code === "ENOBUFS",
      error: r.error?.message,
    };
  },
};
