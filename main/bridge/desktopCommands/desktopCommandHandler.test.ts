import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { Channels } from "../../../pages/channels.js";
import { createMemoryRuntime, type MemoryPage } from "../../../runtime/memory/index.js";
import { systemClock } from "../../../common/clock.js";
import { createDesktopCommandHandler } from "./desktopCommandHandler.js";
import type { DesktopCommandResult } from "./desktopCommandRunner.js";
import { createRecordingLog } from "./recordingLog.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function setUp() {
  const runtime = createMemoryRuntime();
  const log = createRecordingLog();
  const openPage = async () => {
    const window = runtime.createWindow({});
    await window.page.loadURL("file:///app/index.html");
    return window.page;
  };
  let owner: MemoryPage | null = await openPage();
  const handler = createDesktopCommandHandler({ getStreamOwner: () => owner, clock: systemClock, log });
  const results = (page: MemoryPage) => page.sentOn(Channels.desktopCommand.result).map((args) => args[0]);
  return { log, handler, openPage, owner: () => owner!, dropOwner: () => (owner = null), results };
}

test("a command without an id gets no result at all", async () => {
  const t = await setUp();
  const runner = vi.fn(async (): Promise<DesktopCommandResult> => ({ status: "done" }));
  t.handler.setDesktopCommandRunner(runner);
  for (const id of [undefined, "", 7]) await t.handler.handleDesktopCommand({ id, v: 1 }, t.owner());
  expect(runner).not.toHaveBeenCalled();
  expect(t.results(t.owner())).toEqual([]);
  expect(t.log.messages()).toEqual(Array(3).fill("[DaemonConnector] desktop_command without id dropped"));
});

test("before a runner is installed every command is unsupported; the handling is logged", async () => {
  const t = await setUp();
  const id = "0123456789abcdef";
  await t.handler.handleDesktopCommand({ id, v: 1, action: "list_windows" }, t.owner());
  expect(t.results(t.owner())).toEqual([
    { id, result: { status: "failed", error_code: "UNSUPPORTED_ACTION", supported_v: 1 } },
  ]);
  expect(t.log.lines).toEqual([
    {
      level: "info",
      message: "[DaemonConnector] desktop_command handled",
      fields: {
        id: "01234567",
        action: "list_windows",
        status: "failed",
        error: "UNSUPPORTED_ACTION",
        ms: 0,
      },
    },
  ]);
});

test("the result goes to the relaying page, or to the owner when the relaying page closed meanwhile", async () => {
  const t = await setUp();
  const relaying = await t.openPage();
  t.handler.setDesktopCommandRunner(async () => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return { status: "done", windows: [] };
  });
  const first = t.handler.handleDesktopCommand({ id: "a", v: 1, action: "list_windows" }, relaying);
  await vi.advanceTimersByTimeAsync(1500);
  await first;
  const second = t.handler.handleDesktopCommand({ id: "b", v: 1, action: "list_windows" }, relaying);
  relaying.window.destroy();
  await vi.advanceTimersByTimeAsync(1500);
  await second;
  expect(t.results(relaying)).toEqual([{ id: "a", result: { status: "done", windows: [] } }]);
  expect(t.results(t.owner())).toEqual([{ id: "b", result: { status: "done", windows: [] } }]);
  expect(t.log.lines.map((l) => l.fields?.ms)).toEqual([1500, 1500]);
});

test("with no page to carry it the result is dropped and logged", async () => {
  const t = await setUp();
  t.handler.setDesktopCommandRunner(async () => ({ status: "done" }));
  t.dropOwner();
  await t.handler.handleDesktopCommand({ id: "fedcba9876543210", v: 1, action: "list_windows" }, null);
  expect(t.log.lines.at(-1)).toEqual({
    level: "warn",
    message: "[DaemonConnector] desktop_command result has no renderer to report through (no streamOwner)",
    fields: { id: "fedcba98" },
  });
});

test("a runner that throws still answers, by action", async () => {
  const t = await setUp();
  t.handler.setDesktopCommandRunner(async () => {
    throw new Error("bug");
  });
  await t.handler.handleDesktopCommand({ id: "n", action: "navigate" }, t.owner());
  await t.handler.handleDesktopCommand({ id: "c", action: "close_window" }, t.owner());
  expect(t.results(t.owner())).toEqual([
    { id: "n", result: { status: "failed", error_code: "MAIN_WINDOW_CLOSED" } },
    { id: "c", result: { status: "failed", error_code: "WINDOW_NOT_FOUND" } },
  ]);
});
