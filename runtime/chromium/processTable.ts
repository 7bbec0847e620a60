import { readdirSync, readFileSync } from "node:fs";
import type { Exec } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";

/** One process as the platform's table shows it. */
export interface ProcessRow {
  pid: number;
  /** Its process group; null where the platform has none (Windows). */
  pgid: number | null;
  /** Ended and only waiting to be reaped (a zombie): it runs nothing and writes nothing any more. */
  ended: boolean;
  /** Its arguments joined by blanks. */
  commandLine: string;
}

/** The platform's process table and its kill, injected so each platform's way runs in tests on any. */
export interface ProcessTable {
  /** Every process the table shows, or null when it cannot be read. */
  read(): Promise<ProcessRow[] | null>;
  /** SIGKILL to one process, or to every member of a process group; one already gone is no error. */
  kill(target: { pid: number } | { group: number }): void;
}

/** The table is read within this or not at all: a quit must not wait on a stuck tool. */
export const PROCESS_TABLE_TIMEOUT_MS = 2_000;

/**
 * One process from "/proc/{pid}/stat" and its NUL-separated "cmdline". The command name in the stat
 * line is in parentheses and may itself hold blanks and parentheses; the fields after the last ")" are
 * fixed: state, ppid, pgrp.
 */
export function parseProcEntry(stat: string, cmdline: string): ProcessRow | null {
  const open = stat.indexOf(" (");
  const close = stat.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  const [state, , pgrp] = stat.slice(close + 2).split(" ");
  const pid = Number(stat.slice(0, open));
  const pgid = Number(pgrp);
  if (!Number.isInteger(pid) || !Number.isInteger(pgid) || !state) return null;
  return {
    pid,
    pgid,
    ended: state === "Z" || state === "X",
    commandLine: cmdline.split("\0").join(" ").trim(),
  };
}

/** Lines of `ps -axww -o pid=,pgid=,stat=,command=`: pid, group, state, then the whole command line. */
export function parsePsTable(table: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of table.split("\n")) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s?(.*)$/.exec(line);
    if (!match) continue;
    rows.push({
      pid: Number(match[1]),
      pgid: Number(match[2]),
      ended: match[3].startsWith("Z"),
      commandLine: match[4].trim(),
    });
  }
  return rows;
}

/** The PowerShell query's lines: the process id, a tab, the command line (empty for system processes). */
export function parseWindowsTable(table: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of table.split(/\r?\n/)) {
    const match = /^(\d+)\t(.*)$/.exec(line);
    if (match) rows.push({ pid: Number(match[1]), pgid: null, ended: false, commandLine: match[2].trim() });
  }
  return rows;
}

const WINDOWS_QUERY =
  "Get-CimInstance Win32_Process | ForEach-Object { [string]$_.ProcessId + [char]9 + $_.CommandLine }";

export interface ProcessTableOptions {
  platform: Platform;
  exec: Exec;
  /** Reads the Linux process file system (default: node:fs on /proc). */
  readDir?: (path: string) => string[];
  readFile?: (path: string) => string;
  /** `process.kill`: a negative pid names a process group. */
  signal?: (pid: number, signal: "SIGKILL") => void;
}

export function systemProcessTable(options: ProcessTableOptions): ProcessTable {
  const { platform, exec } = options;
  const readDir = options.readDir ?? ((dir: string) => readdirSync(dir));
  const readFile = options.readFile ?? ((file: string) => readFileSync(file, "utf8"));
  const signal = options.signal ?? ((pid: number, name: "SIGKILL") => process.kill(pid, name));

  function readProc(): ProcessRow[] | null {
    let names: string[];
    try {
      names = readDir("/proc");
    } catch {
      return null;
    }
    const rows: ProcessRow[] = [];
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const row = parseProcEntry(readFile(`/proc/${name}/stat`), readFile(`/proc/${name}/cmdline`));
        if (row) rows.push(row);
      } catch {
        // it ended while the table was read
      }
    }
    return rows;
  }

  async function readTool(file: string, args: string[], parse: (text: string) => ProcessRow[]) {
    const result = await exec.run(file, args, { timeoutMs: PROCESS_TABLE_TIMEOUT_MS });
    return result.code === 0 ? parse(result.stdout) : null;
  }

  return {
    async read() {
      if (platform === "linux") return readProc();
      if (platform === "darwin")
        return readTool("ps", ["-axww", "-o", "pid=,pgid=,stat=,command="], parsePsTable);
      return readTool(
        "powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_QUERY],
        parseWindowsTable,
      );
    },
    kill(target) {
      // Windows has no process groups; its kill of one process ends it at once.
      if ("group" in target && platform === "win32") return;
      try {
        signal("group" in target ? -target.group : target.pid, "SIGKILL");
      } catch {
        // nothing of it is left
      }
    },
  };
}
