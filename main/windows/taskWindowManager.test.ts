import { afterEach, describe, expect, test, vi } from "vitest";
import { Channels } from "../../pages/channels.js";
import { createWindowsRig } from "../../test-support/windowsRig.js";

afterEach(() => vi.useRealTimers());

describe("task windows", () => {
  test("opening creates a hidden window on the task's route, shown once its page is ready", async () => {
    const { part, out, window } = createWindowsRig();
    const tasks = part.taskWindowManager;
    const { windowId } = tasks.createTaskWindow("t-1", "Write report", null);
    const task = window(windowId);
    expect(task.options).toMatchObject({
      width: 1100,
      height: 800,
      minWidth: 600,
      minHeight: 400,
      title: "task: Write report",
      show: false,
    });
    expect(task.isVisible()).toBe(false);
    expect(task.page.loadedUrls).toEqual(["file:///opt/quorvel/resources/app/index.html#/tasks/t-1"]);
    await vi.waitFor(() => expect(task.isVisible()).toBe(true));
    expect(out.lines).toEqual(['[TaskWindowManager] Created window for task: t-1 ("task: Write report")']);
  });

  test("opening a task that has a window focuses it and answers the same window", () => {
    const { part, runtime } = createWindowsRig();
    const tasks = part.taskWindowManager;
    const first = tasks.createTaskWindow("t-1", "", null);
    runtime.createWindow({}).focus();
    expect(tasks.createTaskWindow("t-1", "other", null)).toEqual(first);
    expect(runtime.focusedWindow()?.id).toBe(first.windowId);
    expect(runtime.allWindows()).toHaveLength(3);
    expect(tasks.getTaskWindowTitle("t-1")).toBe("task: t-1");
  });

  test("a window whose page never reports ready is shown 500 ms after creation", async () => {
    vi.useFakeTimers();
    const { part, out, window } = createWindowsRig({ autoFinishLoads: false });
    const task = window(part.taskWindowManager.createTaskWindow("t-1", "x", null).windowId);
    await vi.advanceTimersByTimeAsync(499);
    expect(task.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(task.isVisible()).toBe(true);
    expect(out.lines).toContain(
      "[TaskWindowManager] Window not showing after 500ms for task t-1, forcing show",
    );
  });

  test("a closed window leaves the map and tells the main window of its creation", () => {
    const { part, main, window } = createWindowsRig();
    const tasks = part.taskWindowManager;
    const mainWindow = main.window!;
    const a = window(tasks.createTaskWindow("a", "A", mainWindow).windowId);
    tasks.createTaskWindow("b", "B", mainWindow);
    expect(tasks.getOpenTaskWindows()).toEqual(["a", "b"]);
    a.userClose();
    expect(tasks.getOpenTaskWindows()).toEqual(["b"]);
    expect(tasks.isTaskWindowOpen("a")).toBe(false);
    expect(mainWindow.page.sentOn(Channels.taskWindow.taskWindowClosed)).toEqual([["a"]]);
  });

  test("a main window closed and opened again does not get an older task window's closed event", () => {
    const { part, main, runtime, window } = createWindowsRig();
    const first = main.window!;
    const task = window(part.taskWindowManager.createTaskWindow("a", "A", first).windowId);
    first.destroy();
    const second = runtime.createWindow({});
    task.userClose();
    expect(second.page.sentOn(Channels.taskWindow.taskWindowClosed)).toEqual([]);
  });

  test("close, focus and close all", () => {
    const { part, out, window } = createWindowsRig();
    const tasks = part.taskWindowManager;
    const a = window(tasks.createTaskWindow("a", "A", null).windowId);
    const b = window(tasks.createTaskWindow("b", "B", null).windowId);
    a.minimize();
    expect(tasks.focusTaskWindow("a")).toBe(true);
    expect([a.isMinimized(), a.isFocused()]).toEqual([false, true]);
    expect(tasks.focusTaskWindow("zz")).toBe(false);
    expect(tasks.getWindowNativeId("b")).toBe(b.id);
    expect(tasks.closeTaskWindow("a")).toBe(true);
    expect(tasks.closeTaskWindow("a")).toBe(false);
    expect(a.isDestroyed()).toBe(true);
    tasks.closeAllTaskWindows();
    expect(b.isDestroyed()).toBe(true);
    expect(tasks.getOpenTaskWindows()).toEqual([]);
    expect(tasks.getWindowNativeId("b")).toBeNull();
    expect(out.lines.slice(-2)).toEqual([
      "[TaskWindowManager] Closed window for task: a",
      "[TaskWindowManager] Closed all task windows",
    ]);
  });

  test("a development server serves the route; load failures are logged with their source", async () => {
    const { part, out, window } = createWindowsRig({
      devServerUrl: "http://localhost:5173/#/old",
      autoFinishLoads: false,
    });
    const task = window(part.taskWindowManager.createTaskWindow("t-1", "x", null).windowId);
    expect(task.page.loadedUrls).toEqual(["http://localhost:5173/#/tasks/t-1"]);
    task.page.failLoad(-105, "ERR_NAME_NOT_RESOLVED");
    await vi.waitFor(() =>
      expect(out.lines).toEqual(
        expect.arrayContaining([
          "[TaskWindowManager] did-fail-load for task t-1: -105 ERR_NAME_NOT_RESOLVED",
          expect.stringMatching(/^\[TaskWindowManager\] Failed to load URL for task t-1: /),
        ]),
      ),
    );
  });
});

describe("page windows", () => {
  test("keyed by the exact path: the same path focuses, a different query opens another", () => {
    const { part, out, window } = createWindowsRig();
    const pages = part.pageWindowManager;
    const first = pages.createPageWindow("/notes?tab=1", "Notes");
    expect(pages.createPageWindow("/notes?tab=1", "Again")).toEqual(first);
    const second = pages.createPageWindow("/notes?tab=2", null);
    expect(second.windowId).not.toBe(first.windowId);
    expect(window(first.windowId).options).toMatchObject({ width: 1200, height: 800, title: "Notes" });
    expect(window(second.windowId).getTitle()).toBe("/notes?tab=2");
    expect(window(second.windowId).page.loadedUrls).toEqual([
      "file:///opt/quorvel/resources/app/index.html#/notes?tab=2",
    ]);
    window(first.windowId).userClose();
    expect(pages.isPageWindowOpen("/notes?tab=1")).toBe(false);
    expect(out.lines).toEqual([
      "[PageWindowManager] Created window for path: /notes?tab=1",
      "[PageWindowManager] Created window for path: /notes?tab=2",
    ]);
  });

  test("forced show after 500 ms names the path", async () => {
    vi.useFakeTimers();
    const { part, out } = createWindowsRig({ autoFinishLoads: false });
    part.pageWindowManager.createPageWindow("/budget", "");
    await vi.advanceTimersByTimeAsync(500);
    expect(out.lines).toContain(
      "[PageWindowManager] Window not showing after 500ms for /budget, forcing show",
    );
  });
});
