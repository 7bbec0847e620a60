// Backend start-up: the time from asking the backend manager to start until "Backend started" could be
// logged, as a ratio against spawning the backend program alone and waiting for its first health answer.
//   node bench/startup.mjs [rounds]
// Both sides start against a fresh data directory each round, so both pay for creating the database.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const resourcesDir = join(root, "resources");
const program = join(resourcesDir, "backend", "backend-linux-x64");
const rounds = Number(process.argv[2] ?? 7);
/** The baseline asks this often, to find the moment the program first answers. */
const BASELINE_POLL_MS = 5;

if (process.platform !== "linux" || !existsSync(program)) {
  console.error(`bench/startup: needs ${program}; build it with "node scripts/build.mjs"`);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "qv-bench-startup-"));
const bundle = join(work, "manager.mjs");
await build({
  stdin: {
    contents: [
      'export { BackendManager } from "./main/backend/backendManager.ts";',
      'export { systemClock } from "./common/clock.ts";',
      'export { systemExec } from "./common/exec.ts";',
    ].join("\n"),
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  outfile: bundle,
  logLevel: "warning",
});
const { BackendManager, systemClock, systemExec } = await import(pathToFileURL(bundle).href);

function freePort() {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function healthStatus(url) {
  return new Promise((resolve) => {
    const req = get(url, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode);
    });
    req.on("error", () => resolve(0));
  });
}

const quiet = { log() {}, warn() {}, error() {} };

async function baselineRun() {
  const dataDir = mkdtempSync(join(work, "alone-"));
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    DATABASE_TYPE: "sqlite",
    QV_DATA_PATH: dataDir,
    QV_PLUGIN_DIR: join(dataDir, "plugins"),
    QV_STATIC_DIR: join(resourcesDir, "app"),
    S3_ENABLED: "false",
    QV_CONFIG_FILE_DISCOVERY: "false",
    JWT_SECRET: "b".repeat(64),
    PERSONAL_TIER_PASSWORD: "bench-password-000000000",
    HOST_DOMAIN: `http://localhost:${port}`,
    ENVIRONMENT: "development",
    LOG_LEVEL: "info",
    CRON_ENABLED: "true",
    QV_SQLITE_CACHE_SIZE_KIB: "2000",
  };
  const began = performance.now();
  const child = spawn(program, [], { env, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout.resume();
  child.stderr.resume();
  const exited = new Promise((resolve) => child.once("exit", resolve));
  while ((await healthStatus(`http://localhost:${port}/health`)) !== 200) {
    await new Promise((resolve) => setTimeout(resolve, BASELINE_POLL_MS));
  }
  const elapsed = performance.now() - began;
  child.kill("SIGTERM");
  await exited;
  return elapsed;
}

async function managerRun() {
  const userDataDir = mkdtempSync(join(work, "shell-"));
  const port = await freePort();
  const manager = new BackendManager({
    platform: "linux",
    arch: process.arch,
    env: { ...process.env, QV_BACKEND_PORT: String(port) },
    userDataDir,
    resourcesDir,
    isPackaged: false,
    cwd: root,
    clock: systemClock,
    exec: systemExec,
    console: quiet,
  });
  const began = performance.now();
  await manager.start();
  const elapsed = performance.now() - began;
  await manager.stop();
  return elapsed;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  // one unmeasured round of each warms the file cache
  await baselineRun();
  await managerRun();
  const alone = [];
  const managed = [];
  for (let i = 0; i < rounds; i++) {
    alone.push(await baselineRun());
    managed.push(await managerRun());
  }
  const a = median(alone);
  const m = median(managed);
  console.log(`backend alone to first health answer: median ${a.toFixed(0)} ms over ${rounds} rounds`);
  console.log(`backend manager start to "Backend started": median ${m.toFixed(0)} ms over ${rounds} rounds`);
  console.log(`startup ratio (manager / alone): ${(m / a).toFixed(2)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
