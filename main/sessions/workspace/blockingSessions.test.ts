/*
 * Checks which sessions a restart would end, and in what order, from the open windows and the
 * tracked sessions.
 */
import { expect, test } from "vitest";
import { blockingSessions, type BlockingWindow } from "./blockingSessions.js";

/**
 * Unless overridden, a window has a live child and no session, which makes it a "terminal" entry.
 */
const win = (over: Partial<BlockingWindow>): BlockingWindow => ({
  windowKey: "k",
  sessionId: null,
  taskId: "task-1",
  taskName: "WK - Fix login",
  ptyAlive: true,
  ...over,
});

test("windows first, then tracked sessions without a window; an ended child blocks nothing", () => {
  const windows = [
    win({ windowKey: "session:s-a", sessionId: "s-a" }),
    win({ windowKey: "session:s-b", sessionId: "s-b", ptyAlive: false }),
    win({ windowKey: "task-2", taskId: "task-2", taskName: "" }),
  ];
  // The window of s-b has a dead child and yields no entry, yet its id still counts as having a
  // window, so the tracked s-b is left out as well. s-a is listed once, from its window, and only
  // s-c becomes "pending". Empty task names fall back to the task id.
  const tracked = [
    { sessionId: "s-b", taskId: "task-1", taskName: "Fix login" },
    { sessionId: "s-c", taskId: "task-3", taskName: "" },
    { sessionId: "s-a", taskId: "task-1", taskName: "Fix login" },
  ];
  expect(blockingSessions(windows, tracked)).toEqual([
    { kind: "agent", sessionId: "s-a", taskId: "task-1", taskName: "WK - Fix login" },
    { kind: "terminal", sessionId: null, taskId: "task-2", taskName: "task-2" },
    { kind: "pending", sessionId: "s-c", taskId: "task-3", taskName: "task-3" },
  ]);
});

test("nothing open and nothing tracked blocks nothing", () => {
  expect(blockingSessions([], [])).toEqual([]);
});
