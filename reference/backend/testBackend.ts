// Helpers for the backend's own tests: a server on a free port with a temporary data directory,
// a JSON client, an event-stream reader and the built program.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, rmdirSync, statSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock, type Clock } from "../../common/clock.js";
import { PERSONAL_USER } from "../../common/ids.js";
import { readBackendConfig, type BackendConfig } from "./config.js";
import { createLogger } from "./logger.js";
import { startBackendServer, type BackendServer } from "./server.js";

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const BACKEND_PROGRAM = join(REPO_ROOT, "resources", "backend", "backend-linux-x64");
export const QV_PROGRAM = join(REPO_ROOT, "resources", "cli", "qv-linux-x64");
export const TEST_PASSWORD = "test-personal-password-0451";
export const TEST_SECRET = "test-jwt-secret-5f1c9a7e3b";

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function testEnv(dataPath: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PORT: "0",
    DATABASE_TYPE: "sqlite",
    QV_DATA_PATH: dataPath,
    S3_ENABLED: "false",
    QV_CONFIG_FILE_DISCOVERY: "false",
    JWT_SECRET: TEST_SECRET,
    PERSONAL_TIER_PASSWORD: TEST_PASSWORD,
    HOST_DOMAIN: "http://localhost:24816",
    LOG_LEVEL: "info",
    CRON_ENABLED: "false",
    ...extra,
  };
}

export interface Answer {
  status: number;
  headers: IncomingMessage["headers"];
  body: any;
}

/** One request over real HTTP; the body is parsed when it is JSON. */
export function call(
  port: number,
  method: string,
  path: string,
  opts: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const payload = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: {
          Host: `localhost:${port}`,
          ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
          ...(payload === undefined ? {} : { "Content-Type": "application/json" }),
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let body: unknown = text;
          if ((res.headers["content-type"] ?? "").includes("application/json")) body = JSON.parse(text);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

export interface StreamEvent {
  event: string;
  id: string;
  data: any;
}

export interface EventReader {
  events: StreamEvent[];
  /** The next event of that kind not taken yet. */
  next(kind: string, timeoutMs?: number): Promise<StreamEvent>;
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export function openEvents(
  port: number,
  token: string,
  path = "/api/v1/daemon/events",
): Promise<EventReader> {
  return new Promise((resolve, reject) => {
    const events: StreamEvent[] = [];
    const taken = new Set<StreamEvent>();
    let waiters: (() => void)[] = [];
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        headers: { Host: `localhost:${port}`, Authorization: `Bearer ${token}`, Accept: "text/event-stream" },
      },
      (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`event stream answered ${res.statusCode}`));
          res.resume();
          return;
        }
        let buffer = "";
        const ended = new Promise<void>((done) => res.on("close", done));
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf("\n\n")) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const fields: Record<string, string> = {};
            for (const line of block.split("\n")) {
              const at = line.indexOf(":");
              if (at > 0) fields[line.slice(0, at)] = line.slice(at + 1).trimStart();
            }
            if (fields.event)
              events.push({ event: fields.event, id: fields.id, data: JSON.parse(fields.data) });
          }
          const pending = waiters;
          waiters = [];
          pending.forEach((w) => w());
        });
        resolve({
          events,
          next(kind, timeoutMs = 5000) {
            return new Promise((done, fail) => {
              const timer = setTimeout(
                () => fail(new Error(`no ${kind} event within ${timeoutMs} ms`)),
                timeoutMs,
              );
              const look = () => {
                const found = events.find((e) => e.event === kind && !taken.has(e));
                if (!found) return void waiters.push(look);
                taken.add(found);
                clearTimeout(timer);
                done(found);
              };
              look();
            });
          },
          ended,
          close: () => req.destroy(),
        });
      },
    );
    req.on("error", (err) => {
      if ((err as NodeJS.ErrnoException).code !== "ECONNRESET") reject(err);
    });
    req.end();
  });
}

export interface TestBackend {
  server: BackendServer;
  port: number;
  dataPath: string;
  token: string;
  call(method: string, path: string, opts?: Parameters<typeof call>[3]): Promise<Answer>;
  close(): Promise<void>;
}

/** A backend in this process, logged in as the personal user. */
export async function startTestBackend(
  overrides: Partial<BackendConfig> = {},
  clock: Clock = systemClock,
): Promise<TestBackend> {
  const dataPath = tempDir("qv-backend-");
  const read = readBackendConfig({
    env: testEnv(dataPath),
    readConfigFile: () => null,
    parseConfigFile: () => null,
  });
  if (!read.ok) throw new Error(read.error);
  const log = createLogger("error", clock, () => {});
  const started = await startBackendServer({ ...read.config, ...overrides }, { clock, log });
  if (!started.ok) throw new Error(started.error);
  const port = started.server.port;
  const login = await call(port, "POST", "/api/v1/auth/login", {
    body: { username: PERSONAL_USER, password: TEST_PASSWORD },
  });
  const token = login.body.token as string;
  return {
    server: started.server,
    port,
    dataPath,
    token,
    call: (method, path, opts = {}) => call(port, method, path, { token, ...opts }),
    async close() {
      await started.server.close();
      rmSync(dataPath, { recursive: true, force: true });
    },
  };
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

/** Builds the program files when they are missing or older than their sources. */
export function ensureProgramsBuilt(): void {
  const bundles = ["resources/backend/backend.mjs", "resources/cli/qv.mjs"].map((p) => join(REPO_ROOT, p));
  const sources = Math.max(
    newestMtime(join(REPO_ROOT, "reference/backend")),
    newestMtime(join(REPO_ROOT, "reference/qv")),
  );
  const fresh = () => bundles.every((b) => existsSync(b) && statSync(b).mtimeMs >= sources);
  if (fresh()) return;
  // Test files run in parallel; one of them builds while the others wait for it.
  const lock = join(tmpdir(), "qv-companions-build.lock");
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error(`build lock ${lock} held too long`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    if (!fresh()) execFileSync(process.execPath, [join(REPO_ROOT, "scripts/build.mjs")], { stdio: "ignore" });
  } finally {
    rmdirSync(lock);
  }
}

export interface RunningBackend {
  child: ChildProcess;
  /** Standard output and error so far. */
  output(): string;
  exited: Promise<number | null>;
  /** Ends the program if it still runs. */
  kill(): void;
}

/** The built program, run from its data directory so that it cannot lean on the working directory. */
export function spawnBackendProgram(env: Record<string, string | undefined>): RunningBackend {
  const child = spawn(BACKEND_PROGRAM, [], {
    cwd: env.QV_DATA_PATH,
    env: { PATH: process.env.PATH, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    output: () => output,
    exited,
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

/** The port from the readiness line. */
export async function readyPort(run: RunningBackend): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const match = /Server starting on port (\d+)/.exec(run.output());
    if (match) return Number(match[1]);
    if (run.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`backend did not become ready:\n${run.output()}`);
}
