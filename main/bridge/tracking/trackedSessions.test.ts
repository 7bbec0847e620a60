import { describe, expect, test } from "vitest";
import { createRecordingLog } from "../desktopCommands/recordingLog.js";
import { createTrackedSessions } from "./trackedSessions.js";
import { createSessionChanges } from "../sessionChanges.js";

function setUp(windowed: string[] = [], live: string[] = windowed) {
  const log = createRecordingLog();
  const changes = createSessionChanges();
  const tracked = createTrackedSessions({
    changes,
    windowedSessions: () => windowed,
    liveSessions: () => live,
    log,
  });
  tracked.track("s-a", "t-1", "Alpha");
  tracked.track("s-b", "t-1");
  tracked.track("s-c", "t-2", "Gamma");
  return { tracked, log, changes };
}

describe("pruneTracked", () => {
  const cases = [
    {
      name: "an empty list keeps only windowed sessions",
      active: [],
      windowed: ["s-b"],
      dropped: ["s-a", "s-c"],
    },
    {
      name: "listed sessions stay",
      active: [{ id: "s-a" }, { id: "s-c", task_id: "t-2" }],
      windowed: [],
      dropped: ["s-b"],
    },
    { name: "no list drops nothing", active: undefined, windowed: [], dropped: [] },
    { name: "an object is not a list", active: { id: "s-a" }, windowed: [], dropped: [] },
    {
      name: "malformed entries list nothing",
      active: [null, 5, { id: 7 }],
      windowed: [],
      dropped: ["s-a", "s-b", "s-c"],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { tracked } = setUp();
      expect(tracked.pruneTracked(c.active, new Set(c.windowed))).toEqual(c.dropped);
    });
  }
});

describe("reconciliation with the backend", () => {
  test("dropped sessions lose their titles, are logged, and are announced", () => {
    const dropped: string[][] = [];
    const { tracked, log, changes } = setUp(["s-c"]);
    const subscription = changes.onDidDrop.on((ids) => void dropped.push(ids));
    tracked.pruneFromBackend([], "ping");
    subscription.dispose();
    expect(dropped).toEqual([["s-a", "s-b"]]);
    expect(log.lines).toEqual([
      {
        level: "info",
        message: "[DaemonConnector] Dropped 2 tracked session(s) the backend no longer lists (ping)",
        fields: { sessions: ["s-a", "s-b"] },
      },
    ]);
    expect(tracked.sessionTitleMap).toEqual(new Map([["s-c", "Gamma"]]));
  });

  test("a connected event keeps what runs here or is still launching, and answers the rest as ended unseen", () => {
    // s-a runs in a window here, s-b is still launching, s-c is no longer listed; s-dead ran before a crash.
    const { tracked, log } = setUp(["s-a"], ["s-a"]);
    const orphans = tracked.handleConnectedReconcile({
      active_sessions: [
        { id: "s-a", task_id: "t-9" },
        { id: "s-b", task_id: "t-1" },
        { id: "s-dead", task_id: "t-3" },
      ],
    });
    expect(orphans).toEqual(["s-dead"]);
    expect(tracked.listTrackedSessions().map((t) => [t.sessionId, t.taskId])).toEqual([
      ["s-a", "t-9"],
      ["s-b", "t-1"],
    ]);
    expect(log.messages().slice(-2)).toEqual([
      "[DaemonConnector] Re-populated 2 session mapping(s) from connected event",
      "[DaemonConnector] 1 session(s) listed as running have no terminal here",
    ]);
  });

  test("after a restart nothing runs here: every listed session is answered as ended", () => {
    const log = createRecordingLog();
    const tracked = createTrackedSessions({
      changes: createSessionChanges(),
      windowedSessions: () => [],
      liveSessions: () => [],
      log,
    });
    expect(
      tracked.handleConnectedReconcile({ active_sessions: [{ id: "s-1", task_id: "t" }, { id: "s-2" }] }),
    ).toEqual(["s-1", "s-2"]);
    expect(tracked.count()).toBe(0);
  });
});

test("selectClosedSession: the given session when tracked, else the first of the task", () => {
  const { tracked } = setUp();
  expect([
    tracked.selectClosedSession("t-1", "s-b"),
    tracked.selectClosedSession("t-1", "s-x"),
    tracked.selectClosedSession("t-1", null),
    tracked.selectClosedSession("t-3", null),
  ]).toEqual(["s-b", null, "s-a", null]);
});

test("listTrackedSessions forgets the titles of sessions no longer tracked", () => {
  const { tracked } = setUp();
  tracked.remove("s-a");
  tracked.clear();
  expect(tracked.sessionTitleMap.size).toBe(2);
  expect(tracked.listTrackedSessions()).toEqual([]);
  expect(tracked.sessionTitleMap.size).toBe(0);
});
