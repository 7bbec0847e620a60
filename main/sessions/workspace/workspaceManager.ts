/*
 * Finds workspaces by task, session or sending page and runs the shell's operations on them:
 * input, resizing, stopping, listing, focusing and capturing. Windows, children and the registry
 * come from the core made by createWorkspaceWindows, and the manager works on that same registry
 * instead of keeping its own list. Texts for an agent pass the workspace's input gate, which can
 * hold replies until the briefing is confirmed; raw terminal input skips it. A stop signals the
 * child first and closes the window once the child ends or the grace period is over.
 */
import type { Page, RuntimeWindow } from "../../../runtime/types.js";
import type { Disposable } from "../../../common/disposable.js";
import type { WorkspacesPart } from "../../shared/shellParts.js";
import type { BlockingWindow } from "./blockingSessions.js";
import { routeThroughGate, type HeldResult } from "../delivery/inputGate.js";
import type { DeliveryOutcome } from "../delivery/screenDelivery.js";
import { NO_TERMINAL, outcomeOf } from "./workspaceDelivery.js";
import type { DeliveryKind } from "../delivery/promptWriters.js";
import { applyPtyResize } from "../launch/ptySize.js";
import { isSessionKey } from "./windowKey.js";
import type { Arrival } from "../delivery/heldArrivals.js";
import { findWorkspace, findWorkspaceBySession, workspaceForSender } from "./workspaceLookup.js";
import { isPtyAlive, isWindowOpen, type Workspace, type WorkspaceRegistry } from "./workspaceRecord.js";
import { DEFAULT_WORKSPACE_NAME } from "./workspaceTitle.js";
import {
  createWorkspaceWindows,
  type WorkspaceOpenResult,
  type WorkspaceWindows,
  type WorkspaceWindowsDeps,
} from "./workspaceWindows.js";
import { errorMessage } from "../../../common/errors.js";
import type { SessionWindow, OpenWorkspace } from "../../../pages/pageTypes.js";
export type { SessionWindow, OpenWorkspace } from "../../../pages/pageTypes.js";
import type { WorkspaceOptions } from "./workspaceParams.js";
import type { OnboardingOptions } from "../../../pages/pageTypes.js";

/** A graceful stop waits this long for the child to end before it is killed. */
export const STOP_GRACE_MS = 5_000;

/**
 * The process is that of the window's page, not the agent running in the terminal.
 */
export interface SessionWindowPid {
  sessionId: string;
  pid: number;
}

/**
 * Where a method takes a task identifier, a window key generally works too, because the registry
 * is looked up by that string. A session identifier given along with it is tried first, and if
 * that session has no open window the task's entry is used. Methods taking a page act on the
 * workspace whose open window holds that page and do nothing for other pages.
 */
export interface WorkspaceManager {
  createWorkspaceWindow(
    taskId: string,
    mainWindow: RuntimeWindow | null,
    options: WorkspaceOptions,
  ): WorkspaceOpenResult;
  startOnboardingAgent(mainWindow: RuntimeWindow | null, options: OnboardingOptions): Promise<boolean>;
  markRendererReady(page: Page | null | undefined): void;
  /** The page's terminal has drawn this many more characters of its output; `drained`: all it got. */
  acknowledgeOutput(page: Page | null | undefined, chars: number, drained?: boolean): void;
  /**
   * Sends the data unchanged and past the gate; without a running child it is dropped silently.
   */
  writePtyInput(taskId: string, data: string, sessionId?: string | null): void;
  writePtyInputForSender(page: Page | null | undefined, data: string): void;
  /**
   * False can also mean that the reply is held at the gate and may still be delivered later. Use
   * sendInput when the final result matters.
   */
  deliverInputBySession(
    sessionId: string | null | undefined,
    taskId: string,
    text: string,
    kind?: DeliveryKind,
  ): Promise<boolean>;
  /**
   * Delivers a text sent to a session and answers, once it is known, what became of it: a reply held
   * for the briefing answers when it was finally delivered or discarded.
   */
  sendInput(
    sessionId: string | null | undefined,
    taskId: string | null,
    text: string,
    kind?: DeliveryKind,
  ): Promise<DeliveryOutcome>;
  /** What became of a session's initial prompt; null when it has none (or no window). */
  initialPromptOutcome(sessionId: string): Promise<DeliveryOutcome> | null;
  getTaskIdBySession(sessionId: string | null | undefined): string | null;
  resizePtyForSender(page: Page | null | undefined, cols: number, rows: number): void;
  resizePtyBySession(
    sessionId: string | null | undefined,
    taskId: string,
    cols: unknown,
    rows: unknown,
  ): boolean;
  /**
   * True means that a workspace was found and its stop has begun, or its window was closed; the
   * child may run on for up to STOP_GRACE_MS.
   */
  stopWorkspace(taskId: string, sessionId?: string | null, force?: boolean): boolean;
  stopSessionWindow(sessionId: string): boolean;
  closeWorkspaceWindow(taskId: string, sessionId?: string | null): boolean;
  isWorkspaceOpen(taskId: string): boolean;
  listSessionWindows(): SessionWindow[];
  listBlockingWindows(): BlockingWindow[];
  listSessionWindowPids(): SessionWindowPid[];
  getOpenWorkspaces(): string[];
  getOpenWorkspacesDetailed(): OpenWorkspace[];
  focusWorkspace(taskId: string, sessionId?: string | null): boolean;
  getUnseenArrivals(): Arrival[];
  closeAllWorkspaces(): void;
  /** Resolves once every closed session's child has ended or been killed. */
  whenChildrenEnded(): Promise<void>;
  captureWorkspace(taskId: string, sessionId?: string | null): Promise<Buffer | null>;
  readonly workspaceWindows: WorkspaceRegistry;
  getWindowNativeId(key: string): number | null;
  readonly onDidCloseWorkspace: WorkspaceWindows["onDidCloseWorkspace"];
  readonly onDidDeclareZombie: WorkspaceWindows["onDidDeclareZombie"];
  readonly onDidExitPty: WorkspaceWindows["onDidExitPty"];
  deliverToWorkspace(workspace: Workspace, text: string, kind: DeliveryKind): Promise<boolean>;
  cleanupWorkspace(windowKey: string): void;
}

export type WorkspaceManagerDeps = WorkspaceWindowsDeps;

/** The workspace windows and every operation other parts of the shell run on them. */
export function createWorkspaceManager(deps: WorkspaceManagerDeps): WorkspaceManager {
  const core = createWorkspaceWindows(deps);
  const registry = core.workspaceWindows;
  const out = deps.out ?? console;
  const find = (taskId: string | null | undefined, sessionId?: string | null) =>
    findWorkspace(registry, taskId, sessionId);

  // Goes by the window, so an entry whose child has exited is still included. The result is a new
  // array, and later changes to the registry do not disturb a caller walking it.
  const openEntries = (): [string, Workspace][] => [...registry].filter(([, ws]) => isWindowOpen(ws));

  // A child can end between the check and the write, so a failing write is logged and not thrown
  // at the page or backend that sent the input.
  function writeRaw(ws: Workspace | null, data: string): void {
    if (!ws?.ptyProcess || ws.ptyExited) return;
    try {
      ws.ptyProcess.write(data);
    } catch (err) {
      out.error(`[WorkspaceManager] Write to terminal failed: ${errorMessage(err)}`);
    }
  }

  function closeWindow(ws: Workspace): boolean {
    if (!isWindowOpen(ws)) return false;
    ws.window.close();
    return true;
  }

  // Ends the child before the window so that it can shut down properly: SIGTERM, then up to
  // STOP_GRACE_MS of waiting, then SIGKILL. With `force` the kill and the closing happen at once.
  // False means no workspace was found, or one without a child whose window was not open.
  function stopWorkspace(taskId: string, sessionId?: string | null, force = false): boolean {
    const ws = find(taskId, sessionId);
    if (!ws) return false;
    const child = ws.ptyProcess;
    if (!child) return closeWindow(ws);
    if (force) {
      core.killPtyTree(child, "SIGKILL");
      closeWindow(ws);
      return true;
    }
    if (ws.ptyExited) {
      closeWindow(ws);
      return true;
    }
    // The exit listener, the timer and a failed signal can each lead to closing; this flag lets
    // the first one through and ignores the rest.
    let closed = false;
    let timer: Disposable | null = null;
    const closeOnce = () => {
      if (closed) return;
      closed = true;
      closeWindow(ws);
    };
    // Registered before the signal goes out, since a child may end while it is being signalled and
    // that exit would otherwise be missed. `timer` may still be null if the exit comes before the
    // next statement.
    const exit = child.onExit(() => {
      exit.dispose();
      timer?.dispose();
      closeOnce();
    });
    timer = deps.clock.setTimeout(() => {
      // The listener goes first, so the exit caused by the kill does not run it; the window closes
      // below whether or not the kill worked.
      exit.dispose();
      if (!ws.ptyExited) core.killPtyTree(child, "SIGKILL");
      closeOnce();
    }, STOP_GRACE_MS);
    // When the signal reached nothing there is no exit to wait for, so both waits are cancelled
    // and the window closes now instead of five seconds later.
    if (!core.killPtyTree(child, "SIGTERM")) {
      timer.dispose();
      exit.dispose();
      closeOnce();
    }
    return true;
  }

  const manager: WorkspaceManager = {
    createWorkspaceWindow: core.createWorkspaceWindow,
    startOnboardingAgent: core.startOnboardingAgent,
    markRendererReady: core.markRendererReady,
    acknowledgeOutput: core.acknowledgeOutput,

    writePtyInput(taskId, data, sessionId) {
      writeRaw(find(taskId, sessionId), data);
    },

    writePtyInputForSender(page, data) {
      writeRaw(workspaceForSender(registry, page), data);
    },

    async deliverInputBySession(sessionId, taskId, text, kind = "reply") {
      // An unknown or closed session falls back to the task's workspace, so the text may reach
      // another session of the same task.
      const ws = (sessionId ? findWorkspaceBySession(registry, sessionId) : null) ?? find(taskId);
      if (!ws?.ptyProcess) return false;
      // The gate decides whether the callback runs now, later or not at all for this text.
      return routeThroughGate(ws.inputGate, text, kind, () => core.deliverToWorkspace(ws, text, kind));
    },

    async sendInput(sessionId, taskId, text, kind = "reply") {
      const ws = (sessionId ? findWorkspaceBySession(registry, sessionId) : null) ?? find(taskId);
      // Copied with its own reason, which leaves the shared NO_TERMINAL constant unchanged.
      if (!ws?.ptyProcess) return { ...NO_TERMINAL, reason: "no workspace runs this session here" };
      // Replies alone can be held. A briefing has to get through, as its confirmation is what
      // releases the gate.
      if (kind === "reply" && ws.inputGate) {
        // The empty function satisfies the compiler; a promise runs its executor at once, so
        // `settle` is the real resolver before the gate receives it.
        let settle: (result: HeldResult) => void = () => {};
        const settled = new Promise<HeldResult>((resolve) => (settle = resolve));
        // A false answer means the gate did not take the text, and it is delivered directly below.
        if (ws.inputGate.hold(text, settle)) {
          // There is no time limit here: the caller waits until the gate delivers the text, drops
          // it or fails to send it.
          const result = await settled;
          if ("delivered" in result) return outcomeOf(result.delivered as boolean | DeliveryOutcome);
          const reason = "dropped" in result ? result.dropped : result.failed;
          return { delivered: false, outcome: "dropped", attempts: 0, reason };
        }
      }
      const outcome = await core.deliverWithOutcome(ws, text, kind);
      // A briefing that was not delivered leaves the gate as it is. The release is not awaited, so
      // the sender of the briefing gets its answer without waiting for the held replies to go out.
      if (kind === "briefing" && ws.inputGate && outcome.delivered)
        void ws.inputGate.release("briefing confirmed");
      return outcome;
    },

    initialPromptOutcome(sessionId) {
      const ws = findWorkspaceBySession(registry, sessionId);
      return ws ? core.initialPromptOutcome(ws) : null;
    },

    getTaskIdBySession(sessionId) {
      return findWorkspaceBySession(registry, sessionId)?.taskId ?? null;
    },

    resizePtyForSender(page, cols, rows) {
      const ws = workspaceForSender(registry, page);
      if (!ws?.ptyProcess || ws.ptyExited) return;
      try {
        // The child is resized before the mirrored screen, so if this throws the mirror keeps the
        // size the child still has.
        ws.ptyProcess.resize(cols, rows);
        ws.screen?.resize(cols, rows);
      } catch {
        // the page refits and asks again; a failed resize changes nothing
      }
    },

    resizePtyBySession(sessionId, taskId, cols, rows) {
      // Falls back to the task as the input methods do, but the size then goes through
      // applyPtyResize, which may refuse it.
      const ws = (sessionId ? findWorkspaceBySession(registry, sessionId) : null) ?? find(taskId, sessionId);
      if (!ws || ws.ptyExited) return false;
      return applyPtyResize(ws, cols, rows);
    },

    stopWorkspace,

    stopSessionWindow(sessionId) {
      const ws = findWorkspaceBySession(registry, sessionId);
      if (!ws) return false;
      // Passing the session along with its task makes the second lookup find this same window and
      // not another session of the task.
      return stopWorkspace(ws.taskId, sessionId, false);
    },

    closeWorkspaceWindow(taskId, sessionId) {
      const ws = find(taskId, sessionId);
      return ws ? closeWindow(ws) : false;
    },

    isWorkspaceOpen(taskId) {
      // An entry under the task's own key may exist with its window closed, so its session windows
      // are still searched after that.
      if (isWindowOpen(registry.get(taskId))) return true;
      return openEntries().some(([key, ws]) => isSessionKey(key) && ws.taskId === taskId);
    },

    listSessionWindows() {
      return openEntries()
        .filter(([key, ws]) => isSessionKey(key) && ws.sessionId)
        .map(([, ws]) => ({
          sessionId: ws.sessionId as string,
          taskId: ws.taskId,
          ptyAlive: isPtyAlive(ws),
        }));
    },

    // Covers task windows as well as session windows, with a null session where there is none, and
    // reports whether each child is still alive.
    listBlockingWindows() {
      return openEntries().map(([key, ws]) => ({
        windowKey: key,
        sessionId: ws.sessionId,
        taskId: ws.taskId,
        taskName: ws.baseTaskName || ws.taskTitle || "",
        ptyAlive: isPtyAlive(ws),
      }));
    },

    listSessionWindowPids() {
      const pids: SessionWindowPid[] = [];
      for (const [key, ws] of openEntries()) {
        if (!isSessionKey(key) || !ws.sessionId) continue;
        const pid = ws.window.page.getOSProcessId();
        // A page without a positive process number is skipped, so this list can be shorter than
        // listSessionWindows().
        if (pid > 0) pids.push({ sessionId: ws.sessionId, pid });
      }
      return pids;
    },

    getOpenWorkspaces() {
      return openEntries().map(([key]) => key);
    },

    getOpenWorkspacesDetailed() {
      return openEntries().map(([key, ws]) => ({
        windowKey: key,
        taskName: ws.baseTaskName || DEFAULT_WORKSPACE_NAME,
      }));
    },

    focusWorkspace(taskId, sessionId) {
      const ws = find(taskId, sessionId);
      if (!isWindowOpen(ws)) return false;
      const window = ws.window;
      // A minimized window is restored and a hidden one shown before focus is asked for. The
      // pending arrival is forgotten on the way, as the window is now being looked at.
      if (window.isMinimized()) window.restore();
      if (!window.isVisible()) window.show();
      core.forgetArrival(window);
      window.focus();
      return true;
    },

    getUnseenArrivals: core.getUnseenArrivals,

    closeAllWorkspaces() {
      // Closing a window can change the registry, so the keys are copied first and each record is
      // read again just before its window is closed.
      const entries = [...registry];
      for (const [key] of entries) {
        const ws = registry.get(key);
        if (isWindowOpen(ws)) ws.window.close();
      }
      // A window whose closing is still under way, or one whose key a later window took, must not leave
      // its child running past shutdown.
      for (const ws of core.liveWorkspaces()) {
        if (isWindowOpen(ws)) ws.window.close();
        // Releasing also covers records whose window is already closed, which the check above
        // passes over.
        core.releaseWorkspace(ws);
      }
      // Comes last, so the entries can still be found while the windows are closing.
      registry.clear();
      out.log("[WorkspaceManager] Closed all workspaces");
    },

    async captureWorkspace(taskId, sessionId) {
      const ws = find(taskId, sessionId);
      if (!isWindowOpen(ws)) {
        out.warn(`[WorkspaceManager] captureWorkspace: no window for task ${taskId}`);
        return null;
      }
      // The page can go away during the capture; the caller then gets the same null as for a
      // window that is not open, and the log tells the two apart.
      try {
        const png = await ws.window.page.capturePage();
        out.log(`[WorkspaceManager] Captured screenshot for task ${taskId}: ${png.length} bytes`);
        return png;
      } catch (err) {
        out.error("[WorkspaceManager] captureWorkspace failed:", errorMessage(err));
        return null;
      }
    },

    workspaceWindows: registry,

    getWindowNativeId(key) {
      // Given a plain task identifier with no entry of its own, this answers with the task's first
      // open session window.
      const ws = find(key);
      return isWindowOpen(ws) ? ws.window.id : null;
    },

    onDidCloseWorkspace: core.onDidCloseWorkspace,
    onDidDeclareZombie: core.onDidDeclareZombie,
    onDidExitPty: core.onDidExitPty,
    deliverToWorkspace: core.deliverToWorkspace,
    cleanupWorkspace: core.cleanupWorkspace,
    whenChildrenEnded: core.whenChildrenEnded,
  };
  return manager;
}

/** The manager as the lifecycle drives a kind of window: its events, closing all, counting. */
export function workspacesPart(manager: WorkspaceManager): WorkspacesPart {
  return {
    onDidCloseWorkspace: manager.onDidCloseWorkspace,
    onDidDeclareZombie: manager.onDidDeclareZombie,
    onDidExitPty: manager.onDidExitPty,
    async closeAll() {
      manager.closeAllWorkspaces();
      // Closing returns before the children have ended, so the wait is what lets a shutdown
      // continue with none of them left running.
      await manager.whenChildrenEnded();
    },
    // Counts open windows, so registry entries whose window has closed do not add to it.
    count: () => manager.getOpenWorkspaces().length,
  };
}
