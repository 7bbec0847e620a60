// Diagnostic log: microseconds per written line, against a bare write of the same line to an open file,
// measured in the same run. Two patterns: a burst of lines in one turn of the loop, and one line per turn.
//   node bench/daemon-log.mjs [lines]
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { setImmediate } from "node:timers";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const LINES = Number(process.argv[2] ?? 20_000);
const ROUNDS = 5;

const work = mkdtempSync(join(tmpdir(), "qv-bench-log-"));
const bundle = join(work, "log.mjs");
await build({
  entryPoints: [join(root, "main/shared/daemonLog.ts")],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  outfile: bundle,
  logLevel: "warning",
});
const { createDaemonLog, formatLine } = await import(pathToFileURL(bundle).href);

// Typical lines of a session: a message with a few fields; one in twenty carries an address with a secret.
const message = "[WorkspaceManager] session 3f2a9c1e: delivered reply";
const fields = (i) =>
  i % 20 === 0
    ? { session: "3f2a9c1e", url: `http://localhost:24816/api/v1/sessions?token=abc${i}` }
    : { session: "3f2a9c1e", bytes: 1200 + (i % 97), kind: "reply" };
const T0 = Date.UTC(2026, 11, 30, 6, 0, 0, 0);

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Each line written on its own to a file kept open; `format` makes the line in the loop, as the log must. */
async function bare(perTurn, format) {
  const dir = mkdtempSync(join(work, "bare-"));
  const made = format
    ? null
    : Array.from({ length: LINES }, (_, i) => `${formatLine("info", message, fields(i), T0 + i)}\n`);
  const fd = openSync(join(dir, "daemon.log"), "a");
  const t0 = performance.now();
  for (let i = 0; i < LINES; i++) {
    writeSync(fd, made ? made[i] : `${formatLine("info", message, fields(i), T0 + i)}\n`);
    if (perTurn) await nextTurn();
  }
  const ms = performance.now() - t0;
  closeSync(fd);
  return ms;
}

async function logged(perTurn) {
  const dir = mkdtempSync(join(work, "log-"));
  let i = 0;
  const log = createDaemonLog({
    dir,
    mirrorToConsole: false,
    now: () => T0 + i,
    maxBytes: 1024 * 1024 * 1024,
  });
  const t0 = performance.now();
  for (i = 0; i < LINES; i++) {
    log.info(message, fields(i));
    if (perTurn) await nextTurn();
  }
  log.flush();
  const ms = performance.now() - t0;
  log.close?.();
  return ms;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const perLine = (ms) => ((ms * 1000) / LINES).toFixed(2);
// A turn of the loop costs the same in every variant; it is taken out before comparing.
async function turns() {
  const t0 = performance.now();
  for (let k = 0; k < LINES; k++) await nextTurn();
  return performance.now() - t0;
}

for (const [name, perTurn] of [
  ["a burst in one turn", false],
  ["one line per turn", true],
]) {
  const written = [];
  const formatted = [];
  const mine = [];
  const turn = [];
  await bare(perTurn, false);
  await logged(perTurn);
  for (let round = 0; round < ROUNDS; round++) {
    written.push(await bare(perTurn, false));
    formatted.push(await bare(perTurn, true));
    mine.push(await logged(perTurn));
    turn.push(perTurn ? await turns() : 0);
  }
  const t = median(turn);
  const [w, f, m] = [written, formatted, mine].map((xs) => median(xs) - t);
  console.log(`daemon log, ${name}: ${perLine(m)} µs per line (${LINES} lines, median of ${ROUNDS})`);
  console.log(
    `  against a bare write of the made line to an open file (${perLine(w)} µs): ratio ${(m / w).toFixed(2)} (goal ≤ 2)`,
  );
  console.log(
    `  against making the line and writing it to an open file (${perLine(f)} µs): ratio ${(m / f).toFixed(2)}`,
  );
}
rmSync(work, { recursive: true, force: true });
