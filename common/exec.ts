/*
 * Runs external programs behind one small interface, so that callers can be given either the real
 * system or prepared answers. `systemExec` turns the outcomes that `execFile` reports through its
 * callback into a resolved `ExecResult`, so callers look at the fields instead of catching.
 * `RecordedExec` fills the same result shape from answers registered beforehand and keeps a list
 * of what was asked.
 */
import { execFile } from "node:child_process";

export type Env = Record<string, string | undefined>;

export interface ExecResult {
  /**
   * Null when there is no exit status, as when a signal ended the program or it never started.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started at all (ENOENT, EACCES). */
  error?: string;
}

export interface ExecOptions {
  timeoutMs: number;
  env?: Env;
  cwd?: string;
  maxBuffer?: number;
}

/** Runs a system tool to completion. Never throws: failures are part of the result. */
export interface Exec {
  run(file: string, args: string[], opts: ExecOptions): Promise<ExecResult>;
}

export const systemExec: Exec = {
  run(file, args, opts) {
    return new Promise((resolve) => {
      execFile(
        file,
        args,
        {
          timeout: opts.timeoutMs,
          env: opts.env as NodeJS.ProcessEnv | undefined,
          cwd: opts.cwd,
          maxBuffer: opts.maxBuffer ?? 4 * 1024 * 1024,
          encoding: "utf8",
          windowsHide: true,
        },
        (err, stdout, stderr) => {
          if (!err) return resolve({ code: 0, stdout, stderr, timedOut: false });
          const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string; code?: unknown };
          // On timeout Node kills the child with SIGTERM and sets `killed`. A SIGTERM sent from
          // elsewhere leaves `killed` false, so it does not count as a timeout.
          const timedOut = Boolean(e.killed && e.signal === "SIGTERM");
          // Node puts two things in `code`: a number is the program's exit status, a string is an
          // error name such as ENOENT. The string goes into `error` and leaves the status null.
          const code = typeof e.code === "number" ? e.code : null;
          const spawnError = typeof e.code === "string" ? `${e.code}: ${e.message}` : undefined;
          resolve({ code, stdout: stdout ?? "", stderr: stderr ?? "", timedOut, error: spawnError });
        },
      );
    });
  },
};

/** A recorded tool output for tests: answers by `file args...` prefix. */
export class RecordedExec implements Exec {
  readonly calls: { file: string; args: string[]; opts: ExecOptions }[] = [];
  private readonly answers: { match: (file: string, args: string[]) => boolean; result: ExecResult }[] = [];

  answer(
    commandLine: string | ((file: string, args: string[]) => boolean),
    result: Partial<ExecResult>,
  ): this {
    // A plain text prefix, not whole words: `git st` answers `git status --short` too.
    const match =
      typeof commandLine === "string"
        ? (file: string, args: string[]) => [file, ...args].join(" ").startsWith(commandLine)
        : commandLine;
    // Unnamed fields take the values of a silent success, so `{ code: 1 }` means exit 1 with empty
    // output.
    this.answers.push({ match, result: { code: 0, stdout: "", stderr: "", timedOut: false, ...result } });
    return this;
  }

  async run(file: string, args: string[], opts: ExecOptions): Promise<ExecResult> {
    this.calls.push({ file, args, opts });
    // The first match wins and stays registered for later calls, so a narrow answer must be added
    // before a broader one.
    const hit = this.answers.find((a) => a.match(file, args));
    return hit
      ? hit.result
      : { code: null, stdout: "", stderr: "", timedOut: false, error: `ENOENT: ${file} not recorded` };
  }
}
