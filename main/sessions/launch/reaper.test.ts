import { afterEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../../common/clock.js";
import { PTY_HANGUP_GRACE_MS, PTY_TERMINATE_GRACE_MS } from "./killPtyTree.js";
import { createLineSplitter, createReaper, parseReaperLine, reaperLine } from "./reaper.js";
import { createReaperClient, type ReaperPipe } from "./reaperClient.js";

describe("the reaper's lines", () => {
  // A group number has no leading zero, at most ten digits and a value above 1. `own 1` fits the
  // pattern and fails the range check, while `own 99999999999` has eleven digits and already fails
  // the pattern. The trailing carriage return is trimmed first.
  const cases: [string, ReturnType<typeof parseReaperLine>][] = [
    ["own 4242", { kind: "own", group: 4242 }],
    ["release 4242\r", { kind: "release", group: 4242 }],
    ["bye", { kind: "bye" }],
    ["own 1", null],
    ["own 0", null],
    ["own -5", null],
    ["own 99999999999", null],
    ["own 12 13", null],
    ["own 0012", null],
    ["kill 4242", null],
    ["", null],
  ];
  for (const [line, message] of cases) {
    test(`${JSON.stringify(line)} → ${JSON.stringify(message)}`, () => {
      expect(parseReaperLine(line)).toEqual(message);
    });
  }

  test("what the shell writes reads back the same, also cut between chunks", () => {
    const got: string[] = [];
    const split = createLineSplitter((line) => got.push(line));
    const text = reaperLine({ kind: "own", group: 300 }) + reaperLine({ kind: "release", group: 300 });
    // The first five characters are `own 3`, which would parse as a valid message for group 3; the
    // splitter must hold it back until the line break arrives.
    split(text.slice(0, 5));
    split(text.slice(5) + reaperLine({ kind: "bye" }));
    expect(got.map(parseReaperLine)).toEqual([
      { kind: "own", group: 300 },
      { kind: "release", group: 300 },
      { kind: "bye" },
    ]);
  });
});

/** Process groups that end on the first signal they do not ignore. */
function world(groups: Record<number, NodeJS.Signals[]>, jobs: Record<number, number[]> = {}) {
  // Object keys are strings; without the conversion `alive.has(500)` would be false.
  const alive = new Set(Object.keys(groups).map(Number));
  const signals: [number, NodeJS.Signals][] = [];
  const exits: number[] = [];
  const reaper = createReaper({
    signalGroup(group, signal) {
      if (!alive.has(group)) throw new Error("ESRCH");
      signals.push([group, signal]);
      // A signal the group does not list as ignored ends it at once; an ignored one is recorded
      // but changes nothing.
      if (!(groups[group] ?? []).includes(signal)) alive.delete(group);
    },
    groupAlive: (group) => alive.has(group),
    jobGroups: (leader) => jobs[leader] ?? [],
    clock: systemClock,
    // Recording the code does not stop the program, so a second exit would show up as a second
    // entry.
    exit: (code) => void exits.push(code),
    log: () => {},
  });
  return { reaper, signals, exits, alive };
}

describe("when the shell is gone", () => {
  afterEach(() => vi.useRealTimers());
  const ALL = PTY_HANGUP_GRACE_MS + PTY_TERMINATE_GRACE_MS;

  test("a goodbye leaves at once and touches nothing, even when the pipe closes after it", () => {
    const { reaper, signals, exits } = world({ 500: [] });
    reaper.receive("own 500");
    reaper.receive("bye");
    // Group 500 is still owned here; it is the remembered goodbye, not an empty set, that prevents
    // the signals.
    reaper.shellGone();
    expect({ signals, exits }).toEqual({ signals: [], exits: [0] });
  });

  test("told nothing, or every group released, it leaves at once", () => {
    const { reaper, signals, exits } = world({ 500: [] });
    reaper.receive("own 500");
    reaper.receive("release 500");
    // No fake timers are needed: with no group left, the exit happens inside this call.
    reaper.shellGone();
    expect({ signals, exits }).toEqual({ signals: [], exits: [0] });
  });

  // A group that hangs up still costs the whole first grace period, because survivors are looked
  // for only after it. No wait follows SIGKILL, so the last two rows exit at the same moment.
  const cases: { name: string; ignores: NodeJS.Signals[]; signals: NodeJS.Signals[]; exitsAfter: number }[] =
    [
      { name: "a group that hangs up", ignores: [], signals: ["SIGHUP"], exitsAfter: PTY_HANGUP_GRACE_MS },
      {
        name: "a group that ignores SIGHUP",
        ignores: ["SIGHUP"],
        signals: ["SIGHUP", "SIGTERM"],
        exitsAfter: ALL,
      },
      {
        name: "a group that ignores SIGHUP and SIGTERM",
        ignores: ["SIGHUP", "SIGTERM"],
        signals: ["SIGHUP", "SIGTERM", "SIGKILL"],
        exitsAfter: ALL,
      },
    ];
  for (const c of cases) {
    test(`${c.name} gets ${c.signals.join(" → ")}, then the reaper exits`, async () => {
      vi.useFakeTimers();
      const { reaper, signals, exits, alive } = world({ 500: c.ignores });
      reaper.receive("own 500");
      reaper.shellGone();
      // The end of the pipe and the parent check can both report the loss, so a repeated call must
      // not start a second round of signals.
      reaper.shellGone();
      // One millisecond short of the deadline nothing may have exited yet, which shows that the
      // grace periods are kept in full.
      await vi.advanceTimersByTimeAsync(c.exitsAfter - 1);
      expect(exits).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect({ signals: signals.map(([, s]) => s), exits, left: alive.size }).toEqual({
        signals: c.signals,
        exits: [0],
        left: 0,
      });
    });
  }

  test("every owned group and its jobs are ended; released and already gone ones are left alone", async () => {
    vi.useFakeTimers();
    // Group 510 is a job of 500 and is never announced with `own`; the reaper finds it only
    // through `jobGroups`.
    const { reaper, signals, exits, alive } = world(
      { 500: ["SIGHUP"], 510: [], 600: [], 700: [] },
      { 500: [510] },
    );
    for (const line of ["own 500", "own 600", "own 700", "release 600", "own 800", "nonsense"])
      reaper.receive(line);
    // Group 700 ends with no release received, so it stays owned and is passed over only because
    // it is no longer alive. Group 800 never existed in this world and is skipped the same way.
    alive.delete(700);
    expect(reaper.owned()).toEqual([500, 700, 800]);
    reaper.shellGone();
    // lines after the end changes nothing
    reaper.receive("bye");
    await vi.advanceTimersByTimeAsync(PTY_HANGUP_GRACE_MS + PTY_TERMINATE_GRACE_MS);
    // SIGHUP ends 510, while 500 ignores it and needs SIGTERM. Nothing is left for SIGKILL.
    expect(signals).toEqual([
      [500, "SIGHUP"],
      [510, "SIGHUP"],
      [500, "SIGTERM"],
    ]);
    expect({ exits, left: [...alive] }).toEqual({ exits: [0], left: [600] });
  });
});

describe("the shell's side", () => {
  function client(start: () => ReaperPipe | null) {
    const lines: string[] = [];
    const reaper = createReaperClient({
      startHelper: start,
      log: { info: (l) => void lines.push(l), error: (l) => void lines.push(l) },
    });
    return { reaper, lines };
  }

  test("the helper starts with the first session and hears of every group; a goodbye ends the pipe", () => {
    const written: string[] = [];
    let starts = 0;
    let ended = false;
    const { reaper } = client(() => {
      starts++;
      // The comma expression makes `write` return true instead of the new array length; a false
      // result would tell the client that the helper is gone.
      return { write: (line) => (written.push(line), true), end: () => (ended = true) };
    });
    // Releasing a group that was never owned neither starts the helper nor writes a line.
    reaper.release(300);
    expect(starts).toBe(0);
    reaper.own(300);
    reaper.own(301);
    reaper.release(300);
    // The first release removed 300 from the owned set, so this one writes nothing.
    reaper.release(300);
    reaper.goodbye();
    expect({ starts, written: written.join(""), ended }).toEqual({
      starts: 1,
      written: "own 300\nown 301\nrelease 300\nbye\n",
      ended: true,
    });
  });

  test("a helper that cannot start or is gone is said once, and sessions go on", () => {
    const unstarted = client(() => null);
    unstarted.reaper.own(300);
    // The failed start is remembered, so this call neither tries again nor logs a second time.
    unstarted.reaper.own(301);
    unstarted.reaper.goodbye();
    expect(unstarted.lines).toEqual([
      "[Reaper] the session reaper could not start; sessions may outlive a crash of the shell",
    ]);
    // This helper starts but refuses its first line, hence both messages; the second `own` finds
    // the pipe dropped and stays silent.
    const gone = client(() => ({ write: () => false, end: () => {} }));
    gone.reaper.own(300);
    gone.reaper.own(301);
    expect(gone.lines).toEqual([
      "[Reaper] session reaper started",
      "[Reaper] the session reaper is gone; sessions may outlive a crash of the shell",
    ]);
  });
});
