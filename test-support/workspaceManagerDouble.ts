// A workspace manager that records what the event bridge asks of it, for the bridge's unit tests.
import type { RuntimeWindow } from "../runtime/types.js";
import type { DeliveryKind } from "../main/sessions/delivery/promptWriters.js";
import type { WorkspaceOptions } from "../main/sessions/workspace/workspaceParams.js";
import type {
  BridgeWorkspaceManager,
  InputOutcome,
  SessionWindowRecord,
  WorkspaceCreation,
} from "../main/bridge/dispatch/bridgeWorkspaceManager.js";

export type WorkspaceCall =
  | {
      op: "createWorkspaceWindow";
      taskId: string;
      mainWindow: RuntimeWindow | null;
      options: WorkspaceOptions;
    }
  | { op: "stopWorkspace"; taskId: string | null; sessionId: string | null; force: boolean }
  | { op: "writePtyInput"; taskId: string | null; data: string; sessionId: string | null }
  | {
      op: "deliverInputBySession";
      sessionId: string | null;
      taskId: string | null;
      text: string;
      kind: DeliveryKind;
    }
  | { op: "resizePtyBySession"; sessionId: string | null; taskId: string | null; cols: number; rows: number }
  | { op: "captureWorkspace"; taskId: string; sessionId: string | null };

export interface WorkspaceManagerDouble extends BridgeWorkspaceManager {
  readonly calls: WorkspaceCall[];
  ops(): string[];
  /** What the next window creations answer (or throw); a window with pid 4242 by default. */
  creation: () => WorkspaceCreation | Promise<WorkspaceCreation>;
  delivery: () => Promise<boolean | InputOutcome>;
  /** What the initial prompt of a session comes to; none by default. */
  initialPrompt: (sessionId: string) => Promise<InputOutcome> | null;
  capture: () => Buffer | null;
  /** Open session windows, by session id → task id. */
  readonly windows: Map<string, string>;
}

const withinLimits = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;

export function createWorkspaceManagerDouble(): WorkspaceManagerDouble {
  const calls: WorkspaceCall[] = [];
  const windows = new Map<string, string>();
  const double: WorkspaceManagerDouble = {
    calls,
    windows,
    ops: () => calls.map((c) => c.op),
    creation: () => ({ windowId: 7, agentPid: 4242, spawnedCwd: "/work/project" }),
    delivery: async () => true,
    initialPrompt: () => null,
    capture: () => Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    async createWorkspaceWindow(taskId, mainWindow, options) {
      calls.push({ op: "createWorkspaceWindow", taskId, mainWindow, options });
      const result = await double.creation();
      if (typeof options.sessionId === "string") windows.set(options.sessionId, taskId);
      return result;
    },
    getTaskIdBySession: (sessionId) => windows.get(sessionId) ?? null,
    stopWorkspace(taskId, sessionId, force) {
      calls.push({ op: "stopWorkspace", taskId, sessionId, force });
      return sessionId !== null && windows.delete(sessionId);
    },
    writePtyInput(taskId, data, sessionId) {
      calls.push({ op: "writePtyInput", taskId, data, sessionId });
    },
    async deliverInputBySession(sessionId, taskId, text, kind) {
      calls.push({ op: "deliverInputBySession", sessionId, taskId, text, kind });
      const result = await double.delivery();
      return typeof result === "boolean" ? result : result.delivered;
    },
    async sendInput(sessionId, taskId, text, kind) {
      calls.push({ op: "deliverInputBySession", sessionId, taskId, text, kind });
      if (sessionId && !windows.has(sessionId) && taskId === null) {
        return {
          delivered: false,
          outcome: "no_session",
          attempts: 0,
          reason: "no workspace runs this session here",
        };
      }
      const result = await double.delivery();
      if (typeof result !== "boolean") return result;
      return result
        ? { delivered: true, outcome: "confirmed", attempts: 1, reason: null }
        : { delivered: false, outcome: "not_confirmed", attempts: 25, reason: "not confirmed by the agent" };
    },
    initialPromptOutcome: (sessionId) => double.initialPrompt(sessionId),
    resizePtyBySession(sessionId, taskId, cols, rows) {
      calls.push({ op: "resizePtyBySession", sessionId, taskId, cols, rows });
      return withinLimits(cols, 20, 500) && withinLimits(rows, 5, 200);
    },
    async captureWorkspace(taskId, sessionId) {
      calls.push({ op: "captureWorkspace", taskId, sessionId });
      return double.capture();
    },
    listSessionWindows: (): SessionWindowRecord[] =>
      [...windows].map(([sessionId, taskId]) => ({ sessionId, taskId, ptyAlive: true })),
  };
  return double;
}
