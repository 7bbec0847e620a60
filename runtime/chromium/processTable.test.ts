/*
 * Checks the process table in two layers: first the parsers, on text in each platform's format,
 * then systemProcessTable with the platform, file reads, commands and signals passed in. Because
 * all of these are injected, every platform's way runs on any machine and no real process is read
 * or killed. The second layer follows a read from its source through the matching parser to rows,
 * and a kill to the number that is signalled.
 */
import { describe, expect, test } from "vitest";
import { RecordedExec } from "../../common/exec.js";
import {
  PROCESS_TABLE_TIMEOUT_MS,
  parseProcEntry,
  parsePsTable,
  parseWindowsTable,
  systemProcessTable,
} from "./processTable.js";

describe("parsing the platforms' tables", () => {
  test("a /proc entry: a command name with blanks and parentheses, a zombie, a broken line", () => {
    // The name runs from the first " (" to the last ")", so its inner parentheses shift nothing:
    // after it come S, 1 and 500, and the third is the group. The NUL between arguments becomes a
    // blank and the last one is trimmed away.
    expect(
      parseProcEntry("501 (chromium (x) y) S 1 500 500 0", "/usr/lib/chromium/chromium\0--type=renderer\0"),
    ).toEqual({
      pid: 501,
      pgid: 500,
      ended: false,
      commandLine: "/usr/lib/chromium/chromium --type=renderer",
    });
    // An empty cmdline does not lose the row; the state alone marks it as ended.
    expect(parseProcEntry("502 (chromium) Z 1 500 500 0", "")).toMatchObject({ pid: 502, ended: true });
    expect(parseProcEntry("garbage", "")).toBeNull();
  });

  test("ps lines: blanks inside the command line stay, a zombie is marked, the rest is skipped", () => {
    // The numbers are padded on the left, and a state can carry more letters, as in "Z+", where
    // only the first one counts.
    const table =
      "  501   500 S    /Applications/Chromium.app/Contents/MacOS/Chromium --type=gpu-process\n" +
      "  502   500 Z+   (Chromium Helper)\n" +
      "not a row\n";
    expect(parsePsTable(table)).toEqual([
      {
        pid: 501,
        pgid: 500,
        ended: false,
        commandLine: "/Applications/Chromium.app/Contents/MacOS/Chromium --type=gpu-process",
      },
      { pid: 502, pgid: 500, ended: true, commandLine: "(Chromium Helper)" },
    ]);
  });

  test("the PowerShell lines: CRLF ends, an empty command line, headers skipped", () => {
    // The tab is what makes a row: "4" with nothing after it is kept with an empty command line,
    // while "ProcessId" is skipped. Splitting on CRLF leaves no carriage return in the command
    // line.
    expect(parseWindowsTable('4\t\r\n900\t"C:\\chrome.exe" --type=renderer\r\nProcessId\r\n')).toEqual([
      { pid: 4, pgid: null, ended: false, commandLine: "" },
      { pid: 900, pgid: null, ended: false, commandLine: '"C:\\chrome.exe" --type=renderer' },
    ]);
  });
});

describe("systemProcessTable", () => {
  test("Linux reads /proc and kills a group by its negative number", async () => {
    // 502 is listed by readDir below but has no files here, so reading it throws.
    const files: Record<string, string> = {
      "/proc/501/stat": "501 (chromium) S 1 500 500",
      "/proc/501/cmdline": "chromium\0--type=renderer\0",
    };
    const signals: number[] = [];
    const table = systemProcessTable({
      platform: "linux",
      exec: new RecordedExec(),
      // "self" and "sys" are not all digits and are never opened; the failure of 502 costs only
      // its own row.
      readDir: () => ["501", "502", "self", "sys"],
      readFile: (file) => {
        // 502 ended while the table was read
        if (!(file in files)) throw new Error("ENOENT");
        return files[file];
      },
      signal: (pid) => {
        // Recorded before the throw, so the list also shows the attempt that failed.
        signals.push(pid);
        if (pid === 777) throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
      },
    });
    expect(await table.read()).toEqual([
      { pid: 501, pgid: 500, ended: false, commandLine: "chromium --type=renderer" },
    ]);
    table.kill({ group: 500 });
    // The ESRCH thrown for this one must not come out of kill(), or the test would end here.
    table.kill({ pid: 777 });
    expect(signals).toEqual([-500, 777]);
  });

  test("macOS asks ps with the whole command line, and a failing ps is an unreadable table", async () => {
    // The answer is keyed by the full command, so a changed ps argument would leave the call
    // unanswered and the read without rows.
    const exec = new RecordedExec().answer("ps -axww -o pid=,pgid=,stat=,command=", {
      stdout: "  501   500 S    Chromium Helper --type=renderer\n",
    });
    const table = systemProcessTable({ platform: "darwin", exec, signal: () => {} });
    expect(await table.read()).toEqual([
      { pid: 501, pgid: 500, ended: false, commandLine: "Chromium Helper --type=renderer" },
    ]);
    expect(exec.calls[0].opts.timeoutMs).toBe(PROCESS_TABLE_TIMEOUT_MS);
    const failing = systemProcessTable({ platform: "darwin", exec: new RecordedExec(), signal: () => {} });
    // Null and not an empty list, so a caller can tell an unreadable table from one that shows no
    // process.
    expect(await failing.read()).toBeNull();
  });

  test("Windows asks PowerShell, has no groups to kill and kills one process by its id", async () => {
    // The key stops at -Command, leaving out the query text that follows it.
    const exec = new RecordedExec().answer("powershell.exe -NoProfile -NonInteractive -Command", {
      stdout: "900\tchrome.exe --type=renderer\r\n",
    });
    const signals: number[] = [];
    const table = systemProcessTable({ platform: "win32", exec, signal: (pid) => signals.push(pid) });
    expect(await table.read()).toEqual([
      { pid: 900, pgid: null, ended: false, commandLine: "chrome.exe --type=renderer" },
    ]);
    // Returns before any signal is sent, so the single 900 recorded comes from the kill by pid.
    table.kill({ group: 900 });
    table.kill({ pid: 900 });
    expect(signals).toEqual([900]);
  });
});
