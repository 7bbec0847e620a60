import { Channels } from "../../../pages/channels.js";
import type { BridgeChannel, RuntimeWindow } from "../../../runtime/types.js";
import type { Disposable } from "../../../common/disposable.js";
import {
  ArgumentError,
  createOperationRegistrar,
  textArgument,
  type PageOperationsLog,
} from "../../shared/operationRegistrar.js";
import type { SessionConsole } from "../delivery/promptPty.js";
import { saveWorkspaceCapture } from "./workspaceCapture.js";
import type { WorkspaceManager } from "./workspaceManager.js";

export interface WorkspaceOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  manager: WorkspaceManager;
  getMainWindow(): RuntimeWindow | null;
  /** Where `capture` writes its files (see `workspaceCaptureDir`). */
  captureDir: string;
  out?: SessionConsole;
}

function optionsArgument(value: unknown, name: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new ArgumentError(`${name} must be an object`);
  return value as Record<string, unknown>;
}

function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null || value === "") return null;
  return textArgument(value, name);
}

function sizeArgument(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1)
    throw new ArgumentError(`${name} must be a positive whole number`);
  return value;
}

/** Every `workspaceApi` operation, behind the checked door of the page operations. */
export function registerWorkspaceOperations(bridge: BridgeChannel, deps: WorkspaceOperationDeps): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { manager } = deps;
  const w = Channels.workspace;

  ops.request<unknown>(
    w.open,
    (_s, taskId, options) =>
      manager.createWorkspaceWindow(
        textArgument(taskId, "taskId"),
        deps.getMainWindow(),
        optionsArgument(options, "opts"),
      ),
    (error) => ({ windowId: null, agentPid: 0, error, reasonCode: "" }),
  );
  ops.request(
    w.startOnboardingAgent,
    async (_s, options) => ({
      ok: await manager.startOnboardingAgent(deps.getMainWindow(), optionsArgument(options, "opts")),
    }),
    () => ({ ok: false }),
  );
  ops.request(
    w.close,
    (_s, taskId) => manager.closeWorkspaceWindow(textArgument(taskId, "taskId")),
    () => false,
  );
  ops.request(
    w.isOpen,
    (_s, taskId) => manager.isWorkspaceOpen(textArgument(taskId, "taskId")),
    () => false,
  );
  ops.request(
    w.getOpenWorkspaces,
    () => manager.getOpenWorkspaces(),
    () => [],
  );
  ops.request(
    w.listSessionWindows,
    () => manager.listSessionWindows(),
    () => [],
  );
  ops.request(
    w.stopSession,
    (_s, sessionId) => manager.stopSessionWindow(textArgument(sessionId, "sessionId")),
    () => false,
  );
  ops.request(
    w.getOpenWorkspacesDetailed,
    () => manager.getOpenWorkspacesDetailed(),
    () => [],
  );
  ops.request(
    w.focusWorkspace,
    (_s, taskId, sessionId) =>
      manager.focusWorkspace(textArgument(taskId, "taskId"), optionalText(sessionId, "sessionId")),
    () => false,
  );
  ops.request(
    w.getArrivals,
    () => manager.getUnseenArrivals(),
    () => [],
  );
  ops.request(
    w.capture,
    async (_s, taskId) => {
      const id = textArgument(taskId, "taskId");
      const png = await manager.captureWorkspace(id);
      return png ? saveWorkspaceCapture(png, deps.captureDir, id, deps.out) : null;
    },
    () => null,
  );

  ops.notice(w.writePtyInput, (sender, _taskId, data) =>
    manager.writePtyInputForSender(sender.page, textArgument(data, "data")),
  );
  ops.notice(w.resizePty, (sender, _taskId, cols, rows) =>
    manager.resizePtyForSender(sender.page, sizeArgument(cols, "cols"), sizeArgument(rows, "rows")),
  );
  ops.notice(w.notifyReady, (sender) => manager.markRendererReady(sender.page));
  return ops;
}
