import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { ProcessMetric } from "../../runtime/types.js";
import { createMemoryRuntime, type MemoryRuntime, type MemoryWindow } from "../../runtime/memory/index.js";
import type { Exec, ExecResult } from "../../common/exec.js";
import { RecordedExec } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";
import {
  createMemoryWatchPart,
  startMemoryWatch,
  type MemoryWatchOptions,
  type SessionPid,
} from "./memoryWatch.js";

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const SAMPLE = 60_000;

interface Line {
  level: "info" | "warn";
  message: string;
  fields?: Record<string, unknown>;
}

/** The macOS footprint tool as it answers for the processes it is asked about. */
class FootprintTool implements Exec {
  readonly footprints = new Map<number, number>();
  failure: Partial<ExecResult> | null = null;
  runs = 0;
  async run(_file: string, args: string[]): Promise<ExecResult> {
    this.runs++;
    if (this.failure) return { code: null, stdout: "", stderr: "", timedOut: false, ...this.failure };
    const pids = args.filter((_, i) => args[i - 1] === "-p").map(Number);
    const stdout = pids
      .filter((pid) => this.footprints.has(pid))
      .map(
        (pid) =>
          `Helper [${pid}]: 64-bit    Footprint: 1 B\n  phys_footprint: ${Math.round(this.footprints.get(pid) ?? 0)} B\n`,
      )
      .join("");
    return { code: 0, stdout, stderr: "", timedOut: false };
  }
}

let rt: MemoryRuntime;
let lines: Line[];
let stop: (() => void) | null;
let sessions: SessionPid[];
let quickPanel: MemoryWindow | null;

const log = {
  info: (message: string, fields?: Record<string, unknown>) =>
    void lines.push({ level: "info", message, fields }),
  warn: (message: string, fields?: Record<string, unknown>) =>
    void lines.push({ level: "warn", message, fields }),
};

function pageWindow(pid: number, workingSetKiB: number): MemoryWindow {
  const window = rt.createWindow();
  window.page.setOSProcessId(pid);
  window.page.workingSetKiB = workingSetKiB;
  return window;
}

function start(
  platform: Platform,
  exec: Exec,
  mainWindow: MemoryWindow | null,
  extra: Partial<MemoryWatchOptions> = {},
) {
  stop = startMemoryWatch({
    app: rt.app,
    platform,
    exec,
    log,
    getMainWindow: () => mainWindow,
    getQuickPanelWindow: () => quickPanel,
    listSessionPids: () => sessions,
    ...extra,
  });
}

const samples = (n: number) => vi.advanceTimersByTimeAsync(n * SAMPLE);
const messages = (level?: Line["level"]) =>
  lines.filter((l) => !level || l.level === level).map((l) => l.message);
const summaries = () =>
  lines.filter((l) => l.message.startsWith("[MemWatch] ") && l.fields?.renderers !== undefined);

beforeEach(() => {
  vi.useFakeTimers();
  rt = createMemoryRuntime();
  lines = [];
  stop = null;
  sessions = [];
  quickPanel = null;
});
afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

const starts = [
  { platform: "darwin" as const, footprint: true },
  { platform: "linux" as const, footprint: false },
  { platform: "win32" as const, footprint: false },
];
for (const c of starts) {
  test(`start on ${c.platform}: one line, the first sample a minute later, a timer that lets the process end`, async () => {
    let calls = 0;
    start(c.platform, new FootprintTool(), null, {
      app: {
        getAppMetrics: async () => {
          calls++;
          return [];
        },
      },
    });
    expect(lines).toEqual([
      {
        level: "info",
        message: "[MemWatch] started",
        fields: { intervalSec: 60, thresholdMB: 1536, footprint: c.footprint },
      },
    ]);
    await vi.advanceTimersByTimeAsync(SAMPLE - 1);
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(1);
    stop?.();
    expect(vi.getTimerCount()).toBe(0);
  });
}

test("on Linux the summary comes every fifth sample, main first, with no footprint and no threshold warning", async () => {
  const main = pageWindow(300, 2 * 1024 * 1024);
  pageWindow(100, 50 * 1024);
  rt.app.extraMetrics = [
    { pid: 1, type: "Browser", workingSetSize: 999 },
    { pid: 2, type: "GPU", workingSetSize: 999 },
  ];
  start("linux", new RecordedExec(), main);
  await samples(15);
  expect(summaries()).toHaveLength(3);
  expect(summaries()[0]).toEqual({
    level: "info",
    message: "[MemWatch] main pid=300 ws=2048MB fp=none ; other pid=100 ws=50MB fp=none",
    fields: { renderers: 2, sessions: 0, ruler: "ws=workingSetSize fp=none(non-macOS)", fpMs: null },
  });
  expect(messages("warn")).toEqual([]);
});

test("on macOS a footprint crossing is reported once, and again after the process fell below the re-arm level", async () => {
  const tool = new FootprintTool();
  const main = pageWindow(300, 1024);
  start("darwin", tool, main);
  const series = [1.6 * GiB, 1.6 * GiB, 1.3 * GiB, 1.1 * GiB, 1.7 * GiB];
  for (const bytes of series) {
    tool.footprints.set(300, bytes);
    await samples(1);
  }
  const overs = lines.filter((l) => l.message === "[MemWatch] over threshold");
  expect(overs.map((l) => l.fields)).toEqual([
    { pid: 300, role: "main", fpMB: 1638, wsMB: 1, peakFpMB: 1638, thresholdMB: 1536 },
    { pid: 300, role: "main", fpMB: 1741, wsMB: 1, peakFpMB: 1741, thresholdMB: 1536 },
  ]);
  expect(tool.runs).toBe(5);
  expect(summaries()[0]).toMatchObject({
    message: "[MemWatch] main pid=300 ws=1MB fp=1741MB",
    fields: { ruler: "ws=workingSetSize(RSS) fp=phys_footprint", fpMs: 0 },
  });
});

test("a missing footprint tool is reported once, and the first measurement afterwards logs the recovery", async () => {
  const tool = new FootprintTool();
  tool.failure = { error: "ENOENT: spawn footprint ENOENT" };
  start("darwin", tool, pageWindow(300, 1024));
  await samples(3);
  tool.failure = { code: 1 };
  await samples(1);
  tool.failure = null;
  await samples(2);
  expect(lines.filter((l) => l.message.includes("footprint")).map((l) => [l.message, l.fields])).toEqual([
    ["[MemWatch] footprint unavailable this sample", { reason: "not-found", ms: 0 }],
    ["[MemWatch] footprint unavailable this sample", { reason: "exit-1", ms: 0 }],
    ["[MemWatch] footprint recovered", { ms: 0 }],
  ]);
});

test("a process number that disappears and comes back as a new page process starts armed", async () => {
  const tool = new FootprintTool();
  tool.footprints.set(300, 1.8 * GiB);
  const first = pageWindow(300, 1024);
  start("darwin", tool, null);
  await samples(2);
  first.destroy();
  await samples(1);
  pageWindow(300, 1024);
  await samples(1);
  expect(lines.filter((l) => l.message === "[MemWatch] over threshold").map((l) => l.fields?.role)).toEqual([
    "other",
    "other",
  ]);
});

test("each page process is named by the window it serves", async () => {
  const main = pageWindow(500, 1024);
  quickPanel = pageWindow(400, 1024);
  pageWindow(300, 1024);
  pageWindow(200, 1024);
  sessions = [{ pid: 200, sessionId: "5f0c2e1a-77aa-4bd0-9e65-1234567890ab" }];
  start("linux", new RecordedExec(), main);
  await samples(5);
  expect(summaries().map((l) => [l.message, l.fields?.sessions])).toEqual([
    [
      "[MemWatch] main pid=500 ws=1MB fp=none ; quick-panel pid=400 ws=1MB fp=none ; " +
        "session:5f0c2e1a pid=200 ws=1MB fp=none ; other pid=300 ws=1MB fp=none",
      1,
    ],
  ]);
});

test("pages whose process number the runtime cannot tell are listed as other, and the log says why once", async () => {
  const main = pageWindow(0, 0);
  rt.app.extraMetrics = [
    { pid: 71, type: "Tab", workingSetSize: 2048 },
    { pid: 72, type: "Tab", workingSetSize: 1024 },
  ];
  start("linux", new RecordedExec(), main);
  await samples(5);
  expect(messages("info")).toEqual([
    "[MemWatch] started",
    "[MemWatch] page processes cannot be matched to their windows; they are listed as other",
    "[MemWatch] other pid=71 ws=2MB fp=none ; other pid=72 ws=1MB fp=none",
  ]);
});

test("a sample still running makes the next ones skip without counting", async () => {
  let release: (metrics: ProcessMetric[]) => void = () => {};
  let calls = 0;
  const app = {
    getAppMetrics: () => {
      calls++;
      return calls === 1
        ? new Promise<ProcessMetric[]>((resolve) => (release = resolve))
        : Promise.resolve([{ pid: 9, type: "Tab" as const, workingSetSize: 1024 }]);
    },
  };
  start("linux", new RecordedExec(), null, { app });
  await samples(4);
  expect(calls).toBe(1);
  release([]);
  await samples(3);
  expect(summaries()).toEqual([]);
  await samples(1);
  expect(summaries()).toHaveLength(1);
});

test("a failed sample is logged and the next one runs as usual", async () => {
  let calls = 0;
  const app = {
    getAppMetrics: async (): Promise<ProcessMetric[]> => {
      if (++calls === 1) throw new Error("browser is gone");
      return [];
    },
  };
  start("linux", new RecordedExec(), null, { app });
  await samples(2);
  expect(lines.filter((l) => l.level === "warn")).toEqual([
    { level: "warn", message: "[MemWatch] sample failed", fields: { error: "browser is gone" } },
  ]);
  expect(calls).toBe(2);
});

test("after stop nothing more is sampled or logged, even by a sample in flight", async () => {
  const tool = new FootprintTool();
  tool.failure = { timedOut: true };
  const main = pageWindow(300, 1024);
  let release: () => void = () => {};
  const slowTool: Exec = {
    run: (file, args) =>
      new Promise((resolve) => {
        release = () => void tool.run(file, args).then(resolve);
      }),
  };
  start("darwin", slowTool, main);
  await samples(1);
  stop?.();
  stop?.();
  release();
  await samples(10);
  expect(messages()).toEqual(["[MemWatch] started"]);
});

test("the shell's step hands the lifecycle's main window to the watch", async () => {
  const main = pageWindow(300, 1024);
  const part = createMemoryWatchPart({
    app: rt.app,
    platform: "linux",
    exec: new RecordedExec(),
    log,
    getQuickPanelWindow: () => null,
    listSessionPids: () => [],
  });
  stop = part.startMemoryWatch({ mainWindow: () => main });
  await samples(5);
  expect(summaries()[0]?.message).toBe("[MemWatch] main pid=300 ws=1MB fp=none");
});
