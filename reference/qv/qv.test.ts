import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import { PERSONAL_USER } from "../../common/ids.js";
import {
  call,
  ensureProgramsBuilt,
  QV_PROGRAM,
  readyPort,
  spawnBackendProgram,
  tempDir,
  TEST_PASSWORD,
  testEnv,
  type RunningBackend,
} from "../backend/testBackend.js";
import { VERSION } from "./version.js";

let backend: RunningBackend;
let dataPath: string;
let port: number;
let token: string;
let home: string;

beforeAll(async () => {
  ensureProgramsBuilt();
  dataPath = tempDir("qv-cli-backend-");
  // The readiness line must show whatever the log level.
  backend = spawnBackendProgram(testEnv(dataPath, { LOG_LEVEL: "error" }));
  port = await readyPort(backend);
  token = (
    await call(port, "POST", "/api/v1/auth/login", {
      body: { username: PERSONAL_USER, password: TEST_PASSWORD },
    })
  ).body.token;
}, 120_000);

afterAll(async () => {
  backend.child.kill("SIGTERM");
  await backend.exited;
  rmSync(dataPath, { recursive: true, force: true });
});

beforeEach(() => {
  home = tempDir("qv-cli-home-");
  return () => rmSync(home, { recursive: true, force: true });
});

const configFile = () => join(home, ".config", "qv", "config.yaml");

function writeConfig(current: string, contexts: { name: string; api_url: string; token?: string }[]) {
  mkdirSync(join(home, ".config", "qv"), { recursive: true });
  const lines = [`current-context: ${current}`, "contexts:"];
  for (const c of contexts) {
    lines.push(`    - name: ${c.name}`, "      context:", `        api_url: ${c.api_url}`);
    if (c.token) lines.push(`        token: ${c.token}`);
  }
  writeFileSync(configFile(), lines.join("\n") + "\n", { mode: 0o600 });
}

function qv(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return qvWith({}, ...args);
}

function qvWith(env: Record<string, string>, ...args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      QV_PROGRAM,
      args,
      { cwd: home, env: { PATH: process.env.PATH, HOME: home, ...env } },
      (err, stdout, stderr) => {
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

test("answers its version", async () => {
  expect(await qv("--version")).toEqual({ code: 0, stdout: `qv version ${VERSION}\n`, stderr: "" });
});

test("without a configuration file it says where it looked", async () => {
  const run = await qv("tasks", "list");
  expect(run.code).toBe(1);
  expect(run.stderr).toContain(`no configuration at ${configFile()}`);
});

test("adds and lists tasks through the current context", async () => {
  writeConfig("personal", [{ name: "personal", api_url: `http://localhost:${port}`, token }]);
  const added = await qv("tasks", "add", "Write", "the", "docs", "--cwd", "/src/docs");
  expect(added.code).toBe(0);
  const id = /^Created task (\S+): Write the docs\n$/.exec(added.stdout)?.[1];
  expect(id).toBeDefined();
  const listed = await qv("tasks", "list");
  expect(listed.code).toBe(0);
  expect(listed.stdout).toContain(`${id}\tWrite the docs\t/src/docs\n`);
});

test("shows, lists and switches contexts, keeping the file's layout and mode", async () => {
  writeConfig("personal", [
    { name: "personal", api_url: `http://localhost:${port}`, token },
    { name: "work", api_url: "https://work.example.org/api/v1" },
  ]);
  const shown = await qv("context");
  expect(shown.stdout).toBe(
    `Current context: personal\n  api_url: http://localhost:${port}\n  token: (set)\n`,
  );
  expect(shown.stdout).not.toContain(token);
  expect((await qv("context", "list")).stdout).toBe(
    `* personal  http://localhost:${port}\n  work      https://work.example.org/api/v1\n`,
  );
  expect((await qv("context", "use", "work")).code).toBe(0);
  expect(readFileSync(configFile(), "utf8").split("\n")[0]).toBe("current-context: work");
  expect(statSync(configFile()).mode & 0o777).toBe(0o600);
  const unknown = await qv("context", "use", "nope");
  expect(unknown).toMatchObject({ code: 1, stderr: expect.stringContaining('no context "nope"') });
});

test("a rejected token and an unreachable backend are clear errors", async () => {
  writeConfig("personal", [{ name: "personal", api_url: `http://localhost:${port}`, token: "not.a.token" }]);
  const rejected = await qv("tasks", "list");
  expect(rejected.code).toBe(1);
  expect(rejected.stderr).toContain('rejected the token of context "personal"');

  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
  const deadPort = (closed.address() as { port: number }).port;
  await new Promise((r) => closed.close(r));
  writeConfig("personal", [{ name: "personal", api_url: `http://127.0.0.1:${deadPort}`, token }]);
  const unreachable = await qv("tasks", "list");
  expect(unreachable.code).toBe(1);
  expect(unreachable.stderr).toContain(
    `cannot reach the backend at http://127.0.0.1:${deadPort}/api/v1 (ECONNREFUSED)`,
  );
});

test("inside an agent session the session's address and token are used, with no file needed", async () => {
  const run = await qvWith(
    { QV_API_URL: `http://localhost:${port}/api/v1`, QV_TOKEN: token },
    "tasks",
    "list",
  );
  expect(run.code).toBe(0);
});
