import { sleep, type Clock } from "../../common/clock.js";
import type { Platform } from "../../common/platform.js";
import type { ProcessRow, ProcessTable } from "./processTable.js";

/** How often the process table is read again while something of an ended browser still runs. */
export const BROWSER_PROCESSES_POLL_MS = 50;
/**
 * The crash handler runs in a session of its own, out of the group's reach; it may be finishing the
 * report of the crash that ended the browser, so it gets this long to end by itself before it is killed.
 */
export const CRASH_HANDLER_GRACE_MS = 1_000;
/** The wait gives up after this, and says so: a process stuck in the kernel must not hold up a quit. */
export const BROWSER_PROCESSES_WAIT_MS = 5_000;

/** What marks a process as the launched browser's: its process group, or its profile in a switch. */
export interface BrowserIdentity {
  /** The group the browser leads (none on Windows). */
  group: number | null;
  profileDir: string;
  /** The shell's own process, which names the profile too but is never the browser's. */
  self: number;
  platform: Platform;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * A switch whose value is the profile or a path inside it (`--user-data-dir=…`, the crash handler's
 * `--database=…`), optionally quoted as Windows quotes it; a profile whose name merely starts the same
 * ("…/chromium-profile2") is another one.
 */
function profileSwitch(identity: BrowserIdentity): RegExp {
  const dir = escapeRegExp(identity.profileDir.replace(/[\\/]+$/, ""));
  return new RegExp(`--[\\w-]+="?${dir}(?=$|[\\\\/"\\s])`, identity.platform === "win32" ? "i" : "");
}

/** The processes of the browser that still run, split by whether a signal to its group reaches them. */
export function browserProcessesOf(
  rows: ProcessRow[],
  identity: BrowserIdentity,
): { inGroup: ProcessRow[]; outside: ProcessRow[] } {
  const names = profileSwitch(identity);
  const inGroup: ProcessRow[] = [];
  const outside: ProcessRow[] = [];
  for (const row of rows) {
    if (row.ended || row.pid === identity.self) continue;
    if (identity.group !== null && row.pgid === identity.group) inGroup.push(row);
    else if (names.test(row.commandLine)) outside.push(row);
  }
  return { inGroup, outside };
}

function describe(rows: ProcessRow[]): string {
  return rows
    .map((row) => `${row.pid} ${row.commandLine.split(" ")[0].split(/[\\/]/).pop() || "?"}`)
    .join(", ");
}

export interface WaitForBrowserProcessesOptions extends BrowserIdentity {
  table: ProcessTable;
  clock: Clock;
  log: (line: string) => void;
}

/**
 * Resolves once nothing of an ended browser runs any more: its helpers (renderers, the GPU, network
 * and storage services) notice its end only after a while and write its profile until then, so they are
 * killed with their group; the crash handler gets its grace first. Until this resolves the profile is
 * not free to be removed or used by another browser. Gives up, logged, after the bounded wait.
 */
export async function waitForBrowserProcesses(options: WaitForBrowserProcessesOptions): Promise<void> {
  const { table, clock, log } = options;
  const start = clock.now();
  for (;;) {
    const rows = await table.read();
    if (rows === null) {
      log("[Chromium] the process table cannot be read: the browser's helpers are not waited for");
      return;
    }
    const { inGroup, outside } = browserProcessesOf(rows, options);
    if (inGroup.length === 0 && outside.length === 0) return;
    const waited = clock.now() - start;
    if (waited >= BROWSER_PROCESSES_WAIT_MS) {
      log(
        `[Chromium] processes of the ended browser still run after ${BROWSER_PROCESSES_WAIT_MS} ms: ` +
          `${describe([...inGroup, ...outside])}`,
      );
      return;
    }
    // Again on every round: a helper forked while the group was first killed escapes that signal.
    if (options.group !== null && inGroup.length > 0) table.kill({ group: options.group });
    if (waited >= CRASH_HANDLER_GRACE_MS) for (const row of outside) table.kill({ pid: row.pid });
    await sleep(clock, BROWSER_PROCESSES_POLL_MS);
  }
}
