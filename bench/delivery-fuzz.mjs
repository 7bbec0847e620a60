// Delivery fuzz: many sessions of the demo agent in its fixture modes (late take-over of the terminal,
// quiet start, input dropped while starting, cell-diff redraws over a placeholder, output in random pieces,
// resizes while it starts), with random start delays and random input timing; every text is delivered through the session's queue and the agent's own log
// tells how often it arrived. Prints the shares delivered exactly once, lost and doubled, for the
// screen-reading delivery and, as the baseline measured in the same run, for confirmation from the raw
// output stream.
//   node bench/delivery-fuzz.mjs [sessions] [seed]
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const program = join(root, "resources", "demo-agent", "qv-demo-agent");
const sessions = Number(process.argv[2] ?? 40);
const seed = Number(process.argv[3] ?? 20261230);
const PARALLEL = 4;

if (!existsSync(program)) {
  console.error(`bench/delivery-fuzz: needs ${program}; build it with "node scripts/build.mjs"`);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "qv-bench-fuzz-"));
const bundle = join(work, "fuzz.mjs");
await build({
  stdin: {
    contents: [
      'export { deliverOnScreen } from "./main/sessions/delivery/screenDelivery.ts";',
      'export { deliverPromptToPty } from "./main/sessions/delivery/promptDelivery.ts";',
      'export { DEMO_AGENT_PROFILE } from "./main/sessions/delivery/deliveryProfiles.ts";',
      'export { createDeliveryQueue } from "./main/sessions/delivery/deliveryQueue.ts";',
      'export { createPtyScreen } from "./main/sessions/screen/ptyScreen.ts";',
    ].join("\n"),
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  outfile: bundle,
  external: ["node-pty", "@xterm/headless"],
  banner: {
    js: 'import { createRequire as createRequireForBundle } from "node:module"; const require = createRequireForBundle(import.meta.url);',
  },
  logLevel: "warning",
});
const { deliverOnScreen, deliverPromptToPty, DEMO_AGENT_PROFILE, createDeliveryQueue, createPtyScreen } =
  await import(pathToFileURL(bundle).href);
const { spawn } = await import("node-pty");

function random(s) {
  let state = s >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

const TEXTS = [
  "please run the tests again",
  "fix the failing tests",
  'quote "this" and back\\slash',
  "deploy 🚀 then 检查日志",
  "col1\tcol2\tcol3",
  Array.from({ length: 12 }, (_, i) => `line ${i + 1}: do step ${i + 1}`).join("\n"),
];

/** One session's plan, drawn from the seed so both procedures meet the same agents. */
function plan(rand, index) {
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const env = {};
  if (rand() < 0.5) env.QV_DEMO_AGENT_TAKEOVER_MS = String(200 + Math.floor(rand() * 1300));
  if (rand() < 0.4) env.QV_DEMO_AGENT_QUIET_MS = String(200 + Math.floor(rand() * 1500));
  if (rand() < 0.5) {
    env.QV_DEMO_AGENT_REDRAW = "cells";
    env.QV_DEMO_AGENT_PLACEHOLDER = pick(["fix the tests", "please run the", "Ask anything"]);
  }
  if (rand() < 0.6) env.QV_DEMO_AGENT_CHUNK_SEED = String(1 + Math.floor(rand() * 1000));
  if (rand() < 0.3) env.QV_DEMO_AGENT_STARTUP_MS = String(200 + Math.floor(rand() * 1200));
  // The window's page fits the terminal to itself while the agent starts: a resize or two, at random.
  const resizes = Array.from({ length: Math.floor(rand() * 3) }, () => ({
    at: Math.floor(rand() * 2500),
    cols: 70 + Math.floor(rand() * 40),
    rows: 20 + Math.floor(rand() * 12),
  }));
  const count = 1 + Math.floor(rand() * 3);
  const texts = Array.from({ length: count }, (_, i) => `${pick(TEXTS)} #${index}.${i}`);
  const gaps = texts.map(() => (rand() < 0.4 ? 0 : Math.floor(rand() * 1500)));
  return { env, texts, gaps, resizes };
}

const quiet = { log() {}, warn() {}, error() {} };

async function runSession(p, procedure) {
  const dir = mkdtempSync(join(work, "s-"));
  const log = join(dir, "agent.jsonl");
  const screen = createPtyScreen(80, 24);
  const term = spawn(program, [], {
    name: "xterm-256color",
    cols: 80,
    rows: 24,
    cwd: dir,
    env: { ...process.env, TERM: "xterm-256color", QV_DEMO_AGENT_LOG: log, ...p.env },
  });
  term.onData((d) => screen.write(d));
  const exited = new Promise((r) => term.onExit(r));
  let gone = false;
  void exited.then(() => (gone = true));
  const resizeTimers = p.resizes.map((r) =>
    setTimeout(() => {
      if (gone) return;
      term.resize(r.cols, r.rows);
      screen.resize(r.cols, r.rows);
    }, r.at),
  );
  const queue = createDeliveryQueue(() => {});
  const deliveries = [];
  for (let i = 0; i < p.texts.length; i++) {
    if (p.gaps[i] > 0) await new Promise((r) => setTimeout(r, p.gaps[i]));
    const text = p.texts[i];
    deliveries.push(
      queue.run(() =>
        procedure === "screen"
          ? deliverOnScreen(term, screen, text, {
              kind: "reply",
              profile: DEMO_AGENT_PROFILE,
              enterDelayMs: 100,
              readyLimitMs: 15_000,
              console: quiet,
            })
          : deliverPromptToPty(term, text, 100, false, { console: quiet }),
      ),
    );
  }
  await Promise.all(deliveries);
  await new Promise((r) => setTimeout(r, 400)); // a doubled submission arrives by now
  const logged = existsSync(log)
    ? readFileSync(log, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l).text)
    : [];
  resizeTimers.forEach(clearTimeout);
  term.kill();
  await exited;
  screen.dispose();
  const counts = p.texts.map((t) => logged.filter((l) => l === t).length);
  return {
    once: counts.filter((c) => c === 1).length,
    lost: counts.filter((c) => c === 0).length,
    doubled: counts.filter((c) => c > 1).length,
    garbled: logged.filter((l) => !p.texts.includes(l)).length,
  };
}

async function runAll(procedure) {
  const rand = random(seed);
  const plans = Array.from({ length: sessions }, (_, i) => plan(rand, i));
  const totals = { once: 0, lost: 0, doubled: 0, garbled: 0, texts: 0 };
  let next = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < plans.length) {
        const p = plans[next++];
        const r = await runSession(p, procedure);
        totals.once += r.once;
        totals.lost += r.lost;
        totals.doubled += r.doubled;
        totals.garbled += r.garbled;
        totals.texts += p.texts.length;
      }
    }),
  );
  return { ...totals, seconds: (Date.now() - started) / 1000 };
}

const share = (n, of) => `${((100 * n) / Math.max(1, of)).toFixed(1)} %`;
function report(name, t) {
  console.log(
    `  ${name.padEnd(34)} once ${share(t.once, t.texts).padStart(7)}   lost ${share(t.lost, t.texts).padStart(7)}` +
      `   doubled ${share(t.doubled, t.texts).padStart(7)}   garbled submissions ${t.garbled}   (${t.seconds.toFixed(0)} s)`,
  );
}

console.log(`delivery fuzz: ${sessions} sessions, seed ${seed}`);
const screenRun = await runAll("screen");
const streamRun = await runAll("stream");
console.log(`  texts per procedure: ${screenRun.texts}`);
report("screen-read delivery", screenRun);
report("raw output stream (baseline)", streamRun);
rmSync(work, { recursive: true, force: true });
process.exit(screenRun.once === screenRun.texts && screenRun.garbled === 0 ? 0 : 1);
