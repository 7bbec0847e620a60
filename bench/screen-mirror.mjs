// Screen mirror: bytes per second the mirror absorbs of a large recorded agent output, and the time it costs
// the shell's own thread, each as a ratio against feeding the headless emulator directly on that thread.
//   node bench/screen-mirror.mjs [megabytes]
// The output is recorded from the demo agent in a real pseudo-terminal, then replayed many times.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import pty from "node-pty";
import xtermHeadless from "@xterm/headless";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const program = join(root, "resources", "demo-agent", "qv-demo-agent");
const targetBytes = Number(process.argv[2] ?? 16) * 1024 * 1024;
const COLS = 120;
const ROWS = 40;

if (!existsSync(program)) {
  console.error(`bench/screen-mirror: needs ${program}; build it with "node scripts/build.mjs"`);
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "qv-bench-mirror-"));
const bundle = join(work, "mirror.mjs");
await build({
  entryPoints: [join(root, "main/sessions/screen/ptyScreen.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  outfile: bundle,
  banner: {
    js: 'import { createRequire as __benchCreateRequire } from "node:module"; const require = __benchCreateRequire(import.meta.url);',
  },
  logLevel: "warning",
});
const { createPtyScreen } = await import(pathToFileURL(bundle).href);

async function recordAgentOutput() {
  const child = pty.spawn(program, [], {
    name: "xterm-256color",
    cols: COLS,
    rows: ROWS,
    cwd: work,
    env: process.env,
  });
  const chunks = [];
  child.onData((d) => chunks.push(d));
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  await wait(300);
  for (let i = 0; i < 60; i++) {
    const reply = `reply ${i}: ` + "lorem ipsum dolor sit amet ".repeat(1 + (i % 7));
    child.write(i % 5 === 0 ? `\x1b[200~${reply}\n${reply}\n${reply}\n${reply}\x1b[201~` : reply);
    await wait(5);
    child.write("\r");
    await wait(10);
  }
  await wait(200);
  child.kill();
  return chunks.join("");
}

function writeAll(write, flush, chunks) {
  return new Promise((resolve) => {
    for (const c of chunks) write(c);
    flush(resolve);
  });
}

const recorded = await recordAgentOutput();
const repeats = Math.max(1, Math.ceil(targetBytes / recorded.length));
const chunks = [];
for (let i = 0; i < repeats; i++)
  for (let j = 0; j < recorded.length; j += 4096) chunks.push(recorded.slice(j, j + 4096));
const bytes = Buffer.byteLength(recorded) * repeats;

/** Wall time, and the part of it the main thread was busy. */
const busy = async (run) => {
  const before = performance.eventLoopUtilization();
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  return { ms, busyMs: performance.eventLoopUtilization(before).active };
};

async function direct() {
  const term = new xtermHeadless.Terminal({ cols: COLS, rows: ROWS, scrollback: 0, allowProposedApi: true });
  const t0 = performance.now();
  await writeAll(
    (c) => term.write(c),
    (done) => term.write("", done),
    chunks,
  );
  const ms = performance.now() - t0;
  term.dispose();
  return ms;
}

async function mirror() {
  const screen = createPtyScreen(COLS, ROWS);
  const t0 = performance.now();
  await writeAll(
    (c) => screen.write(c),
    (done) => screen.text().then(done),
    chunks,
  );
  const ms = performance.now() - t0;
  screen.dispose();
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const baseline = [];
const measured = [];
const baselineBusy = [];
const measuredBusy = [];
await direct(); // warm-up
for (let round = 0; round < 5; round++) {
  let r = await busy(direct);
  baseline.push(r.ms);
  baselineBusy.push(r.busyMs);
  r = await busy(mirror);
  measured.push(r.ms);
  measuredBusy.push(r.busyMs);
}
const rate = (ms) => (bytes / (ms / 1000) / 1024 / 1024).toFixed(1);
console.log(
  `recorded ${recorded.length} chars of demo-agent output, replayed to ${(bytes / 1048576).toFixed(1)} MiB`,
);
console.log(`headless emulator directly: ${rate(median(baseline))} MiB/s`);
console.log(`screen mirror:              ${rate(median(measured))} MiB/s`);
console.log(`ratio (mirror / direct throughput): ${(median(baseline) / median(measured)).toFixed(2)}`);
const perMiB = (ms) => (ms / (bytes / 1048576)).toFixed(1);
console.log(
  `shell thread busy per MiB: direct ${perMiB(median(baselineBusy))} ms, mirror ${perMiB(median(measuredBusy))} ms, ratio ${(median(measuredBusy) / median(baselineBusy)).toFixed(2)} (lower is better)`,
);
rmSync(work, { recursive: true, force: true });
