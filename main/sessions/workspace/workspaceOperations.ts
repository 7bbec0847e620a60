/*
 * Connects the workspace channels of the page bridge to the workspace manager. A request passes
 * through the registrar to a manager call, and its last function supplies the answer to give when
 * the request is refused, in the same shape as a normal answer so the page needs no second path.
 * Notices have no answer and therefore no such function. The registrar is returned as the
 * Disposable, so the caller owns the registrations and ends them by disposing it.
 */
import { Channels } from "../../../pages/channels.js";
import type { BridgeChannel, RuntimeWindow } from "../../../runtime/types.js";
import type { Disposable } from "../../../common/disposable.js";
import type { WorkspaceOpenRefusal } from "../../../pages/pageTypes.js";
import { createOperationRegistrar, type PageOperationsLog } from "../../shared/operationRegistrar.js";
import type { SessionConsole } from "../delivery/promptPty.js";
import { saveWorkspaceCapture } from "./workspaceCapture.js";
import type { WorkspaceManager } from "./workspaceManager.js";

export interface WorkspaceOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  manager: WorkspaceManager;
  /**
   * Asked anew for each open or onboarding request, so a main window that was replaced or is gone
   * (null) is seen at that moment.
   */
  getMainWindow(): RuntimeWindow | null;
  /** Where `capture` writes its files (see `workspaceCaptureDir`). */
  captureDir: string;
  out?: SessionConsole;
}

/** Every `workspaceApi` operation, behind the checked door of the page operations. */
export function registerWorkspaceOperations(bridge: BridgeChannel, deps: WorkspaceOperationDeps): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { manager } = deps;
  const w = Channels.workspace;

  // The refusal keeps the fields of a successful open, with windowId null and agentPid 0, and
  // carries the reason in error.
  ops.request(
    w.open,
    (_s, taskId, options) => manager.createWorkspaceWindow(taskId, deps.getMainWindow(), options),
    (error): WorkspaceOpenRefusal => ({ windowId: null, agentPid: 0, error, reasonCode: "" }),
  );
  ops.request(
    w.startOnboardingAgent,
    async (_s, options) => ({
      ok: await manager.startOnboardingAgent(deps.getMainWindow(), options),
    }),
    () => ({ ok: false }),
  );
  ops.request(
    w.close,
    (_s, taskId) => manager.closeWorkspaceWindow(taskId),
    () => false,
  );
  ops.request(
    w.isOpen,
    (_s, taskId) => manager.isWorkspaceOpen(taskId),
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
    (_s, sessionId) => manager.stopSessionWindow(sessionId),
    () => false,
  );
  ops.request(
    w.getOpenWorkspacesDetailed,
    () => manager.getOpenWorkspacesDetailed(),
    () => [],
  );
  ops.request(
    w.focusWorkspace,
    (_s, taskId, sessionId) => manager.focusWorkspace(taskId, sessionId),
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
      // Without an image nothing is written and the page gets null, the same answer as for a
      // refusal.
      const png = await manager.captureWorkspace(taskId);
      return png ? saveWorkspaceCapture(png, deps.captureDir, taskId, deps.out) : null;
    },
    () => null,
  );

  // The page that sent the notice selects the terminal, not the task id it names; the id stays in
  // the signature only to keep the later arguments in position.
  ops.notice(w.writePtyInput, (sender, _taskId, data) => manager.writePtyInputForSender(sender.page, data));
  ops.notice(w.resizePty, (sender, _taskId, cols, rows) =>
    manager.resizePtyForSender(sender.page, cols, rows),
  );
  ops.notice(w.notifyReady, (sender) => manager.markRendererReady(sender.page));
  // Reports how much output the page has taken; the count belongs to the sending page's workspace,
  // so it also goes by sender.
  ops.notice(w.ackPtyData, (sender, _taskId, chars, drained) =>
    manager.acknowledgeOutput(sender.page, chars, drained),
  );
  return ops;
}
