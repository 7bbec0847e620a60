/*
 * Tests how processes are recognised as belonging to an ended browser, and how the wait for them
 * polls, kills and gives up. The first suite classifies one process row at a time. The second runs
 * waitForBrowserProcesses on fake timers against a fake process table: a test starts the wait,
 * moves time forward, swaps the rows to stand for processes ending, then checks the recorded kills
 * and log lines. A kill changes nothing in the fake table, so a process disappears only when the
 * test calls set.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../common/clock.js";
import {
  BROWSER_PROCESSES_POLL_MS,
  BROWSER_PROCESSES_WAIT_MS,
  CRASH_HANDLER_GRACE_MS,
  browserProcessesOf,
  waitForBrowserProcesses,
  type BrowserIdentity,
} from "./browserProcesses.js";
import type { ProcessRow, ProcessTable } from "./processTable.js";

const PROFILE = "/ud/chromium-profile";
/**
 * Group 500 and self 1 are what the rows below are built around: pgid 500 puts a row in the group,
 * and pid 1 is skipped even though its command line names the profile.
 */
const linux: BrowserIdentity = { group: 500, profileDir: PROFILE, self: 1, platform: "linux" };

function row(pid: number, pgid: number | null, commandLine: string, ended = false): ProcessRow {
  return { pid, pgid, ended, commandLine };
}

describe("browserProcessesOf", () => {
  // The near misses matter most here. "chromium-profile2" fails because the profile path must be
  // followed by a separator, a quote, white space or the end; the less command fails because its
  // path is not the value of a "--name=" switch.
  const cases: {
    name: string;
    identity?: BrowserIdentity;
    row: ProcessRow;
    is: "inGroup" | "outside" | null;
  }[] = [
    {
      name: "a renderer in the group",
      row: row(501, 500, "/usr/lib/chromium/chromium --type=renderer"),
      is: "inGroup",
    },
    { name: "a zombie of the group", row: row(502, 500, "", true), is: null },
    {
      name: "the crash handler in a session of its own",
      row: row(610, 609, `/usr/lib/chromium/chrome_crashpad_handler --database=${PROFILE}/home/.config/x`),
      is: "outside",
    },
    {
      name: "another profile that starts the same",
      row: row(700, 700, `chromium --user-data-dir=${PROFILE}2`),
      is: null,
    },
    {
      name: "a file in the profile opened by something else",
      row: row(701, 701, `less ${PROFILE}/Default/Preferences`),
      is: null,
    },
    { name: "the shell itself", row: row(1, 1, `node shell.js --user-data-dir=${PROFILE}`), is: null },
    { name: "an unrelated process", row: row(800, 800, "/bin/sh"), is: null },
    {
      name: "a helper on Windows, its switch quoted and its case different",
      identity: {
        group: null,
        profileDir: "C:\\Users\\Ada\\Quorvel\\chromium-profile",
        self: 1,
        platform: "win32",
      },
      row: row(
        900,
        null,
        '"C:\\chromium\\chrome.exe" --type=renderer "--user-data-dir=c:\\users\\ada\\quorvel\\chromium-profile"',
      ),
      is: "outside",
    },
    {
      name: "on Windows no process is in a group",
      identity: { group: null, profileDir: "C:\\p", self: 1, platform: "win32" },
      row: row(901, null, "chrome.exe --type=renderer"),
      is: null,
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      // Only one row is passed in, so at most one of the two lists has an entry and the order of
      // the checks below cannot hide a wrong answer.
      const found = browserProcessesOf([c.row], c.identity ?? linux);
      const is = found.inGroup.length ? "inGroup" : found.outside.length ? "outside" : null;
      expect(is).toBe(c.is);
    });
});

/** A process table whose rows a test changes as time passes; it records every kill. */
function fakeTable(initial: ProcessRow[] | null) {
  // Shared by read and set: rows set between two polls are seen by the next read, and null stands
  // for a table that cannot be read.
  let rows: ProcessRow[] | null = initial;
  const kills: string[] = [];
  const table: ProcessTable = {
    read: async () => rows,
    kill(target) {
      // Under fake timers that start at 0, Date.now() is the number of milliseconds since the wait
      // began, so each entry shows in which round the kill happened.
      kills.push(
        "group" in target ? `group ${target.group} at ${Date.now()}` : `pid ${target.pid} at ${Date.now()}`,
      );
    },
  };
  return {
    table,
    kills,
    set(next: ProcessRow[] | null) {
      rows = next;
    },
  };
}

describe("waitForBrowserProcesses", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting at 0 lets the tests write kill times as plain offsets such as "at 50".
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  // The helper has pgid 500 and is reached by the group kill. The crash handler has pgid 609 and
  // is found only through its --database switch, so it lands in the outside list and is killed by
  // pid.
  const helper = row(501, 500, "chromium --type=utility --utility-sub-type=network.mojom.NetworkService");
  const crashHandler = row(610, 609, `chrome_crashpad_handler --database=${PROFILE}/home/.config/x`);

  function start(table: ProcessTable, identity: BrowserIdentity = linux) {
    const logs: string[] = [];
    let done = false;
    // Not awaited, because the wait finishes only when the test advances the fake time; the done
    // flag lets a test ask at any moment whether it has resolved.
    void waitForBrowserProcesses({ ...identity, table, clock: systemClock, log: (l) => logs.push(l) }).then(
      () => (done = true),
    );
    return { logs, done: () => done };
  }

  test("resolves only once the killed helpers are gone, killing their group again each round", async () => {
    const fake = fakeTable([helper]);
    const wait = start(fake.table);
    // Two poll intervals give rounds at 0, 50 and 100 ms, each with a group kill. The round at 150
    // ms sees the row as ended and resolves without another one.
    await vi.advanceTimersByTimeAsync(BROWSER_PROCESSES_POLL_MS * 2);
    expect(wait.done()).toBe(false);
    fake.set([{ ...helper, ended: true }]);
    await vi.advanceTimersByTimeAsync(BROWSER_PROCESSES_POLL_MS);
    expect(wait.done()).toBe(true);
    expect(fake.kills).toEqual(["group 500 at 0", "group 500 at 50", "group 500 at 100"]);
    expect(wait.logs).toEqual([]);
  });

  test("the crash handler has its grace to end by itself, then is killed", async () => {
    const fake = fakeTable([crashHandler]);
    const wait = start(fake.table);
    // At 999 ms the latest round was the one at 950, still inside the grace. The next advance ends
    // at 1049 and takes in the round at 1000, the first where the waited time reaches the limit.
    await vi.advanceTimersByTimeAsync(CRASH_HANDLER_GRACE_MS - 1);
    expect(fake.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(BROWSER_PROCESSES_POLL_MS);
    expect(fake.kills).toEqual([`pid 610 at ${CRASH_HANDLER_GRACE_MS}`]);
    expect(wait.done()).toBe(false);
    fake.set([]);
    await vi.advanceTimersByTimeAsync(BROWSER_PROCESSES_POLL_MS);
    expect(wait.done()).toBe(true);
  });

  test("a crash handler that ends within its grace is never killed", async () => {
    const fake = fakeTable([crashHandler]);
    const wait = start(fake.table);
    await vi.advanceTimersByTimeAsync(300);
    fake.set([]);
    await vi.advanceTimersByTimeAsync(BROWSER_PROCESSES_POLL_MS);
    expect({ done: wait.done(), kills: fake.kills }).toEqual({ done: true, kills: [] });
  });

  test("gives up after the bounded wait and says what still runs", async () => {
    const fake = fakeTable([helper, crashHandler]);
    const wait = start(fake.table);
    // This stops at 4950 ms, one round before the limit. The round at 5000 logs and returns before
    // it reaches the kills. The log names each process by its pid and the last path segment of its
    // first word.
    await vi.advanceTimersByTimeAsync(BROWSER_PROCESSES_WAIT_MS - BROWSER_PROCESSES_POLL_MS);
    expect(wait.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(BROWSER_PROCESSES_POLL_MS);
    expect(wait.done()).toBe(true);
    expect(wait.logs).toEqual([
      `[Chromium] processes of the ended browser still run after ${BROWSER_PROCESSES_WAIT_MS} ms: ` +
        "501 chromium, 610 chrome_crashpad_handler",
    ]);
  });

  test("nothing left: resolves at once without a kill", async () => {
    // A row that has ended and a row unrelated to the profile both count as nothing left, so the
    // first read already resolves the wait.
    const fake = fakeTable([row(502, 500, "", true), row(800, 800, "/bin/sh")]);
    const wait = start(fake.table);
    await vi.advanceTimersByTimeAsync(0);
    expect({ done: wait.done(), kills: fake.kills }).toEqual({ done: true, kills: [] });
  });

  test("an unreadable table is said and not waited on", async () => {
    const fake = fakeTable(null);
    const wait = start(fake.table);
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.done()).toBe(true);
    expect(wait.logs).toEqual([
      "[Chromium] the process table cannot be read: the browser's helpers are not waited for",
    ]);
  });

  test("on Windows there is no group to kill: helpers naming the profile are killed one by one", async () => {
    const identity: BrowserIdentity = { group: null, profileDir: "C:\\p", self: 1, platform: "win32" };
    const fake = fakeTable([row(900, null, "chrome.exe --type=renderer --user-data-dir=C:\\p")]);
    const wait = start(fake.table, identity);
    // With a null group every match is in the outside list, so even a renderer waits out the grace
    // before its kill at 1000 ms. The rows are emptied before the round at 1050, hence a single
    // kill.
    await vi.advanceTimersByTimeAsync(CRASH_HANDLER_GRACE_MS);
    fake.set([]);
    await vi.advanceTimersByTimeAsync(BROWSER_PROCESSES_POLL_MS);
    expect({ done: wait.done(), kills: fake.kills }).toEqual({
      done: true,
      kills: [`pid 900 at ${CRASH_HANDLER_GRACE_MS}`],
    });
  });
});
