import { exec as execShell } from "node:child_process";
import type { Env, Exec, ExecResult } from "../../common/exec.js";

/** A version answer slower than this counts as no answer. */
export const VERSION_READ_TIMEOUT_MS = 5_000;

/** Runs one command line through the system's command shell (Windows batch files need one). */
export type ShellCommandRunner = (
  commandLine: string,
  opts: { timeoutMs: number; env?: Env },
) => Promise<ExecResult>;

export const systemShellCommand: ShellCommandRunner = (commandLine, opts) =>
  new Promise((resolve) => {
    execShell(
      commandLine,
      {
        timeout: opts.timeoutMs,
        env: opts.env as NodeJS.ProcessEnv | undefined,
        windowsHide: true,
        encoding: "utf8",
      },
      (err, stdout, stderr) => {
        if (!err) return resolve({ code: 0, stdout, stderr, timedOut: false });
        const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string; code?: unknown };
        resolve({
          code: typeof e.code === "number" ? e.code : null,
          stdout: stdout ?? "",
          stderr: stderr ?? "",
          timedOut: Boolean(e.killed && e.signal === "SIGTERM"),
          error: typeof e.code === "string" ? `${e.code}: ${e.message}` : undefined,
        });
      },
    );
  });

const VERSION_PATTERN = /version\s+v?(\d+\.\d+\.\d+\S*)/i;

/** The version in a `--version` answer: three numbers and whatever sticks to them; "" when there is none. */
export function parseToolVersion(output: string): string {
  return VERSION_PATTERN.exec(output)?.[1] ?? "";
}

export interface VersionReadDeps {
  platform: string;
  exec: Exec;
  shellCommand: ShellCommandRunner;
}

/** Asks a tool for its version; never fails, "" stands for no answer. */
export async function readToolVersion(file: string, env: Env, deps: VersionReadDeps): Promise<string> {
  const opts = { timeoutMs: VERSION_READ_TIMEOUT_MS, env };
  try {
    const batch = deps.platform === "win32" && /\.(cmd|bat)$/i.test(file);
    const result = batch
      ? await deps.shellCommand(`"${file}" --version`, opts)
      : await deps.exec.run(file, ["--version"], opts);
    if (result.error || result.timedOut || result.code !== 0) return "";
    return parseToolVersion(`${result.stdout}\n${result.stderr}`);
  } catch {
    return "";
  }
}
