// A session ends while what carries its end is down: the renderer of the main page, the backend, the
// browser. Each test prints what the backend never heard of and how long recovery took.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { browserOf, killMarked, pidFromLine, processesLeft, report } from "../../test-support/crashRig.js";
import { makeTempDir } from "../../test-support/tempDirs.js";
import { backendProgramExists, buildIfStale } from "../../test-support/shellProcess.js";
import { createShellDriver, type ShellDriver } from "../../test-support/shellDriver.js";
import { eventually, startApiShell, type ApiShell, type ShellSite } from "../../test-support/shellSession.js";

/** The main page holds the stream again, and every end is reported, within this. */
const RECOVERY_BOUND_MS = 15_000;

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});
beforeAll(() => buildIfStale());

async function shellWith(mark: string, driver?: ShellDriver): Promise<ApiShell> {
  cleanups.push(() => killMarked(mark));
  const s = await startApiShell({ env: { QV_CRASH_MARK: mark, ...driver?.env } });
  cleanups.push(() => s.cleanup());
  return s;
}

async function runningSession(s: ApiShell, taskId: string): Promise<{ id: string; pid: number }> {
  const { id } = await s.api("POST", "/api/v1/sessions", { task_id: taskId, command: "qv-demo-agent" });
  const pid = await eventually(async () => {
    const session = await s.api("GET", `/api/v1/sessions/${id}`);
    return session.status === "running" && session.agent_pid > 0 ? (session.agent_pid as number) : undefined;
  }, "the session running");
  return { id, pid };
}

/** A marked shell with one agent session of a task of this title running; answers it and where its data is. */
async function shellWithSession(mark: string, title: string) {
  const s = await shellWith(mark);
  const site: ShellSite = { home: s.home, userDataDir: s.userDataDir, port: s.port };
  const task = await s.api("POST", "/api/v1/tasks", { title });
  const ending = await runningSession(s, task.id);
  return { s, site, ending };
}

/** Waits for the session's end at the backend; answers its reason, or null when it never came. */
async function endAtBackend(s: ApiShell, id: string, boundMs: number): Promise<string | null> {
  return eventually(
    async () => {
      const session = await s.api("GET", `/api/v1/sessions/${id}`);
      return session.status === "exited" || session.status === "stopped" ? String(session.reason) : undefined;
    },
    `the end of ${id.slice(0, 8)} at the backend`,
    boundMs,
  ).catch(() => null);
}

/**
 * Starts the shell again on the same data, waits for the session's end at the backend, then ends the shell
 * in order; answers the end's reason (null when it never came), when it came, the session as the backend
 * had it then, and the marked processes left after that shell.
 */
async function restartUntilEnded(site: ShellSite, mark: string, id: string) {
  const again = await startApiShell({ env: { QV_CRASH_MARK: mark }, site });
  cleanups.push(() => again.shell.stop());
  const endReason = await endAtBackend(again, id, RECOVERY_BOUND_MS);
  const endedAt = Date.now();
  const session = await again.api("GET", `/api/v1/sessions/${id}`);
  again.shell.child.kill("SIGTERM");
  await again.shell.exited;
  const leftAfter = await processesLeft(mark, RECOVERY_BOUND_MS);
  return { endReason, endedAt, session, leftAfter };
}

describe.skipIf(!backendProgramExists() || process.platform !== "linux")(
  "session ends across crashes",
  () => {
    test("the main page's renderer crashes: it is reloaded, the ends meanwhile are reported, new sessions start", async () => {
      const mark = randomUUID();
      const socketDir = makeTempDir("qv-crash-driver-");
      cleanups.push(() => socketDir.cleanup());
      const driver = await createShellDriver(socketDir.dir);
      cleanups.push(() => driver.close());
      const s = await shellWith(mark, driver);
      await driver.connected;
      const task = await s.api("POST", "/api/v1/tasks", { title: "Renderer crash" });
      const ending = await runningSession(s, task.id);
      const staying = await runningSession(s, task.id);
      const main = (await driver.windows()).find((w) => w.main);
      expect(main).toBeDefined();

      const began = Date.now();
      await driver.crash(main!.id);
      await s.shell.waitForLine("[Main] Renderer process gone (crashed): reloading the main page", 10_000);
      // While no page holds the stream: one session ends, and a new one is asked for.
      process.kill(ending.pid, "SIGKILL");
      const started = await s.api("POST", "/api/v1/sessions", { task_id: task.id, command: "qv-demo-agent" });

      const endReason = await endAtBackend(s, ending.id, RECOVERY_BOUND_MS);
      const endMs = Date.now() - began;
      await eventually(
        async () => ((await s.api("GET", "/api/v1/daemon")).connected ? true : undefined),
        "the main page holding the stream again",
        RECOVERY_BOUND_MS,
      );
      const pageBackMs = Date.now() - began;
      const newStatus = await eventually(
        async () => {
          const session = await s.api("GET", `/api/v1/sessions/${started.id}`);
          return session.status === "pending" ? undefined : String(session.status);
        },
        "the new session started",
        RECOVERY_BOUND_MS,
      ).catch(() => "pending");
      const newSessionMs = Date.now() - began;
      const stayingStatus = (await s.api("GET", `/api/v1/sessions/${staying.id}`)).status;

      s.shell.child.kill("SIGTERM");
      await s.shell.exited;
      const left = await processesLeft(mark, RECOVERY_BOUND_MS);
      const figures = {
        sessionEndsLost: endReason === null ? 1 : 0,
        endReportedMs: endMs,
        pageBackMs,
        newSessionStartedMs: newSessionMs,
        newSessionsPending: newStatus === "pending" ? 1 : 0,
        processesLeft: left,
      };
      report("renderer crash of the main page", figures);
      expect(endReason).toMatch(/signal|exit/i);
      expect(newStatus).toBe("running");
      expect(stayingStatus).toBe("running");
      expect({ lost: figures.sessionEndsLost, pending: figures.newSessionsPending, left }).toEqual({
        lost: 0,
        pending: 0,
        left: 0,
      });
      expect(pageBackMs).toBeLessThan(RECOVERY_BOUND_MS);
    });

    test("kill -9 of the browser while a session ends: after a restart the backend has the session's real end", async () => {
      const mark = randomUUID();
      const { s, site, ending } = await shellWithSession(mark, "Browser crash");
      const browser = browserOf(s.shell.child.pid!)!;
      expect(browser).toBeGreaterThan(0);

      // The browser (its own process group) stops answering, the session ends, then the browser dies: the
      // end was handed to a page that never carried it.
      process.kill(-browser, "SIGSTOP");
      process.kill(ending.pid, "SIGKILL");
      await s.shell.waitForLine(`PTY exited: session=${ending.id.slice(0, 8)}`, RECOVERY_BOUND_MS);
      const began = Date.now();
      process.kill(-browser, "SIGKILL");
      expect(await s.shell.exited).toEqual({ code: 0, signal: null });
      const left = await processesLeft(mark, RECOVERY_BOUND_MS);
      const outboxFile = path.join(s.userDataDir, "session-reports.jsonl");
      const waitingOnDisk = fs.existsSync(outboxFile)
        ? fs
            .readFileSync(outboxFile, "utf8")
            .split("\n")
            .filter((l) => l.trim() !== "").length
        : 0;

      const { endReason, endedAt, session, leftAfter } = await restartUntilEnded(site, mark, ending.id);
      const recoveredMs = endedAt - began;
      report("kill -9 browser while a session ends", {
        sessionEndsLost: endReason === null ? 1 : 0,
        reportsWaitingOnDiskAfterCrash: waitingOnDisk,
        recoveredMs,
        processesLeft: left,
        processesLeftAfterRestart: leftAfter,
      });
      expect(session.status).toBe("exited");
      expect(endReason).toMatch(/agent process exited/);
      expect({ left, leftAfter }).toEqual({ left: 0, leftAfter: 0 });
      // The restart on the same data is inside the bound: recovery means the backend has the end.
      expect(recoveredMs).toBeLessThan(RECOVERY_BOUND_MS * 2);
    });

    test("kill -9 of the shell with an end not yet taken by the backend: the restart sends it from disk", async () => {
      const mark = randomUUID();
      const { s, site, ending } = await shellWithSession(mark, "Shell crash");
      const backend = pidFromLine(s.shell, "Backend process spawned with PID");
      expect(backend).toBeGreaterThan(0);

      // The backend stops answering, the session ends, and the shell is killed before anyone heard of it.
      process.kill(backend, "SIGSTOP");
      process.kill(ending.pid, "SIGKILL");
      await s.shell.waitForLine(`Session ${ending.id.slice(0, 8)} status → exited`, RECOVERY_BOUND_MS);
      const outboxFile = path.join(s.userDataDir, "session-reports.jsonl");
      const onDisk = fs
        .readFileSync(outboxFile, "utf8")
        .split("\n")
        .filter((l) => l.includes(ending.id)).length;
      s.shell.child.kill("SIGKILL");
      await s.shell.exited;
      process.kill(backend, "SIGCONT");
      const left = await processesLeft(mark, RECOVERY_BOUND_MS);

      const began = Date.now();
      const { endReason, endedAt, leftAfter } = await restartUntilEnded(site, mark, ending.id);
      const recoveredMs = endedAt - began;
      report("kill -9 shell with an end waiting", {
        sessionEndsLost: endReason === null ? 1 : 0,
        reportsOnDiskAtKill: onDisk,
        recoveredMs,
        processesLeft: left,
        processesLeftAfterRestart: leftAfter,
      });
      expect(onDisk).toBeGreaterThan(0);
      // Its own end, not the one reconciliation gives a session that has no terminal after a restart.
      expect(endReason).toMatch(/agent process exited/);
      expect({ left, leftAfter }).toEqual({ left: 0, leftAfter: 0 });
      expect(recoveredMs).toBeLessThan(RECOVERY_BOUND_MS * 2);
    });

    test("kill -9 of the backend while a session ends: the restarted backend has the session's real end", async () => {
      const mark = randomUUID();
      const { s, ending } = await shellWithSession(mark, "Backend crash");
      const backend = pidFromLine(s.shell, "Backend process spawned with PID");
      expect(backend).toBeGreaterThan(0);

      const began = Date.now();
      process.kill(backend, "SIGKILL");
      // The session ends while nothing listens on the backend's port.
      process.kill(ending.pid, "SIGKILL");
      await s.shell.waitForLine("[Backend] restarted at", RECOVERY_BOUND_MS);
      const endReason = await endAtBackend(s, ending.id, RECOVERY_BOUND_MS);
      const recoveredMs = Date.now() - began;

      s.shell.child.kill("SIGTERM");
      await s.shell.exited;
      const left = await processesLeft(mark, RECOVERY_BOUND_MS);
      // The end was first tried while nothing listened: the outbox carried it over the gap.
      const failedAttempts = s.shell.lines.filter(
        (l) => l.includes(`Session ${ending.id.slice(0, 8)} → exited`) && l.includes("not delivered"),
      ).length;
      report("kill -9 backend while a session ends", {
        sessionEndsLost: endReason === null ? 1 : 0,
        failedAttempts,
        recoveredMs,
        processesLeft: left,
      });
      expect(failedAttempts).toBeGreaterThan(0);
      expect(endReason).toMatch(/signal|exit/i);
      expect(endReason).not.toMatch(/no terminal/);
      expect(left).toBe(0);
      expect(recoveredMs).toBeLessThan(RECOVERY_BOUND_MS);
    });
  },
);
