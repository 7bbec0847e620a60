import { Channels } from "../../pages/channels.js";
import type { BridgeChannel, RuntimeWindow } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import {
  ArgumentError,
  createOperationRegistrar,
  textArgument,
  type PageOperationsLog,
} from "../shared/operationRegistrar.js";
import { isLive } from "./appWindow.js";
import type { PageWindowManager } from "./pageWindowManager.js";
import type { TaskWindowManager } from "./taskWindowManager.js";

export interface TaskWindowOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  taskWindows: TaskWindowManager;
  pageWindows: PageWindowManager;
  getMainWindow(): RuntimeWindow | null;
}

/** What an opening operation answers; a refused one carries its reason instead of an identifier. */
export type OpenedWindow = { windowId: number } | { windowId: null; error: string };

export const notOpened = (error: string): OpenedWindow => ({ windowId: null, error });

/** Absent, null and "" all mean "none"; anything else must be a text. */
export function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null || value === "") return null;
  return textArgument(value, name);
}

export function nonEmptyText(value: unknown, name: string): string {
  const text = textArgument(value, name);
  if (text === "") throw new ArgumentError(`${name} must not be empty`);
  return text;
}

/** `taskWindowApi` and `pageWindowApi`. */
export function registerTaskWindowOperations(
  bridge: BridgeChannel,
  deps: TaskWindowOperationDeps,
): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { taskWindows, pageWindows } = deps;
  const t = Channels.taskWindow;

  ops.request<OpenedWindow>(
    t.open,
    (_s, taskId, taskTitle) => {
      const main = deps.getMainWindow();
      return taskWindows.createTaskWindow(
        nonEmptyText(taskId, "taskId"),
        optionalText(taskTitle, "taskTitle"),
        isLive(main) ? main : null,
      );
    },
    notOpened,
  );
  ops.request(
    t.close,
    (_s, taskId) => taskWindows.closeTaskWindow(textArgument(taskId, "taskId")),
    () => false,
  );
  ops.request(
    t.isOpen,
    (_s, taskId) => taskWindows.isTaskWindowOpen(textArgument(taskId, "taskId")),
    () => false,
  );
  ops.request(
    t.getOpenTaskWindows,
    () => taskWindows.getOpenTaskWindows(),
    () => [],
  );
  ops.request<OpenedWindow>(
    Channels.pageWindow.open,
    (_s, path, title) =>
      pageWindows.createPageWindow(nonEmptyText(path, "path"), optionalText(title, "title")),
    notOpened,
  );
  return ops;
}
