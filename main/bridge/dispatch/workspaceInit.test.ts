/*
 * Runs the `workspace_init` handler against a workspace manager double and checks what comes out
 * of it: status reports, log lines, tracked sessions and launch checks asked. `setUp` wires
 * tracking, session changes and session ends around one shared log, so a test can start a session
 * and then close its window against the same state. The last block checks `buildWorkspaceOptions`
 * alone, as a table of payloads and the options they give.
 */
import { describe, expect, test } from "vitest";
import type { SessionStatusReport } from "../tracking/sessionReports.js";
import { createRecordingLog } from "../desktopCommands/recordingLog.js";
import { createSessionEnds } from "../tracking/sessionEnds.js";
import { sessionStatusReport, type SessionReports } from "../tracking/sessionReports.js";
import { createTrackedSessions } from "../tracking/trackedSessions.js";
import { createSessionChanges } from "../sessionChanges.js";
import { buildWorkspaceOptions, createWorkspaceInit } from "./workspaceInit.js";
import { createWorkspaceManagerDouble } from "../../../test-support/workspaceManagerDouble.js";

/**
 * The log tag shows the first eight characters of the session id, so this one appears as
 * `s1234567` in the expected messages.
 */
const payload = { session_id: "s1234567890", task_id: "t1234567890", command: "claude", agent_cli: "claude" };

/**
 * Builds a fresh handler per call, with nothing shared between tests. Left-out options mean the
 * request passes: no update refusal, no launch refusal, a manager present and no backend address.
 */
function setUp(
  options: { refusal?: string; launch?: string | null; manager?: boolean; backendUrl?: string } = {},
) {
  const log = createRecordingLog();
  const changes = createSessionChanges();
  const tracked = createTrackedSessions({ changes, windowedSessions: () => [], liveSessions: () => [], log });
  const reported: SessionStatusReport[] = [];
  const reports: SessionReports = {
    // Arguments go through `sessionStatusReport`, so the tests compare finished report objects and
    // not the positional argument list.
    notifySessionStatus: (...args) => void reported.push(sessionStatusReport(...args)),
    notifyPromptRead: () => {},
    notifyInputResult: () => {},
  };
  const manager = createWorkspaceManagerDouble();
  const launchChecks: unknown[] = [];
  const init = createWorkspaceInit({
    changes,
    initRefusal: () => options.refusal ?? null,
    // The payload is recorded before the answer is given, so an empty `launchChecks` proves that
    // the handler stopped before asking.
    decideLaunch: async (p) => {
      launchChecks.push(p);
      return options.launch ?? null;
    },
    tracked,
    reports,
    // Just an explicit `false` takes the manager away; leaving the option out gives the double.
    workspaceManager: () => (options.manager === false ? null : manager),
    mainWindow: () => null,
    backendUrl: () => options.backendUrl ?? null,
    log,
  });
  return {
    init,
    log,
    tracked,
    reported,
    manager,
    launchChecks,
    ends: createSessionEnds({ tracked, reports, log }),
  };
}

describe("runWorkspaceInit", () => {
  // The update refusal comes first in `runWorkspaceInit`, which is why no launch check is
  // recorded. The session id is known by then, so the refusal still reaches the backend as an
  // exit.
  test("while an update installs the request is refused before any launch check", async () => {
    const s = setUp({ refusal: "desktop app restarting to update" });
    await s.init.runWorkspaceInit(payload);
    expect(s.launchChecks).toEqual([]);
    expect(s.reported).toEqual([
      { sessionId: payload.session_id, status: "exited", reason: "desktop app restarting to update" },
    ]);
    expect(s.log.lines[0]).toEqual({
      level: "warn",
      message: "[workspace_init s1234567] REFUSED: desktop app restarting to update",
    });
  });

  // Two ways to fail after tracking began: the manager getter gives null, or the manager's promise
  // rejects. The second reason carries the thrown message after a fixed prefix.
  const failures = [
    {
      name: "no workspace manager",
      setUp: { manager: false },
      reason: "daemon workspace manager not initialized",
    },
    {
      name: "window creation throws",
      throws: new Error("no display"),
      reason: "workspace window failed: no display",
    },
  ];
  for (const c of failures) {
    test(`${c.name}: reported exited, still tracked`, async () => {
      const s = setUp(c.setUp);
      if (c.throws) s.manager.creation = () => Promise.reject(c.throws);
      await s.init.runWorkspaceInit(payload);
      expect(s.reported).toEqual([{ sessionId: payload.session_id, status: "exited", reason: c.reason }]);
      // `handleWorkspaceInit` tracks the session before it looks for the manager, so both failures
      // leave one entry behind.
      expect(s.tracked.count()).toBe(1);
    });
  }

  // The manager can return a window and an error together. The error text decides the status, so
  // window 3 does not make this a running session, and the code travels beside the reason.
  test("a missing working directory: exited with its code, and closing the window reports it once more", async () => {
    const s = setUp();
    s.manager.creation = () => ({
      windowId: 3,
      agentPid: 0,
      error: "working directory /nope does not exist",
      reasonCode: "CWD_NOT_FOUND",
    });
    await s.init.runWorkspaceInit({ ...payload, cwd: "/nope" });
    s.ends.onWorkspaceClosed(payload.task_id, null);
    // The second close of the same task adds nothing: the expected list holds one close report for
    // two calls.
    s.ends.onWorkspaceClosed(payload.task_id, null);
    expect(s.reported).toEqual([
      {
        sessionId: payload.session_id,
        status: "exited",
        reason: "working directory /nope does not exist",
        reasonCode: "CWD_NOT_FOUND",
      },
      { sessionId: payload.session_id, status: "exited", reason: "workspace window closed on daemon" },
    ]);
  });

  test("without task_id the request still passes both checks: a refusal is reported, else it is dropped", async () => {
    // Takes `task_id` out while keeping the other fields, so the missing id is the sole difference
    // from a normal request.
    const { task_id: _taskId, ...withoutTask } = payload;
    const refused = setUp({ launch: "claude is not in the allowed agent CLI list (allowed: )" });
    await refused.init.runWorkspaceInit(withoutTask);
    expect(refused.launchChecks).toEqual([withoutTask]);
    expect(refused.reported).toEqual([
      {
        sessionId: payload.session_id,
        status: "exited",
        reason: "claude is not in the allowed agent CLI list (allowed: )",
      },
    ]);

    // With the launch allowed, the missing id is found inside `handleWorkspaceInit`. It returns
    // before tracking and before its other log lines, hence a single error line and no report.
    const passed = setUp();
    await passed.init.runWorkspaceInit(withoutTask);
    expect(passed.launchChecks).toEqual([withoutTask]);
    expect(passed.reported).toEqual([]);
    expect(passed.tracked.count()).toBe(0);
    expect(passed.manager.calls).toEqual([]);
    expect(passed.log.lines).toEqual([
      {
        level: "error",
        message: "[workspace_init s1234567] ABORT: missing session_id or task_id",
        fields: { session_id: payload.session_id, task_id: null },
      },
    ]);
  });

  test("a focused existing window (its id alone) reports running without a pid", async () => {
    const s = setUp();
    // A bare number is the manager's short form for a window id. `creationFields` turns 9 into pid
    // 0, which the report leaves out and the log prints as `?`.
    s.manager.creation = () => 9;
    await s.init.runWorkspaceInit(payload);
    expect(s.reported).toEqual([
      { sessionId: payload.session_id, status: "running", agentTerminalId: `deskhost-${payload.session_id}` },
    ]);
    expect(s.log.messages()).toContain(
      `[workspace_init s1234567] [4/4] SUCCESS — windowId=9, agentTerminalId=deskhost-${payload.session_id}, pid=?`,
    );
  });
});

describe("buildWorkspaceOptions", () => {
  const cases = [
    {
      name: "api_url wins over the backend address; empty texts count as absent",
      payload: { task_id: "t", session_id: "s", api_url: "http://x/api", cwd: "", task_title: "" },
      backend: "http://localhost:1",
      options: { task: { id: "t" }, sessionId: "s", apiUrl: "http://x/api" },
    },
    {
      name: "without api_url the backend address",
      payload: { task_id: "t", session_id: "s", cwd: "/w", task_title: "T" },
      backend: "http://localhost:1",
      options: {
        task: { id: "t", title: "T", metadata: { cwd: "/w" } },
        board: { metadata: { projectDir: "/w" } },
        sessionId: "s",
        apiUrl: "http://localhost:1",
      },
    },
    {
      name: "without either no address; wrong types are absent",
      payload: { task_id: "t", session_id: "s", command: 5, auth_token: {} },
      backend: null,
      options: { task: { id: "t" }, sessionId: "s", apiUrl: null },
    },
  ];
  // Fields that end up null in all three cases. They are spread under the expected options, so a
  // case spells out just what differs; `command: 5` and `auth_token: {}` land here as null too.
  const none = { command: null, initialPrompt: null, promptBody: null, authToken: null, agentCli: null };
  for (const c of cases) {
    test(c.name, () => {
      expect(buildWorkspaceOptions(c.payload, c.backend)).toEqual({ ...none, ...c.options });
    });
  }
});
