// Screen mirror: bytes per second the mirror absorbs of a large recorded agent output, and the time it costs
// the shell's own thread, each as a ratio against feeding the headless emulator directly on that thread.
//   node bench/screen-mirror.mjs [megabytes]
// Two outputs: the demo agent's, recorded in a real pseudo-terminal and replayed many times, and a flood of
// plain lines, most of which scroll off the screen unseen.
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

/** The text cut into the 4 KiB chunks a terminal is read in, repeated up to the target size. */
function chunked(text) {
  const repeats = Math.max(1, Math.ceil(targetBytes / text.length));
  const chunks = [];
  for (let i = 0; i < repeats; i++)
    for (let j = 0; j < text.length; j += 4096) chunks.push(text.slice(j, j + 4096));
  return { chunks, bytes: Buffer.byteLength(text) * repeats };
}

/** A flood of plain lines, as a listing prints them: most of it scrolls off the screen unseen. */
function listing() {
  const lines = [];
  for (let i = 0; i < 4000; i++) {
    const name = `file-${i}.ts`;
    lines.push(
      `-rw-r--r-- 1 person staff ${String(i * 37).padStart(6)} Dec 30 06:00 ${i % 3 ? name : `\x1b[01;34m${name}\x1b[0m`}\r\n`,
    );
  }
  return lines.join("");
}

/** Wall time, and the part of it the main thread was busy. */
const busy = async (run) => {
  const before = performance.eventLoopUtilization();
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  return { ms, busyMs: performance.eventLoopUtilization(before).active };
};

async function direct(chunks) {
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

async function mirror(chunks) {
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

async function measure(name, { chunks, bytes }) {
  const baseline = [];
  const measured = [];
  const baselineBusy = [];
  const measuredBusy = [];
  await direct(chunks); // warm-up
  for (let round = 0; round < 5; round++) {
    let r = await busy(() => direct(chunks));
    baseline.push(r.ms);
    baselineBusy.push(r.busyMs);
    r = await busy(() => mirror(chunks));
    measured.push(r.ms);
    measuredBusy.push(r.busyMs);
  }
  const rate = (ms) => (bytes / (ms / 1000) / 1024 / 1024).toFixed(1);
  const perMiB = (ms) => (ms / (bytes / 1048576)).toFixed(1);
  console.log(`${name}, ${(bytes / 1048576).toFixed(1)} MiB:`);
  console.log(`  headless emulator directly: ${rate(median(baseline))} MiB/s`);
  console.log(`  screen mirror:              ${rate(median(measured))} MiB/s`);
  console.log(`  ratio (mirror / direct throughput): ${(median(baseline) / median(measured)).toFixed(2)}`);
  console.log(
    `  shell thread busy per MiB: direct ${perMiB(median(baselineBusy))} ms, mirror ${perMiB(median(measuredBusy))} ms, ratio ${(median(measuredBusy) / median(baselineBusy)).toFixed(2)} (lower is better)`,
  );
}

const recorded = await recordAgentOutput();
await measure(`demo-agent output (${recorded.length} chars recorded, replayed)`, chunked(recorded));
await measure("a flood of plain lines, like a listing", chunked(listing()));
rmSync(work, { recursive: true, force: true });
