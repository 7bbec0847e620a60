// Kills with no warning, then counts what was lost and left behind. Each test prints its figures. These
// run without sessions; sessionsCrash.test.ts repeats each kill with sessions running and counts their ends.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  browserOf,
  crashSite,
  killMarked,
  pidFromLine,
  processesLeft,
  report,
  STALE_LOCKS,
  startOnSite,
  type CrashSite,
} from "../../test-support/crashRig.js";
import { backendProgramExists, buildIfStale, type ShellProcess } from "../../test-support/shellProcess.js";

/** Everything a crash leaves must be gone, or recovered, within this. */
const RECOVERY_BOUND_MS = 10_000;
/** A start on a loaded machine, from the command to the backend answering. */
const START_BOUND_MS = 30_000;
/**
 * The line the shell prints once the backend answers, with this site's own port.
 */
const READY = (site: CrashSite) => `Backend started at http://localhost:${site.port}`;

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Run in reverse, so a shell is stopped before the site it runs on is cleared away. The list is
  // emptied afterwards for the next test.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});
beforeAll(() => buildIfStale());

async function site(): Promise<CrashSite> {
  const s = await crashSite();
  // Whatever still carries the site's mark is killed before the site is cleaned up, also when the
  // test failed midway.
  cleanups.push(() => {
    killMarked(s.mark);
    s.cleanup();
  });
  return s;
}

function start(s: CrashSite): ShellProcess {
  const shell = startOnSite(s);
  cleanups.push(() => shell.stop());
  return shell;
}

describe.skipIf(!backendProgramExists() || os.platform() !== "linux")("crash survival", () => {
  for (const lock of STALE_LOCKS) {
    test(`a stale lock naming ${lock.name} does not keep the shell from starting`, async () => {
      const s = await site();
      // The shell has not run on this site yet, so its data folder must be made before a lock can
      // be put in it.
      fs.mkdirSync(s.userDataDir, { recursive: true });
      const lockPath = path.join(s.userDataDir, "SingletonLock");
      fs.symlinkSync(await lock.target(), lockPath);
      const past = new Date(Date.now() - 60_000);
      // lutimes dates the link itself and not its target, which need not exist as a file. The lock
      // is made to look a minute old.
      fs.lutimesSync(lockPath, past, past);
      const began = Date.now();
      const shell = start(s);
      await shell.waitForLine(READY(s), 40_000);
      const recoveredMs = Date.now() - began;
      shell.child.kill("SIGTERM");
      expect(await shell.exited).toEqual({ code: 0, signal: null });
      const left = await processesLeft(s.mark, RECOVERY_BOUND_MS);
      // lockedOut can be a plain 0, because a shell kept out would already have failed the wait
      // for its ready line. The figures are reported before the checks, so they are printed even
      // when a bound is missed.
      report(`stale lock (${lock.name})`, { lockedOut: 0, recoveredMs, processesLeft: left });
      expect(left).toBe(0);
      expect(recoveredMs).toBeLessThan(START_BOUND_MS);
    });
  }

  test("kill -9 of the backend: shown failed, started again, nothing left after the shell quits", async () => {
    const s = await site();
    const shell = start(s);
    await shell.waitForLine(READY(s), 40_000);
    const backend = pidFromLine(shell, "Backend process spawned with PID");
    // Checked before the kill, since process.kill with 0 would signal the test's own process
    // group.
    expect(backend).toBeGreaterThan(0);
    const began = Date.now();
    process.kill(backend, "SIGKILL");
    await shell.waitForLine("[Backend] Backend process exited unexpectedly", RECOVERY_BOUND_MS);
    await shell.waitForLine("[Backend] restarted at", RECOVERY_BOUND_MS);
    const recoveredMs = Date.now() - began;
    expect((await fetch(`http://localhost:${s.port}/health`)).status).toBe(200);
    shell.child.kill("SIGTERM");
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    const left = await processesLeft(s.mark, RECOVERY_BOUND_MS);
    report("kill -9 backend", { recoveredMs, processesLeft: left });
    // Each of the two waits may take up to 10 seconds by itself; this holds both together to 10.
    expect(recoveredMs).toBeLessThan(RECOVERY_BOUND_MS);
    expect(left).toBe(0);
  });

  test("kill -9 of the shell: the backend and the browser end, and a restart on the same data starts", async () => {
    const s = await site();
    const shell = start(s);
    // Waiting for the loaded page, not just the backend, makes sure that the browser is running
    // too when the shell is killed.
    await shell.waitForLine("Frontend loaded successfully", 40_000);
    shell.child.kill("SIGKILL");
    await shell.exited;
    // SIGKILL gives the shell no chance to end its children, so the time measured from here is
    // what they need to end without it.
    const began = Date.now();
    const left = await processesLeft(s.mark, RECOVERY_BOUND_MS);
    const goneMs = Date.now() - began;
    const restarted = Date.now();
    // Started on the same site, so it meets the same data folder and port that the killed shell
    // left.
    const again = start(s);
    await again.waitForLine(READY(s), 40_000);
    const recoveredMs = Date.now() - restarted;
    again.child.kill("SIGTERM");
    expect(await again.exited).toEqual({ code: 0, signal: null });
    const leftAfter = await processesLeft(s.mark, RECOVERY_BOUND_MS);
    report("kill -9 shell", {
      processesLeft: left,
      goneMs,
      restartFailed: 0,
      recoveredMs,
      processesLeftAfterRestart: leftAfter,
    });
    expect(left).toBe(0);
    expect(leftAfter).toBe(0);
    expect(goneMs).toBeLessThan(RECOVERY_BOUND_MS);
    expect(recoveredMs).toBeLessThan(START_BOUND_MS);
  });

  test("kill -9 of the browser: the shell shuts down in order and leaves nothing", async () => {
    const s = await site();
    const shell = start(s);
    await shell.waitForLine("Frontend loaded successfully", 40_000);
    const browser = browserOf(shell.child.pid!);
    expect(browser).toBeGreaterThan(0);
    const began = Date.now();
    process.kill(browser!, "SIGKILL");
    // Nothing signals the shell here: it has to notice the lost browser itself, and still exit
    // with code 0 as in an ordinary quit.
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    const shutdownMs = Date.now() - began;
    const left = await processesLeft(s.mark, RECOVERY_BOUND_MS);
    report("kill -9 browser", { shutdownMs, processesLeft: left });
    expect(left).toBe(0);
    // Twice the recovery bound, 20 seconds, for the whole way from the kill to the shell's exit.
    expect(shutdownMs).toBeLessThan(RECOVERY_BOUND_MS + RECOVERY_BOUND_MS);
  });
});
