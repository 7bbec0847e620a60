/*
 * Starts a backend for each test and drives it through its port as the desktop app, an agent
 * session or a web page would, checking status codes, JSON bodies and streamed events. Many tests
 * follow one path: create a task, create a session under it, open the daemon's stream and read the
 * queued workspace_init, which also carries that session's own token. The shared state is
 * `backend`, set by `start` and read by `newTask` and the requests, so a test calls `start` before
 * anything else. `backend.call` sends the desktop app's login token unless the test passes another
 * one, while the bare `call` sends none. What a test opens goes into `cleanups`, which is emptied
 * after each test.
 */
import { NO_TERMINAL_OUTCOME, NO_TERMINAL_REASON } from "../../common/noTerminal.js";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../common/clock.js";
import { PERSONAL_USER } from "../../common/ids.js";
import { MAX_PROMPT_LENGTH, promptTooLongMessage } from "../../common/promptLimit.js";
import { MAX_EVENT_DATA_LENGTH } from "../../main/bridge/stream/oversizedEvent.js";
import { OUTPUT_TAIL_BYTES } from "./outputTail.js";
import { DESKTOP_GONE_MS } from "./sessionRoutes.js";
import {
  call,
  openEvents,
  startTestBackend,
  tempDir,
  TEST_PASSWORD,
  type TestBackend,
} from "./testBackend.js";

/**
 * Eight leading bytes plus the four of "body" make 12, the size the screenshot test expects back
 * as `bytes`. There is no real picture data behind them, so that test relies on the upload being
 * stored without decoding an image.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from("body"),
]);

/**
 * One backend per test: the cleanup that `start` registers reads this variable when it runs, not
 * when it is registered.
 */
let backend: TestBackend;
const cleanups: (() => unknown)[] = [];
// Undoes things in reverse order of registration, so streams close before the backend they are
// connected to, and a directory registered before `start` is removed after the backend has closed.
// `splice(0)` empties the shared list while handing over its contents, so no cleanup runs again
// after the next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Takes the same arguments as `startTestBackend`: settings first, then an optional clock. Closing
 * is registered here, so tests never close the backend themselves.
 */
async function start(...args: Parameters<typeof startTestBackend>) {
  backend = await startTestBackend(...args);
  cleanups.push(() => backend.close());
  return backend;
}

/**
 * Returns the created task's body without looking at the status, so a refused creation shows up
 * later, as a missing `id`. Needs `start` to have run.
 */
async function newTask(title = "Write the report", cwd?: string) {
  return (await backend.call("POST", "/api/v1/tasks", { body: { title, cwd } })).body;
}

describe("login and tokens", () => {
  test("the personal user logs in; wrong passwords, missing and forged tokens are refused", async () => {
    await start();
    // Uses the bare `call`, because a login has to work for a client that holds no token yet.
    const login = (password: string) =>
      call(backend.port, "POST", "/api/v1/auth/login", { body: { username: PERSONAL_USER, password } });
    expect((await login(TEST_PASSWORD)).body).toMatchObject({
      token: expect.any(String),
      username: PERSONAL_USER,
    });
    expect((await login("guess")).status).toBe(401);

    expect((await call(backend.port, "GET", "/api/v1/tasks")).status).toBe(401);
    // The token has three parts separated by dots. The forgery keeps the header and the signature
    // but swaps `sub` in the middle part, so the signature no longer matches what it signs and the
    // answer must be 401. The next request repeats the call with the genuine token, to show that
    // the change alone caused the refusal.
    const [h, p, s] = backend.token.split(".");
    const claims = JSON.parse(Buffer.from(p, "base64url").toString());
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: "someone" })).toString("base64url")}.${s}`;
    expect((await backend.call("GET", "/api/v1/tasks", { token: forged })).status).toBe(401);
    expect((await backend.call("GET", "/api/v1/tasks")).status).toBe(200);
  });

  test("a token stops working when it expires", async () => {
    // The clock's `now` reads this variable at each call, so assigning to it moves the backend's
    // time at once, without waiting or fake timers.
    let offsetMs = 0;
    await start({}, { ...systemClock, now: () => Date.now() + offsetMs });
    expect((await backend.call("GET", "/api/v1/tasks")).status).toBe(200);
    // 31 days, or 2,678,400,000 ms. The token was issued with an offset of 0, so this passes as
    // long as tokens live for less than 31 days.
    offsetMs = 31 * 24 * 3600 * 1000;
    expect((await backend.call("GET", "/api/v1/tasks")).body).toMatchObject({ error: "invalid_token" });
  });
});

test("a task's life: create, list, read, change, delete", async () => {
  await start();
  const created = await backend.call("POST", "/api/v1/tasks", {
    body: { title: "Fix the build", cwd: "/src" },
  });
  expect(created.status).toBe(201);
  const task = created.body;
  expect(task).toMatchObject({
    id: expect.any(String),
    title: "Fix the build",
    cwd: "/src",
    completed: false,
    created_at: expect.any(String),
  });
  // Compares the whole object, so the list must give a task exactly the fields that its creation
  // answered with.
  expect((await backend.call("GET", "/api/v1/tasks")).body).toEqual([task]);

  // An explicit null clears `cwd`, while a field left out keeps its value: the next change sends
  // `completed` alone, and the new title is still there.
  const patched = await backend.call("PATCH", `/api/v1/tasks/${task.id}`, {
    body: { title: "Fix the tests", cwd: null },
  });
  expect(patched.body).toMatchObject({ id: task.id, title: "Fix the tests", cwd: null, completed: false });
  const done = await backend.call("PATCH", `/api/v1/tasks/${task.id}`, { body: { completed: true } });
  expect(done.body).toMatchObject({ title: "Fix the tests", completed: true });
  // A string is not taken as a boolean, even one that reads like a yes; the change is refused with
  // 400.
  expect(
    (await backend.call("PATCH", `/api/v1/tasks/${task.id}`, { body: { completed: "yes" } })).status,
  ).toBe(400);
  expect((await backend.call("GET", `/api/v1/tasks/${task.id}`)).body.title).toBe("Fix the tests");

  expect((await backend.call("DELETE", `/api/v1/tasks/${task.id}`)).body).toEqual({
    id: task.id,
    deleted: true,
  });
  expect((await backend.call("GET", `/api/v1/tasks/${task.id}`)).status).toBe(404);
  expect((await backend.call("GET", "/api/v1/tasks")).body).toEqual([]);
});

describe("the event stream", () => {
  test("a connected client receives connected, the queued workspace_init and pings with the live sessions", async () => {
    // The short interval lets a ping arrive within the test's time.
    await start({ pingIntervalMs: 50 });
    const task = await newTask("Ship it", "/work/ship");
    // No stream is open yet, so the session's start has to wait in the queue until `openEvents`
    // connects below.
    const created = await backend.call("POST", "/api/v1/sessions", {
      body: { task_id: task.id, command: "claude --resume", agent_cli: "claude", initial_prompt: "Go" },
    });
    expect(created.body).toMatchObject({ id: expect.any(String), status: "pending" });
    const sessionId = created.body.id;

    const events = await openEvents(backend.port, backend.token);
    cleanups.push(() => events.close());
    // Its start is still queued, so no machine runs it yet: the connected event does not list it.
    expect((await events.next("connected")).data).toEqual({ active_sessions: [] });
    const init = (await events.next("workspace_init")).data;
    // An exact match: any field added to or dropped from this event fails here. `task_title` and
    // `cwd` come from the task, the rest from the session request or the backend itself.
    expect(init).toEqual({
      session_id: sessionId,
      task_id: task.id,
      task_title: "Ship it",
      command: "claude --resume",
      agent_cli: "claude",
      initial_prompt: "Go",
      cwd: "/work/ship",
      auth_token: expect.any(String),
      api_url: `http://localhost:${backend.port}/api/v1`,
    });
    // The start has been delivered by now, so the ping lists the session that the connected event
    // left out.
    expect((await events.next("ping")).data).toEqual({
      active_sessions: [{ id: sessionId, task_id: task.id }],
    });
    expect((await backend.call("GET", "/api/v1/daemon")).body).toEqual({
      connected: true,
      cordoned: false,
      draining: false,
      drain_deadline: null,
      streams: 1,
    });

    // The session token works for the API, but cannot take over the daemon's stream.
    const sessionToken = init.auth_token as string;
    expect((await backend.call("GET", "/api/v1/tasks", { token: sessionToken })).status).toBe(200);
    // 403 and not 401: the token is valid, as the line above shows, but it does not give this
    // right.
    expect((await backend.call("GET", "/api/v1/daemon/events", { token: sessionToken })).status).toBe(403);
  });

  test("control signals and desktop commands reach the stream with the shell's field names", async () => {
    await start();
    const task = await newTask();
    const session = (
      await backend.call("POST", "/api/v1/sessions", { body: { task_id: task.id, command: "codex" } })
    ).body;
    const events = await openEvents(backend.port, backend.token);
    cleanups.push(() => events.close());
    // Takes the start off the stream first, so the events read below are the answers to the
    // requests made below.
    await events.next("workspace_init");

    // Fields shared by the control signals. The terminal id is derived from the session id, and it
    // is present even though no status report has named a terminal yet.
    const base = { session_id: session.id, task_id: task.id, agent_terminal_id: `deskhost-${session.id}` };
    // Each case pairs a route with the event it must produce. `typed`, `delivery` and `force` are
    // passed on as given, and the two inputs also get an `input_id`, by which their result can be
    // looked up later. Since the match is exact, an input sent without `delivery` must produce an
    // event without that field.
    const cases = [
      {
        path: "input",
        body: { input: "yes", typed: true },
        expected: { command: "send_input", input: "yes", typed: true, input_id: expect.any(String) },
      },
      {
        path: "input",
        body: { input: "Brief", delivery: "keystrokes" },
        expected: {
          command: "send_input",
          input: "Brief",
          delivery: "keystrokes",
          input_id: expect.any(String),
        },
      },
      { path: "stop", body: { force: true }, expected: { command: "stop", force: true } },
      { path: "resize", body: { cols: 120, rows: 40 }, expected: { command: "resize", cols: 120, rows: 40 } },
      { path: "screenshot", body: {}, expected: { command: "screenshot" } },
    ];
    for (const c of cases) {
      // 202 says the signal was accepted for delivery, not that the session has acted on it.
      // Reading one event after each request keeps requests and events paired.
      expect(
        (await backend.call("POST", `/api/v1/sessions/${session.id}/${c.path}`, { body: c.body })).status,
      ).toBe(202);
      expect((await events.next("control_signal")).data).toEqual({ ...base, ...c.expected });
    }

    const queued = await backend.call("POST", "/api/v1/desktop/commands", {
      body: { action: "navigate", path: "/tasks", user_requested: true },
    });
    expect(queued.body).toEqual({ id: expect.any(String), status: "queued" });
    const command = (await events.next("desktop_command")).data;
    // The request named no actor, so the backend fills it in from the token: the personal user,
    // not an agent.
    expect(command).toEqual({
      id: queued.body.id,
      v: 1,
      action: "navigate",
      path: "/tasks",
      user_requested: true,
      actor: { name: PERSONAL_USER, is_agent: false },
    });
    const result = { status: "done", shown: true, focused: true, final_path: "/tasks", page_title: "Tasks" };
    // The result is matched to its command by `id`, after which whoever queued the command can
    // read it under that same id.
    await backend.call("POST", "/api/v1/daemon/desktop-results", { body: { id: command.id, result } });
    expect((await backend.call("GET", `/api/v1/desktop/commands/${command.id}`)).body).toMatchObject({
      status: "done",
      result,
    });
  });

  test("queued events go to the newest stream only, and to the older one once it has gone", async () => {
    await start();
    const older = await openEvents(backend.port, backend.token);
    const newer = await openEvents(backend.port, backend.token);
    cleanups.push(() => older.close());
    cleanups.push(() => newer.close());
    const queue = () =>
      backend.call("POST", "/api/v1/desktop/commands", { body: { action: "list_windows" } });

    // Both streams are open at this point, so this command shows which of the two the backend
    // prefers.
    const first = (await queue()).body.id;
    expect((await newer.next("desktop_command")).data.id).toBe(first);
    newer.close();
    // The backend learns of a closed connection a little later than the client closes it. A
    // command queued before the count drops to 1 could still be handed to the stream that is going
    // away.
    await vi.waitUntil(async () => (await backend.call("GET", "/api/v1/daemon")).body.streams === 1);
    const second = (await queue()).body.id;
    expect((await older.next("desktop_command")).data.id).toBe(second);
    // One event and not two: the first command went to the newer stream and must not have been
    // copied to this one.
    expect(older.events.filter((e) => e.event === "desktop_command")).toHaveLength(1);
  });

  test("an agent's own token can only suggest a navigation", async () => {
    await start();
    const task = await newTask();
    await backend.call("POST", "/api/v1/sessions", { body: { task_id: task.id, command: "claude" } });
    const events = await openEvents(backend.port, backend.token);
    cleanups.push(() => events.close());
    const sessionToken = (await events.next("workspace_init")).data.auth_token;
    // The body claims both that the user asked for this and that the actor is no agent. The event
    // below must show both claims overruled because of the token used; the name alone is kept.
    await backend.call("POST", "/api/v1/desktop/commands", {
      token: sessionToken,
      body: {
        action: "navigate",
        path: "/",
        user_requested: true,
        actor: { name: "claude", is_agent: false },
      },
    });
    expect((await events.next("desktop_command")).data).toMatchObject({
      user_requested: false,
      actor: { name: "claude", is_agent: true },
    });
  });
});

test("an agent session's token reaches its own session only; the desktop app's token reaches all", async () => {
  await start();
  const task = await newTask();
  const events = await openEvents(backend.port, backend.token);
  cleanups.push(() => events.close());
  // Opens a session and takes its token from the next workspace_init on the stream. The calls must
  // run one after the other: two at once could pair one session's id with the other's token.
  const open = async () => {
    const id = (
      await backend.call("POST", "/api/v1/sessions", { body: { task_id: task.id, command: "claude" } })
    ).body.id as string;
    return { id, token: (await events.next("workspace_init")).data.auth_token as string };
  };
  const a = await open();
  const b = await open();
  // Requests that name a session in three ways: in the path, in the body's `sessionIds`, and by an
  // id that does not exist. They cover reading, the control signals and the reports the desktop
  // app sends.
  const attempts = (id: string) => [
    { method: "GET", path: `/api/v1/sessions/${id}` },
    { method: "POST", path: `/api/v1/sessions/${id}/input`, body: { input: "exit 42\r" } },
    { method: "POST", path: `/api/v1/sessions/${id}/stop`, body: { force: true } },
    { method: "POST", path: `/api/v1/sessions/${id}/resize`, body: { cols: 80, rows: 24 } },
    { method: "POST", path: `/api/v1/sessions/${id}/screenshot`, body: {} },
    { method: "POST", path: `/api/v1/daemon/sessions/${id}/status`, body: { status: "exited" } },
    { method: "POST", path: `/api/v1/daemon/sessions/${id}/output`, body: { data: "x" } },
    { method: "POST", path: "/api/v1/daemon/exits", body: { sessionIds: [id] } },
    { method: "GET", path: "/api/v1/sessions/no-such-session" },
  ];
  // `Promise.all` keeps the order of the attempts, so `crossing[0]` is the plain GET whichever
  // answer arrives first.
  const crossing = await Promise.all(
    attempts(b.id).map((c) => backend.call(c.method, c.path, { token: a.token, body: c.body })),
  );
  const accepted = crossing.filter((answer) => answer.status < 400).length;
  console.log(`cross-session token attempts: ${crossing.length}, accepted: ${accepted}`);
  // The unknown id gets 403 as well, not 404, so an agent cannot tell from the answer whether
  // another session exists.
  expect(crossing.map((answer) => answer.status)).toEqual([403, 403, 403, 403, 403, 403, 403, 403, 403]);
  expect(crossing[0].body).toMatchObject({ error: "other_session" });
  // Still pending, so the refused status and exit reports left no trace on the session.
  expect((await backend.call("GET", `/api/v1/sessions/${b.id}`)).body.status).toBe("pending");

  // its own session, as `qv` inside it uses it
  expect((await backend.call("GET", `/api/v1/sessions/${a.id}`, { token: a.token })).status).toBe(200);
  const input = { body: { input: "hello" }, token: a.token };
  expect((await backend.call("POST", `/api/v1/sessions/${a.id}/input`, input)).status).toBe(202);
  const listed = (await backend.call("GET", "/api/v1/sessions", { token: a.token })).body;
  // The list is narrowed to the caller's own session instead of being refused.
  expect(listed.map((s: { id: string }) => s.id)).toEqual([a.id]);

  // the desktop app's login token keeps its full reach
  for (const c of attempts(b.id).slice(0, 5)) {
    // These are the read and the four control signals. The slice stops before the status and exit
    // reports, which would end the session. The forced stop is merely queued, so the resize and
    // screenshot after it are still accepted.
    expect((await backend.call(c.method, c.path, { body: c.body })).status, c.path).toBeLessThan(300);
  }
  // The desktop app's token lists both sessions, where the agent's token listed one.
  expect((await backend.call("GET", "/api/v1/sessions")).body).toHaveLength(2);
});

test("every open change stream hears tasks created, changed and deleted through the API", async () => {
  await start();
  // Both streams are open before the first change is made, since the test expects each of them to
  // hear all three.
  const pages = await Promise.all(
    [1, 2].map(() => openEvents(backend.port, backend.token, "/api/v1/tasks/events")),
  );
  for (const p of pages) cleanups.push(() => p.close());
  const task = await newTask("Made by an agent");
  await backend.call("PATCH", `/api/v1/tasks/${task.id}`, { body: { completed: true } });
  await backend.call("DELETE", `/api/v1/tasks/${task.id}`);
  // Each stream is read on its own, so an event given to one and not to the other would fail here,
  // unlike the daemon's stream, where a single connection receives the delivery.
  for (const p of pages) {
    expect((await p.next("task_created")).data).toEqual({ task });
    expect((await p.next("task_updated")).data.task).toMatchObject({ id: task.id, completed: true });
    expect((await p.next("task_deleted")).data).toEqual({ id: task.id });
  }
  // a change stream takes no delivery: queued events still wait for the shell's stream
  await backend.call("POST", "/api/v1/sessions", { body: { task_id: (await newTask()).id, command: "x" } });
  // The two change streams are still open here, yet neither counts as a daemon connection.
  expect((await backend.call("GET", "/api/v1/daemon")).body).toMatchObject({ connected: false, streams: 0 });
});

test("launch check answers from the allowed list", async () => {
  await start({ allowedAgentClis: ["claude", "qv-demo-agent"] });
  // Names match whatever their case, so "QV-Demo-Agent" passes against "qv-demo-agent", and an
  // empty name is refused. The answer carries the whole list, as configured, whether or not the
  // program is allowed.
  const cases = [
    { program: "claude", allowed: true },
    { program: "QV-Demo-Agent", allowed: true },
    { program: "bash", allowed: false },
    { program: "", allowed: false },
  ];
  for (const c of cases) {
    const answer = await backend.call("POST", "/api/v1/daemon/launch-check", {
      body: { program: c.program },
    });
    expect(answer.body, c.program).toEqual({ allowed: c.allowed, programs: ["claude", "qv-demo-agent"] });
  }
});

test("a text sent to a session answers what became of it once the desktop app reports it", async () => {
  await start();
  const task = await newTask();
  const session = (
    await backend.call("POST", "/api/v1/sessions", { body: { task_id: task.id, command: "claude" } })
  ).body;
  const sent = await backend.call("POST", `/api/v1/sessions/${session.id}/input`, {
    body: { input: "go on" },
  });
  expect(sent).toMatchObject({ status: 202, body: { queued: true, input_id: expect.any(String) } });
  const id = sent.body.input_id;
  // Called again after each report, to watch the same record move from queued to its final state.
  const read = () => backend.call("GET", `/api/v1/sessions/${session.id}/inputs/${id}`);
  expect((await read()).body).toMatchObject({ input_id: id, status: "queued", outcome: null });
  // `delivered: false` turns the record into "failed", while `outcome` and `reason` are kept as
  // the desktop app worded them.
  await backend.call("POST", `/api/v1/daemon/sessions/${session.id}/input-result`, {
    body: {
      input_id: id,
      kind: "reply",
      delivered: false,
      outcome: "not_ready",
      attempts: 0,
      reason: "no box",
    },
  });
  expect((await read()).body).toMatchObject({ status: "failed", outcome: "not_ready", reason: "no box" });
  // This report carries no `input_id`, since the initial prompt was not sent through the input
  // route. It must add a second record and leave the failed reply untouched, which the list below
  // checks in order.
  await backend.call("POST", `/api/v1/daemon/sessions/${session.id}/input-result`, {
    body: { kind: "initial", delivered: true, outcome: "confirmed", attempts: 2 },
  });
  const all = (await backend.call("GET", `/api/v1/sessions/${session.id}/inputs`)).body;
  expect(all.map((r: { kind: string; status: string }) => [r.kind, r.status])).toEqual([
    ["reply", "failed"],
    ["initial", "delivered"],
  ]);
  // `delivered` decides between the two final states, so a string in its place is refused.
  expect(
    (
      await backend.call("POST", `/api/v1/daemon/sessions/${session.id}/input-result`, {
        body: { delivered: "yes", outcome: "confirmed" },
      })
    ).status,
  ).toBe(400);
});

test("session status, prompt read, output and exits round trip", async () => {
  await start();
  const task = await newTask();
  const create = () =>
    backend.call("POST", "/api/v1/sessions", { body: { task_id: task.id, command: "claude" } });
  const a = (await create()).body;
  const b = (await create()).body;

  // Reported in camelCase and read back below in snake_case. The task was made without a `cwd`, so
  // the "/w" seen below comes from this report.
  await backend.call("POST", `/api/v1/daemon/sessions/${a.id}/status`, {
    body: {
      sessionId: a.id,
      status: "running",
      agentTerminalId: `deskhost-${a.id}`,
      agentPid: 4242,
      cwd: "/w",
    },
  });
  await backend.call("POST", `/api/v1/daemon/sessions/${a.id}/prompt-read`, { body: { sessionId: a.id } });
  const chunk = "é".repeat(20_000); // 40,000 bytes: two chunks overflow the kept tail
  await backend.call("POST", `/api/v1/daemon/sessions/${a.id}/output`, { body: { data: chunk } });
  await backend.call("POST", `/api/v1/daemon/sessions/${a.id}/output`, { body: { data: `${chunk}END` } });

  const read = (await backend.call("GET", `/api/v1/sessions/${a.id}`)).body;
  expect(read).toMatchObject({
    id: a.id,
    task_id: task.id,
    status: "running",
    agent_pid: 4242,
    cwd: "/w",
    prompt_read: true,
  });
  // The newest output is what is kept: the end of the second chunk must survive.
  expect(read.output_tail.endsWith("END")).toBe(true);
  expect(Buffer.byteLength(read.output_tail)).toBeLessThanOrEqual(OUTPUT_TAIL_BYTES);
  // "é" takes two bytes and "END" three, so a cut at an even number of bytes from the end falls in
  // the middle of an "é". Starting with a whole "é" shows that the tail begins on a character
  // boundary, which may leave it slightly shorter than the limit.
  expect(read.output_tail.startsWith("é")).toBe(true);

  // A terminal that failed to start, then its window closing: the first reason stays.
  await backend.call("POST", `/api/v1/daemon/sessions/${b.id}/status`, {
    body: { sessionId: b.id, status: "exited", reason: "cwd missing", reasonCode: "CWD_NOT_FOUND" },
  });
  const late = await backend.call("POST", `/api/v1/daemon/sessions/${b.id}/status`, {
    body: { sessionId: b.id, status: "exited", reason: "workspace window closed on daemon" },
  });
  // `applied: false` tells the sender that its report changed nothing, and the answer repeats the
  // reason that was kept.
  expect(late.body).toMatchObject({ applied: false, reason: "cwd missing", reason_code: "CWD_NOT_FOUND" });

  // Of the three ids, `a` is still running, `b` has already ended and one is unknown. The answer
  // names those ended by this call, so just `a`, and the other two cause no error.
  const exits = await backend.call("POST", "/api/v1/daemon/exits", {
    body: { sessionIds: [a.id, b.id, "unknown"], reason: "desktop app quitting" },
  });
  expect(exits.body).toEqual({ exited: [a.id] });
  expect((await backend.call("GET", `/api/v1/sessions/${a.id}`)).body).toMatchObject({
    status: "exited",
    reason: "desktop app quitting",
  });
  // Ended sessions stay listed under their task.
  expect((await backend.call("GET", `/api/v1/sessions?task_id=${task.id}`)).body).toHaveLength(2);
});

test("drain, cordon and uncordon steer whether new sessions are taken", async () => {
  await start();
  const task = await newTask();
  const session = (
    await backend.call("POST", "/api/v1/sessions", { body: { task_id: task.id, command: "claude" } })
  ).body;
  const events = await openEvents(backend.port, backend.token);
  cleanups.push(() => events.close());
  await events.next("workspace_init");

  // With a grace of 0 the deadline is reached at once. The session still counts as waiting and not
  // as ended, because it has merely been asked to stop.
  const drain = await backend.call("POST", "/api/v1/daemon/drain", {
    body: { reason: "update", grace_seconds: 0 },
  });
  expect(drain.body).toMatchObject({
    daemon: { cordoned: true, draining: true, drain_deadline: expect.any(String) },
    ended: [],
    waiting: [{ id: session.id, task_id: task.id }],
  });
  // With no grace left, the sessions still running are asked to stop.
  expect((await events.next("control_signal")).data).toMatchObject({
    session_id: session.id,
    command: "stop",
  });
  // Refused with 409: the request itself is well formed, and the same one was accepted before the
  // drain.
  const refused = await backend.call("POST", "/api/v1/sessions", {
    body: { task_id: task.id, command: "claude" },
  });
  expect(refused).toMatchObject({ status: 409, body: { error: "daemon_unavailable" } });

  // Lifts the drain as well as the cordon, including its deadline.
  await backend.call("POST", "/api/v1/daemon/uncordon");
  expect((await backend.call("GET", "/api/v1/daemon")).body).toMatchObject({
    cordoned: false,
    draining: false,
    drain_deadline: null,
  });
  // A cordon alone refuses new sessions without starting a drain, so `draining` stays false.
  await backend.call("POST", "/api/v1/daemon/cordon", { body: { reason: "update" } });
  expect((await backend.call("GET", "/api/v1/daemon")).body).toMatchObject({
    cordoned: true,
    draining: false,
  });
});

test("screenshots are stored and listed under their task", async () => {
  await start();
  // No task "task-1" was ever created: a screenshot is stored under the id it is given.
  const posted = await backend.call("POST", "/api/v1/daemon/screenshots", {
    body: { taskId: "task-1", fileName: "workspace-screenshot-1.png", base64: PNG.toString("base64") },
  });
  expect(posted.body).toMatchObject({
    task_id: "task-1",
    file_name: "workspace-screenshot-1.png",
    bytes: PNG.length,
    url: `http://localhost:24816/api/v1/screenshots/${posted.body.id}`,
  });
  expect((await backend.call("GET", "/api/v1/screenshots?task_id=task-1")).body).toEqual([posted.body]);
  const picture = await backend.call("GET", `/api/v1/screenshots/${posted.body.id}`);
  // The stored picture is served under its own type, not wrapped in JSON.
  expect(picture.headers["content-type"]).toBe("image/png");
});

test("bad input is answered with a 4xx JSON error", async () => {
  await start();
  const task = await newTask();
  const session = (
    await backend.call("POST", "/api/v1/sessions", { body: { task_id: task.id, command: "claude" } })
  ).body;
  // `raw` is for text that must reach the backend unencoded, such as broken JSON, and `body` for
  // values that are valid JSON but break a route's rules. Valid JSON that is not an object gets
  // "invalid_body". A text where a list of ids belongs counts as "missing_field", and a known path
  // with the wrong method gets 405 where an unknown path gets 404.
  const cases: {
    method: string;
    path: string;
    raw?: string;
    body?: unknown;
    status: number;
    error: string;
  }[] = [
    { method: "POST", path: "/api/v1/tasks", raw: "{not json", status: 400, error: "invalid_json" },
    { method: "POST", path: "/api/v1/tasks", raw: "[1,2]", status: 400, error: "invalid_body" },
    { method: "POST", path: "/api/v1/tasks", body: {}, status: 400, error: "missing_field" },
    { method: "POST", path: "/api/v1/tasks", body: { title: 7 }, status: 400, error: "invalid_field" },
    {
      method: "POST",
      path: "/api/v1/sessions",
      body: { command: "claude" },
      status: 400,
      error: "missing_field",
    },
    {
      method: "POST",
      path: "/api/v1/sessions",
      body: { task_id: "nope", command: "x" },
      status: 404,
      error: "task_not_found",
    },
    {
      method: "POST",
      path: `/api/v1/sessions/${session.id}/resize`,
      body: { cols: 1.5, rows: 9 },
      status: 400,
      error: "invalid_field",
    },
    {
      method: "POST",
      path: `/api/v1/daemon/sessions/${session.id}/status`,
      body: { status: "dancing" },
      status: 400,
      error: "invalid_field",
    },
    {
      method: "POST",
      path: "/api/v1/daemon/exits",
      body: { sessionIds: "all" },
      status: 400,
      error: "missing_field",
    },
    {
      method: "POST",
      path: "/api/v1/daemon/drain",
      body: { grace_seconds: 1e7 },
      status: 400,
      error: "invalid_field",
    },
    {
      method: "POST",
      path: "/api/v1/daemon/screenshots",
      body: { base64: "bm90IGEgcG5n" },
      status: 400,
      error: "invalid_field",
    },
    { method: "GET", path: "/api/v1/nothing-here", status: 404, error: "not_found" },
    { method: "DELETE", path: "/api/v1/tasks", status: 405, error: "method_not_allowed" },
  ];
  for (const c of cases) {
    const answer = await backend.call(c.method, c.path, { raw: c.raw, body: c.body });
    // Status and error code are compared together, so a failure shows both, labelled with the
    // request that caused it.
    expect({ status: answer.status, error: answer.body.error }, `${c.method} ${c.path}`).toEqual({
      status: c.status,
      error: c.error,
    });
  }
  // The backend must still be answering after all the bad requests above.
  expect((await backend.call("GET", "/health")).status).toBe(200);
});

test("a prompt over the shared limit is refused when it is handed in; one at the limit reaches the shell whole", async () => {
  await start();
  const task = await newTask();
  // 10 × 1,048,576 = 10,485,760 characters. A body this large must still get the JSON error with
  // the prompt's exact length, not a dropped connection.
  const tenMegabytes = "x".repeat(10 * 1024 * 1024);
  const refused = await backend.call("POST", "/api/v1/sessions", {
    body: { task_id: task.id, command: "claude", initial_prompt: tenMegabytes },
  });
  expect({ status: refused.status, body: refused.body }).toEqual({
    status: 413,
    body: { error: "prompt_too_long", message: promptTooLongMessage("initial_prompt", tenMegabytes.length) },
  });
  // The refusal comes before anything is stored, so no session is left behind without its prompt.
  expect((await backend.call("GET", "/api/v1/sessions")).body).toEqual([]);

  // Control characters take six characters each in the event: the worst a prompt can grow on its way.
  const worst = "\u0001".repeat(MAX_PROMPT_LENGTH / 2);
  const created = await backend.call("POST", "/api/v1/sessions", {
    body: { task_id: task.id, command: "claude", initial_prompt: worst, prompt_body: worst },
  });
  expect(created.status).toBe(201);
  const events = await openEvents(backend.port, backend.token);
  cleanups.push(() => events.close());
  const init = (await events.next("workspace_init")).data;
  expect(init.initial_prompt).toBe(worst);
  // The limit on prompts and the limit on event size have to fit together: raising the first
  // without the second could make an accepted prompt too large to deliver.
  expect(JSON.stringify(init).length).toBeLessThan(MAX_EVENT_DATA_LENGTH);

  // One character over the limit, the smallest text that must be refused.
  const input = await backend.call("POST", `/api/v1/sessions/${created.body.id}/input`, {
    body: { input: "y".repeat(MAX_PROMPT_LENGTH + 1) },
  });
  expect({ status: input.status, error: input.body.error }).toEqual({
    status: 413,
    error: "prompt_too_long",
  });
  // A refused text leaves no record, so nobody waits for its outcome.
  expect((await backend.call("GET", `/api/v1/sessions/${created.body.id}/inputs`)).body).toEqual([]);
});

test("only the local address and the public origin's host are answered; CORS only for listed origins", async () => {
  await start({ hostDomain: "https://quorvel.example.org", corsAllowedOrigins: ["http://localhost:3000"] });
  // The port counts for local names: the backend's own port is answered and the next one up is
  // refused. The public host is taken from the configured origin and matches without a port.
  const hosts = [
    { host: `localhost:${backend.port}`, status: 200 },
    { host: `127.0.0.1:${backend.port}`, status: 200 },
    { host: "quorvel.example.org", status: 200 },
    { host: "attacker.example:80", status: 421 },
    { host: `localhost:${backend.port + 1}`, status: 421 },
  ];
  for (const h of hosts) {
    // The connection always goes to the backend's real port; the `Host` header alone changes, and
    // that is what the check looks at.
    const answer = await call(backend.port, "GET", "/health", { headers: { Host: h.host } });
    expect(answer.status, h.host).toBe(h.status);
  }

  // Sends what a browser sends ahead of a cross-origin POST; its answer decides whether the
  // browser goes on to make the real request.
  const preflight = (origin: string) =>
    call(backend.port, "OPTIONS", "/api/v1/tasks", {
      headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
    });
  const allowed = await preflight("http://localhost:3000");
  expect(allowed.status).toBe(204);
  expect(allowed.headers["access-control-allow-origin"]).toBe("http://localhost:3000");
  const other = await preflight("https://evil.example");
  expect(other.status).toBe(403);
  // A refused origin gets no allow header at all, and without it a browser keeps the answer from
  // the page.
  expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  // the desktop app's own pages load from files and call with the opaque origin
  const desktopPage = await preflight("null");
  expect(desktopPage.status).toBe(204);
  expect(desktopPage.headers["access-control-allow-origin"]).toBe("null");
});

test("the static directory is served at / without escaping it", async () => {
  // Registered for removal before `start`, so the backend is closed before its directory
  // disappears.
  const root = tempDir("qv-static-");
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>Quorvel</title>");
  writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
  // Lies beside the served directory, in its parent, where a path that climbs one level would find
  // it. It needs its own cleanup because removing `root` does not reach it.
  writeFileSync(join(root, "..", "qv-static-secret.txt"), "secret");
  cleanups.push(() => rmSync(join(root, "..", "qv-static-secret.txt"), { force: true }));
  await start({ staticDir: root });

  const index = await call(backend.port, "GET", "/");
  expect({ status: index.status, type: index.headers["content-type"] }).toEqual({
    status: 200,
    type: "text/html; charset=utf-8",
  });
  expect(index.body).toContain("<title>Quorvel</title>");
  expect((await call(backend.port, "GET", "/assets/app.js")).headers["content-type"]).toBe(
    "text/javascript; charset=utf-8",
  );
  // The same climb written plainly, with encoded dots, with encoded slashes and with encoded
  // backslashes, then a name holding an encoded NUL, and last a file that simply does not exist.
  // The answer is 404 for each, so a path that leads outside looks no different from a missing
  // file.
  for (const path of [
    "/../qv-static-secret.txt",
    "/%2e%2e/qv-static-secret.txt",
    "/assets/..%2f..%2fqv-static-secret.txt",
    "/..%5c..%5cqv-static-secret.txt",
    "/x%00.html",
    "/missing.css",
  ]) {
    expect((await call(backend.port, "GET", path)).status, path).toBe(404);
  }
  // The last escape has one hex digit where two are needed, so the path cannot be decoded. That
  // must give a JSON error, not a failed request handler.
  expect((await call(backend.port, "GET", "/%E0%A4%A")).body).toMatchObject({ error: "bad_request" });
});

test("a control signal to a session that has ended is refused, not queued", async () => {
  await start();
  const task = await newTask();
  const session = (
    await backend.call("POST", "/api/v1/sessions", { body: { task_id: task.id, command: "claude" } })
  ).body;
  // The session goes from pending straight to exited without ever having run. The body leaves out
  // the session id, since the path already names it.
  await backend.call("POST", `/api/v1/daemon/sessions/${session.id}/status`, {
    body: { status: "exited", reason: "no terminal for this session on this machine" },
  });
  const sent = await backend.call("POST", `/api/v1/sessions/${session.id}/input`, {
    body: { input: "hello" },
  });
  expect(sent).toMatchObject({ status: 409, body: { error: "session_ended" } });
  // The refusal covers the other control signals too, not just text.
  for (const [path, body] of [
    ["stop", { force: true }],
    ["resize", { cols: 80, rows: 24 }],
    ["screenshot", {}],
  ] as const) {
    const answer = await backend.call("POST", `/api/v1/sessions/${session.id}/${path}`, { body });
    expect(answer.status, path).toBe(409);
  }
});

test("the desktop app's answer that no terminal runs a session ends it; the next text is refused", async () => {
  await start();
  const task = await newTask();
  const session = (
    await backend.call("POST", "/api/v1/sessions", { body: { task_id: task.id, command: "claude" } })
  ).body;
  await backend.call("POST", `/api/v1/daemon/sessions/${session.id}/status`, {
    body: { status: "running", agentPid: 4321 },
  });
  const first = await backend.call("POST", `/api/v1/sessions/${session.id}/input`, { body: { input: "hi" } });
  expect(first.status).toBe(202);
  // This outcome does two things: it fails the input, like any undelivered text, and it also ends
  // the session, because with no terminal behind it no later text could arrive.
  await backend.call("POST", `/api/v1/daemon/sessions/${session.id}/input-result`, {
    body: {
      input_id: first.body.input_id,
      kind: "reply",
      delivered: false,
      outcome: NO_TERMINAL_OUTCOME,
      attempts: 0,
      reason: NO_TERMINAL_REASON,
    },
  });
  expect((await backend.call("GET", `/api/v1/sessions/${session.id}`)).body).toMatchObject({
    status: "exited",
    reason: NO_TERMINAL_REASON,
  });
  // The record of the failed text can still be read after its session has ended.
  expect(
    (await backend.call("GET", `/api/v1/sessions/${session.id}/inputs/${first.body.input_id}`)).body,
  ).toMatchObject({ status: "failed", outcome: NO_TERMINAL_OUTCOME });
  const next = await backend.call("POST", `/api/v1/sessions/${session.id}/input`, { body: { input: "hi" } });
  expect(next).toMatchObject({ status: 409, body: { error: "session_ended" } });
  // The refusal repeats why the session ended, so the sender sees the cause without a second
  // request.
  expect(next.body.message).toContain(NO_TERMINAL_REASON);
  // any other failure leaves the session as it was
  const other = await newTask();
  const live = (
    await backend.call("POST", "/api/v1/sessions", { body: { task_id: other.id, command: "claude" } })
  ).body;
  // The same kind of report with a different outcome: "not_ready" may pass, so the session must
  // stay pending.
  await backend.call("POST", `/api/v1/daemon/sessions/${live.id}/input-result`, {
    body: { kind: "reply", delivered: false, outcome: "not_ready", attempts: 0 },
  });
  expect((await backend.call("GET", `/api/v1/sessions/${live.id}`)).body.status).toBe("pending");
});

test("with no desktop app holding the stream for longer than a reconnect takes, signals are refused", async () => {
  // Added to the real time at each reading of the clock, so the test can skip the waiting period
  // instead of sitting through it.
  let skewMs = 0;
  await start({}, { ...systemClock, now: () => Date.now() + skewMs });
  const task = await newTask();
  const session = (
    await backend.call("POST", "/api/v1/sessions", { body: { task_id: task.id, command: "claude" } })
  ).body;
  const input = () => backend.call("POST", `/api/v1/sessions/${session.id}/input`, { body: { input: "hi" } });
  // Just started: a desktop app gets its time to connect, and what is sent waits for it.
  expect((await input()).status).toBe(202);
  // One second past the period allowed for a desktop app to be away, counted here from the
  // backend's start, since none has connected yet.
  skewMs += DESKTOP_GONE_MS + 1_000;
  const refused = await input();
  expect(refused).toMatchObject({ status: 503, body: { error: "desktop_unavailable" } });
  expect((await backend.call("POST", `/api/v1/sessions/${session.id}/stop`, { body: {} })).body.error).toBe(
    "desktop_unavailable",
  );

  const events = await openEvents(backend.port, backend.token);
  // Waits until the stream is really up; an input sent earlier could still meet the refusal.
  await events.next("connected");
  expect((await input()).status).toBe(202);
  // Gone a moment (a page reloading): still queued for its return.
  events.close();
  // `waitFor` retries while the `expect` throws, so the test goes on once the backend itself has
  // noticed the closed stream.
  await vi.waitFor(async () =>
    expect((await backend.call("GET", "/api/v1/daemon")).body.connected).toBe(false),
  );
  expect((await input()).status).toBe(202);
  // The skew adds up, so this again moves time just past the allowed period, now counted from the
  // stream that was lost. The same input goes from queued to refused through the passing of time
  // alone.
  skewMs += DESKTOP_GONE_MS + 1_000;
  expect((await input()).status).toBe(503);
});
