import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { systemClock, type Clock } from "../../common/clock.js";
import { RecordedExec, type Env } from "../../common/exec.js";
import { dlog, initDaemonLog, setCurrentDaemonLog, type LogConsole } from "../shared/daemonLog.js";
import { BackendManager, type BackendManagerDeps } from "./backendManager.js";

/** Real timers running `factor` times faster, so a 15 s grace takes a fraction of that in a test. */
function acceleratedClock(factor: number): Clock {
  const origin = Date.now();
  return {
    now: () => origin + (Date.now() - origin) * factor,
    setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms / factor),
    setInterval: (fn, ms) => systemClock.setInterval(fn, ms / factor),
  };
}

const silent: LogConsole = { log: () => {}, warn: () => {}, error: () => {} };

/** A stand-in backend program: prints its readiness line, answers /health, echoes what it was given. */
const SCRIPT_BACKEND = `#!/usr/bin/env node
const http = require("node:http");
const port = Number(process.env.PORT);
console.log("got secret " + process.env.JWT_SECRET + " and password " + process.env.PERSONAL_TIER_PASSWORD);
console.error("auth header: Bearer " + process.env.PERSONAL_TIER_PASSWORD);
const server = http.createServer((req, res) => { res.writeHead(req.url === "/health" ? 200 : 404); res.end("ok"); });
if (process.env.SCRIPT_IGNORES_SIGTERM) process.on("SIGTERM", () => console.log("ignoring SIGTERM"));
else process.on("SIGTERM", () => server.close(() => process.exit(0)));
server.listen(port, () => console.log("Server starting on port " + port));
`;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let root: string;
let userDataDir: string;
let started: BackendManager[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qv-backend-proc-"));
  userDataDir = join(root, "user-data");
  started = [];
});
afterEach(async () => {
  for (const manager of started) {
    const pid = manager.process?.pid;
    await manager.stop();
    if (pid && alive(pid)) process.kill(pid, "SIGKILL");
  }
  setCurrentDaemonLog(null);
  rmSync(root, { recursive: true, force: true });
});

function manager(
  resourcesDir: string,
  env: Env,
  overrides: Partial<BackendManagerDeps> = {},
): BackendManager {
  const m = new BackendManager({
    platform: "linux",
    arch: "x64",
    env,
    userDataDir,
    resourcesDir,
    isPackaged: false,
    cwd: root,
    clock: acceleratedClock(5),
    exec: new RecordedExec(),
    console: silent,
    ...overrides,
  });
  started.push(m);
  return m;
}

function scriptResources(): string {
  const resourcesDir = join(root, "resources");
  mkdirSync(join(resourcesDir, "backend"), { recursive: true });
  writeFileSync(join(resourcesDir, "backend", "backend-linux-x64"), SCRIPT_BACKEND, { mode: 0o755 });
  return resourcesDir;
}

const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");

describe("with a stand-in backend program", () => {
  test("starts, answers health, keeps its output in backend.log with the secrets masked, stops", async () => {
    const port = await freePort();
    const m = manager(scriptResources(), { ...process.env, QV_BACKEND_PORT: String(port) });
    initDaemonLog(join(userDataDir, "logs"), {}, { console: silent });

    expect(await m.start()).toEqual({ port, url: `http://localhost:${port}` });
    expect(await m.healthCheck()).toBe(true);
    const secret = readFileSync(join(userDataDir, ".jwt-secret"), "utf8");
    const password = m.getPersonalCredentials().password;
    dlog.info(`[test] the backend was given ${password}`, { env: `JWT_SECRET=${secret}` });

    const pid = m.process?.pid as number;
    await m.stop();
    expect(alive(pid)).toBe(false);
    expect(m.process).toBeNull();

    const backendLog = read(join(userDataDir, "logs", "backend.log"));
    const daemonLog = read(join(userDataDir, "logs", "daemon.log"));
    expect(backendLog).toContain(`INFO  [Backend STDOUT] Server starting on port ${port}`);
    expect(backendLog).toMatch(
      /INFO {2}\[Backend STDOUT\] got secret \[redacted sha256=[0-9a-f]{8} len=64\]/,
    );
    expect(backendLog).toMatch(
      /ERROR \[Backend STDERR\] auth header: Bearer \[redacted sha256=[0-9a-f]{8} len=24\]/,
    );
    expect(backendLog).toContain("✅ Backend process exited - Code: 0, Signal: null");
    for (const text of [backendLog, daemonLog]) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(password);
    }
  });

  test("a backend that ignores the polite signal is killed after the grace period, and only it", async () => {
    const port = await freePort();
    const m = manager(scriptResources(), {
      ...process.env,
      QV_BACKEND_PORT: String(port),
      SCRIPT_IGNORES_SIGTERM: "1",
    });
    await m.start();
    const pid = m.process?.pid as number;
    await m.stop();
    expect(alive(pid)).toBe(false);
    const log = read(join(userDataDir, "logs", "backend.log"));
    expect(log).toContain("[Backend STDOUT] ignoring SIGTERM");
    expect(log).toContain("WARN  Backend did not exit within 15000ms, forcing kill");
    expect(log).toContain("❌ Backend process exited - Code: null, Signal: SIGKILL");
  });

  test("a port held by another program fails the start, and the holder keeps running", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const m = manager(scriptResources(), { ...process.env, QV_BACKEND_PORT: String(port) });
      await expect(m.start()).rejects.toMatchObject({ portInUse: true, port });
      expect(m.process).toBeNull();
      expect(holder.listening).toBe(true);
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});

const repoResources = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");
const realBackend = join(repoResources, "backend", "backend-linux-x64");

describe.skipIf(!existsSync(realBackend) || process.platform !== "linux")(
  "with the real backend program",
  () => {
    test("logs in with the personal credentials; no secret or token reaches either log", async () => {
      const port = await freePort();
      const m = manager(
        repoResources,
        { ...process.env, QV_BACKEND_PORT: String(port) },
        { clock: systemClock },
      );
      initDaemonLog(join(userDataDir, "logs"), {}, { console: silent });
      const { url } = await m.start();

      const credentials = m.getPersonalCredentials();
      const login = await fetch(`${url}/api/v1/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(credentials),
      });
      expect(login.status).toBe(200);
      const { token } = (await login.json()) as { token: string };
      const wrong = await fetch(`${url}/api/v1/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: credentials.username, password: "wrong" }),
      });
      expect(wrong.status).toBe(401);
      dlog.info("[test] logged in", { authorization: `Bearer ${token}`, detail: `token ${token}` });
      expect(existsSync(join(userDataDir, "quorvel.db"))).toBe(true);

      // a reset restarts the backend on the same address with the new password in force
      const reset = await m.resetPersonalTierPassword();
      expect(m.getUrl()).toBe(url);
      const loginStatus = (password: string) =>
        fetch(`${url}/api/v1/auth/login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ username: reset.username, password }),
        }).then((r) => r.status);
      expect([await loginStatus(reset.password), await loginStatus(credentials.password)]).toEqual([
        200, 401,
      ]);

      await m.stop();
      const secret = readFileSync(join(userDataDir, ".jwt-secret"), "utf8");
      const backendLog = read(join(userDataDir, "logs", "backend.log"));
      const daemonLog = read(join(userDataDir, "logs", "daemon.log"));
      expect(backendLog).toContain("Server starting on port");
      for (const text of [backendLog, daemonLog]) {
        for (const value of [secret, credentials.password, reset.password, token])
          expect(text).not.toContain(value);
      }
    });
  },
);
