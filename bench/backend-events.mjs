// Event-stream delivery: events per second from queueing a desktop command over HTTP until an
// event-stream client has received it, for the backend program against a bare Node HTTP server that
// streams the same events, measured in the same run.
//   node bench/backend-events.mjs [events] [rounds]
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const program = join(root, "resources", "backend", "backend-linux-x64");
const events = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 5);
/** Requests in flight at once, as a busy page or agent would have. */
const IN_FLIGHT = 16;
const PASSWORD = "bench-password";
// An event's name field; the blank after the colon is optional in the stream format.
const DESKTOP_COMMAND = /^event: ?desktop_command$/m;
/** A round that has not seen every event by then fails instead of waiting for ever. */
const ROUND_TIMEOUT_MS = 60_000;

if (!existsSync(program)) {
  console.error(`bench/backend-events: needs ${program}; build it with "node scripts/build.mjs"`);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "qv-bench-events-"));

// The baseline: the least a Node HTTP server can do to queue and stream an event.
const bareServer = join(work, "bare.mjs");
writeFileSync(
  bareServer,
  `import { createServer } from "node:http";
import { randomUUID } from "node:crypto";
let stream = null;
const server = createServer((req, res) => {
  if (req.method === "GET" && req.url === "/events") {
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
    res.flushHeaders();
    stream = res;
    req.on("close", () => { if (stream === res) stream = null; });
    return;
  }
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    const payload = { ...JSON.parse(Buffer.concat(chunks).toString()), id: randomUUID(), v: 1 };
    stream?.write("event: desktop_command\\ndata: " + JSON.stringify(payload) + "\\n\\n");
    const body = JSON.stringify({ id: payload.id, status: "queued" });
    res.writeHead(202, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  });
});
server.listen(0, "127.0.0.1", () => console.log("Server starting on port " + server.address().port));
process.on("SIGTERM", () => { stream?.end(); server.close(() => process.exit(0)); server.closeAllConnections(); });
`,
);

function start(file, env) {
  const child = spawn(file === bareServer ? process.execPath : file, file === bareServer ? [file] : [], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (c) => {
      out += c;
      const m = /Server starting on port (\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.on("exit", (code) => reject(new Error(`${file} exited with ${code} before it was ready`)));
  });
}

function stop(child) {
  return new Promise((resolve) => {
    child.once("exit", resolve);
    child.kill("SIGTERM");
  });
}

function json(agent, port, method, path, body, token) {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(text),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/** Opens the stream and calls back with the running count of desktop_command events. */
function openStream(port, path, token, onEvent) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        agent: false,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      },
      (res) => {
        res.setEncoding("utf8");
        let tail = "";
        res.on("data", (chunk) => {
          const text = tail + chunk;
          const blocks = text.split("\n\n");
          tail = blocks.pop();
          for (const b of blocks) if (DESKTOP_COMMAND.test(b)) onEvent();
        });
        resolve(req);
      },
    );
    req.on("error", (err) => (err.code === "ECONNRESET" ? undefined : reject(err)));
    req.end();
  });
}

/** Queues `events` commands with IN_FLIGHT requests open; resolves the rate at which the stream got them. */
async function measure(port, queuePath, streamPath, token) {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  let received = 0;
  let done;
  const allReceived = new Promise((r) => (done = r));
  const stream = await openStream(port, streamPath, token, () => {
    if (++received === events) done();
  });
  await new Promise((r) => setTimeout(r, 50));
  const started = performance.now();
  let sent = 0;
  const worker = async () => {
    while (sent < events) {
      sent++;
      await json(agent, port, "POST", queuePath, { action: "list_windows" }, token);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the stream got ${received} of ${events} events within ${ROUND_TIMEOUT_MS} ms`)),
      ROUND_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([allReceived, late]);
  } finally {
    clearTimeout(timer);
  }
  const seconds = (performance.now() - started) / 1000;
  stream.destroy();
  agent.destroy();
  return events / seconds;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let backend = null;
let bare = null;
try {
  const dataPath = join(work, "data");
  backend = await start(program, {
    PORT: "0",
    QV_DATA_PATH: dataPath,
    QV_CONFIG_FILE_DISCOVERY: "false",
    JWT_SECRET: "bench-secret",
    PERSONAL_TIER_PASSWORD: PASSWORD,
    HOST_DOMAIN: "http://localhost:24816",
    LOG_LEVEL: "warn",
    CRON_ENABLED: "false",
  });
  bare = await start(bareServer, {});
  const { token } = await json(undefined, backend.port, "POST", "/api/v1/auth/login", {
    username: "personal@quorvel.local",
    password: PASSWORD,
  });

  const backendRates = [];
  const bareRates = [];
  // Alternate the two so that neither gets a warmer machine.
  for (let i = 0; i < rounds; i++) {
    backendRates.push(
      await measure(backend.port, "/api/v1/desktop/commands", "/api/v1/daemon/events", token),
    );
    bareRates.push(await measure(bare.port, "/queue", "/events", null));
  }
  await Promise.all([stop(backend.child), stop(bare.child)]);

  const b = median(backendRates);
  const n = median(bareRates);
  console.log(
    `backend-events: backend ${Math.round(b)} events/s, bare node ${Math.round(n)} events/s, ` +
      `ratio ${(b / n).toFixed(2)} (${events} events, ${IN_FLIGHT} in flight, median of ${rounds} rounds)`,
  );
} finally {
  // A failed round leaves nothing running behind it.
  for (const child of [backend?.child, bare?.child])
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(work, { recursive: true, force: true });
}
