/*
 * Plays the page and the backend around a complete event bridge on an in-memory runtime, and
 * checks what the bridge sends, starts and logs. Events go in as the page forwards them; reports,
 * launch checks and shutdown requests come out on page channels, or through the direct sender when
 * no page holds the stream. `beforeEach` rebuilds the shared state, and fake timers make back-offs
 * and time limits exact. Tests have to play the page's part themselves: answer launch checks,
 * acknowledge reports, and advance the clock by 0 to let pending promises run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Channels, MAIN_ROLE_ARGUMENT } from "../../pages/channels.js";
import { createMemoryRuntime, type MemoryRuntime } from "../../runtime/memory/index.js";
import type { RuntimeWindow } from "../../runtime/types.js";
import { systemClock } from "../../common/clock.js";
import { MAX_EVENT_DATA_LENGTH } from "./stream/daemonEvents.js";
import { NO_TERMINAL_OUTCOME } from "../../common/noTerminal.js";
import { MAX_PROMPT_LENGTH, promptTooLongMessage } from "../../common/promptLimit.js";
import { createEventBridge, NO_TERMINAL_REASON, type EventBridge } from "./eventBridge.js";
import { createRecordingLog, type RecordingLog } from "./desktopCommands/recordingLog.js";
import { isFilePage } from "../../test-support/recordingDoor.js";
import type { SessionStatusReport } from "../../pages/pageTypes.js";
import {
  createWorkspaceManagerDouble,
  type WorkspaceManagerDouble,
} from "../../test-support/workspaceManagerDouble.js";

const APP = "file:///app/index.html";
const BACKEND = "http://localhost:24816";
/**
 * Log messages show the first eight characters, so this id appears there as `5e55-000`.
 */
const SID = "5e55-0001-aaaa-bbbb";
const TID = "7a5k-0001-cccc-dddd";

/**
 * Adds the page's end of the channels to a window's page: a request that is answered, a notice
 * that is not, and the record of what was sent to it. `sentOn` gives one argument list per
 * message, which is why callers unpack `[report]`.
 */
type MemoryPage = RuntimeWindow["page"] & {
  pageRequest(channel: string, ...args: unknown[]): Promise<unknown>;
  pageNotice(channel: string, ...args: unknown[]): void;
  sentOn(channel: string): unknown[][];
};

let runtime: MemoryRuntime;
let log: RecordingLog;
let manager: WorkspaceManagerDouble;
let bridge: EventBridge;
let home: string;
let mainWindow: RuntimeWindow;
let page: MemoryPage;
let desktopCommands: unknown[];
let sessionsChanged: number;
let direct: SessionStatusReport[];
/**
 * Read at the moment of each direct send, so a test can assign a new answer halfway and the next
 * try gets it.
 */
let directAnswer: { status: number; error?: string };

beforeEach(async () => {
  // Fake time is in place before the bridge is created, so waits of seconds or a minute pass by
  // advancing the clock.
  vi.useFakeTimers();
  runtime = createMemoryRuntime();
  log = createRecordingLog();
  manager = createWorkspaceManagerDouble();
  home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bridge-"));
  desktopCommands = [];
  sessionsChanged = 0;
  direct = [];
  // The backend starts out unreachable: a report sent directly stays in the outbox until a test
  // changes this answer.
  directAnswer = { status: 0, error: "connect ECONNREFUSED" };
  bridge = createEventBridge({
    bridge: runtime.bridge,
    home,
    userDataDir: home,
    sendReportDirectly: async (report) => {
      direct.push(report);
      return directAnswer;
    },
    workspaceManager: manager,
    clock: systemClock,
    log,
    // An empty local list means no local narrowing, so the launch decision rests on the server's
    // programs and the built-in list of plain shells.
    readAllowedTools: async () => [],
    handleDesktopCommand: async (command) => void desktopCommands.push(command),
    isTrustedUrl: isFilePage,
    initRefusal: () => null,
  });
  // The channels are offered before the page loads and registers, so its registration finds a
  // listener.
  bridge.offerChannels();
  bridge.onDidChangeSessions.on(() => void (sessionsChanged += 1));
  mainWindow = runtime.createWindow({ pageArguments: [MAIN_ROLE_ARGUMENT] });
  page = mainWindow.page as MemoryPage;
  await page.loadURL(APP);
  // Registering as a candidate is what makes this page the owner of the stream; without it launch
  // checks and reports would have no page to go to.
  page.pageNotice(Channels.daemon.registerStreamCandidate);
  bridge.init({ mainWindow, backendUrl: BACKEND });
});

afterEach(() => {
  // The bridge is disposed while fake time still applies, so its remaining timers are dropped
  // before real time returns.
  bridge.dispose();
  vi.useRealTimers();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Resolves once the event is taken in, not once the session has started. After forwarding
 * `workspace_init` the launch check is still open, and tests use that gap to send signals or a
 * `connected` event.
 */
const forward = (kind: unknown, data?: unknown) => page.pageRequest(Channels.daemon.forwardEvent, kind, data);
/** The reports the page was handed, without the id the shell matches the page's answer by. */
const statuses = () =>
  page.sentOn(Channels.daemon.sessionStatus).map(([report]) => {
    // The id is generated, so it is taken off to let tests compare whole reports.
    const { reportId: _id, ...rest } = report as SessionStatusReport;
    return rest;
  });
/** The page says what the backend answered to every report it was handed so far. */
async function ackStatuses(status = 200) {
  // Goes through the full record, so reports acknowledged earlier are acknowledged again. A status
  // below 300 counts as accepted.
  for (const [report] of page.sentOn(Channels.daemon.sessionStatus)) {
    const { reportId } = report as SessionStatusReport;
    page.pageNotice(Channels.daemon.ackSessionStatus, { reportId, ok: status < 300, status });
  }
  // Advancing by 0 fires no later timer but lets the promise steps behind the acknowledgement
  // finish.
  await vi.advanceTimersByTimeAsync(0);
}
/**
 * Lists the checks asked since the test began, including those already answered.
 */
const launchChecks = () => page.sentOn(Channels.daemon.launchCheckRequest).map(([r]) => r as { id: string });

/** The page brings back the server's verdict for every launch check it was asked. */
async function answerLaunchChecks(programs: string[] = ["qv-demo-agent"]) {
  // Lets the request reach the page first; otherwise the loop could find nothing to answer.
  await vi.advanceTimersByTimeAsync(0);
  // Answering an old check again does no harm, because the verifier ignores ids that are not
  // pending.
  for (const { id } of launchChecks()) {
    page.pageNotice(Channels.daemon.launchCheckResult, { id, result: { allowed: true, programs } });
  }
  // The decision still has to read the local tools and open the window after the verdict, and both
  // are asynchronous.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The event data is a JSON text, as the stream delivers it. Given fields replace the defaults, so
 * `init({ command: "bash" })` keeps the agent name and changes the command alone.
 */
const init = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    session_id: SID,
    task_id: TID,
    task_title: "Write the report",
    command: "qv-demo-agent",
    agent_cli: "qv-demo-agent",
    initial_prompt: "hello",
    cwd: "/work/project",
    auth_token: "session-token",
    ...fields,
  });

describe("workspace_init through the page", () => {
  // Follows one session from request to closed window. The payload has no `api_url`, so the
  // options carry the backend address the bridge was initialised with.
  test("a verified request opens the workspace, reports it running and tracks it until its window closes", async () => {
    await forward("workspace_init", init());
    expect(launchChecks().map((r) => (r as unknown as { program: string }).program)).toEqual([
      "qv-demo-agent",
    ]);
    await answerLaunchChecks();

    expect(manager.calls[0]).toEqual({
      op: "createWorkspaceWindow",
      taskId: TID,
      mainWindow,
      options: {
        task: { id: TID, title: "Write the report", metadata: { cwd: "/work/project" } },
        board: { metadata: { projectDir: "/work/project" } },
        sessionId: SID,
        command: "qv-demo-agent",
        initialPrompt: "hello",
        promptBody: null,
        authToken: "session-token",
        apiUrl: BACKEND,
        agentCli: "qv-demo-agent",
      },
    });
    expect(statuses()).toEqual([
      {
        sessionId: SID,
        status: "running",
        agentTerminalId: `deskhost-${SID}`,
        agentPid: 4242,
        cwd: "/work/project",
      },
    ]);
    expect(bridge.listTrackedSessions()).toEqual([
      { sessionId: SID, taskId: TID, taskName: "Write the report" },
    ]);
    // Tracking the session announces one change; opening the window and reporting it do not add
    // another.
    expect(sessionsChanged).toBe(1);

    // The running report is accepted first. While a session's earlier report is unanswered, a
    // later one has to wait behind it, and the exit below would not be seen at once.
    await ackStatuses();
    bridge.onWorkspaceClosed(TID, SID);
    // The process ending after its window closed is the same end seen twice, so the slice below
    // holds the window's reason alone.
    bridge.onWorkspacePtyExit(SID, TID, "process exited with code 0");
    expect(statuses().slice(1)).toEqual([
      { sessionId: SID, status: "exited", reason: "workspace window closed on daemon" },
    ]);
    expect(bridge.listTrackedSessions()).toEqual([]);
  });

  // The server's verdict is `allowed: true` and its list contains `bash`, yet `checkLaunch`
  // refuses plain shells regardless. The text still prints the server's list, which is why `bash`
  // appears in it as allowed.
  test("a program the server does not allow is reported exited with the refusal, and nothing starts", async () => {
    await forward("workspace_init", init({ agent_cli: "bash", command: "bash" }));
    await answerLaunchChecks(["bash", "claude"]);
    expect(manager.calls).toEqual([]);
    expect(statuses()).toEqual([
      {
        sessionId: SID,
        status: "exited",
        reason: "bash is not in the allowed agent CLI list (allowed: bash, claude)",
      },
    ]);
    // The refusal comes before `handleWorkspaceInit`, so the session was not tracked at any point.
    expect(bridge.listTrackedSessions()).toEqual([]);
  });

  test("malformed events are logged and dropped: nothing starts, nothing is reported", async () => {
    // A too large event with no session id to tell is only logged.
    const huge = JSON.stringify({ task_id: TID, pad: "x".repeat(MAX_EVENT_DATA_LENGTH) });
    // Each case names a piece of the log line it must cause. The cases run one after another on
    // the same bridge, so one that left something behind would upset the final checks.
    const cases: { kind: unknown; data?: unknown; logged: string }[] = [
      { kind: "workspace_init", data: "{not json", logged: "Failed to parse workspace_init" },
      { kind: "workspace_init", data: undefined, logged: "Failed to parse workspace_init" },
      { kind: "workspace_init", data: "null", logged: "workspace_init handler failed" },
      { kind: "workspace_init", data: "[1,2]", logged: "workspace_init handler failed" },
      { kind: "workspace_init", data: '"text"', logged: "workspace_init handler failed" },
      {
        kind: "workspace_init",
        data: JSON.stringify({ task_id: TID, command: "qv-demo-agent", agent_cli: "qv-demo-agent" }),
        logged: "event received",
      },
      {
        kind: "workspace_init",
        data: JSON.stringify({
          session_id: 42,
          task_id: TID,
          command: "qv-demo-agent",
          agent_cli: "qv-demo-agent",
        }),
        logged: "event received",
      },
      { kind: "workspace_init", data: { session_id: SID, task_id: TID }, logged: "its data is not a text" },
      { kind: "workspace_init", data: huge, logged: "its data is too large" },
      { kind: 42, data: init(), logged: "malformed kind" },
      { kind: null, data: init(), logged: "malformed kind" },
      { kind: "x".repeat(1000), data: init(), logged: "malformed kind" },
      { kind: "control_signal", data: "null", logged: "Failed to parse control_signal" },
      { kind: "control_signal", data: "{oops", logged: "Failed to parse control_signal" },
      { kind: "control_signal", data: '{"command":"stop"}', logged: "cannot resolve session or task" },
      { kind: "control_signal", data: '{"session_id":7,"command":"stop"}', logged: "cannot resolve" },
      { kind: "desktop_command", data: "null", logged: "Failed to parse desktop_command" },
      { kind: "desktop_command", data: "{", logged: "Failed to parse desktop_command" },
      { kind: "connected", data: "not json", logged: "SSE connected event received" },
      { kind: "connected", data: "null", logged: "SSE connected event received" },
      { kind: "ping", data: "{", logged: "SSE ping received" },
      { kind: "hello", data: "{}", logged: "Unknown SSE event: hello" },
    ];
    for (const c of cases) {
      // Marks where the log stood, so a message from an earlier case cannot satisfy this one.
      const before = log.lines.length;
      // A bad event must not reject the page's request; the fault shows in the log alone.
      await expect(forward(c.kind, c.data)).resolves.toBeUndefined();
      await vi.advanceTimersByTimeAsync(0);
      const added = log.lines.slice(before).map((l) => l.message);
      // The second argument labels a failure with the kind and the first 40 characters of the
      // data, since the loop would not tell which case it was.
      expect(
        added.some((m) => m.includes(c.logged)),
        `${String(c.kind)} ${String(c.data).slice(0, 40)}`,
      ).toBe(true);
    }
    // The three requests without a usable session id pass both checks and are then dropped.
    expect(launchChecks()).toHaveLength(2);
    // Both open checks are allowed here, so the requests get as far as `handleWorkspaceInit` and
    // stop there for want of a session id. A numeric id such as 42 counts as absent, hence the `?`
    // in both tags.
    await answerLaunchChecks();
    const aborts = log.messages().filter((m) => m.endsWith("ABORT: missing session_id or task_id"));
    expect(aborts).toEqual([
      "[workspace_init ?] ABORT: missing session_id or task_id",
      "[workspace_init ?] ABORT: missing session_id or task_id",
    ]);
    expect(manager.calls).toEqual([]);
    expect(statuses()).toEqual([]);
    expect(desktopCommands).toEqual([]);
    expect(bridge.listTrackedSessions()).toEqual([]);

    // The bridge is still in service afterwards.
    await forward("workspace_init", init());
    await answerLaunchChecks();
    expect(statuses()).toEqual([expect.objectContaining({ sessionId: SID, status: "running" })]);
  });

  test("a desktop command is handed to the runner; a listed session with no terminal here is reported ended", async () => {
    await forward("desktop_command", JSON.stringify({ id: "c1", v: 1, action: "list_windows" }));
    expect(desktopCommands).toEqual([{ id: "c1", v: 1, action: "list_windows" }]);

    // The manager double has no terminal for `s-old`, so the bridge reports it ended and does not
    // take it up as tracked.
    await forward("connected", JSON.stringify({ active_sessions: [{ id: "s-old", task_id: "t-old" }] }));
    expect(bridge.listTrackedSessions()).toEqual([]);
    expect(statuses()).toEqual([
      expect.objectContaining({ sessionId: "s-old", status: "exited", reason: NO_TERMINAL_REASON }),
    ]);
  });
});

describe("the outbox through the bridge", () => {
  test("an end that still waits is sent again when the stream connects, and that session is no orphan", async () => {
    // Put straight into the outbox: this session was never started here, and the waiting report is
    // the sole thing the bridge knows about it.
    bridge.outbox.add({ sessionId: "s-ended", status: "exited", reason: "agent process exited (code 4)" });
    await vi.advanceTimersByTimeAsync(10_000);
    // The page got the report and has not answered. Ten seconds later it has still been handed
    // over just once.
    expect(statuses()).toHaveLength(1);
    await forward(
      "connected",
      JSON.stringify({
        active_sessions: [
          { id: "s-ended", task_id: "t" },
          { id: "s-lost", task_id: "t" },
        ],
      }),
    );
    // The waiting end goes again at once (its back-off skipped); only the other session is an orphan.
    expect(statuses()).toEqual([
      { sessionId: "s-ended", status: "exited", reason: "agent process exited (code 4)" },
      { sessionId: "s-ended", status: "exited", reason: "agent process exited (code 4)" },
      { sessionId: "s-lost", status: "exited", reason: NO_TERMINAL_REASON },
    ]);
    // Acknowledges both sends of the waiting end as well as the orphan's report, which empties the
    // outbox.
    await ackStatuses();
    expect(bridge.outbox.pending()).toEqual([]);
  });

  test("shutdown gives a report that waits from earlier one more try, within the exit report's 3 s", async () => {
    // With the page gone, reports take the direct way to the backend, which is unreachable at this
    // point.
    mainWindow.destroy();
    bridge.reports.notifySessionStatus("s-1", "exited", null, "agent process exited (code 9)");
    await vi.advanceTimersByTimeAsync(0);
    expect(direct).toHaveLength(1);
    // The backend recovers before the shutdown, so one extra try is enough to deliver the report.
    directAnswer = { status: 200 };
    // Its next try would be a second away; the shutdown makes it now.
    const done = bridge.reportShutdownExits("quit");
    await vi.advanceTimersByTimeAsync(0);
    // `reported` counts sessions ended by the shutdown itself. Nothing is tracked here, so it is 0
    // although an older report was delivered.
    await expect(done).resolves.toEqual({ reported: 0, acked: true });
    expect(direct).toHaveLength(2);
    expect(bridge.outbox.pending()).toEqual([]);

    directAnswer = { status: 0, error: "connect ECONNREFUSED" };
    bridge.reports.notifySessionStatus("s-2", "exited", null, "agent process exited (code 1)");
    const bounded = bridge.reportShutdownExits("quit");
    // The backend fails again, so the shutdown may not wait longer than its 3 s. It resolves all
    // the same, and the undelivered report stays in the outbox.
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(bounded).resolves.toEqual({ reported: 0, acked: true });
    expect(bridge.outbox.pending().map((e) => e.report.sessionId)).toEqual(["s-2"]);
  });

  test("the main page's renderer dies: a secondary page carries the reports, the reloaded main page takes them back", async () => {
    // A second page registers while the main page is alive; it takes over the stream after the
    // crash below.
    const other = runtime.createWindow({}).page as MemoryPage;
    await other.loadURL(`${APP}#/tasks/t-1`);
    other.pageNotice(Channels.daemon.registerStreamCandidate);
    (page as unknown as { crash(): void }).crash();
    expect(bridge.getStreamOwner()).toBe(other);
    bridge.reports.notifySessionStatus("s-1", "exited", null, "agent process exited (code 2)");
    expect(other.sentOn(Channels.daemon.sessionStatus)).toHaveLength(1);

    // Reloading alone is not enough: the page registers again, as a freshly loaded page would, and
    // is then preferred over the secondary one.
    page.reload();
    await vi.advanceTimersByTimeAsync(0);
    page.pageNotice(Channels.daemon.registerStreamCandidate);
    expect(bridge.getStreamOwner()).toBe(page);
    expect(log.lines).toContainEqual(
      expect.objectContaining({
        message: "[DaemonConnector] stream owner changed",
        fields: expect.objectContaining({ reason: "main-recreated" }),
      }),
    );
  });

  // The session is tracked only after the launch check, so at this moment the tracked list does
  // not know it. It must still not be reported as lost, or the backend would see an exit followed
  // by a running session.
  test("a session whose launch check is under way when the stream connects is no orphan", async () => {
    await forward("workspace_init", init());
    await forward("connected", JSON.stringify({ active_sessions: [{ id: SID, task_id: TID }] }));
    expect(statuses()).toEqual([]);
    await answerLaunchChecks();
    expect(statuses()).toEqual([expect.objectContaining({ sessionId: SID, status: "running" })]);
  });

  test("while no page holds the stream a report goes straight to the backend, and waits there for it", async () => {
    mainWindow.destroy();
    bridge.reports.notifySessionStatus(SID, "exited", null, "agent process exited (code 0)");
    expect(direct).toEqual([{ sessionId: SID, status: "exited", reason: "agent process exited (code 0)" }]);
    // Waits of 1 s and 2 s follow the first send, so three tries have been made after 3 s.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000);
    expect(direct).toHaveLength(3);
    directAnswer = { status: 200 };
    // The next try falls within these 5 s and meets the answer 200, which ends the retries.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(direct).toHaveLength(4);
    expect(bridge.outbox.pending()).toEqual([]);
    expect(log.messages()).toContain(
      "[DaemonConnector] Session 5e55-000 → exited (agent process exited (code 0)) acknowledged by the backend (direct)",
    );
  });
});

describe("exit reports and page requests at shutdown", () => {
  // Leaves the running report unacknowledged, so the outbox still holds it when a test begins its
  // shutdown.
  async function startSession() {
    await forward("workspace_init", init());
    await answerLaunchChecks();
  }

  test("quitting reports every tracked session through the page and waits for its receipt", async () => {
    await startSession();
    const done = bridge.reportShutdownExits("quit");
    // Read synchronously: the page is asked for its exit report before `reportShutdownExits` first
    // waits.
    const [[report]] = page.sentOn(Channels.daemon.reportExits) as [[{ requestId: string }]];
    expect(report).toEqual({
      requestId: expect.stringMatching(/^shutdown-\d+$/),
      sessionIds: [SID],
      reason: "desktop app quitting",
    });
    page.pageNotice(Channels.daemon.ackReportExits, "shutdown-0");
    // The request id is generated, so it is copied from the report the page was handed.
    page.pageNotice(Channels.daemon.ackReportExits, report.requestId);
    await expect(done).resolves.toEqual({ reported: 1, acked: true });
    // The page's one report carried the end: the outbox kept it only until then.
    expect(bridge.outbox.pending().filter((e) => e.report.reason === "desktop app quitting")).toEqual([]);
    // The window closing during shutdown reports nothing more.
    bridge.onWorkspaceClosed(TID, SID);
    // The one status is the running report from the start; the shutdown's exit went out on its own
    // channel.
    expect(statuses()).toHaveLength(1);
  });

  test("without a receipt the report gives up after 3 s; without a page the backend is asked directly as long", async () => {
    await startSession();
    const done = bridge.reportShutdownExits("update");
    // Stops 1 ms short of the limit. The flag shows that the promise is still open, and the single
    // millisecond after it settles the promise with `acked: false`.
    await vi.advanceTimersByTimeAsync(2_999);
    let settled = false;
    void done.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(done).resolves.toEqual({ reported: 1, acked: false });

    await forward("connected", JSON.stringify({ active_sessions: [{ id: SID, task_id: TID }] }));
    // From here the direct way is the one left, and the backend is still unreachable, so the
    // second shutdown also runs its full 3 s.
    mainWindow.destroy();
    const unanswered = bridge.reportShutdownExits("quit");
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(unanswered).resolves.toEqual({ reported: 1, acked: false });
    expect(log.messages()).toContain("[DaemonConnector] shutdown exit report has no streamOwner");
    // A backend that is not reached gets the session's first report again and again, never a later one.
    expect(new Set(direct.map((r) => r.status))).toEqual(new Set(["running"]));
    // The backend answers now. A minute covers the grown back-off, and the session's waiting
    // reports then go out in the order they were made: the update's exit before the quit's.
    directAnswer = { status: 200 };
    await vi.advanceTimersByTimeAsync(60_000);
    expect(direct.slice(-2)).toEqual([
      { sessionId: SID, status: "exited", reason: "desktop app restarting to update" },
      { sessionId: SID, status: "exited", reason: "desktop app quitting" },
    ]);
    expect(bridge.outbox.pending()).toEqual([]);
    // Nothing is tracked and nothing waits any more, so this call resolves without the clock being
    // advanced.
    await expect(bridge.reportShutdownExits("quit")).resolves.toEqual({ reported: 0, acked: true });
  });

  test("the cordon waits 2 s for the page; a drain is answered through the acknowledgement channel", async () => {
    const cordon = bridge.request("cordon", { reason: "update" });
    // The expectation is attached before time moves. The request rejects while the clock advances,
    // and a rejection without a handler at that moment would fail the run.
    const cordonFailed = expect(cordon).rejects.toMatchObject({
      code: "TIMEOUT",
      message: "No answer to cordon within 2 s",
    });
    await vi.advanceTimersByTimeAsync(2_000);
    await cordonFailed;

    const drain = bridge.request("drain", { reason: "update", grace_seconds: 600 });
    // Skips the cordon, which is first in the record; the drain is the second request, as the `-2`
    // at the end of its id shows.
    const [, [request]] = page.sentOn(Channels.daemon.daemonRequest) as [
      unknown,
      [{ requestId: string; op: string }],
    ];
    expect(request).toEqual({
      requestId: expect.stringMatching(/^req-\d+-2$/),
      op: "drain",
      args: { reason: "update", grace_seconds: 600 },
    });
    const result = { daemon: { drain_deadline: "2030-01-01T00:10:00Z" }, ended: [], waiting: [] };
    page.pageNotice(Channels.daemon.ackDaemonRequest, { requestId: request.requestId, ok: true, result });
    await expect(drain).resolves.toEqual(result);

    mainWindow.destroy();
    // Without a page there is nobody to ask, so the request fails at once instead of running into
    // a time limit.
    await expect(bridge.request("uncordon", {})).rejects.toMatchObject({ code: "NO_RENDERER" });
  });
});

describe("prompts over the shared limit and events too large to act on", () => {
  // Unlike `statuses`, these are compared as sent: results for inputs carry no generated id that
  // has to be removed.
  const inputResults = () => page.sentOn(Channels.daemon.inputResult).map(([r]) => r);
  const signal = (fields: Record<string, unknown>) =>
    JSON.stringify({ session_id: SID, agent_terminal_id: `deskhost-${SID}`, ...fields });

  test("a start whose event is too large is reported failed with the reason; nothing starts", async () => {
    // The session id comes after the prompt, as a backend may order its fields, and the prompt itself
    // holds a look-alike that must not be taken for it.
    const prompt = `"session_id":"not-this-one" ${"x".repeat(10 * 1024 * 1024)}`;
    // Serialising escapes the quotes inside the prompt, so the look-alike reads `\"session_id\"`
    // in the data while the real key has plain quotes.
    const data = JSON.stringify({ initial_prompt: prompt, session_id: SID, task_id: TID, command: "claude" });
    await forward("workspace_init", data);
    await vi.advanceTimersByTimeAsync(0);
    // An event over the limit is dropped before the launch check, yet its session id is still
    // found so that the backend learns of the failure.
    expect(launchChecks()).toEqual([]);
    expect(manager.calls).toEqual([]);
    expect(statuses()).toEqual([
      {
        sessionId: SID,
        status: "exited",
        reason:
          `workspace_init dropped by the desktop app: its event is ${data.length} characters long, ` +
          `over the limit of ${MAX_EVENT_DATA_LENGTH}`,
        reasonCode: "event_too_large",
      },
    ]);
    expect(bridge.listTrackedSessions()).toEqual([]);
  });

  test("a text too large to act on is answered as not delivered; other oversized signals are only logged", async () => {
    await forward("workspace_init", init());
    await answerLaunchChecks();
    // As long as the whole event may be, so the JSON around it pushes the signal over the limit.
    const big = "y".repeat(MAX_EVENT_DATA_LENGTH);
    await forward("control_signal", signal({ command: "send_input", input_id: "in-7", input: big }));
    // Nobody waits for an answer to a resize, so it adds no input result; the list below has the
    // one entry for `in-7`.
    await forward("control_signal", signal({ command: "resize", cols: 80, rows: 24, pad: big }));
    expect(inputResults()).toEqual([
      {
        sessionId: SID,
        inputId: "in-7",
        kind: "reply",
        delivered: false,
        outcome: "dropped",
        attempts: 0,
        reason: expect.stringContaining("control_signal dropped by the desktop app"),
      },
    ]);
    expect(manager.ops()).toEqual(["createWorkspaceWindow"]);
  });

  test("a prompt within the event limit but over the prompt limit is refused by the same rule as the backend's", async () => {
    // One character over the limit is the smallest prompt that must be refused, and it is still
    // far from the event limit, so the prompt rule is the one at work.
    const long = "p".repeat(MAX_PROMPT_LENGTH + 1);
    await forward("workspace_init", init({ initial_prompt: long }));
    await vi.advanceTimersByTimeAsync(0);
    // The length is checked before the server is asked.
    expect(launchChecks()).toEqual([]);
    expect(statuses()).toEqual([
      { sessionId: SID, status: "exited", reason: promptTooLongMessage("initial_prompt", long.length) },
    ]);
  });

  test("a text over the prompt limit is answered as not delivered and never typed", async () => {
    await forward("workspace_init", init());
    await answerLaunchChecks();
    const long = "t".repeat(MAX_PROMPT_LENGTH + 1);
    // The session runs and could take input, so the refusal comes from the length alone. The
    // manager's calls below show that nothing was passed on to it.
    await forward("control_signal", signal({ command: "send_input", input_id: "in-8", input: long }));
    expect(inputResults()).toContainEqual({
      sessionId: SID,
      inputId: "in-8",
      kind: "reply",
      delivered: false,
      outcome: "dropped",
      attempts: 0,
      reason: promptTooLongMessage("input", long.length),
    });
    expect(manager.ops()).toEqual(["createWorkspaceWindow"]);
  });
});

describe("signals for a session still being set up", () => {
  const signal = (fields: Record<string, unknown>) =>
    JSON.stringify({ session_id: SID, agent_terminal_id: `deskhost-${SID}`, ...fields });
  const inputResults = () => page.sentOn(Channels.daemon.inputResult).map(([r]) => r);

  // Mixes two kinds of signal, so that replaying by kind instead of by arrival would change the
  // order of the manager's calls.
  test("input, resize and stop sent while the launch check runs wait and are carried out in order once it runs", async () => {
    await forward("workspace_init", init());
    await forward("control_signal", signal({ command: "send_input", input: "first", input_id: "in-1" }));
    await forward("control_signal", signal({ command: "resize", cols: 100, rows: 30 }));
    await forward("control_signal", signal({ command: "send_input", input: "second" }));
    // The window does not exist yet; signals passed straight on would have shown up here.
    expect(manager.calls).toEqual([]);
    await answerLaunchChecks();
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.ops()).toEqual([
      "createWorkspaceWindow",
      "deliverInputBySession",
      "resizePtyBySession",
      "deliverInputBySession",
    ]);
    expect(manager.calls.filter((c) => c.op === "deliverInputBySession").map((c) => c.text)).toEqual([
      "first",
      "second",
    ]);
    // The second input was sent without an id, so its result has none either. The resize gives no
    // result.
    expect(inputResults()).toEqual([
      { sessionId: SID, inputId: "in-1", kind: "reply", delivered: true, outcome: "confirmed", attempts: 1 },
      { sessionId: SID, kind: "reply", delivered: true, outcome: "confirmed", attempts: 1 },
    ]);
    // Once it runs nothing waits any more.
    await forward("control_signal", signal({ command: "send_input", input: "third" }));
    expect(manager.calls.at(-1)).toMatchObject({ op: "deliverInputBySession", text: "third" });
  });

  test("input for a session the launch check refuses is answered as not delivered, never silently lost", async () => {
    // The server allows the named agent, but the command runs `bash`. `agentCommandMismatch`
    // catches the difference after the server's verdict has passed.
    await forward("workspace_init", init({ command: "bash", agent_cli: "qv-demo-agent" }));
    await forward("control_signal", signal({ command: "send_input", input: "anyone?", input_id: "in-9" }));
    await answerLaunchChecks();
    // The refusal ends the pending state and the held input is replayed. It then finds no
    // terminal, which gives the sender an answer with that reason.
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses()).toEqual([
      {
        sessionId: SID,
        status: "exited",
        reason: "the command runs bash, not the agent CLI qv-demo-agent it names; refusing to start",
      },
    ]);
    expect(inputResults()).toEqual([
      {
        sessionId: SID,
        inputId: "in-9",
        kind: "reply",
        delivered: false,
        outcome: NO_TERMINAL_OUTCOME,
        attempts: 0,
        reason: NO_TERMINAL_REASON,
      },
    ]);
  });

  test("a flood beyond the bound is refused as data; the initial prompt's outcome is reported", async () => {
    // Set before the start, because the handler asks for the outcome as soon as the window is
    // open.
    manager.initialPrompt = async () => ({
      delivered: false,
      outcome: "not_ready",
      attempts: 0,
      reason: "the agent did not show its input box within 120s",
    });
    await forward("workspace_init", init());
    // The bound is 64 held signals. Of 66, numbers 0 to 63 are kept and the last two are refused
    // on the spot, before the launch check is answered.
    for (let i = 0; i < 66; i++) {
      await forward("control_signal", signal({ command: "send_input", input: `text ${i}` }));
    }
    const refused = inputResults();
    expect(refused).toHaveLength(2);
    expect(refused[0]).toMatchObject({ delivered: false, outcome: "dropped" });
    await answerLaunchChecks();
    await vi.advanceTimersByTimeAsync(0);
    // The refused two are not replayed: exactly the 64 held ones reach the manager.
    expect(manager.calls.filter((c) => c.op === "deliverInputBySession")).toHaveLength(64);
    // Looked up within the list, because the results of the 64 replayed inputs are in it as well.
    expect(inputResults()).toContainEqual({
      sessionId: SID,
      kind: "initial",
      delivered: false,
      outcome: "not_ready",
      attempts: 0,
      reason: "the agent did not show its input box within 120s",
    });
  });
});
