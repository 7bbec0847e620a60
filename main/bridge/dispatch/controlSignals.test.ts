import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Channels } from "../../../pages/channels.js";
import { createMemoryRuntime } from "../../../runtime/memory/index.js";
import type { Page } from "../../../runtime/types.js";
import { systemClock } from "../../../common/clock.js";
import {
  createControlSignals,
  deliveryKindFor,
  isRawInput,
  KEY_CODE_MAP,
  resolveInputText,
  resolveSignalTask,
} from "./controlSignals.js";
import { NO_TERMINAL_OUTCOME, NO_TERMINAL_REASON } from "../../../common/noTerminal.js";
import { createRecordingLog, type RecordingLog } from "../desktopCommands/recordingLog.js";
import { createSessionEnds } from "../tracking/sessionEnds.js";
import { createSessionReports, type SessionStatusReport } from "../tracking/sessionReports.js";
import { createTrackedSessions, type TrackedSessions } from "../tracking/trackedSessions.js";
import { createSessionChanges } from "../sessionChanges.js";
import {
  createWorkspaceManagerDouble,
  type WorkspaceManagerDouble,
} from "../../../test-support/workspaceManagerDouble.js";

type MemoryPage = Page & { sentOn(channel: string): unknown[][] };

describe("input classification", () => {
  const raw = [
    { input: "arrow_up", bytes: "\x1b[A", raw: true },
    { input: "backspace", bytes: "\x7f", raw: true },
    { input: "ctrl_c", bytes: "\x03", raw: true },
    { input: "enter", bytes: "\r", raw: true },
    { input: "\x1b[1;5C", bytes: "\x1b[1;5C", raw: true },
    { input: "\x1b", bytes: "\x1b", raw: true },
    { input: "yes", bytes: "yes", raw: false },
    { input: "y", bytes: "y", raw: false },
    { input: "a\x1b", bytes: "a\x1b", raw: false },
    { input: "__proto__", bytes: "__proto__", raw: false },
  ];
  for (const c of raw) {
    test(`${JSON.stringify(c.input)} → ${JSON.stringify(c.bytes)} raw=${c.raw}`, () => {
      const bytes = resolveInputText(c.input);
      expect({ bytes, raw: isRawInput(bytes) }).toEqual({ bytes: c.bytes, raw: c.raw });
    });
  }

  test("every key name is raw", () => {
    expect(Object.values(KEY_CODE_MAP).filter((bytes) => !isRawInput(bytes))).toEqual([]);
  });

  test("delivery kinds", () => {
    expect([
      deliveryKindFor("keystrokes", true),
      deliveryKindFor(undefined, true),
      deliveryKindFor("paste", "true"),
      deliveryKindFor(undefined, undefined),
    ]).toEqual(["briefing", "nudge", "reply", "reply"]);
  });

  test("task resolution: tracked, then the open window, then the terminal id's tail", () => {
    const tracked = { taskOf: (sid: string) => (sid === "s-tracked" ? "t-tracked" : null) };
    const manager = { getTaskIdBySession: (sid: string) => (sid === "s-window" ? "t-window" : null) };
    expect([
      resolveSignalTask("s-tracked", "deskhost-t-other", tracked, manager),
      resolveSignalTask("s-window", null, tracked, manager),
      resolveSignalTask(null, "deskhost-t-tail", tracked, manager),
      resolveSignalTask("s-x", "deskhost-s-x", tracked, manager),
      resolveSignalTask("s-x", "deskhost-", tracked, manager),
      resolveSignalTask("s-x", "other-t", tracked, null),
    ]).toEqual(["t-tracked", "t-window", "t-tail", null, null, null]);
  });
});

describe("control signals", () => {
  let log: RecordingLog;
  let manager: WorkspaceManagerDouble;
  let tracked: TrackedSessions;
  let owner: MemoryPage | null;
  let managerPresent: boolean;

  beforeEach(async () => {
    vi.useFakeTimers();
    const runtime = createMemoryRuntime();
    const window = runtime.createWindow({});
    await window.page.loadURL("file:///app/index.html");
    owner = window.page as MemoryPage;
    log = createRecordingLog();
    manager = createWorkspaceManagerDouble();
    managerPresent = true;
    tracked = createTrackedSessions({
      changes: createSessionChanges(),
      windowedSessions: () => [],
      liveSessions: () => [],
      log,
    });
  });
  afterEach(() => vi.useRealTimers());

  let queued: SessionStatusReport[] = [];
  function setUp() {
    queued = [];
    // Status reports wait in the outbox; the outbox's own sending is tested beside it.
    const outbox = {
      add(report: SessionStatusReport) {
        queued.push(report);
        return { id: `e${queued.length}`, report, queuedAt: 0 };
      },
    };
    const reports = createSessionReports({ getStreamOwner: () => owner, outbox, log });
    const signals = createControlSignals({
      clock: systemClock,
      tracked,
      reports,
      workspaceManager: () => (managerPresent ? manager : null),
      getStreamOwner: () => owner,
      log,
    });
    return { signals, ends: createSessionEnds({ tracked, reports, log }) };
  }
  const sent = (channel: string) => owner!.sentOn(channel).map(([m]) => m);

  test("raw keys are written at once; texts go through delivery with their kind", async () => {
    tracked.track("s1", "t1");
    manager.windows.set("s1", "t1");
    const { signals } = setUp();
    signals.handleControlSignal({ session_id: "s1", command: "send_input", input: "arrow_up" });
    signals.handleControlSignal({ session_id: "s1", command: "send_input", input: "yes", typed: true });
    signals.handleControlSignal({ session_id: "s1", command: "send_input", input: "ok" });
    signals.handleControlSignal({ session_id: "s1", command: "send_input" });
    expect(manager.calls).toEqual([
      { op: "writePtyInput", taskId: "t1", data: "\x1b[A", sessionId: "s1" },
      { op: "deliverInputBySession", sessionId: "s1", taskId: "t1", text: "yes", kind: "nudge" },
      { op: "deliverInputBySession", sessionId: "s1", taskId: "t1", text: "ok", kind: "reply" },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(Channels.daemon.promptRead)).toEqual([]);
  });

  test("a confirmed briefing sends the prompt-read report; a failed one only logs", async () => {
    tracked.track("s1", "t1");
    manager.windows.set("s1", "t1");
    const { signals } = setUp();
    let confirm!: (ok: boolean) => void;
    manager.delivery = () => new Promise<boolean>((resolve) => (confirm = resolve));
    signals.handleControlSignal({
      session_id: "s1",
      command: "send_input",
      input: "brief",
      delivery: "keystrokes",
    });
    expect(manager.calls.at(-1)).toMatchObject({ kind: "briefing" });
    confirm(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(Channels.daemon.promptRead)).toEqual([{ sessionId: "s1" }]);

    manager.delivery = async () => {
      throw new Error("pty gone");
    };
    signals.handleControlSignal({
      session_id: "s1",
      command: "send_input",
      input: "again",
      delivery: "keystrokes",
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.messages()).toContain("[DaemonConnector] prompt-read notify failed: pty gone");
    expect(sent(Channels.daemon.promptRead)).toHaveLength(1);
  });

  test("a stop reports stopped once; the window that then closes and the exit report nothing", () => {
    tracked.track("s1", "t1");
    manager.windows.set("s1", "t1");
    const { signals, ends } = setUp();
    signals.handleControlSignal({ session_id: "s1", command: "stop", force: true });
    ends.onWorkspacePtyExit("s1", "t1", "killed");
    ends.onWorkspaceClosed("t1", "s1");
    expect(queued).toEqual([{ sessionId: "s1", status: "stopped" }]);
    expect(manager.calls).toEqual([{ op: "stopWorkspace", taskId: "t1", sessionId: "s1", force: true }]);
    // The stopped report goes out even when no workspace is found for the session.
    signals.handleControlSignal({ session_id: "s-gone", agent_terminal_id: "deskhost-t9", command: "stop" });
    expect(queued.at(-1)).toEqual({ sessionId: "s-gone", status: "stopped" });
  });

  test("without a workspace manager a signal is only logged", () => {
    tracked.track("s1", "t1");
    managerPresent = false;
    setUp().signals.handleControlSignal({ session_id: "s1", command: "stop" });
    expect(queued).toEqual([]);
    expect(log.messages()).toEqual(["[DaemonConnector] control_signal: cmd=stop, session=s1, task=t1"]);
  });

  test("a screenshot is filed under the task the signal names and carried by the owning page", async () => {
    manager.windows.set("s1", "task-Y");
    const { signals } = setUp();
    vi.setSystemTime(1_700_000_000_000);
    signals.handleControlSignal({ session_id: "s1", command: "screenshot", task_id: "task-X" });
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.calls).toEqual([{ op: "captureWorkspace", taskId: "task-Y", sessionId: "s1" }]);
    expect(sent(Channels.workspace.screenshotReady)).toEqual([
      { taskId: "task-X", fileName: "workspace-screenshot-1700000000000.png", base64: "iVBORw==" },
    ]);

    owner = null;
    signals.handleControlSignal({ session_id: "s1", command: "screenshot" });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.messages()).toContain("[DaemonConnector] No streamOwner, cannot send screenshot");
    manager.capture = () => null;
    signals.handleControlSignal({ session_id: "s1", command: "screenshot" });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.messages()).toContain("[DaemonConnector] Screenshot failed: no buffer for task task-Y");
  });

  test("resizes outside the limits are logged; unknown commands are logged", () => {
    tracked.track("s1", "t1");
    manager.windows.set("s1", "t1");
    const { signals } = setUp();
    signals.handleControlSignal({ session_id: "s1", command: "resize", cols: 10, rows: 30 });
    signals.handleControlSignal({ session_id: "s1", command: "resize", cols: 120, rows: 40 });
    signals.handleControlSignal({ session_id: "s1", command: "resize", cols: "120", rows: 40 });
    signals.handleControlSignal({ session_id: "s1", command: "reboot" });
    expect(log.lines.filter((l) => l.level === "warn").map((l) => l.message)).toEqual([
      "[DaemonConnector] resize not applied: 10x30, session=s1",
      "[DaemonConnector] resize not applied: 120x40, session=s1",
      "[DaemonConnector] Unknown control command: reboot",
    ]);
  });

  test("a session with no terminal here: its text is answered not delivered and the session ended", async () => {
    // s-gone ran before a restart and is still tracked from the backend's list; s-dead's window shows
    // a terminal that exited, whose end was reported when it happened.
    tracked.track("s-gone", "t1");
    manager.windows.set("s-dead", "t2");
    manager.listSessionWindows = () => [{ sessionId: "s-dead", taskId: "t2", ptyAlive: false }];
    const { signals } = setUp();
    const cases = [
      { session_id: "s-gone", command: "send_input", input: "hello", input_id: "in-1" },
      { session_id: "s-gone", command: "send_input", input: "arrow_up", input_id: "in-2" },
      { session_id: "s-gone", command: "resize", cols: 100, rows: 30 },
      { session_id: "s-gone", command: "screenshot" },
      { session_id: "s-dead", command: "send_input", input: "y", typed: true, input_id: "in-3" },
    ];
    for (const c of cases) signals.handleControlSignal(c);
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.calls).toEqual([]);
    expect(sent(Channels.daemon.inputResult)).toEqual(
      ["in-1", "in-2", "in-3"].map((inputId, i) => ({
        sessionId: i < 2 ? "s-gone" : "s-dead",
        inputId,
        kind: i < 2 ? "reply" : "nudge",
        delivered: false,
        outcome: NO_TERMINAL_OUTCOME,
        attempts: 0,
        reason: NO_TERMINAL_REASON,
      })),
    );
    const ended = queued;
    expect(new Set(ended.map((s) => s.sessionId))).toEqual(new Set(["s-gone"]));
    expect(ended[0]).toEqual({ sessionId: "s-gone", status: "exited", reason: NO_TERMINAL_REASON });
    expect(tracked.taskOf("s-gone")).toBeNull();
  });
});
