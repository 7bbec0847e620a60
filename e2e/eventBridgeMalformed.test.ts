// The backend's events reach the shell only through a page's `forwardEvent`. The real web application
// relays only what the backend sends, so this test serves its own page to the main window (through the
// development-server address) that forwards a table of malformed events and records what the shell says back.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { backendProgramExists, buildIfStale } from "../test-support/shellProcess.js";
import { startApiShell, type ApiShell } from "../test-support/shellSession.js";

const HUGE = 4 * 1024 * 1024 + 16;

/** [kind, data] as the page forwards them; strings beginning "@huge:" are built in the page. */
const MALFORMED: [unknown, unknown][] = [
  ["workspace_init", "{not json"],
  ["workspace_init", "null"],
  ["workspace_init", "{}"],
  ["workspace_init", '{"session_id":42,"task_id":["t"],"command":7}'],
  ["workspace_init", '{"session_id":"s-1","command":"qv-demo-agent"}'],
  ["workspace_init", { session_id: "s-2", task_id: "t-2", command: "qv-demo-agent" }],
  ["workspace_init", "@huge:workspace_init"],
  ["workspace_init", undefined],
  ["control_signal", "{oops"],
  ["control_signal", "null"],
  ["control_signal", '{"command":"stop"}'],
  ["control_signal", '{"session_id":1,"command":["send_input"]}'],
  ["control_signal", '{"session_id":"nobody","task_id":"none","command":"send_input","input":"hi"}'],
  ["desktop_command", "[1,2]"],
  ["desktop_command", "null"],
  ["desktop_command", "@huge:desktop_command"],
  ["connected", "{bad"],
  ["ping", "null"],
  [42, "{}"],
  ["", "{}"],
  ["k".repeat(100), "{}"],
  [null, null],
];

// Workspace windows open the same address with a route; only the main window's page drives the table.
const PAGE = `<!doctype html><title>Event table - Quorvel</title><script>
if (!location.hash || location.hash === "#/") {
const seen = [];
const record = (name) => (...args) => seen.push({ name, args: JSON.parse(JSON.stringify(args)) });
// The page answers every report as the backend would, so a session's next report may go.
daemonApi.onSessionStatus((report) => {
  record("sessionStatus")(report);
  if (report && report.reportId) daemonApi.ackSessionStatus({ reportId: report.reportId, ok: true, status: 200 });
});
daemonApi.onReportExits(record("reportExits"));
daemonApi.onPromptRead(record("promptRead"));
desktopCommandApi.onResult(record("desktopResult"));
daemonApi.onLaunchCheckRequest((request) => {
  seen.push({ name: "launchCheck", args: [request] });
  daemonApi.sendLaunchCheckResult(request.id, { allowed: true, programs: ["qv-demo-agent"] });
});
daemonApi.registerStreamCandidate();
const post = (path, body) => fetch(path, { method: "POST", body: JSON.stringify(body) });
async function run() {
  for (;;) {
    const step = await (await fetch("/next")).json();
    if (step.done) return;
    for (const [kind, data] of step.events) {
      const value = typeof data === "string" && data.startsWith("@huge:")
        ? JSON.stringify({ session_id: "s-huge", task_id: "t-huge", command: "qv-demo-agent", action: "list_windows", pad: "x".repeat(${HUGE}) })
        : data;
      await daemonApi.forwardEvent(kind, value);
    }
    await new Promise((r) => setTimeout(r, step.settleMs));
    await post("/seen", seen);
  }
}
run();
}
</script>`;

interface Step {
  events: [unknown, unknown][];
  settleMs: number;
}

function pageServer() {
  const steps: Step[] = [];
  const seenWaiters: ((seen: { name: string; args: unknown[] }[]) => void)[] = [];
  let stepWaiter: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    if (req.url === "/next") {
      const answer = () => {
        stepWaiter = null;
        res.setHeader("Content-Type", "application/json");
        res.end(JSON.stringify(steps.shift()));
      };
      if (steps.length > 0) answer();
      else stepWaiter = answer;
      return;
    }
    if (req.url === "/seen" && req.method === "POST") {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString("utf8")));
      req.on("end", () => {
        res.end();
        seenWaiters.shift()?.(JSON.parse(body));
      });
      return;
    }
    res.setHeader("Content-Type", "text/html");
    res.end(PAGE);
  });
  return {
    listen: () =>
      new Promise<number>((r) =>
        server.listen(0, "127.0.0.1", () => r((server.address() as AddressInfo).port)),
      ),
    /** Hands the page one batch of events and answers everything it was told by the shell so far. */
    forward(events: [unknown, unknown][], settleMs = 1_500) {
      steps.push({ events, settleMs });
      stepWaiter?.();
      return new Promise<{ name: string; args: unknown[] }[]>((r) => seenWaiters.push(r));
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
beforeAll(() => buildIfStale());

describe.skipIf(!backendProgramExists())("malformed events through forwardEvent", () => {
  test("are logged and dropped; nothing starts, a start too large is reported failed, and the shell goes on", async () => {
    const pages = pageServer();
    const port = await pages.listen();
    cleanups.push(pages.close);
    const s: ApiShell = await startApiShell({
      env: { QV_WEB_DEV_URL: `http://127.0.0.1:${port}/` },
      waitForStream: false,
    });
    cleanups.push(s.cleanup);
    await s.shell.waitForLine(/stream owner changed .*owner=wc\d+\(main\)/);

    const seen = await pages.forward(MALFORMED);
    // A payload that parses still has its program checked with the backend, as any would; none may go further.
    // A start too large to act on is reported failed, so its session never waits for good.
    expect(seen.filter((e) => e.name === "launchCheck")).toHaveLength(3);
    expect(seen.filter((e) => e.name !== "launchCheck")).toEqual([
      {
        name: "sessionStatus",
        args: [
          {
            reportId: expect.any(String),
            sessionId: "s-huge",
            status: "exited",
            reason: expect.stringContaining("workspace_init dropped by the desktop app: its event is"),
            reasonCode: "event_too_large",
          },
        ],
      },
    ]);
    expect(
      s.shell.lines.filter((l) => l.includes("spawnPty:") || l.includes("createWorkspaceWindow")),
    ).toEqual([]);
    const logged = (text: string) => s.shell.lines.filter((l) => l.includes(text)).length;
    expect({
      badKind: logged("SSE event with a malformed kind dropped"),
      notText: logged("dropped: its data is not a text"),
      tooLarge: logged("dropped: its data is too large"),
      workspaceInit: logged("Failed to parse workspace_init"),
      controlSignal: logged("Failed to parse control_signal"),
      desktopCommand: logged("Failed to parse desktop_command"),
    }).toEqual({
      badKind: 4,
      notText: 1,
      tooLarge: 2,
      workspaceInit: 2,
      controlSignal: 2,
      desktopCommand: 2,
    });
    expect(logged("ABORT: missing session_id or task_id")).toBe(1);
    expect(s.shell.child.exitCode).toBe(null);

    // The same door still starts a well-formed session and steers it (the page's record is cumulative).
    const session = { session_id: "s-ok", task_id: "t-ok", task_title: "Fine", command: "qv-demo-agent" };
    const started = (await pages.forward([["workspace_init", JSON.stringify(session)]])).slice(seen.length);
    expect(started.map((e) => [e.name, e.args[0]])).toEqual([
      ["launchCheck", { id: expect.any(String), program: "qv-demo-agent" }],
      ["sessionStatus", expect.objectContaining({ sessionId: "s-ok", status: "running" })],
    ]);
    const stop = JSON.stringify({ session_id: "s-ok", task_id: "t-ok", command: "stop" });
    const stopped = (await pages.forward([["control_signal", stop]])).slice(seen.length + started.length);
    expect(stopped.map((e) => [e.name, e.args[0]])).toEqual([
      ["sessionStatus", expect.objectContaining({ sessionId: "s-ok", status: "stopped" })],
    ]);
  }, 60_000);
});
