/*
 * Drives the connector through init, event counting and stop, and checks it through its getters
 * and a recording log. The helper builds a fresh connector whose fake session count and clear
 * function share one variable. No clock is passed in, so heartbeats run on the default background
 * clock, whose calls reach the faked global timers. The last test stands outside the block and
 * inspects a real timer.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { RuntimeWindow } from "../../../runtime/types.js";
import { createRecordingLog } from "../desktopCommands/recordingLog.js";
import { backgroundClock, createDaemonConnector, type DaemonConnectorDeps } from "./daemonConnector.js";
import { HEARTBEAT_INTERVAL_MS } from "./eventHeartbeat.js";

const HEARTBEAT = "[DaemonConnector] heartbeat";

function setUp(overrides: Partial<DaemonConnectorDeps> = {}) {
  const log = createRecordingLog();
  // Read by the count and zeroed by the clear function below, so a heartbeat logs 2 sessions until
  // stop has run.
  let tracked = 2;
  const deps = {
    log,
    sweepStaleBriefings: () => 0,
    traceLogPath: () => "/tmp/logs/daemon.log",
    trackedSessionCount: () => tracked,
    clearTrackedSessions: vi.fn(() => (tracked = 0)),
    ...overrides,
  };
  const connector = createDaemonConnector<{ name: string }>(deps);
  const heartbeats = () => log.lines.filter((l) => l.message === HEARTBEAT).map((l) => l.fields);
  return { log, connector, deps, heartbeats };
}

const mainWindow = { id: 1 } as RuntimeWindow;

describe("daemon connector", () => {
  // Must come before init: the background clock looks up the global timers and Date when called,
  // so an interval started earlier would run in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("init stores the context, sweeps briefings and logs", () => {
    const { log, connector } = setUp({ sweepStaleBriefings: () => 3 });
    expect(connector.workspaceManager()).toBeNull();
    connector.initDaemonConnector({ name: "wm" }, mainWindow, "http://localhost:24816");
    expect([connector.workspaceManager(), connector.mainWindow(), connector.backendUrl()]).toEqual([
      { name: "wm" },
      mainWindow,
      "http://localhost:24816",
    ]);
    expect(log.lines).toEqual([
      { level: "info", message: "[DaemonConnector] Swept stale session briefings", fields: { removed: 3 } },
      {
        level: "info",
        message: "[DaemonConnector] Initialised",
        fields: { backendUrl: "http://localhost:24816", traceLog: "/tmp/logs/daemon.log" },
      },
    ]);
  });

  test("no sweep line when nothing was removed; a failing sweep does not stop init", () => {
    const quiet = setUp();
    quiet.connector.initDaemonConnector({ name: "wm" }, null);
    expect(quiet.log.messages()).toEqual(["[DaemonConnector] Initialised"]);
    expect(quiet.connector.backendUrl()).toBeNull();

    const failing = setUp({
      sweepStaleBriefings: () => {
        throw new Error("EACCES");
      },
    });
    failing.connector.initDaemonConnector({ name: "wm" }, null, null);
    // The warning comes from the caught sweep error; the info line after it shows that init ran to
    // its end.
    expect(failing.log.lines.map((l) => l.level)).toEqual(["warn", "info"]);
    expect(failing.connector.workspaceManager()).toEqual({ name: "wm" });
  });

  test("heartbeat every 5 minutes with the counts since the previous tick", async () => {
    const { connector, heartbeats } = setUp();
    connector.initDaemonConnector({ name: "wm" }, mainWindow, "http://localhost:1");
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS - 1);
    expect(heartbeats()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // With no event counted yet the elapsed time is -1, which keeps it apart from 0, an event just
    // now.
    expect(heartbeats()).toEqual([
      {
        ping: 0,
        connected: 0,
        workspace_init: 0,
        control_signal: 0,
        desktop_command: 0,
        other: 0,
        sinceLastEventSec: -1,
        sessionsTracked: 2,
      },
    ]);
    // "hello" is not among the kinds counted by name, so it lands in other.
    for (const kind of ["ping", "ping", "connected", "hello", "desktop_command"]) connector.countEvent(kind);
    // The last two events come 1,600 ms before the tick; 1.6 s rounds to 2.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS - 1600);
    connector.countEvent("workspace_init");
    connector.countEvent("control_signal");
    await vi.advanceTimersByTimeAsync(1600);
    expect(heartbeats()[1]).toEqual({
      ping: 2,
      connected: 1,
      workspace_init: 1,
      control_signal: 1,
      desktop_command: 1,
      other: 1,
      sinceLastEventSec: 2,
      sessionsTracked: 2,
    });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    // The tick zeroed the counters but kept the event time: 1.6 s + 300 s = 301.6 s, rounded to
    // 302.
    expect(heartbeats()[2]).toMatchObject({ ping: 0, other: 0, sinceLastEventSec: 302 });
  });

  test("a second init restarts the heartbeat with counters at zero, keeping the last event time", async () => {
    const { connector, heartbeats } = setUp();
    connector.initDaemonConnector({ name: "wm" }, mainWindow);
    connector.countEvent("ping");
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS / 2);
    // At 150 s the first timer is replaced, so nothing is logged at 300 s. The new one ticks at
    // 450 s, which is also the time since the ping at 0 s; the ping's count was reset.
    connector.initDaemonConnector({ name: "wm2" }, mainWindow);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS / 2);
    expect(heartbeats()).toEqual([]);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS / 2);
    expect(heartbeats()).toEqual([expect.objectContaining({ ping: 0, sinceLastEventSec: 450 })]);
    expect(vi.getTimerCount()).toBe(1);
  });

  test("stop forgets the context, clears tracked sessions and ends the heartbeat", async () => {
    const { connector, log, deps } = setUp();
    connector.initDaemonConnector({ name: "wm" }, mainWindow, "http://localhost:1");
    await connector.stopDaemonConnector();
    expect([connector.workspaceManager(), connector.mainWindow(), connector.backendUrl()]).toEqual([
      null,
      null,
      null,
    ]);
    expect(deps.clearTrackedSessions).toHaveBeenCalledTimes(1);
    expect(log.messages().slice(-2)).toEqual(["[DaemonConnector] Stopping...", "[DaemonConnector] Stopped"]);
    expect(vi.getTimerCount()).toBe(0);
    // Counting still works after stop: a late event must not throw.
    connector.countEvent("ping");
  });
});

test("the default clock's timers do not keep the process alive", () => {
  const spy = vi.spyOn(globalThis, "setInterval");
  const timer = backgroundClock.setInterval(() => {}, HEARTBEAT_INTERVAL_MS);
  try {
    // The clock returns just a dispose wrapper, so the raw timer is taken from the spy, which
    // still calls the real setInterval.
    expect((spy.mock.results[0].value as NodeJS.Timeout).hasRef()).toBe(false);
  } finally {
    timer.dispose();
    spy.mockRestore();
  }
});
