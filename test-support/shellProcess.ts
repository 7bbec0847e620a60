import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the shell and its companions when a source is newer than the last build. */
export function buildIfStale(): void {
  const result = spawnSync(process.execPath, [path.join(REPO_ROOT, "scripts", "build.mjs"), "--if-stale"], {
    cwd: REPO_ROOT,
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`build failed: ${result.stderr || result.stdout}`);
}

export function backendProgramExists(): boolean {
  return existsSync(path.join(REPO_ROOT, "resources", "backend", "backend-linux-x64"));
}

/** A port that was free a moment ago (the listener is closed again before it is answered). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface ShellProcess {
  readonly child: ChildProcess;
  /** Every line of standard output and error so far, in arrival order. */
  readonly lines: string[];
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the process if it still runs (SIGKILL after a grace), for test clean-up. */
  stop(): Promise<void>;
}

/** Runs `node .` in the repository, the built shell as its own process; or `program`, a packaged one. */
export function startShellProcess(
  env: NodeJS.ProcessEnv,
  args: string[] = [],
  program?: string,
): ShellProcess {
  const child = spawn(program ?? process.execPath, program ? args : [REPO_ROOT, ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const take = (stream: NodeJS.ReadableStream) => {
    let rest = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      const parts = (rest + chunk).split("\n");
      rest = parts.pop() ?? "";
      lines.push(...parts);
      for (const w of [...waiters]) w();
    });
  };
  take(child.stdout!);
  take(child.stderr!);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => {
      resolve({ code, signal });
      for (const w of [...waiters]) w();
    }),
  );
  let done = false;
  void exited.then(() => (done = true));

  const matches = (line: string, match: string | RegExp) =>
    typeof match === "string" ? line.includes(match) : match.test(line);

  return {
    child,
    lines,
    exited,
    waitForLine(match, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = lines.find((l) => matches(l, match));
          if (hit !== undefined) {
            finish();
            resolve(hit);
          } else if (done) {
            finish();
            reject(new Error(`process exited before ${String(match)}:\n${lines.join("\n")}`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no line ${String(match)} within ${timeoutMs}ms:\n${lines.join("\n")}`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async stop() {
      if (done) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== "ESRCH";
  }
}
