import { Channels } from "../../pages/channels.js";
import type { RuntimeWindow } from "../../runtime/types.js";
import { openAppWindow, sendIfLive, FORCE_SHOW_AFTER_MS, type AppWindowDeps } from "./appWindow.js";
import { routeSegment } from "../shared/appRoute.js";
import { createKeyedWindows } from "./keyedWindows.js";

export const TASK_WINDOW_WIDTH = 1100;
export const TASK_WINDOW_HEIGHT = 800;
export const TASK_WINDOW_MIN_WIDTH = 600;
export const TASK_WINDOW_MIN_HEIGHT = 400;

const TAG = "[TaskWindowManager]";

export interface TaskWindowManager {
  /** `mainWindow` is the main window of this moment; it alone gets the closed event later. */
  createTaskWindow(
    taskId: string,
    taskTitle: string | null,
    mainWindow: RuntimeWindow | null,
  ): {
    windowId: number;
  };
  closeTaskWindow(taskId: string): boolean;
  isTaskWindowOpen(taskId: string): boolean;
  getOpenTaskWindows(): string[];
  focusTaskWindow(taskId: string): boolean;
  getTaskWindowTitle(taskId: string): string | null;
  closeAllTaskWindows(): void;
  getWindowNativeId(taskId: string): number | null;
}

export function taskWindowTitle(taskId: string, taskTitle: string | null | undefined): string {
  return `task: ${taskTitle || taskId}`;
}

/** One window per task, showing the task's route. */
export function createTaskWindowManager(deps: AppWindowDeps): TaskWindowManager {
  const { out } = deps;
  const windows = createKeyedWindows();

  return {
    createTaskWindow(taskId, taskTitle, mainWindow) {
      const existing = windows.live(taskId);
      if (existing) {
        existing.focus();
        return { windowId: existing.id };
      }
      const title = taskWindowTitle(taskId, taskTitle);
      const { window } = openAppWindow(deps, {
        kind: "task",
        options: {
          width: TASK_WINDOW_WIDTH,
          height: TASK_WINDOW_HEIGHT,
          minWidth: TASK_WINDOW_MIN_WIDTH,
          minHeight: TASK_WINDOW_MIN_HEIGHT,
          title,
        },
        route: `/tasks/${routeSegment(taskId)}`,
        loadFailed: (source) =>
          `${TAG} Failed to load ${source === "url" ? "URL" : "file"} for task ${taskId}:`,
        didFailLoad: (code, description) => `${TAG} did-fail-load for task ${taskId}: ${code} ${description}`,
        forcedShow: `${TAG} Window not showing after ${FORCE_SHOW_AFTER_MS}ms for task ${taskId}, forcing show`,
      });
      windows.add(taskId, window, () => sendIfLive(mainWindow, Channels.taskWindow.taskWindowClosed, taskId));
      out.log(`${TAG} Created window for task: ${taskId} ("${title}")`);
      return { windowId: window.id };
    },
    closeTaskWindow(taskId) {
      if (!windows.close(taskId)) return false;
      out.log(`${TAG} Closed window for task: ${taskId}`);
      return true;
    },
    isTaskWindowOpen: (taskId) => windows.live(taskId) !== null,
    getOpenTaskWindows: () => windows.keys(),
    focusTaskWindow: (key) => windows.focus(key),
    getTaskWindowTitle: (key) => windows.title(key),
    closeAllTaskWindows() {
      windows.closeAll();
      out.log(`${TAG} Closed all task windows`);
    },
    getWindowNativeId: (key) => windows.nativeId(key),
  };
}
