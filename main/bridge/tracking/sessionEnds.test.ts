/*
 * Checks that the several ways a session can end lead to a single report. The tests run the real
 * tracked-session list and collect in an array what would be reported, so they see both the
 * reports and which sessions stay tracked.
 */
import { expect, test } from "vitest";
import { createRecordingLog } from "../desktopCommands/recordingLog.js";
import { createSessionEnds } from "./sessionEnds.js";
import { sessionStatusReport, type SessionReports, type SessionStatusReport } from "./sessionReports.js";
import { createTrackedSessions } from "./trackedSessions.js";
import { createSessionChanges } from "../sessionChanges.js";

function setUp() {
  const log = createRecordingLog();
  const tracked = createTrackedSessions({
    changes: createSessionChanges(),
    // Nothing is windowed or live, so the sessions listed are those a test tracks itself.
    windowedSessions: () => [],
    liveSessions: () => [],
    log,
  });
  const reported: SessionStatusReport[] = [];
  const reports: SessionReports = {
    // Builds the report with the real `sessionStatusReport`, so the assertions compare its
    // finished form, not the raw arguments.
    notifySessionStatus: (...args) => void reported.push(sessionStatusReport(...args)),
    notifyPromptRead: () => {},
    notifyInputResult: () => {},
  };
  return { log, tracked, reported, ends: createSessionEnds({ tracked, reports, log }) };
}

const HUNG = "no output within 180 s of start";

test("a hung session is reported once, even though its window then closes and its terminal exits", () => {
  const s = setUp();
  s.tracked.track("s1234567890", "t1234567890");
  s.ends.onWorkspaceZombie("s1234567890", "t1234567890", HUNG);
  s.ends.onWorkspaceClosed("t1234567890", "s1234567890");
  s.ends.onWorkspacePtyExit("s1234567890", "t1234567890", "killed");
  expect(s.reported).toEqual([{ sessionId: "s1234567890", status: "exited", reason: HUNG }]);
  // The exact list matters: the later close and exit return before they log, so the warning stays
  // alone.
  expect(s.log.lines).toEqual([
    { level: "warn", message: `[DaemonConnector] Zombie session s1234567 (task=t1234567): ${HUNG}` },
  ]);
  expect(s.tracked.count()).toBe(0);
});

test("a hung session is reported even when it is no longer tracked; other ends of it report nothing", () => {
  const s = setUp();
  // s1 was never tracked, so the close and the exit find nothing to end, while the hang is
  // reported without that lookup.
  s.ends.onWorkspaceClosed("t1", "s1");
  s.ends.onWorkspacePtyExit("s1", "t1", "process exited with code 0");
  s.ends.onWorkspaceZombie("s1", "t1", HUNG);
  expect(s.reported).toEqual([{ sessionId: "s1", status: "exited", reason: HUNG }]);
});

test("a window closed without a session id ends the first tracked session of its task", () => {
  const s = setUp();
  s.tracked.track("s-other", "t-other");
  s.tracked.track("s-first", "t1");
  s.tracked.track("s-second", "t1");
  // With null, the task decides: s-other was tracked earlier but belongs to another task, so
  // s-first is taken and s-second stays tracked.
  s.ends.onWorkspaceClosed("t1", null);
  expect(s.reported).toEqual([
    { sessionId: "s-first", status: "exited", reason: "workspace window closed on daemon" },
  ]);
  expect(s.tracked.listTrackedSessions().map((t) => t.sessionId)).toEqual(["s-other", "s-second"]);
});
