// Kills with sessions running, then counts the session ends the backend never heard of and what was left.
import { randomUUID } from "node:crypto";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { PTY_HANGUP_GRACE_MS, PTY_TERMINATE_GRACE_MS } from "../../main/sessions/launch/killPtyTree.js";
import {
  browserOf,
  killMarked,
  markedProcesses,
  pidFromLine,
  processesLeft,
  report,
  STALE_LOCKS,
} from "../../test-support/crashRig.js";
import { backendProgramExists, buildIfStale } from "../../test-support/shellProcess.js";
import { eventually, startApiShell, type ApiShell, type ShellSite } from "../../test-support/shellSession.js";

/** Every end reported, every process gone, within this after the kill or the restart. */
const RECOVERY_BOUND_MS = 15_000;
/** Agents that ignore SIGHUP and SIGTERM end within the escalation's two waits and room for a loaded machine. */
const REAPED_BOUND_MS = PTY_HANGUP_GRACE_MS + PTY_TERMINATE_GRACE_MS + 4_000;
/**
 * This is also the number of agents that the SIGHUP and SIGTERM test expects both before and after
 * the hangup, so each session must show up as one process running the demo agent.
 */
const SESSIONS = 2;

/**
 * Each helper adds its undo step here as soon as there is something to undo, so a test that fails
 * half-way still leaves a complete list behind.
 */
let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The steps run one at a time, newest first. A restarted shell is therefore stopped before the
  // cleanup of the first shell, whose home and data directory it runs on, and the kill by mark
  // comes last.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});
beforeAll(() => buildIfStale());

/**
 * A given site makes the shell start on the home, data directory and port of an earlier one. The
 * stop is registered only once the start has succeeded; what a failed start leaves behind falls to
 * the kill by mark that shellWithSessions registered earlier.
 */
async function shellOn(site: ShellSite | undefined, mark: string, env: NodeJS.ProcessEnv = {}) {
  const s = await startApiShell({ env: { QV_CRASH_MARK: mark, ...env }, site });
  cleanups.push(() => s.shell.stop());
  return s;
}

async function runningSessions(s: ApiShell, count: number): Promise<string[]> {
  const task = await s.api("POST", "/api/v1/tasks", { title: "Crash task" });
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const { id } = await s.api("POST", "/api/v1/sessions", { task_id: task.id, command: "qv-demo-agent" });
    ids.push(id);
  }
  // The waiting begins only after all sessions have been asked for, so their starts may overlap
  // and a slow first one does not hold back the request for the second.
  for (const id of ids) {
    await eventually(async () => {
      const session = await s.api("GET", `/api/v1/sessions/${id}`);
      // The status alone is not enough: the backend must also know the agent's pid. Undefined
      // means "not yet" and makes the poll go on.
      return session.status === "running" && session.agent_pid > 0 ? true : undefined;
    }, "the session running");
  }
  return ids;
}

/**
 * A marked shell of its own (everything it starts is ended after the test) with `SESSIONS` agent sessions
 * running; answers the shell, where its data lies, the mark and the sessions.
 */
async function shellWithSessions(env: NodeJS.ProcessEnv = {}) {
  const mark = randomUUID();
  // Registered before the shell starts, so that processes of a start that fails midway are ended
  // too. Being the first step in the list, it runs after all the others.
  cleanups.push(() => killMarked(mark));
  const first = await shellOn(undefined, mark, env);
  cleanups.push(() => first.cleanup());
  // The restart needs all three values unchanged, since the ids returned here are looked up again
  // at the backend of the next shell.
  const site = { home: first.home, userDataDir: first.userDataDir, port: first.port };
  const ids = await runningSessions(first, SESSIONS);
  return { mark, first, site, ids };
}

async function stillRunning(s: ApiShell, ids: string[]): Promise<string[]> {
  const left: string[] = [];
  for (const id of ids) {
    const session = await s.api("GET", `/api/v1/sessions/${id}`);
    // A pending session counts as not ended, just like a running one. Any other status counts as
    // an end, whatever its reason.
    if (session.status === "running" || session.status === "pending") left.push(id);
  }
  return left;
}

/** The marked demo agents still running (the login shell that started one is not counted). */
function agentsRunning(mark: string): number {
  // This is a count at one moment, without waiting. The tests rely on that to tell what was alive
  // at a given point, where processesLeft is given a bound to wait within.
  return markedProcesses(mark).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("demo-agent.mjs");
    } catch {
      // A process can exit between being listed and having its command line read; it is then
      // counted as gone.
      return false;
    }
  }).length;
}

/** Waits, within the bound, until the backend has every session ended; answers how many it still runs. */
async function endsLost(s: ApiShell, ids: string[]): Promise<number> {
  // Starts with all ids, so if no poll ever succeeds, two sessions give a result of 2 and not a
  // false 0.
  let lost = ids;
  await eventually(
    async () => {
      // Kept outside the poll so that the last reading survives a timeout.
      lost = await stillRunning(s, ids);
      return lost.length === 0 ? true : undefined;
    },
    "every session reported ended",
    RECOVERY_BOUND_MS,
  ).catch(() => undefined);
  // The timeout was swallowed above, so a lost end comes back as a number. The test can then still
  // print its figures before its expectation fails.
  return lost.length;
}

/** Starts the shell again on the same data and waits until the backend has every session ended. */
async function restartAndCount(site: ShellSite, mark: string, ids: string[]) {
  // The clock starts before the shell does, so recoveredMs covers the start-up as well as the wait
  // for the ends.
  const began = Date.now();
  const again = await shellOn(site, mark);
  const lost = await endsLost(again, ids);
  const recoveredMs = Date.now() - began;
  // Read after the time is taken, so these requests do not add to it. The reasons stand in the
  // order of the ids.
  const reasons: string[] = await Promise.all(
    ids.map(async (id) => (await again.api("GET", `/api/v1/sessions/${id}`)).reason),
  );
  return { again, lost, recoveredMs, reasons };
}

describe.skipIf(!backendProgramExists() || process.platform !== "linux")(
  "crash survival with sessions",
  () => {
    test("kill -9 of the shell with sessions running: nothing left, and the restart reports every end", async () => {
      const { mark, first, site, ids } = await shellWithSessions();
      // SIGKILL cannot be caught, so the shell gets no chance to run its own shutdown.
      first.shell.child.kill("SIGKILL");
      await first.shell.exited;
      // Must come before the restart: the new shell carries the same mark, and its processes would
      // be counted as leftovers.
      const left = await processesLeft(mark, RECOVERY_BOUND_MS);
      const { again, lost, recoveredMs, reasons } = await restartAndCount(site, mark, ids);
      const refused = await again.raw("POST", `/api/v1/sessions/${ids[0]}/input`, { input: "hello" });
      report(`kill -9 shell with ${SESSIONS} sessions`, {
        sessionEndsLost: lost,
        processesLeft: left,
        recoveredMs,
        inputToEndedAccepted: refused.status < 400 ? 1 : 0,
      });
      expect({ sessionEndsLost: lost, processesLeft: left }).toEqual({
        sessionEndsLost: 0,
        processesLeft: 0,
      });
      expect(recoveredMs).toBeLessThan(RECOVERY_BOUND_MS);
      // This is the reason given to a session found without a terminal after a restart. It shows
      // that the restart ended these sessions, not the killed shell.
      expect(reasons.every((r) => /no terminal/.test(r))).toBe(true);
      expect(refused).toMatchObject({ status: 409, body: { error: "session_ended" } });
    }, 120_000);

    test("kill -9 of the backend with sessions running: the sessions go on and their ends still reach it", async () => {
      const { mark, first: s, ids } = await shellWithSessions();
      const backend = pidFromLine(s.shell, "Backend process spawned with PID");
      const began = Date.now();
      // Only the backend dies here. The shell and the terminals it holds live on, which is why the
      // sessions can be stopped normally further down.
      process.kill(backend, "SIGKILL");
      await s.shell.waitForLine("[Backend] restarted at", RECOVERY_BOUND_MS);
      await eventually(
        async () => ((await s.api("GET", "/api/v1/daemon")).connected ? true : undefined),
        "the page holding the stream again",
        RECOVERY_BOUND_MS,
      );
      const recoveredMs = Date.now() - began;
      // The sessions still run here; each stop is reported to the restarted backend.
      for (const id of ids) await s.api("POST", `/api/v1/sessions/${id}/stop`, {});
      const lost = await endsLost(s, ids);
      s.shell.child.kill("SIGTERM");
      await s.shell.exited;
      const left = await processesLeft(mark, RECOVERY_BOUND_MS);
      report(`kill -9 backend with ${SESSIONS} sessions`, {
        sessionEndsLost: lost,
        processesLeft: left,
        recoveredMs,
      });
      expect({ sessionEndsLost: lost, processesLeft: left }).toEqual({
        sessionEndsLost: 0,
        processesLeft: 0,
      });
      // The two waits above may each take up to the bound, but this measures them together: 10 s
      // for the restart plus 6 s for the stream would pass both waits and fail here.
      expect(recoveredMs).toBeLessThan(RECOVERY_BOUND_MS);
    }, 120_000);

    test("kill -9 of the shell with agents that ignore SIGHUP and SIGTERM: the reaper ends them", async () => {
      const { mark, first, site, ids } = await shellWithSessions({ QV_DEMO_AGENT_IGNORE: "SIGHUP,SIGTERM" });
      const agentsBefore = agentsRunning(mark);
      const began = Date.now();
      first.shell.child.kill("SIGKILL");
      await first.shell.exited;
      // Half-way through the first wait the terminals have hung up, and these agents took no notice.
      await new Promise((resolve) => setTimeout(resolve, PTY_HANGUP_GRACE_MS / 2));
      // Fewer agents than sessions at this point would mean that the hangup had already ended
      // some, and the test would say nothing about the later steps of the escalation.
      const agentsAfterHangup = agentsRunning(mark);
      const left = await processesLeft(mark, REAPED_BOUND_MS);
      const goneMs = Date.now() - began;
      const { again, lost, recoveredMs, reasons } = await restartAndCount(site, mark, ids);
      // The restarted shell has to be gone before the next count, because its own processes carry
      // the mark too.
      await again.shell.stop();
      const leftAfterRestart = await processesLeft(mark, RECOVERY_BOUND_MS);
      report(`kill -9 shell with ${SESSIONS} agents ignoring SIGHUP and SIGTERM`, {
        agentsBefore,
        agentsAfterHangup,
        processesLeft: left,
        goneMs,
        sessionEndsLost: lost,
        recoveredMs,
        processesLeftAfterRestart: leftAfterRestart,
      });
      expect({ agentsBefore, agentsAfterHangup }).toEqual({
        agentsBefore: SESSIONS,
        agentsAfterHangup: SESSIONS,
      });
      expect({ processesLeft: left, sessionEndsLost: lost, leftAfterRestart }).toEqual({
        processesLeft: 0,
        sessionEndsLost: 0,
        leftAfterRestart: 0,
      });
      // Measured from the kill, so it includes the half wait before processesLeft began. It is
      // stricter than the bound given to that call.
      expect(goneMs).toBeLessThan(REAPED_BOUND_MS);
      expect(recoveredMs).toBeLessThan(RECOVERY_BOUND_MS);
      expect(reasons.every((r) => /no terminal/.test(r))).toBe(true);
    }, 120_000);

    test("the ordered shutdown with agents that ignore SIGHUP ends them before the shell exits", async () => {
      const { mark, first, site, ids } = await shellWithSessions({ QV_DEMO_AGENT_IGNORE: "SIGHUP" });
      const began = Date.now();
      first.shell.child.kill("SIGTERM");
      const exited = await first.shell.exited;
      const shutdownMs = Date.now() - began;
      // Taken straight after the exit with no waiting: an agent that outlived the shell even
      // briefly could show up here, while the next call would give it time to go.
      const agentsAtExit = agentsRunning(mark);
      const left = await processesLeft(mark, RECOVERY_BOUND_MS);
      const { again, lost, recoveredMs, reasons } = await restartAndCount(site, mark, ids);
      await again.shell.stop();
      const leftAfterRestart = await processesLeft(mark, RECOVERY_BOUND_MS);
      report(`ordered shutdown with ${SESSIONS} agents ignoring SIGHUP`, {
        shutdownMs,
        agentsAtExit,
        processesLeft: left,
        sessionEndsLost: lost,
        recoveredMs,
        processesLeftAfterRestart: leftAfterRestart,
      });
      // A code of 0 with no signal means that the shell handled SIGTERM and exited by itself;
      // dying of the signal would give a null code and the signal's name.
      expect(exited).toEqual({ code: 0, signal: null });
      expect({ agentsAtExit, processesLeft: left, sessionEndsLost: lost, leftAfterRestart }).toEqual({
        agentsAtExit: 0,
        processesLeft: 0,
        sessionEndsLost: 0,
        leftAfterRestart: 0,
      });
      expect(shutdownMs).toBeLessThan(REAPED_BOUND_MS + RECOVERY_BOUND_MS);
      expect(recoveredMs).toBeLessThan(RECOVERY_BOUND_MS);
      // Ended by the quit, whose reason the backend took before the restart could say anything.
      expect(reasons.every((r) => /quitting/.test(r))).toBe(true);
    }, 120_000);

    test("kill -9 of the browser with sessions running: the shell shuts down in order and no end is lost", async () => {
      const { mark, first, site, ids } = await shellWithSessions();
      const browser = browserOf(first.shell.child.pid!);
      // Checked before the kill because pid 0 would send the signal to the test's own process
      // group.
      expect(browser).toBeGreaterThan(0);
      const began = Date.now();
      process.kill(browser!, "SIGKILL");
      const exited = await first.shell.exited;
      const shutdownMs = Date.now() - began;
      const left = await processesLeft(mark, RECOVERY_BOUND_MS);
      const { again, lost, recoveredMs } = await restartAndCount(site, mark, ids);
      await again.shell.stop();
      const leftAfterRestart = await processesLeft(mark, RECOVERY_BOUND_MS);
      report(`kill -9 browser with ${SESSIONS} sessions`, {
        shutdownMs,
        processesLeft: left,
        sessionEndsLost: lost,
        recoveredMs,
        processesLeftAfterRestart: leftAfterRestart,
      });
      expect(exited).toEqual({ code: 0, signal: null });
      expect({ processesLeft: left, sessionEndsLost: lost, leftAfterRestart }).toEqual({
        processesLeft: 0,
        sessionEndsLost: 0,
        leftAfterRestart: 0,
      });
      expect(shutdownMs).toBeLessThan(REAPED_BOUND_MS + RECOVERY_BOUND_MS);
      expect(recoveredMs).toBeLessThan(RECOVERY_BOUND_MS);
    }, 120_000);

    for (const lock of STALE_LOCKS) {
      test(`kill -9 of the shell with sessions, then a stale lock naming ${lock.name}: started, no end lost`, async () => {
        const { mark, first, site, ids } = await shellWithSessions();
        first.shell.child.kill("SIGKILL");
        await first.shell.exited;
        const left = await processesLeft(mark, REAPED_BOUND_MS);
        const lockPath = path.join(site.userDataDir, "SingletonLock");
        // The killed shell may have left a lock of its own, and creating a link over an existing
        // one fails. With force, a missing lock is no error.
        fs.rmSync(lockPath, { force: true });
        fs.symlinkSync(await lock.target(), lockPath);
        const past = new Date(Date.now() - 60_000);
        // Sets the times of the link itself, one minute back; utimesSync would follow the link to
        // its target.
        fs.lutimesSync(lockPath, past, past);
        const { again, lost, recoveredMs } = await restartAndCount(site, mark, ids);
        // Turned into a number for the report. One such line means that the new shell took the
        // stale lock for a live instance.
        const lockedOut = again.shell.lines.some((l) => l.includes("Another instance is already running"))
          ? 1
          : 0;
        await again.shell.stop();
        const leftAfterRestart = await processesLeft(mark, RECOVERY_BOUND_MS);
        report(`kill -9 shell with ${SESSIONS} sessions, stale lock (${lock.name})`, {
          lockedOut,
          processesLeft: left,
          sessionEndsLost: lost,
          recoveredMs,
          processesLeftAfterRestart: leftAfterRestart,
        });
        expect({ lockedOut, processesLeft: left, sessionEndsLost: lost, leftAfterRestart }).toEqual({
          lockedOut: 0,
          processesLeft: 0,
          sessionEndsLost: 0,
          leftAfterRestart: 0,
        });
        expect(recoveredMs).toBeLessThan(RECOVERY_BOUND_MS);
      }, 120_000);
    }
  },
);
