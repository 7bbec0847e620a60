import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { Platform } from "../../../common/platform.js";

/** A process table is read within this or not at all: a kill must not wait on it. */
export const PROCESS_TABLE_TIMEOUT_MS = 2_000;

export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
  sid: number | null;
}

/** One line of "/proc/{pid}/stat": the command name is in parentheses and may itself hold spaces. */
export function parseProcStat(stat: string): ProcessRow | null {
  const open = stat.indexOf(" (");
  const close = stat.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  const [, ppid, pgid, sid] = stat
    .slice(close + 2)
    .split(" ")
    .map(Number);
  const pid = Number(stat.slice(0, open));
  return [pid, ppid, pgid, sid].every(Number.isInteger) ? { pid, ppid, pgid, sid } : null;
}

/** "pid ppid pgid" lines as `ps -A -o pid=,ppid=,pgid=` prints them. */
export function parsePsTable(table: string): ProcessRow[] {
  return table
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter((f) => f.length === 3 && f.every(Number.isInteger))
    .map(([pid, ppid, pgid]) => ({ pid, ppid, pgid, sid: null }));
}

/**
 * The process groups of a terminal's processes other than its leader's own: the jobs an interactive
 * shell started, which a signal to the leader's group does not reach. With session ids (Linux) every
 * member of the leader's session counts; otherwise the leader's descendants do.
 */
export function jobGroupsOf(leaderPid: number, rows: ProcessRow[]): number[] {
  const members = new Set<number>();
  if (rows.some((r) => r.sid !== null)) {
    for (const r of rows) if (r.sid === leaderPid) members.add(r.pid);
  } else {
    members.add(leaderPid);
    for (let grew = true; grew;) {
      grew = false;
      for (const r of rows)
        if (members.has(r.ppid) && !members.has(r.pid)) {
          members.add(r.pid);
          grew = true;
        }
    }
  }
  const groups = new Set<number>();
  for (const r of rows) if (members.has(r.pid) && r.pgid > 0 && r.pgid !== leaderPid) groups.add(r.pgid);
  return [...groups].sort((a, b) => a - b);
}

function procRows(): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const row = parseProcStat(readFileSync(`/proc/${name}/stat`, "utf8"));
      if (row) rows.push(row);
    } catch {
      // the process ended while the table was read
    }
  }
  return rows;
}

function psRows(): ProcessRow[] {
  const result = spawnSync("ps", ["-A", "-o", "pid=,ppid=,pgid="], {
    encoding: "utf8",
    timeout: PROCESS_TABLE_TIMEOUT_MS,
  });
  return result.status === 0 ? parsePsTable(result.stdout) : [];
}

/** Reads the process table the platform's way; an unreadable table is no jobs. */
export function systemJobGroups(platform: Platform): (leaderPid: number) => number[] {
  if (platform === "win32") return () => [];
  const read = platform === "linux" ? procRows : psRows;
  return (leaderPid) => {
    try {
      return jobGroupsOf(leaderPid, read());
    } catch {
      return [];
    }
  };
}
