import { afterEach, expect, test, vi } from "vitest";
import { systemClock } from "../../common/clock.js";
import { RecordedOutput } from "../../test-support/recordedOutput.js";
import {
  CORDON_TIMEOUT_MS,
  EXIT_REPORT_TIMEOUT_MS,
  runOrderedShutdown,
  type ShutdownDeps,
} from "./orderedShutdown.js";
import type { EventBridgePart, WindowKindPart } from "../shared/shellParts.js";
import {
  eventBridgeDouble,
  recordingParts,
  windowKindDouble,
  workspacesDouble,
} from "../../test-support/shellPartDoubles.js";

afterEach(() => vi.useRealTimers());

const STEP_LINES = [
  "Cordoning this machine...",
  "Reporting tracked sessions as exited...",
  "Closing all workspaces...",
  "Stopping daemon connector...",
  "Closing all stickers...",
  "Closing all task windows...",
  "Closing all editor windows...",
  "Closing all resource editor windows...",
  "Closing Alfred quick panel...",
  "Shutting down backend...",
];

const never = () => new Promise<never>(() => {});

function setUp(bridge: Partial<EventBridgePart> | null) {
  const out = new RecordedOutput();
  const order: string[] = [];
  const kind = (name: string): WindowKindPart => windowKindDouble(0, () => void order.push(name));
  let backendExit!: () => void;
  const parts = recordingParts([], {
    workspaces: workspacesDouble(0, () => void order.push("workspaces")),
    stickers: kind("stickers"),
    taskWindows: kind("taskWindows"),
    editors: kind("editors"),
    resourceEditors: kind("resourceEditors"),
    destroyQuickPanel: () => void order.push("quickPanel"),
    // null: a bridge with no page that holds the stream.
    eventBridge: bridge
      ? eventBridgeDouble({
          request: async () => ({}),
          reportShutdownExits: async () => ({}),
          stop: () => void order.push("bridgeStop"),
          ...bridge,
        })
      : eventBridgeDouble({ stop: () => void order.push("bridgeStop") }),
  });
  const deps: ShutdownDeps = {
    clock: systemClock,
    out,
    parts,
    stopMemoryWatch: () => void order.push("memoryWatch"),
    stopBackend: () => {
      order.push("backendStop");
      return new Promise<void>((resolve) => (backendExit = resolve));
    },
    destroyTray: () => void order.push("tray"),
  };
  return { out, order, deps, exitBackend: () => backendExit() };
}

test("the twelve steps run in order with their log lines, waiting for the backend to exit", async () => {
  const requests: unknown[][] = [];
  const kinds: string[] = [];
  const s = setUp({
    request: async (...args) => void requests.push(args),
    reportShutdownExits: async (kind) => void kinds.push(kind),
  });
  let done = false;
  const shutdown = runOrderedShutdown("update", s.deps).then(() => (done = true));
  await vi.waitFor(() => expect(s.order).toContain("backendStop"));
  expect(done).toBe(false);
  s.exitBackend();
  await shutdown;
  expect(s.out.text()).toEqual(STEP_LINES);
  expect(s.order).toEqual([
    "memoryWatch",
    "workspaces",
    "bridgeStop",
    "stickers",
    "taskWindows",
    "editors",
    "resourceEditors",
    "quickPanel",
    "backendStop",
    "tray",
  ]);
  // Either kind of shutdown cordons for an update; the exit report carries the kind.
  expect(requests).toEqual([["cordon", { reason: "update" }]]);
  expect(kinds).toEqual(["update"]);
});

test("a cordon without answer waits 2 s and an exit report without receipt 3 s, then the shutdown goes on", async () => {
  vi.useFakeTimers();
  const s = setUp({ request: never, reportShutdownExits: never });
  const shutdown = runOrderedShutdown("quit", s.deps);
  await vi.advanceTimersByTimeAsync(CORDON_TIMEOUT_MS - 1);
  expect(s.out.text()).toEqual(["Cordoning this machine..."]);
  await vi.advanceTimersByTimeAsync(1);
  expect(s.out.text()).toEqual([
    "Cordoning this machine...",
    "Cordon before shutdown failed: timed out after 2000ms",
    "Reporting tracked sessions as exited...",
  ]);
  await vi.advanceTimersByTimeAsync(EXIT_REPORT_TIMEOUT_MS - 1);
  expect(s.order).toEqual(["memoryWatch"]);
  await vi.advanceTimersByTimeAsync(1);
  expect(s.order).toContain("backendStop");
  s.exitBackend();
  await shutdown;
  expect(s.order.at(-1)).toBe("tray");
});

test("without a page that holds the stream the cordon is logged as failed and every other step still runs", async () => {
  const s = setUp(null);
  const shutdown = runOrderedShutdown("quit", s.deps);
  await vi.waitFor(() => expect(s.order).toContain("backendStop"));
  s.exitBackend();
  await shutdown;
  expect(s.out.text()).toContain("Cordon before shutdown failed: no page holds the backend's event stream");
  expect(s.out.text().filter((l) => !l.startsWith("Cordon before"))).toEqual(STEP_LINES);
});

test("a step that throws is logged and the next steps run", async () => {
  const s = setUp({
    stop: () => {
      throw new Error("connector stuck");
    },
  });
  const shutdown = runOrderedShutdown("quit", s.deps);
  await vi.waitFor(() => expect(s.order).toContain("backendStop"));
  s.exitBackend();
  await shutdown;
  expect(s.out.text()).toContain("[Shutdown] Stopping daemon connector... failed: connector stuck");
  expect(s.order.slice(-2)).toEqual(["backendStop", "tray"]);
});
