import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, beforeAll, expect, test } from "vitest";
import { PERSONAL_USER } from "../../common/ids.js";
import {
  call,
  ensureProgramsBuilt,
  openEvents,
  readyPort,
  spawnBackendProgram,
  tempDir,
  TEST_PASSWORD,
  TEST_SECRET,
  testEnv,
  type RunningBackend,
} from "./testBackend.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

beforeAll(() => ensureProgramsBuilt(), 120_000);

function runProgram(env: Record<string, string | undefined>): RunningBackend {
  const run = spawnBackendProgram(env);
  cleanups.push(() => run.kill());
  return run;
}

function dataDir(): string {
  const dir = tempDir("qv-backend-program-");
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("SIGTERM ends the streams and exits 0 with the database whole; no secret reaches the output", async () => {
  const dir = dataDir();
  const run = runProgram(testEnv(dir));
  const port = await readyPort(run);

  const login = await call(port, "POST", "/api/v1/auth/login", {
    body: { username: PERSONAL_USER, password: TEST_PASSWORD },
  });
  const token = login.body.token as string;
  const task = (await call(port, "POST", "/api/v1/tasks", { token, body: { title: "Survives a restart" } }))
    .body;
  await call(port, "POST", "/api/v1/sessions", { token, body: { task_id: task.id, command: "claude" } });
  const events = await openEvents(port, token);
  cleanups.push(() => events.close());
  const sessionToken = (await events.next("workspace_init")).data.auth_token as string;
  await call(port, "POST", "/api/v1/auth/login", { body: { username: PERSONAL_USER, password: "wrong" } });

  run.child.kill("SIGTERM");
  expect(await run.exited).toBe(0);
  await events.ended;

  const db = new Database(join(dir, "quorvel.db"), { readonly: true });
  cleanups.push(() => db.close());
  expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  expect(db.prepare("SELECT title FROM tasks WHERE id = ?").get(task.id)).toEqual({
    title: "Survives a restart",
  });

  const output = run.output();
  expect(output).toContain("SIGTERM received");
  for (const secret of [TEST_SECRET, TEST_PASSWORD, token, sessionToken, token.split(".")[2]]) {
    expect(output).not.toContain(secret);
  }
}, 30_000);

test("a port already taken is an ERROR line naming the port, and exit 1", async () => {
  const holder: Server = createServer();
  await new Promise<void>((r) => holder.listen(0, "127.0.0.1", r));
  cleanups.push(() => holder.close());
  const port = (holder.address() as { port: number }).port;

  const run = runProgram(testEnv(dataDir(), { PORT: String(port) }));
  expect(await run.exited).toBe(1);
  expect(run.output()).toMatch(new RegExp(`ERROR .*port ${port} is already in use`));
});

test("without HOST_DOMAIN the program says so in an ERROR line and exits 1", async () => {
  const run = runProgram({ ...testEnv(dataDir()), HOST_DOMAIN: undefined });
  expect(await run.exited).toBe(1);
  expect(run.output()).toMatch(/ERROR .*HOST_DOMAIN is required/);
});

test("a database whose tables are gone is an ERROR line with the reason, and exit 1", async () => {
  const dir = dataDir();
  const db = new Database(join(dir, "quorvel.db"));
  db.exec("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)");
  db.exec("INSERT INTO schema_migrations VALUES (1, 'then'), (2, 'then')");
  db.close();

  const run = runProgram(testEnv(dir));
  expect(await run.exited).toBe(1);
  expect(run.output()).toMatch(/ERROR cannot start: no such table: users/);
});
