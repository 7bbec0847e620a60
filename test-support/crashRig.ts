// The crash tier's view of a shell: every process it starts carries a mark in its environment, so what
// is left behind after a kill can be counted from the process table.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { descendants } from "./processTree.js";
import { makeTempDir } from "./tempDirs.js";
import { freePort, startShellProcess, type ShellProcess } from "./shellProcess.js";

const MARK_ENV = "QV_CRASH_MARK";

/** Processes whose environment carries the mark (Linux: read from /proc). */
export function markedProcesses(mark: string): number[] {
  const needle = `${MARK_ENV}=${mark}\0`;
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, "utf8").includes(needle)) pids.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
}

export interface CrashSite {
  home: string;
  userDataDir: string;
  port: number;
  mark: string;
  cleanup(): void;
}

export async function crashSite(): Promise<CrashSite> {
  const temp = makeTempDir("qv-crash-");
  return {
    home: temp.dir,
    userDataDir: path.join(temp.dir, "user-data"),
    port: await freePort(),
    mark: randomUUID(),
    cleanup: temp.cleanup,
  };
}

/** The built shell on a site: headless, its own port, every child marked. */
export function startOnSite(site: CrashSite): ShellProcess {
  return startShellProcess({
    PATH: process.env.PATH,
    HOME: site.home,
    QV_USER_DATA_DIR: site.userDataDir,
    QV_HEADLESS: "1",
    QV_BACKEND_PORT: String(site.port),
    [MARK_ENV]: site.mark,
  });
}

/** Waits until no marked process is left (or the bound passes); answers how many are. */
export async function processesLeft(mark: string, boundMs: number): Promise<number> {
  const end = Date.now() + boundMs;
  for (;;) {
    const left = markedProcesses(mark).length;
    if (left === 0 || Date.now() >= end) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Ends whatever a test left behind, so one failure does not leak into the next. */
export function killMarked(mark: string): void {
  for (const pid of markedProcesses(mark)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

export function pidFromLine(shell: ShellProcess, marker: string): number {
  const line = shell.lines.find((l) => l.includes(marker));
  return Number(/PID:? (\d+)/.exec(line ?? "")?.[1] ?? 0);
}

/** The browser a shell drives: its child started with the protocol pipe (Linux: read from /proc). */
export function browserOf(shellPid: number): number | undefined {
  return descendants(shellPid).find(
    (e) => e.ppid === shellPid && e.cmdline.includes("--remote-debugging-pipe"),
  )?.pid;
}

/** Prints what a crash case measured, so every run shows its figures. */
export function report(name: string, figures: Record<string, number>): void {
  console.log(`[crash] ${name}: ${JSON.stringify(figures)}`);
}

/** A process number nobody holds: that of a child that has already ended. */
export async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

/**
 * What a lock left by a kill -9 may name: a dead process, a live one that is not this application (its
 * number reused), or garbage. None of them may keep the next start out.
 */
export const STALE_LOCKS: readonly { name: string; target(): Promise<string> }[] = [
  { name: "a dead process", target: async () => `${os.hostname()}-${await deadPid()}` },
  {
    name: "a live process that is not this application",
    target: async () => `${os.hostname()}-${process.pid}`,
  },
  { name: "garbage", target: async () => "garbage" },
];
