import { describe, expect, test } from "vitest";
import { createRecordingLog } from "../desktopCommands/recordingLog.js";
import { createTrackedSessions } from "./trackedSessions.js";
import { createSessionChanges } from "../sessionChanges.js";

function setUp(windowed: string[] = []) {
  const log = createRecordingLog();
  const changes = createSessionChanges();
  const tracked = createTrackedSessions({ changes, windowedSessions: () => windowed, log });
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

  test("a connected event prunes, then tracks every entry that names both ids and counts them all", () => {
    const { tracked, log } = setUp();
    tracked.handleConnectedReconcile({ active_sessions: [{ id: "s-a", task_id: "t-9" }, { id: "s-new" }] });
    expect(tracked.listTrackedSessions()).toEqual([{ sessionId: "s-a", taskId: "t-9", taskName: "Alpha" }]);
    expect(log.messages().at(-1)).toBe(
      "[DaemonConnector] Re-populated 2 session mapping(s) from connected event",
    );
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
