/*
 * Runs real shells against the backend and checks sessions from outside: through the HTTP API,
 * through the output lines the shell relays, and by asking whether the agent's process is alive. A
 * test launches its own shell, creates a task and a session on it, then polls until the session
 * reaches the state under test. Launched shells go into one shared list that is emptied after each
 * test, so no session carries over. Without the backend program the suites are skipped.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { backendProgramExists, buildIfStale, isAlive } from "../test-support/shellProcess.js";
import { eventually, startApiShell, type ApiShell } from "../test-support/shellSession.js";

const shells: ApiShell[] = [];
// splice(0) empties the list as it hands over its entries, so a later test's hook does not clean
// up the same shell again.
afterEach(async () => {
  for (const s of shells.splice(0)) await s.cleanup();
});
beforeAll(() => buildIfStale());

async function launch(): Promise<ApiShell> {
  const s = await startApiShell();
  shells.push(s);
  return s;
}

type Session = Record<string, any>;

/**
 * A session belongs to a task, so the task is created first. The result comes back as soon as the
 * backend has answered, when the session may still be pending; callers wait for the state they
 * need with sessionWhere.
 */
async function startSession(s: ApiShell, body: Record<string, unknown>): Promise<{ task: any; id: string }> {
  const task = await s.api("POST", "/api/v1/tasks", { title: "Session task" });
  const session = await s.api("POST", "/api/v1/sessions", { task_id: task.id, ...body });
  return { task, id: session.id as string };
}

/**
 * Returns the very snapshot that satisfied the predicate, so assertions on it cannot race with a
 * later change. A false predicate becomes undefined, which makes eventually ask again; `what`
 * names the wait if it runs out.
 */
function sessionWhere(s: ApiShell, id: string, what: string, ok: (session: Session) => boolean) {
  return eventually(async () => {
    const session = (await s.api("GET", `/api/v1/sessions/${id}`)) as Session;
    return ok(session) ? session : undefined;
  }, what);
}

/** The backend's own lines about status reports for one session, as the shell relays its output. */
function statusLines(s: ApiShell, id: string): string[] {
  // Keeps the text after the last "INFO ", dropping the log prefix: a line ending in "INFO session
  // 1a2b3c4d → running" becomes "session 1a2b3c4d → running". Only the first eight characters of
  // the id appear in these lines.
  return s.shell.lines
    .filter((l) => l.includes(`session ${id.slice(0, 8)} → `))
    .map((l) => l.split("INFO ").pop()!);
}

/**
 * A command is only queued by the POST; its outcome is read by polling the command's record until
 * it has a result. Callers get that result, not the record around it.
 */
async function desktopCommand(s: ApiShell, body: Record<string, unknown>): Promise<any> {
  const { id } = await s.api("POST", "/api/v1/desktop/commands", body);
  return eventually(
    async () => {
      const command = await s.api("GET", `/api/v1/desktop/commands/${id}`);
      return command.result ? command.result : undefined;
    },
    `desktop command ${String(body.action)}`,
  );
}

describe.skipIf(!backendProgramExists())("sessions through the backend's API", () => {
  test("a demo-agent session runs in its directory, reads its prompt and input, and takes Ctrl-C raw", async () => {
    const s = await launch();
    const workDir = path.join(s.home, "project");
    mkdirSync(workDir);
    const { id } = await startSession(s, {
      command: "qv-demo-agent",
      initial_prompt: "hello there",
      cwd: workDir,
    });

    // String() turns a missing tail into plain text, so an early poll without output fails the
    // match and does not throw.
    const running = await sessionWhere(s, id, "the prompt was read", (x) =>
      String(x.output_tail).includes("received: hello there"),
    );
    expect(running).toMatchObject({ status: "running", cwd: workDir, agent_pid: expect.any(Number) });
    expect(isAlive(running.agent_pid)).toBe(true);

    await s.api("POST", `/api/v1/sessions/${id}/input`, { input: "and a reply" });
    await sessionWhere(s, id, "the reply was read", (x) =>
      String(x.output_tail).includes("received: and a reply"),
    );

    // On an empty input box the demo agent ends on Ctrl-C; typed as text it would have been echoed instead.
    await s.api("POST", `/api/v1/sessions/${id}/input`, { input: "ctrl_c" });
    // Waits for any status but running, so an unexpected ending shows up in the next assertion
    // with its values and not as a timeout.
    const ended = await sessionWhere(s, id, "the agent ended", (x) => x.status !== "running");
    expect(ended).toMatchObject({ status: "exited", reason: expect.stringContaining("code 0") });
    expect(ended.output_tail).not.toContain("received: ctrl_c");
    // The reported end and the process's disappearance are separate events, so the pid is polled
    // too. The condition is inverted because undefined means "try again".
    await eventually(() => (isAlive(running.agent_pid) ? undefined : true), "the agent process ended");
  }, 60_000);

  test("input sent right after the session is created and at its first running each arrive once", async () => {
    const s = await launch();
    const log = path.join(s.home, "agent.jsonl");
    const task = await s.api("POST", "/api/v1/tasks", { title: "Late agent" });
    // An agent that leaves the terminal to its driver for a while and then starts quietly, as real ones do.
    const session = await s.api("POST", "/api/v1/sessions", {
      task_id: task.id,
      command: `QV_DEMO_AGENT_LOG=${log} QV_DEMO_AGENT_TAKEOVER_MS=1500 QV_DEMO_AGENT_QUIET_MS=1000 qv-demo-agent`,
      agent_cli: "qv-demo-agent",
      initial_prompt: "the initial prompt",
    });
    const id = session.id as string;
    // Posted without waiting for the session to run, so the input has to be kept until the agent
    // can take it.
    const early = await s.api("POST", `/api/v1/sessions/${id}/input`, { input: "sent at once" });
    await sessionWhere(s, id, "running", (x) => x.status === "running");
    const atRunning = await s.api("POST", `/api/v1/sessions/${id}/input`, { input: "sent at running" });

    const logged = () =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((l) => JSON.parse(l).text as string)
        : [];
    // At least three, not exactly three: a duplicate also ends the wait and is then caught by the
    // exact comparison below. On a timeout the error is replaced by one that carries the logged
    // texts and the related shell lines.
    await eventually(() => (logged().length >= 3 ? true : undefined), "all three texts", 45_000).catch(
      (err: unknown) => {
        const lines = s.shell.lines.filter((l) =>
          /deliver|input|Prompt|held|WorkspaceManager|spawnPty/.test(l),
        );
        throw new Error(`${String(err)}\nlogged: ${JSON.stringify(logged())}\n${lines.join("\n")}`);
      },
    );
    await new Promise((r) => setTimeout(r, 1_000)); // a doubled submission would have arrived by now
    // Exact equality checks three things at once: nothing lost, nothing doubled, and the order of
    // sending kept with the initial prompt first.
    expect(logged()).toEqual(["the initial prompt", "sent at once", "sent at running"]);
    for (const sent of [early, atRunning]) {
      const record = await eventually(async () => {
        const r = await s.api("GET", `/api/v1/sessions/${id}/inputs/${sent.input_id}`);
        // Only "queued" counts as unfinished; another status is returned at once, so a failed
        // delivery is reported by the assertion.
        return r.status === "queued" ? undefined : r;
      }, "the input's outcome");
      expect(record).toMatchObject({ status: "delivered", outcome: "confirmed", kind: "reply" });
    }
    const inputs = await s.api("GET", `/api/v1/sessions/${id}/inputs`);
    // The first prompt is recorded as an input as well, under its own kind, in the same list as
    // the two replies.
    expect(inputs.map((r: { kind: string; status: string }) => [r.kind, r.status])).toContainEqual([
      "initial",
      "delivered",
    ]);
  }, 90_000);

  test("a 10 MB first prompt is refused when the session is asked for, so no session waits for a start that cannot come", async () => {
    const s = await launch();
    const task = await s.api("POST", "/api/v1/tasks", { title: "Too much to say" });
    // A refusal is the expected answer here, so raw is used: it gives the HTTP status beside the
    // body. The prompt is 10 × 1024 × 1024 = 10,485,760 characters.
    const answer = await s.raw("POST", "/api/v1/sessions", {
      task_id: task.id,
      command: "qv-demo-agent",
      initial_prompt: "x".repeat(10 * 1024 * 1024),
    });
    expect({ status: answer.status, error: answer.body.error }).toEqual({
      status: 413,
      error: "prompt_too_long",
    });
    expect(await s.api("GET", "/api/v1/sessions")).toEqual([]);
  });

  test("a stopped session is reported stopped once, with no exit report after it", async () => {
    const s = await launch();
    const { id } = await startSession(s, { command: "qv-demo-agent" });
    // The pid is required along with the status, because it is needed after the stop to see the
    // process end; a null pid fails the `> 0` test.
    const running = await sessionWhere(s, id, "running", (x) => x.status === "running" && x.agent_pid > 0);

    await s.api("POST", `/api/v1/sessions/${id}/stop`, {});
    await sessionWhere(s, id, "stopped", (x) => x.status === "stopped");
    await eventually(() => (isAlive(running.agent_pid) ? undefined : true), "the agent process ended");
    // The child's exit and its window's closing both come after the stop; neither may report again.
    await new Promise((r) => setTimeout(r, 1_000));
    // Compared as a whole list, so a second "stopped" or a late "exited" line fails the test.
    expect(statusLines(s, id)).toEqual([
      `session ${id.slice(0, 8)} → running`,
      `session ${id.slice(0, 8)} → stopped`,
    ]);
    expect(s.shell.lines.filter((l) => l.includes("exit report:"))).toEqual([]);
  }, 60_000);

  // The reason names only the program, without its arguments: "vim notes.txt" is refused as "vim".
  test.each([
    { command: "bash", reason: "bash is not in the allowed agent CLI list" },
    { command: "vim notes.txt", reason: "vim is not in the allowed agent CLI list" },
  ])(
    "a session running $command is refused before anything starts",
    async ({ command, reason }) => {
      const s = await launch();
      const { id } = await startSession(s, { command, initial_prompt: "do not run" });
      const refused = await sessionWhere(s, id, "refused", (x) => x.status !== "pending");
      expect(refused).toMatchObject({
        status: "exited",
        reason: expect.stringContaining(reason),
        agent_pid: null,
      });
      expect(s.shell.lines.some((l) => l.includes("spawnPty:"))).toBe(false);
      // A running session has a workspace window beside the main one, so a list with only "main"
      // shows that none was left open.
      const { windows } = await desktopCommand(s, { action: "list_windows" });
      expect(windows.map((w: { type: string }) => w.type)).toEqual(["main"]);
    },
    60_000,
  );

  test("desktop commands list the open windows and turn an unasked navigation into a suggestion", async () => {
    const s = await launch();
    const { id } = await startSession(s, { command: "qv-demo-agent" });
    await sessionWhere(s, id, "running", (x) => x.status === "running");

    const listed = await desktopCommand(s, { action: "list_windows" });
    expect(listed).toMatchObject({ status: "done" });
    expect(listed.windows).toEqual([
      { type: "main", id: "main", title: "Main Window: Tasks" },
      { type: "workspace", id: `session:${id}`, title: expect.stringMatching(/^WK - /) },
    ]);

    const navigate = { action: "navigate", path: "/tasks", title: "Tasks" };
    const sent = Date.now();
    const tooSoon = await desktopCommand(s, navigate);
    // The listing just before already counts towards the rate limit, so the first navigation is
    // refused. That holds only if the answer came quickly: a 300 ms round trip is checked, a 1,200
    // ms one is not, since the limit may have passed by then.
    if (Date.now() - sent < 900) expect(tooSoon).toEqual({ status: "failed", error_code: "RATE_LIMITED" });
    await new Promise((r) => setTimeout(r, 1_100));
    expect(await desktopCommand(s, navigate)).toEqual({ status: "done", prompted: true });
  }, 60_000);
});

describe.skipIf(!backendProgramExists())("a session whose agent program is not installed", () => {
  test("shows the missing-program banner with the addresses the settings give", async () => {
    const help = "https://help.example.test/terminals";
    const installer = "https://install.example.test/claude.sh";
    const s = await startApiShell({
      env: { QV_WORKSPACE_HELP_URL: help, QV_CLAUDE_INSTALLER_URL: installer },
    });
    // Started directly because launch takes no environment, so the shell has to be registered for
    // cleanup by hand.
    shells.push(s);
    const { id } = await startSession(s, { command: "claude", agent_cli: "claude" });
    // The banner text and the status change can arrive in either order; waiting for both in one
    // snapshot lets the installer address be checked on the same tail.
    const ended = await sessionWhere(
      s,
      id,
      "the banner reached the backend",
      (x) => String(x.output_tail).includes(help) && x.status !== "running",
    );
    expect(ended.output_tail).toContain(installer);
  }, 60_000);
});
