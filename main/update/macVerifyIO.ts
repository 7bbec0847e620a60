// The macOS tools the package check runs, each directly (no shell) with its output capped.
import { spawn as spawnChild } from "node:child_process";
import * as fsp from "node:fs/promises";
import path from "node:path";
import type { Exec, ExecResult } from "../../common/exec.js";
import type { Extraction, VerifyIO } from "./packageVerification.js";
import { VERIFY_DIR_PREFIX } from "./updaterCache.js";

/** Every tool's output is capped here; more counts as a failure. */
export const TOOL_OUTPUT_MAX = 4 * 1024 * 1024;
/** A signing tool that hangs must not hold the update check forever. */
export const TOOL_TIMEOUT_MS = 60_000;
const SIGNATURE_ERROR_MAX = 300;

export interface MacVerifyDeps {
  /** The running executable, in the bundle's Contents/MacOS folder. */
  exePath: string;
  exec: Exec;
  spawn?: (
    file: string,
    args: string[],
  ) => {
    on(event: "exit" | "error", fn: (code?: number | null) => void): void;
    kill(signal: NodeJS.Signals): void;
  };
}

function exitCode(r: ExecResult): number {
  if (r.error || r.timedOut || r.code === null) return -1;
  return r.code;
}

/** Trimmed, empty lines dropped, joined with "; ", at most 300 characters. */
export function oneLine(text: string): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .join("; ")
    .slice(0, SIGNATURE_ERROR_MAX);
}

export function createMacVerifyIO(deps: MacVerifyDeps): VerifyIO {
  const bundle = path.posix.resolve(deps.exePath, "..", "..", "..");
  const run = (file: string, args: string[]) =>
    deps.exec.run(file, args, { timeoutMs: TOOL_TIMEOUT_MS, maxBuffer: TOOL_OUTPUT_MAX });
  const readKey = async (plist: string, key: string) => {
    const r = await run("/usr/bin/plutil", ["-extract", key, "raw", "-o", "-", plist]);
    const value = r.stdout.trim();
    return exitCode(r) === 0 && value ? value : null;
  };
  const spawn = deps.spawn ?? ((file: string, args: string[]) => spawnChild(file, args, { stdio: "ignore" }));
  return {
    async designatedRequirement() {
      const r = await run("/usr/bin/codesign", ["-d", "-r-", bundle]);
      if (exitCode(r) !== 0) return null;
      const line = `${r.stdout}\n${r.stderr}`.split(/\r?\n/).find((l) => l.startsWith("designated => "));
      const value = line?.slice("designated => ".length).trim();
      return value ? value : null;
    },
    runningBundleId: () => readKey(path.posix.join(bundle, "Contents", "Info.plist"), "CFBundleIdentifier"),
    async freeBytes(folder) {
      const s = await fsp.statfs(folder);
      return s.bavail * s.bsize;
    },
    makeTempDir: (workDir) => fsp.mkdtemp(path.join(workDir, VERIFY_DIR_PREFIX)),
    extract(zip, folder): Extraction {
      let child: ReturnType<NonNullable<MacVerifyDeps["spawn"]>> | null = null;
      const done = new Promise<number>((resolve) => {
        try {
          child = spawn("/usr/bin/ditto", ["-xk", zip, folder]);
          child.on("error", () => resolve(-1));
          child.on("exit", (code) => resolve(typeof code === "number" ? code : -1));
        } catch {
          resolve(-1);
        }
      });
      return { done, kill: () => child?.kill("SIGKILL") };
    },
    async dirBytes(folder) {
      const r = await run("/usr/bin/du", ["-sk", folder]);
      const kib = /^\s*(\d+)/.exec(r.stdout)?.[1];
      return exitCode(r) === 0 && kib ? Number(kib) * 1024 : Number.POSITIVE_INFINITY;
    },
    async listTop(folder) {
      const entries = await fsp.readdir(folder, { withFileTypes: true });
      return entries.map((e) => ({
        name: e.name,
        isDirectory: e.isDirectory(),
        isSymbolicLink: e.isSymbolicLink(),
      }));
    },
    realpath: (file) => fsp.realpath(file),
    async verifySignature(app, requirement) {
      const r = await run("/usr/bin/codesign", [
        "--verify",
        "--strict",
        "--deep",
        "-R",
        `=${requirement}`,
        app,
      ]);
      const code = exitCode(r);
      return { code, error: code === 0 ? "" : oneLine(r.stderr) };
    },
    readPlistKey: readKey,
    remove: (folder) => fsp.rm(folder, { recursive: true, force: true }),
  };
}
