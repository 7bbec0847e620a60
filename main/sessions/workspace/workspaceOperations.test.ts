/*
 * Drives the workspace operations from the page side: a request or notice goes from a rig page
 * through the bridge to the registered handler and the manager, and the tests check the answer,
 * the pty's record or the refusal log. The rig, the registration and the refusal list are rebuilt
 * before each test, and timers are fake, so delayed work moves on only when a test advances them.
 * The main page has to load a file: address before it can ask for anything, because the trust
 * check looks at the sender's address.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { Channels } from "../../../pages/channels.js";
import type { Disposable } from "../../../common/disposable.js";
import { workspaceCaptureDir } from "./workspaceCapture.js";
import { registerWorkspaceOperations } from "./workspaceOperations.js";
import { createWorkspaceRig, type WorkspaceRig } from "../../../test-support/workspaceRig.js";

const w = Channels.workspace;
let rig: WorkspaceRig;
let ops: Disposable;
let refusals: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  rig = createWorkspaceRig();
  refusals = [];
  ops = registerWorkspaceOperations(rig.runtime.bridge, {
    // Only the address prefix decides trust here, so a page at an https: address fails the check.
    isTrustedUrl: (url) => url.startsWith("file:"),
    log: { warn: (m) => void refusals.push(m), error: (m) => void refusals.push(m) },
    manager: rig.manager,
    getMainWindow: () => rig.mainWindow,
    captureDir: workspaceCaptureDir(rig.userData),
    out: rig.out,
  });
  // Loaded after registration but before any test body; without a file: address the main page's
  // requests would be rejected like the stranger's in the last test.
  await rig.mainWindow.page.loadFile(path.join(rig.workDir, "index.html"));
});
afterEach(() => {
  ops.dispose();
  rig.dispose();
  vi.useRealTimers();
});

/**
 * A function, not a value, because beforeEach replaces the rig and a stored page would belong to a
 * disposed one.
 */
const main = () => rig.mainWindow.page;

test("the main page opens a terminal for a task; the workspace page types into it, resizes it and listens", async () => {
  const result = (await main().pageRequest(w.open, "task-1", { cwd: rig.workDir })) as { windowId: number };
  expect(result).toEqual({
    windowId: expect.any(Number),
    agentPid: rig.lastPty().pid,
    spawnedCwd: rig.workDir,
  });
  const page = rig.windowOf(result).page;
  // Advancing by zero runs what is already due and lets pending promises settle, without moving
  // the fake time.
  await vi.advanceTimersByTimeAsync(0);

  // Printed before notifyReady, so it has to be held and then reach the page as a single message.
  rig.lastPty().print("$ ");
  // The handlers drop the task id and find the workspace by the sending page, so a wrong id still
  // reaches this terminal.
  page.pageNotice(w.writePtyInput, "ignored-task", "echo hi\r");
  page.pageNotice(w.resizePty, "ignored-task", 10, 3);
  // "wide" is refused before the pty sees it: sizes holds only [10, 3], and the refusal shows up
  // in the log instead of an answer, since a notice has none.
  page.pageNotice(w.resizePty, "ignored-task", "wide", 3);
  page.pageNotice(w.notifyReady, "ignored-task");
  await vi.advanceTimersByTimeAsync(0);

  expect(rig.lastPty().writes).toEqual(["echo hi\r"]);
  expect(rig.lastPty().sizes).toEqual([[10, 3]]);
  expect(page.sentOn(w.ptyData)).toEqual([["$ "]]);
  expect(refusals).toEqual(["[PageOperations] workspace:resize-pty: cols must be a positive whole number"]);

  expect(await main().pageRequest(w.isOpen, "task-1")).toBe(true);
  expect(await main().pageRequest(w.getOpenWorkspaces)).toEqual(["task-1"]);
  expect(await main().pageRequest(w.getOpenWorkspacesDetailed)).toEqual([
    { windowKey: "task-1", taskName: "Task Workspace" },
  ]);
  expect(await main().pageRequest(w.focusWorkspace, "task-1", null)).toBe(true);
  expect(await main().pageRequest(w.close, "task-1")).toBe(true);
  // The first close removed the window, so a repeat answers false instead of failing.
  expect(await main().pageRequest(w.close, "task-1")).toBe(false);
});

test("session operations answer as data", async () => {
  rig.manager.createWorkspaceWindow("task-1", null, { sessionId: "s-a", command: "qv-demo-agent" });
  expect(await main().pageRequest(w.listSessionWindows)).toEqual([
    { sessionId: "s-a", taskId: "task-1", ptyAlive: true },
  ]);
  expect(await main().pageRequest(w.getArrivals)).toEqual([]);
  expect(await main().pageRequest(w.stopSession, "s-a")).toBe(true);
  expect(await main().pageRequest(w.stopSession, "s-a")).toBe(false);
  expect(await main().pageRequest(w.startOnboardingAgent, {})).toEqual({ ok: false });
  expect(await main().pageRequest(w.startOnboardingAgent, { initialPrompt: "hello" })).toEqual({ ok: true });
  await rig.endChildren();
});

test("capture writes the screenshot into the user-data captures folder, or answers null", async () => {
  // No window is open for the task yet, so there is nothing to capture.
  expect(await main().pageRequest(w.capture, "task-1")).toBeNull();
  rig.manager.createWorkspaceWindow("task-1234567", null, {});
  const file = await main().pageRequest(w.capture, "task-1234567");
  // The file name carries just the first eight characters of the task id: "task-1234567" becomes
  // "task-123".
  expect(file).toBe(path.join(rig.userData, "captures", "screenshot-task-123.png"));
  expect(existsSync(file as string)).toBe(true);
});

test("wrong arguments are refused as data, and the refusal is logged", async () => {
  expect(await main().pageRequest(w.open, 42, {})).toEqual({
    windowId: null,
    agentPid: 0,
    error: "taskId must be a text",
    reasonCode: "",
  });
  expect(await main().pageRequest(w.open, "task-1", "cwd")).toMatchObject({
    error: "opts must be an object",
  });
  // False is also the honest answer for a closed workspace, so the count of three refusals below
  // is what proves this call was refused.
  expect(await main().pageRequest(w.isOpen, { id: 1 })).toBe(false);
  expect(rig.manager.workspaceWindows.size).toBe(0);
  expect(refusals).toHaveLength(3);
});

test("a page from elsewhere reaches none of the operations", async () => {
  const stranger = rig.runtime.createWindow({});
  await stranger.page.loadURL("https://example.com/");
  // An untrusted sender gets a rejected promise, not the fallback answer that wrong arguments get.
  await expect(stranger.page.pageRequest(w.open, "task-1", {})).rejects.toThrow();
  expect(rig.manager.workspaceWindows.size).toBe(0);
});
