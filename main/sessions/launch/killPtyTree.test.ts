import { afterEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../../common/clock.js";
import type { Platform } from "../../../common/platform.js";
import { endPtyTree, killPtyTree, PTY_HANGUP_GRACE_MS, PTY_TERMINATE_GRACE_MS } from "./killPtyTree.js";

const fail = () => {
  throw new Error("ESRCH");
};

const cases: {
  name: string;
  platform: Platform;
  pid: number;
  group: "ok" | "fails";
  child: "ok" | "fails";
  jobs?: number[];
  result: boolean;
  calls: string[];
}[] = [
  {
    name: "the groups of the shell's jobs, then its own",
    platform: "linux",
    pid: 10,
    group: "ok",
    child: "ok",
    jobs: [20, 30],
    result: true,
    calls: ["group 20 SIGTERM", "group 30 SIGTERM", "group 10 SIGTERM"],
  },
  {
    name: "group on Linux",
    platform: "linux",
    pid: 10,
    group: "ok",
    child: "ok",
    result: true,
    calls: ["group 10 SIGTERM"],
  },
  {
    name: "group on macOS",
    platform: "darwin",
    pid: 10,
    group: "ok",
    child: "ok",
    result: true,
    calls: ["group 10 SIGTERM"],
  },
  {
    name: "child when the group fails",
    platform: "linux",
    pid: 10,
    group: "fails",
    child: "ok",
    result: true,
    calls: ["group 10 SIGTERM", "child SIGTERM"],
  },
  {
    name: "child without a process id",
    platform: "linux",
    pid: 0,
    group: "ok",
    child: "ok",
    result: true,
    calls: ["child SIGTERM"],
  },
  {
    name: "child on Windows",
    platform: "win32",
    pid: 10,
    group: "ok",
    child: "ok",
    result: true,
    calls: ["child SIGTERM"],
  },
  {
    name: "false when nothing is reached",
    platform: "linux",
    pid: 10,
    group: "fails",
    child: "fails",
    result: false,
    calls: ["group 10 SIGTERM", "child SIGTERM"],
  },
];

for (const c of cases) {
  test(`killPtyTree: ${c.name}`, () => {
    const calls: string[] = [];
    const pty = {
      pid: c.pid,
      kill(signal?: string) {
        calls.push(`child ${signal}`);
        if (c.child === "fails") fail();
      },
    };
    const result = killPtyTree(pty, "SIGTERM", {
      platform: c.platform,
      killProcessGroup(groupId, signal) {
        calls.push(`group ${groupId} ${signal}`);
        if (c.group === "fails" && groupId === c.pid) fail();
      },
      jobGroups: () => c.jobs ?? [],
    });
    expect({ result, calls }).toEqual({ result: c.result, calls: c.calls });
  });
}

test("killPtyTree without a child is false", () => {
  expect(killPtyTree(null, "SIGHUP", { platform: "linux" })).toBe(false);
});

describe("ending a closed session's child", () => {
  afterEach(() => vi.useRealTimers());
  const cases = [
    { name: "a child that hangs up", endsOn: "SIGHUP", signals: ["SIGHUP"] },
    { name: "a child that ignores SIGHUP", endsOn: "SIGTERM", signals: ["SIGHUP", "SIGTERM"] },
    {
      name: "a child that ignores SIGHUP and SIGTERM",
      endsOn: "SIGKILL",
      signals: ["SIGHUP", "SIGTERM", "SIGKILL"],
    },
  ];
  for (const c of cases) {
    test(`${c.name} gets ${c.signals.join(" → ")}`, async () => {
      vi.useFakeTimers();
      const signals: string[] = [];
      let alive = true;
      const ended = endPtyTree(
        { pid: 10, kill: fail },
        {
          platform: "linux",
          jobGroups: () => [],
          killProcessGroup: (_group, signal) => {
            signals.push(signal);
            if (signal === c.endsOn) alive = false;
          },
          groupAlive: () => alive,
          clock: systemClock,
        },
      );
      let done = false;
      void ended.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(PTY_HANGUP_GRACE_MS + PTY_TERMINATE_GRACE_MS);
      expect({ signals, done }).toEqual({ signals: c.signals, done: true });
    });
  }
});
