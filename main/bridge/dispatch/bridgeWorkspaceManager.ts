import type { RuntimeWindow } from "../../../runtime/types.js";
import type { DeliveryKind } from "../../sessions/delivery/promptWriters.js";
import type { WorkspaceOptions } from "../../sessions/workspace/workspaceParams.js";

/** What `createWorkspaceWindow` answers: a window id alone when an existing window was focused. */
export type WorkspaceCreation =
  | number
  | {
      windowId?: number | null;
      /** 0 when no terminal process started. */
      agentPid?: number | null;
      spawnedCwd?: string | null;
      /** Why the terminal did not start; the window is open all the same. */
      error?: string | null;
      reasonCode?: string | null;
    };

/** What became of a text sent to a session. */
export interface InputOutcome {
  delivered: boolean;
  /** "confirmed", "typed", or why not: "not_confirmed", "not_ready", "dialog_open", "no_session", ... */
  outcome: string;
  attempts: number;
  reason: string | null;
}

export interface SessionWindowRecord {
  sessionId: string;
  taskId: string;
  ptyAlive: boolean;
}

/** The workspace-manager operations the event bridge drives. */
export interface BridgeWorkspaceManager {
  createWorkspaceWindow(
    taskId: string,
    mainWindow: RuntimeWindow | null,
    options: WorkspaceOptions,
  ): WorkspaceCreation | Promise<WorkspaceCreation>;
  getTaskIdBySession(sessionId: string): string | null;
  stopWorkspace(taskId: string | null, sessionId: string | null, force: boolean): unknown;
  writePtyInput(taskId: string | null, data: string, sessionId: string | null): unknown;
  /** Whether the text was delivered and confirmed. */
  deliverInputBySession(
    sessionId: string | null,
    taskId: string | null,
    text: string,
    kind: DeliveryKind,
  ): Promise<boolean>;
  /** Delivers a text and answers, once known, what became of it (a held reply when it was released). */
  sendInput(
    sessionId: string | null,
    taskId: string | null,
    text: string,
    kind: DeliveryKind,
  ): Promise<InputOutcome>;
  /** What became of a session's initial prompt, once known; null when it has none. */
  initialPromptOutcome(sessionId: string): Promise<InputOutcome> | null;
  /** Whether the size was applied. */
  resizePtyBySession(sessionId: string | null, taskId: string | null, cols: number, rows: number): boolean;
  captureWorkspace(taskId: string, sessionId: string | null): Promise<Buffer | null> | Buffer | null;
  listSessionWindows(): SessionWindowRecord[];
}
