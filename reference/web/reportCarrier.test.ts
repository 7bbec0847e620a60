import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { disposeAtTestEnd } from "../../test-support/disposeAtTestEnd.js";
import { systemClock } from "../../common/clock.js";
import { createApiClient } from "./apiClient.js";
import {
  bytesToBase64,
  createReportCarrier,
  OUTPUT_BATCH_BYTES,
  OUTPUT_FLUSH_MS,
  OUTPUT_KEEP_BYTES,
} from "./reportCarrier.js";
import {
  BridgeDouble,
  createRecordedFetch,
  settle,
  type Answer,
  type RecordedRequest,
} from "./testDoubles.js";

const BASE = "http://localhost:4000/api/v1";

function setup(answer?: (req: RecordedRequest) => Answer | Promise<Answer>, signedIn = true) {
  const bridge = new BridgeDouble();
  const recorded = createRecordedFetch(answer);
  const client = createApiClient({ baseUrl: BASE, fetch: recorded.fetch });
  client.token = "tok";
  const daemonApi = {
    onSessionStatus: bridge.subscriber("sessionStatus"),
    offSessionStatus: bridge.remover("sessionStatus"),
    ackSessionStatus: bridge.notice("ackSessionStatus"),
    onPromptRead: bridge.subscriber("promptRead"),
    offPromptRead: bridge.remover("promptRead"),
    onInputResult: bridge.subscriber("inputResult"),
    offInputResult: bridge.remover("inputResult"),
    onReportExits: bridge.subscriber("reportExits"),
    offReportExits: bridge.remover("reportExits"),
    ackReportExits: bridge.notice("ackReportExits"),
    onDaemonRequest: bridge.subscriber("daemonRequest"),
    offDaemonRequest: bridge.remover("daemonRequest"),
    ackDaemonRequest: bridge.notice("ackDaemonRequest"),
    onLaunchCheckRequest: bridge.subscriber("launchCheck", true),
    sendLaunchCheckResult: bridge.notice("sendLaunchCheckResult"),
    onPtyOutput: bridge.subscriber("ptyOutput"),
    offPtyOutput: bridge.remover("ptyOutput"),
  };
  const workspaceApi = { onScreenshotReady: bridge.subscriber("screenshot") };
  const desktopCommandApi = { onResult: bridge.subscriber("result"), offResult: bridge.remover("result") };
  const log = { info: vi.fn(), warn: vi.fn() };
  const carrier = disposeAtTestEnd(
    createReportCarrier({
      daemonApi,
      workspaceApi,
      desktopCommandApi,
      getClient: () => (signedIn ? client : null),
      clock: systemClock,
      log,
    }),
  );
  const sent = () =>
    recorded.requests.map((r) => ({ method: r.method, path: r.url.slice(BASE.length), body: r.body }));
  return { bridge, recorded, carrier, log, sent };
}

describe("createReportCarrier", () => {
  test("session status goes out in snake case with only the fields that are set", async () => {
    const t = setup();
    t.bridge.push("sessionStatus", {
      sessionId: "s1",
      status: "running",
      agentTerminalId: "deskhost-s1",
      agentPid: 42,
      cwd: "/w",
    });
    t.bridge.push("sessionStatus", {
      sessionId: "s/2",
      status: "exited",
      reason: "bad",
      reasonCode: "CWD_NOT_FOUND",
      agentPid: 0,
    });
    await settle();
    expect(t.sent()).toEqual([
      {
        method: "POST",
        path: "/daemon/sessions/s1/status",
        body: { status: "running", agent_terminal_id: "deskhost-s1", agent_pid: 42, cwd: "/w" },
      },
      {
        method: "POST",
        path: "/daemon/sessions/s%2F2/status",
        body: { status: "exited", reason: "bad", reason_code: "CWD_NOT_FOUND" },
      },
    ]);
    expect(t.recorded.requests[0].headers.authorization).toBe("Bearer tok");
  });

  test("a status report the shell waits for is answered with the backend's status, success or not", async () => {
    const t = setup((req) =>
      req.url.includes("/s-gone/") ? { status: 404, body: { error: "session_not_found" } } : { status: 200 },
    );
    t.bridge.push("sessionStatus", { sessionId: "s1", status: "exited", reason: "exit 3", reportId: "r1" });
    t.bridge.push("sessionStatus", { sessionId: "s-gone", status: "exited", reportId: "r2" });
    t.bridge.push("sessionStatus", { sessionId: "s3", status: "running" });
    await settle();
    expect(t.sent().map((r) => r.body)).toEqual([
      { status: "exited", reason: "exit 3" },
      { status: "exited" },
      { status: "running" },
    ]);
    expect(t.bridge.notices).toEqual([
      { method: "ackSessionStatus", args: [{ reportId: "r1", ok: true, status: 200 }] },
      {
        method: "ackSessionStatus",
        args: [{ reportId: "r2", ok: false, status: 404, error: expect.any(String) }],
      },
    ]);
  });

  test("prompt read, screenshots and desktop-command results reach their routes", async () => {
    const t = setup();
    t.bridge.push("promptRead", { sessionId: "s1" });
    t.bridge.push("screenshot", {
      taskId: "t1",
      fileName: "workspace-screenshot-5.png",
      buffer: [137, 80, 78, 71],
    });
    t.bridge.push("result", { id: "c1", result: { status: "done", prompted: true } });
    await settle();
    expect(t.sent()).toEqual([
      { method: "POST", path: "/daemon/sessions/s1/prompt-read", body: {} },
      {
        method: "POST",
        path: "/daemon/screenshots",
        body: { task_id: "t1", file_name: "workspace-screenshot-5.png", data: "iVBORw==" },
      },
      {
        method: "POST",
        path: "/daemon/desktop-results",
        body: { id: "c1", result: { status: "done", prompted: true } },
      },
    ]);
  });

  test("what became of a text sent to a session reaches its route, with the backend's input id", async () => {
    const t = setup();
    t.bridge.push("inputResult", {
      sessionId: "s1",
      inputId: "in-7",
      kind: "reply",
      delivered: false,
      outcome: "not_ready",
      attempts: 0,
      reason: "the agent did not show its input box within 60s",
    });
    t.bridge.push("inputResult", {
      sessionId: "s1",
      kind: "initial",
      delivered: true,
      outcome: "confirmed",
      attempts: 1,
    });
    await settle();
    expect(t.sent()).toEqual([
      {
        method: "POST",
        path: "/daemon/sessions/s1/input-result",
        body: {
          input_id: "in-7",
          kind: "reply",
          delivered: false,
          outcome: "not_ready",
          attempts: 0,
          reason: "the agent did not show its input box within 60s",
        },
      },
      {
        method: "POST",
        path: "/daemon/sessions/s1/input-result",
        body: { kind: "initial", delivered: true, outcome: "confirmed", attempts: 1 },
      },
    ]);
  });

  test("an exit report is acknowledged only once the backend has it", async () => {
    let ok = true;
    const t = setup(() => ({ status: ok ? 200 : 500, body: { error: "db locked" } }));
    t.bridge.push("reportExits", {
      requestId: "shutdown-1",
      sessionIds: ["a", "b"],
      reason: "desktop app quitting",
    });
    await settle();
    ok = false;
    t.bridge.push("reportExits", {
      requestId: "shutdown-2",
      sessionIds: ["c"],
      reason: "desktop app quitting",
    });
    await settle();
    expect(t.sent().map((r) => r.body)).toEqual([
      { sessionIds: ["a", "b"], reason: "desktop app quitting" },
      { sessionIds: ["c"], reason: "desktop app quitting" },
    ]);
    expect(t.bridge.notices).toEqual([{ method: "ackReportExits", args: ["shutdown-1"] }]);
  });

  test("page requests are carried and answered, failures with message and status", async () => {
    const t = setup((req) =>
      req.url.endsWith("/drain")
        ? {
            status: 200,
            body: { daemon: { drain_deadline: "2030-01-01T00:00:00Z" }, ended: [], waiting: [] },
          }
        : { status: 409, body: { error: "already cordoned" } },
    );
    t.bridge.push("daemonRequest", {
      requestId: "req-1",
      op: "drain",
      args: { reason: "update", grace_seconds: 600 },
    });
    t.bridge.push("daemonRequest", { requestId: "req-2", op: "cordon", args: { reason: "update" } });
    t.bridge.push("daemonRequest", { requestId: "req-3", op: "../tasks", args: {} });
    await settle();
    expect(t.sent()).toEqual([
      { method: "POST", path: "/daemon/drain", body: { reason: "update", grace_seconds: 600 } },
      { method: "POST", path: "/daemon/cordon", body: { reason: "update" } },
    ]);
    expect(t.bridge.notices.map((n) => n.args[0])).toEqual(
      expect.arrayContaining([
        {
          requestId: "req-1",
          ok: true,
          result: { daemon: { drain_deadline: "2030-01-01T00:00:00Z" }, ended: [], waiting: [] },
        },
        { requestId: "req-2", ok: false, error: { message: "already cordoned", status: 409 } },
        { requestId: "req-3", ok: false, error: { message: "unknown request ../tasks", status: 0 } },
      ]),
    );
  });

  test("launch checks answer the verdict, or an error the shell refuses on", async () => {
    const t = setup((req) =>
      (req.body as { program: string }).program === "claude"
        ? { status: 200, body: { allowed: true, programs: ["claude"] } }
        : new Error("connection refused"),
    );
    t.bridge.push("launchCheck", { id: "lc-1", program: "claude" });
    t.bridge.push("launchCheck", { id: "lc-2", program: "codex" });
    await settle();
    const byId = [...t.bridge.notices].sort((a, b) => String(a.args[0]).localeCompare(String(b.args[0])));
    expect(byId).toEqual([
      { method: "sendLaunchCheckResult", args: ["lc-1", { allowed: true, programs: ["claude"] }] },
      {
        method: "sendLaunchCheckResult",
        args: ["lc-2", { error: "The backend cannot be reached: connection refused" }],
      },
    ]);
  });

  test("without a sign-in nothing is sent, the report is logged, and nothing is acknowledged", async () => {
    const t = setup(undefined, false);
    t.bridge.push("reportExits", {
      requestId: "shutdown-1",
      sessionIds: ["a"],
      reason: "desktop app quitting",
    });
    t.bridge.push("daemonRequest", { requestId: "req-1", op: "uncordon", args: {} });
    await settle();
    expect(t.recorded.requests).toEqual([]);
    expect(t.bridge.notices).toEqual([
      {
        method: "ackDaemonRequest",
        args: [
          { requestId: "req-1", ok: false, error: { message: "not signed in to the backend", status: 0 } },
        ],
      },
    ]);
    expect(t.log.warn).toHaveBeenCalled();
  });

  test("malformed reports from the bridge are ignored", async () => {
    const t = setup();
    for (const bad of [null, undefined, 7, "x", { status: "running" }, { sessionId: 3, status: "x" }]) {
      t.bridge.push("sessionStatus", bad);
      t.bridge.push("promptRead", bad);
      t.bridge.push("result", bad);
      t.bridge.push("screenshot", bad);
    }
    await settle();
    expect(t.recorded.requests).toEqual([]);
  });

  test("dispose removes every subscription", () => {
    const t = setup();
    t.carrier.dispose();
    for (const name of [
      "sessionStatus",
      "promptRead",
      "reportExits",
      "daemonRequest",
      "launchCheck",
      "ptyOutput",
      "result",
    ])
      expect(t.bridge.count(name)).toBe(0);
  });
});

describe("terminal output batching", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  test("output is gathered per session, posted in order, one batch in flight at a time", async () => {
    let release: (() => void) | null = null;
    const t = setup(() => new Promise<Answer>((resolve) => (release = () => resolve({ status: 204 }))));
    t.bridge.push("ptyOutput", "t1", "hello ", "s1");
    t.bridge.push("ptyOutput", "t1", "world", "s1");
    t.bridge.push("ptyOutput", "t1", "mine", undefined);
    expect(t.recorded.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(OUTPUT_FLUSH_MS);
    expect(t.sent()).toEqual([
      { method: "POST", path: "/daemon/sessions/s1/output", body: { data: "hello world" } },
    ]);
    t.bridge.push("ptyOutput", "t1", "!", "s1");
    await vi.advanceTimersByTimeAsync(OUTPUT_FLUSH_MS * 4);
    expect(t.recorded.requests).toHaveLength(1);
    release!();
    await vi.advanceTimersByTimeAsync(OUTPUT_FLUSH_MS);
    expect(t.sent()[1]).toEqual({ method: "POST", path: "/daemon/sessions/s1/output", body: { data: "!" } });
  });

  test("a large batch goes at once, and only the tail the backend keeps is sent", async () => {
    const t = setup(() => ({ status: 204 }));
    t.bridge.push("ptyOutput", "t1", "x".repeat(OUTPUT_BATCH_BYTES), "s1");
    await vi.advanceTimersByTimeAsync(0);
    expect(t.recorded.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(OUTPUT_FLUSH_MS);
    const big = "a".repeat(OUTPUT_KEEP_BYTES) + "END";
    t.bridge.push("ptyOutput", "t1", big, "s2");
    await vi.advanceTimersByTimeAsync(0);
    const data = (t.recorded.requests[1].body as { data: string }).data;
    expect(data.length).toBe(OUTPUT_KEEP_BYTES);
    expect(data.endsWith("END")).toBe(true);
  });
});

test("bytesToBase64 matches the standard encoding", () => {
  const bytes = Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
  expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  expect(bytesToBase64([])).toBe("");
});
