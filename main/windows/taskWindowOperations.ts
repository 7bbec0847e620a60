import { Channels } from "../../pages/channels.js";
import type { BridgeChannel, RuntimeWindow } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import { createOperationRegistrar, type PageOperationsLog } from "../shared/operationRegistrar.js";
import { isLive } from "./appWindow.js";
import type { PageWindowManager } from "./pageWindowManager.js";
import type { TaskWindowManager } from "./taskWindowManager.js";
import type { OpenedWindow } from "../../pages/pageTypes.js";
export type { OpenedWindow } from "../../pages/pageTypes.js";

export interface TaskWindowOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  taskWindows: TaskWindowManager;
  pageWindows: PageWindowManager;
  getMainWindow(): RuntimeWindow | null;
}

export const notOpened = (error: string): OpenedWindow => ({ windowId: null, error });

/** `taskWindowApi` and `pageWindowApi`. */
export function registerTaskWindowOperations(
  bridge: BridgeChannel,
  deps: TaskWindowOperationDeps,
): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { taskWindows, pageWindows } = deps;
  const t = Channels.taskWindow;

  ops.request(
    t.open,
    (_s, taskId, taskTitle) => {
      const main = deps.getMainWindow();
      return taskWindows.createTaskWindow(taskId, taskTitle, isLive(main) ? main : null);
    },
    notOpened,
  );
  ops.request(
    t.close,
    (_s, taskId) => taskWindows.closeTaskWindow(taskId),
    () => false,
  );
  ops.request(
    t.isOpen,
    (_s, taskId) => taskWindows.isTaskWindowOpen(taskId),
    () => false,
  );
  ops.request(
    t.getOpenTaskWindows,
    () => taskWindows.getOpenTaskWindows(),
    () => [],
  );
  ops.request(
    Channels.pageWindow.open,
    (_s, path, title) => pageWindows.createPageWindow(path, title),
    notOpened,
  );
  return ops;
}
