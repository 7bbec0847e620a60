/*
 * Quits the shell while an agent is running and checks two things: that the session's end reaches
 * the backend by the expected route, and that no process started by the shell survives it. The
 * list of descendants is taken while the shell still runs, then the shell gets SIGINT, and its
 * exit code, its output lines and the listed pids are examined. One test leaves the page to report
 * the end; the other kills the page first, so the shell has to report by itself.
 */
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { descendants, type ProcessEntry } from "../test-support/processTree.js";
import { backendProgramExists, buildIfStale, isAlive } from "../test-support/shellProcess.js";
import { eventually, startApiShell, type ApiShell } from "../test-support/shellSession.js";

const shells: ApiShell[] = [];
afterEach(async () => {
  for (const s of shells.splice(0)) await s.cleanup();
});
beforeAll(() => buildIfStale());

async function shellWithRunningSession(): Promise<{ s: ApiShell; id: string; agentPid: number }> {
  const s = await startApiShell();
  shells.push(s);
  const task = await s.api("POST", "/api/v1/tasks", { title: "Quit task" });
  const { id } = await s.api("POST", "/api/v1/sessions", { task_id: task.id, command: "qv-demo-agent" });
  const running = await eventually(async () => {
    const session = await s.api("GET", `/api/v1/sessions/${id}`);
    return session.status === "running" && session.agent_pid > 0 ? session : undefined;
  }, "the session running");
  return { s, id, agentPid: running.agent_pid };
}

/**
 * `before` must be collected while the shell is alive: once it has exited, its children have a new
 * parent and can no longer be found from its pid.
 */
async function quitAndCheckNothingOutlives(s: ApiShell, before: ProcessEntry[]): Promise<void> {
  s.shell.child.kill("SIGINT");
  // A null signal with code 0 means the shell handled SIGINT and left by itself, not that the
  // signal ended it.
  expect(await s.shell.exited).toEqual({ code: 0, signal: null });
  const alive = () => before.filter((p) => isAlive(p.pid));
  // Processes handed to init on the way out may take a moment to be reaped.
  await eventually(() => (alive().length === 0 ? true : undefined), "every child gone", 5_000).catch(() => {
    throw new Error(`still running: ${JSON.stringify(alive())}`);
  });
}

describe.skipIf(!backendProgramExists() || process.platform !== "linux")(
  "quitting with a session running",
  () => {
    test("the page reports it exited with the quitting reason, the backend takes it, and no child outlives the shell", async () => {
      const { s, id, agentPid } = await shellWithRunningSession();
      const before = descendants(s.shell.child.pid!);
      // Without this, a snapshot that missed the agent would let the survival check pass without
      // watching it.
      expect(before.map((p) => p.pid)).toContain(agentPid);

      await quitAndCheckNothingOutlives(s, before);
      // The end reaches the backend once, with the quitting reason, in the page's batch exit report; the
      // outbox kept the session's own report only until the batch was confirmed, so it never went.
      const sid8 = id.slice(0, 8);
      // Collects both forms the end could take, so the exact comparison below fails if the
      // session's own report arrived beside the batch.
      const taken = s.shell.lines.filter(
        (l) =>
          l.includes(`session ${sid8} → exited`) ||
          l.includes("exit report: 1 of 1 session(s) exited (desktop app quitting)"),
      );
      expect(taken).toEqual([
        expect.stringContaining("exit report: 1 of 1 session(s) exited (desktop app quitting)"),
      ]);
      expect(
        s.shell.lines.some((l) => l.includes(`Session ${sid8} status → exited (desktop app quitting)`)),
      ).toBe(false);
      expect(s.shell.lines.some((l) => l.includes("shutdown exit report") && l.includes("acked=true"))).toBe(
        true,
      );
    }, 60_000);

    test("with no page holding the stream the shutdown reports straight to the backend, within its bound", async () => {
      const { s, id, agentPid } = await shellWithRunningSession();
      const before = descendants(s.shell.child.pid!);
      // The renderers die after the snapshot was taken, so they are among the pids that must be
      // gone at the end.
      for (const p of before.filter((e) => e.cmdline.includes("--type=renderer")))
        process.kill(p.pid, "SIGKILL");
      // Quitting before the shell has noticed the loss could still send the report to the dead
      // page.
      await s.shell.waitForLine(/stream owner changed .*owner=none/, 10_000);

      s.shell.child.kill("SIGINT");
      await s.shell.waitForLine("Reporting tracked sessions as exited...");
      const reporting = Date.now();
      await s.shell.waitForLine("Closing all workspaces...");
      expect(Date.now() - reporting).toBeLessThan(3_500);
      // Sends a second SIGINT while the shutdown is under way; the exit must still be code 0.
      await quitAndCheckNothingOutlives(s, before);
      expect(s.shell.lines.some((l) => l.includes("shutdown exit report has no streamOwner"))).toBe(true);
      // The colon matters: the line about the missing streamOwner also contains "exit report", but
      // not "exit report:", which marks the page's batch.
      expect(s.shell.lines.some((l) => l.includes("exit report:"))).toBe(false);
      // The shell signed in itself and the backend took the end before it was stopped.
      expect(s.shell.lines.some((l) => l.includes(`session ${id.slice(0, 8)} → exited`))).toBe(true);
      expect(isAlive(agentPid)).toBe(false);
    }, 60_000);
  },
);
