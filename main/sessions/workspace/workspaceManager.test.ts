/*
 * Exercises the workspace manager as its callers do, on a rig with scripted terminals and fake
 * timers. Delivery to an agent is replaced by a recorder, so the input tests show which texts get
 * through the gate and in what order, while raw input is checked on the terminal itself. The
 * stopping tests read the signals each child received and whether its window is gone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Channels } from "../../../pages/channels.js";
import type { DeliveryKind } from "../delivery/promptWriters.js";
import type { Workspace } from "./workspaceRecord.js";
import {
  createWorkspaceRig,
  type WorkspaceRig,
  type WorkspaceRigOptions,
} from "../../../test-support/workspaceRig.js";

let rig: WorkspaceRig;
let delivered: string[];

/**
 * Each test calls this first, because it replaces both the rig and the list of delivered texts.
 * Options in `extra` are spread last, so a test can override the recorder too.
 */
function setUp(options: WorkspaceRigOptions = {}) {
  delivered = [];
  rig = createWorkspaceRig({
    ...options,
    extra: {
      deliverNow: async (_ws: Workspace, text: string, kind: DeliveryKind) => {
        // Recording kind and text together lets one comparison check the order across kinds.
        delivered.push(`${kind}:${text}`);
        return true;
      },
      ...options.extra,
    },
  });
  return rig;
}

/**
 * Sessions share "task-1" unless told otherwise, which is what the tests of several windows for
 * one task rely on.
 */
const session = (sessionId: string, taskId = "task-1", extra: Record<string, unknown> = {}) =>
  rig.manager.createWorkspaceWindow(taskId, null, {
    task: { id: taskId, title: "Fix login" },
    sessionId,
    command: "qv-demo-agent",
    ...extra,
  });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The rig is disposed while the fake timers are still installed; a test that failed before setUp
  // may have no rig.
  rig?.dispose();
  vi.useRealTimers();
});

describe("lookups", () => {
  test("a window key given as the task identifier finds the session window", () => {
    setUp();
    const r = session("s-a");
    // No session identifier is passed: the key matches the registry entry directly.
    expect(rig.manager.getWindowNativeId("session:s-a")).toBe(r.windowId);
    expect(rig.manager.focusWorkspace("session:s-a", null)).toBe(true);
    expect(rig.windowOf(r).isFocused()).toBe(true);
    expect(rig.manager.getTaskIdBySession("s-a")).toBe("task-1");
    expect(rig.manager.getTaskIdBySession("s-b")).toBeNull();
    expect(rig.manager.getWindowNativeId("nothing")).toBeNull();
    expect(rig.manager.focusWorkspace("nothing")).toBe(false);
  });

  test("a task with only a session window is open, and closing the task closes the first one", () => {
    setUp();
    const a = session("s-a");
    const b = session("s-b");
    expect(rig.manager.isWorkspaceOpen("task-1")).toBe(true);
    expect(rig.manager.isWorkspaceOpen("task-2")).toBe(false);
    // Nothing is registered under "task-1" itself, so the lookup walks the registry in insertion
    // order and meets s-a first.
    expect(rig.manager.closeWorkspaceWindow("task-1")).toBe(true);
    expect(rig.windowOf(b).isDestroyed()).toBe(false);
    expect(rig.runtime.fromId(a.windowId)).toBeNull();
    expect(rig.manager.getOpenWorkspaces()).toEqual(["session:s-b"]);
  });

  test("lists cover open entries in registry order", () => {
    setUp();
    const r = session("s-a");
    rig.manager.createWorkspaceWindow("task-2", null, {});
    rig.windowOf(r).page.setOSProcessId(4321);
    // The last terminal is that of task-2. Its exit leaves the window open, so task-2 stays in the
    // lists with ptyAlive false.
    rig.lastPty().exit(0);
    expect(rig.manager.getOpenWorkspaces()).toEqual(["session:s-a", "task-2"]);
    expect(rig.manager.getOpenWorkspacesDetailed()).toEqual([
      { windowKey: "session:s-a", taskName: "WK - Fix login" },
      { windowKey: "task-2", taskName: "Task Workspace" },
    ]);
    expect(rig.manager.listSessionWindows()).toEqual([
      { sessionId: "s-a", taskId: "task-1", ptyAlive: true },
    ]);
    expect(rig.manager.listBlockingWindows()).toEqual([
      {
        windowKey: "session:s-a",
        sessionId: "s-a",
        taskId: "task-1",
        taskName: "WK - Fix login",
        ptyAlive: true,
      },
      { windowKey: "task-2", sessionId: null, taskId: "task-2", taskName: "Task Workspace", ptyAlive: false },
    ]);
    // task-2 is absent because its key is not a session key.
    expect(rig.manager.listSessionWindowPids()).toEqual([{ sessionId: "s-a", pid: 4321 }]);
  });
});

describe("input", () => {
  test("raw input reaches the child unchanged, from the backend and from the window's page", () => {
    setUp();
    const r = session("s-a");
    rig.manager.writePtyInput("task-1", "\x1b[A\r", "s-a");
    rig.manager.writePtyInputForSender(rig.windowOf(r).page, "ls\r");
    // The main window's page belongs to no workspace, so this text is dropped without an error.
    rig.manager.writePtyInputForSender(rig.mainWindow.page, "nowhere");
    expect(rig.lastPty().writes).toEqual(["\x1b[A\r", "ls\r"]);
    rig.lastPty().exit(0);
    rig.manager.writePtyInput("task-1", "late", "s-a");
    // Input after the child's exit is discarded, leaving the two earlier writes.
    expect(rig.lastPty().writes).toHaveLength(2);
  });

  test("texts from the backend wait at the gate in short-string mode until the briefing is confirmed", async () => {
    setUp();
    // The prompt body and the initial prompt make this a session whose replies are held until its
    // briefing is in.
    session("s-a", "task-1", { promptBody: "brief", initialPrompt: "read it" });
    const m = rig.manager;
    // False here means held, not lost: the same reply shows up in the delivered list below.
    expect(await m.deliverInputBySession("s-a", "task-1", "reply 1")).toBe(false);
    expect(await m.deliverInputBySession("s-a", "task-1", "poke", "nudge")).toBe(true);
    expect(await m.deliverInputBySession("s-a", "task-1", "the briefing", "briefing")).toBe(true);
    // Held replies go out after the briefing's own promise has resolved; advancing by zero lets
    // that pending work run.
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toEqual(["nudge:poke", "briefing:the briefing", "reply:reply 1"]);
    // With the gate released, a reply is delivered within the call and so answers true.
    expect(await m.deliverInputBySession("s-a", "task-1", "reply 2")).toBe(true);
    expect(await m.deliverInputBySession("s-x", "task-9", "nobody")).toBe(false);
  });

  test("a session identifier that is not found falls back to the task's window", async () => {
    setUp();
    rig.manager.createWorkspaceWindow("task-1", null, {});
    // The window is keyed by the task and has no session, so the second lookup is the one that
    // finds it.
    expect(await rig.manager.deliverInputBySession("s-gone", "task-1", "hello")).toBe(true);
    expect(delivered).toEqual(["reply:hello"]);
  });
});

describe("resizing", () => {
  test("the page's own size applies without limits; the same size from outside is refused", () => {
    setUp();
    const r = session("s-a");
    const page = rig.windowOf(r).page;
    rig.manager.resizePtyForSender(page, 10, 3);
    expect(rig.lastPty().sizes).toEqual([[10, 3]]);
    // The page asked for this size itself, so no message about it is sent back.
    expect(page.sentOn(Channels.workspace.ptyResized)).toEqual([]);

    // Requests from outside go through applyPtyResize, which turns down the 10 by 3 that the page
    // was just allowed.
    expect(rig.manager.resizePtyBySession("s-a", "task-1", 10, 3)).toBe(false);
    expect(rig.manager.resizePtyBySession("s-a", "task-1", 120, 40)).toBe(true);
    expect(rig.lastPty().sizes).toEqual([
      [10, 3],
      [120, 40],
    ]);
    // Here the page did not start the change and has to be told the new size.
    expect(page.sentOn(Channels.workspace.ptyResized)).toEqual([[120, 40]]);
    rig.lastPty().exit(0);
    expect(rig.manager.resizePtyBySession("s-a", "task-1", 100, 40)).toBe(false);
  });
});

describe("stopping", () => {
  test("a child that ignores SIGTERM is killed after 5 seconds, then its window closes", async () => {
    setUp();
    const window = rig.windowOf(session("s-a"));
    const pty = rig.lastPty();
    // The scripted child now ends on SIGKILL alone, so SIGTERM leaves it running.
    pty.endsOn = new Set(["SIGKILL"]);
    expect(rig.manager.stopSessionWindow("s-a")).toBe(true);
    expect(pty.signals).toEqual(["SIGTERM"]);
    // One millisecond short of STOP_GRACE_MS: the window must still be there.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(pty.signals).toEqual(["SIGTERM", "SIGKILL"]);
    expect(window.isDestroyed()).toBe(true);
    // The child's end and the closing of the window together give a single closed event.
    expect(rig.callbacks.filter((c) => c.startsWith("closed"))).toEqual(["closed task-1 s-a"]);
  });

  test("a child that ends on SIGTERM closes its window at once and no kill follows", async () => {
    setUp();
    const window = rig.windowOf(session("s-a"));
    expect(rig.manager.stopWorkspace("task-1", "s-a")).toBe(true);
    // No time has passed: the scripted child ends while SIGTERM is being sent, so the exit
    // listener must already be in place.
    expect(window.isDestroyed()).toBe(true);
    // Well past the grace period, which shows that the exit cancelled the pending kill.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rig.lastPty().signals).toEqual(["SIGTERM"]);
  });

  test("a forced stop kills and closes at once", () => {
    setUp();
    const window = rig.windowOf(session("s-a"));
    expect(rig.manager.stopWorkspace("task-1", "s-a", true)).toBe(true);
    // No SIGTERM comes first, and no timer is involved.
    expect(rig.lastPty().signals).toEqual(["SIGKILL"]);
    expect(window.isDestroyed()).toBe(true);
  });

  test("when SIGTERM reaches nothing the window closes at once", () => {
    setUp({
      extra: {
        // Both ways of signalling have to fail for this case: the process group here and the
        // terminal's own kill below.
        killProcessGroup: () => {
          throw new Error("EPERM");
        },
      },
    });
    const window = rig.windowOf(session("s-a"));
    vi.spyOn(rig.lastPty(), "kill").mockImplementation(() => {
      throw new Error("EPERM");
    });
    expect(rig.manager.stopWorkspace("task-1", "s-a")).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });

  test("unknown sessions and tasks are not stopped", () => {
    setUp();
    expect(rig.manager.stopSessionWindow("s-x")).toBe(false);
    expect(rig.manager.stopWorkspace("task-x")).toBe(false);
    expect(rig.manager.closeWorkspaceWindow("task-x")).toBe(false);
  });

  test("closing all workspaces closes every window and empties the registry", () => {
    setUp();
    const a = rig.windowOf(session("s-a"));
    const b = rig.windowOf(rig.manager.createWorkspaceWindow("task-2", null, {}));
    // Opens s-a a second time, so two windows have been created for one registry key by the time
    // everything closes.
    const again = rig.windowOf(session("s-a"));
    rig.manager.closeAllWorkspaces();
    expect([a.isDestroyed(), b.isDestroyed(), again.isDestroyed()]).toEqual([true, true, true]);
    // One SIGHUP per child: releasing the workspaces after closing their windows does not signal a
    // child twice.
    expect(rig.ptys.map((p) => p.signals)).toEqual([["SIGHUP"], ["SIGHUP"], ["SIGHUP"]]);
    expect(rig.manager.workspaceWindows.size).toBe(0);
    expect(rig.out.lines).toContain("[WorkspaceManager] Closed all workspaces");
  });
});

describe("capture", () => {
  test("captures the page as PNG; without a window or on failure gives none", async () => {
    setUp();
    expect(await rig.manager.captureWorkspace("task-1")).toBeNull();
    expect(rig.out.lines).toContain("[WorkspaceManager] captureWorkspace: no window for task task-1");
    const window = rig.windowOf(session("s-a"));
    const png = await rig.manager.captureWorkspace("task-1", "s-a");
    // Bytes 1 to 3 of a PNG file spell its name in ASCII.
    expect(png?.subarray(1, 4).toString()).toBe("PNG");
    expect(rig.out.lines).toContain(
      `[WorkspaceManager] Captured screenshot for task task-1: ${png?.length} bytes`,
    );
    // A rejected capture has to end as null and a log line, not as a rejection for the caller.
    vi.spyOn(window.page, "capturePage").mockRejectedValue(new Error("target gone"));
    expect(await rig.manager.captureWorkspace("task-1")).toBeNull();
    expect(rig.out.lines).toContain("[WorkspaceManager] captureWorkspace failed: target gone");
  });
});
