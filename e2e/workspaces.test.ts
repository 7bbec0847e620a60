import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { CWD_FAILURE_HINT } from "../main/sessions/workspace/workspaceBanners.js";
import { createShellDriver, eventually, type ShellDriver } from "../test-support/shellDriver.js";
import { backendProgramExists, buildIfStale, isAlive, REPO_ROOT } from "../test-support/shellProcess.js";
import { DEMO_AGENT_DIR, startApiShell, type ApiShell } from "../test-support/shellSession.js";
import { makeTempDir } from "../test-support/tempDirs.js";

const APP_INDEX = path.join(REPO_ROOT, "resources", "app", "index.html");
const DEMO_AGENT = path.join(DEMO_AGENT_DIR, "qv-demo-agent");

interface Driven {
  s: ApiShell;
  driver: ShellDriver;
  mainId: number;
  cleanup(): Promise<void>;
}

/**
 * The real shell, headless, with the test driver connected. The demo agent is on the login shell's PATH
 * (through the temp home's profile) and nowhere else: the shell's own PATH is the test's.
 */
async function launch(): Promise<Driven> {
  const socketDir = makeTempDir("qv-e2e-ws-");
  const driver = await createShellDriver(socketDir.dir);
  let s: ApiShell;
  try {
    s = await startApiShell({ env: { ...driver.env, PATH: process.env.PATH ?? "/usr/bin:/bin" } });
  } catch (err) {
    await driver.close();
    socketDir.cleanup();
    throw err;
  }
  const cleanup = async () => {
    await s.cleanup();
    await driver.close();
    socketDir.cleanup();
  };
  try {
    const main = await eventually(async () => {
      const list = await driver.windows();
      return list.find(
        (w) => !w.dialog && w.url.startsWith(`file://${APP_INDEX}`) && !w.url.includes("#/workspace"),
      );
    }, "the main window");
    await eventually(
      () => driver.evaluate<boolean>(main.id, "typeof window.workspaceApi?.open === 'function'"),
      "the page bridge",
    );
    return { s, driver, mainId: main.id, cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/** Runs an expression on the main page, where the bridge's globals live, and answers its value. */
function onMainPage<T>(d: Driven, expression: string): Promise<T> {
  return d.driver.evaluate<T>(d.mainId, `(async () => (${expression}))()`);
}

function workspaceWindowId(d: Driven, taskId: string): Promise<number> {
  return eventually(async () => {
    const list = await d.driver.windows();
    return list.find((w) => w.url.includes(`#/workspace/${taskId}`))?.id;
  }, `the workspace window of ${taskId}`);
}

async function isWindowGone(d: Driven, taskId: string): Promise<boolean> {
  return !(await d.driver.windows()).some((w) => w.url.includes(`#/workspace/${taskId}`));
}

/** What the page's terminal draws, rows joined; wrapped lines join up again once blanks are dropped. */
function terminalText(d: Driven, windowId: number): Promise<string> {
  return d.driver.evaluate<string>(
    windowId,
    `document.querySelector("[data-testid=terminal]")?.visibleText?.() ?? ""`,
  );
}

const squeeze = (text: string) => text.replace(/\s+/g, "");

async function terminalShows(d: Driven, windowId: number, wanted: string): Promise<string> {
  return eventually(
    async () => {
      const text = await terminalText(d, windowId);
      return squeeze(text).includes(squeeze(wanted)) ? text : undefined;
    },
    `the terminal showing ${JSON.stringify(wanted)}`,
  );
}

/** Every process in the sessions these pseudo-terminal children lead (each child starts its own). */
function processesInSessions(leaders: number[]): { pid: number; args: string }[] {
  const table = execFileSync("ps", ["-eo", "pid=,sid=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m): m is RegExpMatchArray => m !== null && leaders.includes(Number(m[2])))
    .map((m) => ({ pid: Number(m[1]), args: m[3] }));
}

function processesRunning(marker: string): number[] {
  const table = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  return table
    .split("\n")
    .filter((line) => line.includes(marker))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/** Types into the page's terminal as a keyboard does: text as input, Enter as its key. */
function typeLine(d: Driven, windowId: number, line: string): Promise<unknown> {
  return d.driver.evaluate(
    windowId,
    `(() => {
      const area = document.querySelector("[data-testid=terminal] textarea");
      area.focus();
      area.dispatchEvent(new InputEvent("input", { data: ${JSON.stringify(line)}, inputType: "insertText" }));
      const enter = { key: "Enter", code: "Enter", keyCode: 13, which: 13, bubbles: true, cancelable: true };
      area.dispatchEvent(new KeyboardEvent("keydown", enter));
      area.dispatchEvent(new KeyboardEvent("keyup", enter));
      return true;
    })()`,
  );
}

beforeAll(() => buildIfStale());

describe.skipIf(!backendProgramExists() || process.platform !== "linux")(
  "workspaces in the real shell",
  () => {
    let d: Driven;
    beforeAll(async () => {
      d = await launch();
    }, 90_000);
    afterAll(async () => {
      await d?.cleanup();
    }, 30_000);

    const asRoot = process.getuid?.() === 0;
    const cwdCases = [
      {
        code: "CWD_NOT_FOUND",
        make: (dir: string) => path.join(dir, "missing"),
        error: (p: string) => `working directory does not exist: ${p}`,
      },
      {
        code: "CWD_NOT_DIRECTORY",
        make: (dir: string) => {
          const file = path.join(dir, "a-file.txt");
          writeFileSync(file, "not a directory\n");
          return file;
        },
        error: (p: string) => `working directory is not a directory: ${p}`,
      },
      {
        code: "CWD_NOT_ACCESSIBLE",
        // Root enters a directory whatever its mode bits say, so the refusal cannot happen as root.
        skip: asRoot,
        make: (dir: string) => {
          const locked = path.join(dir, "locked");
          mkdirSync(locked);
          chmodSync(locked, 0o600);
          return locked;
        },
        error: (p: string) => `cannot enter working directory: ${p}`,
      },
    ];

    for (const c of cwdCases) {
      test.skipIf(c.skip === true)(
        `a working directory that cannot be used opens the window with the failure and answers ${c.code}`,
        async () => {
          const base = path.join(d.s.home, `cwd-${c.code.toLowerCase()}`);
          mkdirSync(base);
          const cwd = c.make(base);
          const taskId = `task-${c.code.toLowerCase()}`;
          const answer = await onMainPage(
            d,
            `workspaceApi.open(${JSON.stringify(taskId)}, { cwd: ${JSON.stringify(cwd)} })`,
          );
          expect(answer).toEqual({
            windowId: expect.any(Number),
            agentPid: 0,
            error: c.error(cwd),
            reasonCode: c.code,
          });
          const windowId = await workspaceWindowId(d, taskId);
          const text = await terminalShows(d, windowId, CWD_FAILURE_HINT);
          expect(squeeze(text)).toContain(squeeze("✗ Terminal failed to start"));
          expect(squeeze(text)).toContain(squeeze(c.error(cwd)));
          // the window's pill follows the terminal's real state: nothing runs
          await eventually(
            async () =>
              (await d.driver.evaluate<string>(
                windowId,
                `document.querySelector("[data-testid=pty-state]")?.textContent ?? ""`,
              )) === "Failed to start" || undefined,
            "the pill saying the terminal did not start",
          );
          expect(await onMainPage(d, `workspaceApi.close(${JSON.stringify(taskId)})`)).toBe(true);
          await eventually(async () => isWindowGone(d, taskId), "the window closed");
        },
        60_000,
      );
    }

    test("a person's terminal for a task runs the login shell; typed text reaches it and its output is drawn", async () => {
      const task = await d.s.api("POST", "/api/v1/tasks", { title: "Terminal task" });
      const answer = await onMainPage<{ windowId: number; agentPid: number; spawnedCwd: string }>(
        d,
        `workspaceApi.open(${JSON.stringify(task.id)}, {})`,
      );
      expect(answer).toMatchObject({ windowId: expect.any(Number), agentPid: expect.any(Number) });
      const windowId = await workspaceWindowId(d, task.id);
      expect(windowId).toBe(answer.windowId);
      await eventually(
        () =>
          d.driver.evaluate<boolean>(windowId, "!!document.querySelector('[data-testid=terminal] textarea')"),
        "the terminal view",
      );

      await typeLine(d, windowId, "echo typed-$((6*7))-here");
      await terminalShows(d, windowId, "typed-42-here");
      expect(await onMainPage(d, "workspaceApi.getOpenWorkspaces()")).toContain(task.id);

      await typeLine(d, windowId, "exit");
      await eventually(async () => (isAlive(answer.agentPid) ? undefined : true), "the login shell ended");
      await eventually(
        async () =>
          (await d.driver.evaluate<string>(
            windowId,
            "document.querySelector('[data-testid=pty-state]').textContent",
          )) === "Exited"
            ? true
            : undefined,
        "the page showing the end",
      );
      expect(await onMainPage(d, `workspaceApi.close(${JSON.stringify(task.id)})`)).toBe(true);
    }, 60_000);

    test("a workspace's listed name is its task's, before and after its page names itself, never the product's", async () => {
      const task = await d.s.api("POST", "/api/v1/tasks", { title: "Titled task" });
      const taskArg = JSON.stringify(task.id);
      const opened = onMainPage(
        d,
        `workspaceApi.open(${taskArg}, { task: { id: ${taskArg}, title: "Titled task" } })`,
      );
      const seen = new Set<string>();
      const listedName = async () => {
        const open = await onMainPage<{ windowKey: string; taskName: string }[]>(
          d,
          "workspaceApi.getOpenWorkspacesDetailed()",
        );
        const name = open.find((w) => w.windowKey === task.id)?.taskName;
        if (name !== undefined) seen.add(name);
        return name;
      };
      await opened;
      await eventually(
        async () => ((await listedName()) === "Titled task" ? true : undefined),
        "the page's name",
      );
      const windowId = await workspaceWindowId(d, task.id);
      expect(await d.driver.evaluate<string>(windowId, "document.title")).toBe("Titled task - Quorvel");
      // The name set when the window opened, then the page's: nothing in between.
      expect(["WK - Titled task", "Titled task"]).toEqual(expect.arrayContaining([...seen]));
      expect(await onMainPage(d, `workspaceApi.close(${taskArg})`)).toBe(true);
      await eventually(async () => isWindowGone(d, task.id), "the window closed");
    }, 60_000);

    test("stopping a session whose program ignores SIGTERM kills it after 5 s and closes its window", async () => {
      const sessionId = randomUUID();
      const taskId = `task-stop-${sessionId.slice(0, 8)}`;
      // Session commands are words, not shell text: the trap needs a shell of its own.
      const command = `sh -c "trap '' TERM; echo ignoring-term; while :; do sleep 0.2; done"`;
      const answer = await onMainPage<{ agentPid: number }>(
        d,
        `workspaceApi.open(${JSON.stringify(taskId)}, ${JSON.stringify({ sessionId, command })})`,
      );
      const windowId = await workspaceWindowId(d, taskId);
      await terminalShows(d, windowId, "ignoring-term");
      const group = processesInSessions([answer.agentPid]);
      expect(group.length).toBeGreaterThan(0);

      expect(await onMainPage(d, `workspaceApi.stopSession(${JSON.stringify(sessionId)})`)).toBe(true);
      const stoppedAt = Date.now();
      await new Promise((r) => setTimeout(r, 2_000));
      expect(isAlive(answer.agentPid)).toBe(true);
      expect(await isWindowGone(d, taskId)).toBe(false);

      await eventually(
        async () => ((await isWindowGone(d, taskId)) ? true : undefined),
        "the window closed",
        15_000,
      );
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(4_900);
      await eventually(
        async () => (processesInSessions([answer.agentPid]).length === 0 ? true : undefined),
        "every process of the session gone",
        5_000,
      );
    }, 60_000);

    test("agent detection finds the demo agent that only the login shell's PATH holds", async () => {
      expect(process.env.PATH ?? "").not.toContain(DEMO_AGENT_DIR);
      const rows = await onMainPage<unknown[]>(
        d,
        `agentCliApi.detect([{ id: "demo", command: "qv-demo-agent" }, { id: "absent", command: "qv-absent-agent" }])`,
      );
      expect(rows).toEqual([
        { id: "demo", available: true, path: DEMO_AGENT, version: expect.any(String) },
        { id: "absent", available: false, path: "", version: "" },
      ]);
    }, 60_000);

    test("a trial run of a command that ignores its time-out is killed and answers exit_code -1, timed_out true", async () => {
      const marker = `sleep 30.${Date.now() % 1_000_000}`;
      const command = `sh -c "trap '' TERM HUP INT; echo trial-started; ${marker}"`;
      const result = await onMainPage<Record<string, unknown>>(
        d,
        `agentCliApi.trialRun(${JSON.stringify(command)}, 1, ${JSON.stringify(`http://localhost:${d.s.port}/api/v1`)})`,
      );
      expect(result).toMatchObject({
        exit_code: -1,
        timed_out: true,
        output: expect.stringContaining("trial-started"),
      });
      expect(result.duration_ms).toBeGreaterThanOrEqual(1_000);
      await eventually(
        async () => (processesRunning(marker).length === 0 ? true : undefined),
        "the trial's children gone",
        5_000,
      );
    }, 60_000);
  },
);

describe.skipIf(!backendProgramExists() || process.platform !== "linux")("the shell's exit", () => {
  const launched: Driven[] = [];
  afterEach(async () => {
    for (const d of launched.splice(0)) await d.cleanup();
  }, 30_000);

  test("no child process of any workspace outlives the shell", async () => {
    const d = await launch();
    launched.push(d);
    const leaders: number[] = [];

    const terminal = await onMainPage<{ agentPid: number }>(
      d,
      `workspaceApi.open("task-plain-terminal", {})`,
    );
    const terminalWindow = await workspaceWindowId(d, "task-plain-terminal");
    await eventually(
      () =>
        d.driver.evaluate<boolean>(
          terminalWindow,
          "!!document.querySelector('[data-testid=terminal] textarea')",
        ),
      "the terminal view",
    );
    await typeLine(d, terminalWindow, "sleep 301 & sleep 302");
    leaders.push(terminal.agentPid);

    const busy = await onMainPage<{ agentPid: number }>(
      d,
      `workspaceApi.open("task-busy", ${JSON.stringify({ sessionId: randomUUID(), command: 'sh -c "sleep 303 & sleep 304 & wait"' })})`,
    );
    leaders.push(busy.agentPid);

    const task = await d.s.api("POST", "/api/v1/tasks", { title: "Agent task" });
    const { id } = await d.s.api("POST", "/api/v1/sessions", { task_id: task.id, command: "qv-demo-agent" });
    const agent = await eventually(async () => {
      const session = await d.s.api("GET", `/api/v1/sessions/${id}`);
      return session.status === "running" && session.agent_pid > 0 ? session : undefined;
    }, "the agent session running");
    leaders.push(agent.agent_pid as number);

    const before = await eventually(async () => {
      const found = processesInSessions(leaders);
      return ["sleep 301", "sleep 302", "sleep 303", "sleep 304"].every((s) =>
        found.some((p) => p.args === s),
      )
        ? found
        : undefined;
    }, "every workspace's children running");
    expect(before.length).toBeGreaterThanOrEqual(7);

    d.s.shell.child.kill("SIGTERM");
    expect(await d.s.shell.exited).toEqual({ code: 0, signal: null });
    const left = () => processesInSessions(leaders);
    await eventually(
      async () => (left().length === 0 ? true : undefined),
      "every workspace child gone",
      5_000,
    ).catch(() => {
      throw new Error(`still running after the shell's exit: ${JSON.stringify(left())}`);
    });
  }, 90_000);
});
