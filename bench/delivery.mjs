// Prompt delivery: the time from the call until the Enter went out, for replies into the demo agent, as a
// ratio against the fixed waits the procedure must spend anyway (the baseline window and the Enter delay).
//   node bench/delivery.mjs [rounds]
// A ratio near 1 means the delivery costs little beyond its deliberate waits.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const program = join(root, "resources", "demo-agent", "qv-demo-agent");
const rounds = Number(process.argv[2] ?? 7);
const ENTER_DELAY_MS = 100;

if (!existsSync(program)) {
  console.error(`bench/delivery: needs ${program}; build it with "node scripts/build.mjs"`);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "qv-bench-delivery-"));
const bundle = join(work, "delivery.mjs");
await build({
  stdin: {
    contents: [
      'export { deliverPromptToPty, PROMPT_BASELINE_WINDOW_MS } from "./main/sessions/delivery/promptDelivery.ts";',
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
  external: ["node-pty"],
  banner: {
    js: 'import { createRequire as __benchCreateRequire } from "node:module"; const require = __benchCreateRequire(import.meta.url);',
  },
  logLevel: "warning",
});
const { deliverPromptToPty, PROMPT_BASELINE_WINDOW_MS, createPtyScreen } = await import(
  pathToFileURL(bundle).href
);
const { spawn } = await import("node-pty");

const quiet = { log() {}, warn() {}, error: (...a) => console.error(...a) };
const replies = {
  "short reply": "please run the tests again",
  "5,000-char reply": Array.from({ length: 80 }, (_, i) => `${i}: ${"lorem ipsum ".repeat(5)}`)
    .join("\n")
    .slice(0, 5000),
};
const fixedWaitMs = PROMPT_BASELINE_WINDOW_MS + ENTER_DELAY_MS;

async function until(probe, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error("bench/delivery: the demo agent did not answer");
    await new Promise((r) => setTimeout(r, 10));
  }
}

const logFile = join(work, "agent.jsonl");
const pty = spawn(program, [], {
  name: "xterm-256color",
  cols: 80,
  rows: 24,
  cwd: work,
  env: { ...process.env, QV_DEMO_AGENT_LOG: logFile },
});
const screen = createPtyScreen(80, 24);
pty.onData((d) => screen.write(d));
const logged = () =>
  existsSync(logFile) ? readFileSync(logFile, "utf8").split("\n").filter(Boolean).length : 0;

try {
  await until(async () => /^>/m.test(await screen.text()));
  const results = {};
  for (const [name, text] of Object.entries(replies)) {
    const times = [];
    for (let i = 0; i < rounds; i++) {
      const before = logged();
      const started = performance.now();
      const ok = await deliverPromptToPty(pty, text, ENTER_DELAY_MS, false, { console: quiet });
      times.push(performance.now() - started);
      if (!ok) throw new Error(`bench/delivery: ${name} was not delivered`);
      await until(() => logged() > before);
      await new Promise((r) => setTimeout(r, 50)); // let the agent's redraw settle before the next baseline
    }
    times.sort((a, b) => a - b);
    results[name] = times[Math.floor(times.length / 2)];
  }
  console.log(`fixed waits: ${fixedWaitMs} ms (baseline window + Enter delay)`);
  for (const [name, ms] of Object.entries(results)) {
    console.log(
      `${name}: median ${ms.toFixed(1)} ms from call to Enter, ratio ${(ms / fixedWaitMs).toFixed(3)}`,
    );
  }
} finally {
  pty.kill();
  screen.dispose();
  rmSync(work, { recursive: true, force: true });
}
