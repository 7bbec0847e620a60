// An agent session's output on its way to the workspace page, in the real shell (Chromium runtime, headless,
// real backend, real pseudo-terminals). Every figure is a ratio against a baseline measured in the same run:
//   drawn      the page's terminal drawing the session's output, against the same renderer fed the same
//              chunks from page memory (goal ≥ 0.9), in a window that has drawn a warm-up first
//   cold       the same for that warm-up: a new window's first flood (no goal)
//   transport  the output reaching a page that discards it, against a bare pseudo-terminal drain of the same
//              program (goal ≥ 0.8)
//   backlog    how long the page still draws after the last byte arrived (goal ≤ 100 ms)
//   Ctrl-C     from the key to its echo drawn, in a session that floods its terminal (p95, goal ≤ 150 ms)
//   lost       characters that never reached the page (goal 0)
// and, for looking into the pipeline, how much of the shell's own thread the output to the page that discards
// took, per MiB (Linux: the thread's time on a processor, which waiting for the machine does not add to).
// Median of several rounds, each round's figure against its own baseline; with the DOM renderer too when
// QV_BENCH_RENDERERS names it.

import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { PtyProcess, PtySpawnOptions } from "../main/sessions/launch/ptyFacility.js";
import { createShellDriver, eventually, type ShellDriver } from "../test-support/shellDriver.js";
import { REPO_ROOT } from "../test-support/shellProcess.js";
import { startApiShell, type ApiShell } from "../test-support/shellSession.js";
import { makeTempDir } from "../test-support/tempDirs.js";

const OUTPUT_BYTES = Number(process.env.QV_BENCH_MIB ?? 64) * 1024 * 1024;
const ROUNDS = Number(process.env.QV_BENCH_ROUNDS ?? 3);
const CTRL_C_SAMPLES = 20;
const MARK = "QV-BENCH";
// The markers are printed from two parts, so nothing before the end of the output contains them.
const END = `${MARK}-END`;
const WARM = `${MARK}-WARM`;
/**
 * What a workspace window draws before a round's clock starts. A new window's first flood draws slower than
 * its later ones (a fresh renderer warming up), and the baseline runs in the same window after the product:
 * unwarmed, a round compared a cold page with a warm one.
 */
const WARM_UP_BYTES = 8 * 1024 * 1024;
/** How far before the end of a message the page looks for the end marker (its line end may follow it). */
const MARK_SEARCH_SLACK = 64;
/** How far the page-memory baseline feeds its terminal ahead of what it has parsed. */
const REPLAY_AHEAD_CHARS = 8 * 1024 * 1024;

const requireHere = createRequire(path.join(REPO_ROOT, "package.json"));
const nodePty = requireHere("node-pty") as {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
};

// -- Workloads ------------------------------------------------------------------------------------------

/** Like `ls -lR --color` of a source tree: directory headers, permission columns, coloured names. */
function listingLike(bytes: number): string {
  const kinds = [
    { mode: "drwxr-xr-x", color: "01;34", suffix: "" },
    { mode: "-rw-r--r--", color: "", suffix: ".ts" },
    { mode: "-rwxr-xr-x", color: "01;32", suffix: ".sh" },
    { mode: "lrwxrwxrwx", color: "01;36", suffix: "" },
    { mode: "-rw-r--r--", color: "", suffix: ".json" },
  ];
  const parts: string[] = [];
  let size = 0;
  for (let dir = 0; size < bytes; dir++) {
    const header = `\n./src/module-${dir}/components:\ntotal ${(dir * 37) % 900}\n`;
    parts.push(header);
    size += header.length;
    for (let i = 0; i < 24 && size < bytes; i++) {
      const kind = kinds[(dir + i) % kinds.length];
      const name = `file-${dir}-${i}${kind.suffix}`;
      const shown = kind.color ? `\x1b[${kind.color}m${name}\x1b[0m` : name;
      const link = kind.mode.startsWith("l") ? ` -> ../shared/${name}` : "";
      const line = `${kind.mode} 1 person staff ${String((dir * 131 + i * 17) % 99999).padStart(6)} Dec 30 06:${String(i % 60).padStart(2, "0")} ${shown}${link}\n`;
      parts.push(line);
      size += line.length;
    }
  }
  return parts.join("").slice(0, bytes);
}

function yesLike(bytes: number): string {
  const line = "the quick brown fox jumps over the lazy dog 0123456789\n";
  return line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes);
}

/** What the terminal hands on of a file: every line feed becomes CR LF. */
const terminalChars = (text: string) => text.length + (text.match(/\n/g)?.length ?? 0);

// The session's program: waits for Enter, then prints the file and the end marker (first a warm-up and its
// marker, then Enter again, where it has one); or floods, deaf to Ctrl-C.
const AGENT = `#!/bin/sh
case "$1" in
  cat) IFS= read -r go; cat "$2"; printf '%s-%s\\n' ${MARK} END; sleep 1 ;;
  warm) IFS= read -r go; cat "$3"; printf '%s-%s\\n' ${MARK} WARM; IFS= read -r go; cat "$2"; printf '%s-%s\\n' ${MARK} END; sleep 1 ;;
  now) cat "$2"; printf '%s-%s\\n' ${MARK} END; sleep 1 ;;
  flood) trap '' INT; IFS= read -r go; printf 'FLOOD-%s\\n' START; exec yes 'the quick brown fox jumps over the lazy dog 0123456789' ;;
esac
`;

// -- Baseline: a bare drain ------------------------------------------------------------------------------

function bareDrain(agent: string, file: string): Promise<{ chars: number; ms: number }> {
  return new Promise((resolve) => {
    const start = performance.now();
    const pty = nodePty.spawn(agent, ["now", file], {
      name: "xterm-256color",
      cols: 120,
      rows: 40,
      cwd: REPO_ROOT,
      env: process.env as Record<string, string>,
    });
    let chars = 0;
    let tail = "";
    let at = 0;
    pty.onData((chunk) => {
      if (at) return;
      const seen = tail + chunk;
      const end = seen.indexOf(END);
      if (end >= 0) {
        chars += end + END.length - tail.length;
        at = performance.now();
      } else chars += chunk.length;
      tail = seen.slice(-END.length);
    });
    pty.onExit(() => resolve({ chars, ms: (at || performance.now()) - start }));
  });
}

// -- The page's side --------------------------------------------------------------------------------------

/** Installed in the workspace page: counts what arrives, finds the end marker across chunks, times drawing. */
const PROBE = `(() => {
  // The output comes as bytes over the page's stream (as a string over the pipe); the workloads are ASCII,
  // so a byte is a character. Only what is looked at is decoded.
  const decoder = new TextDecoder();
  const piece = (data, from, to) =>
    typeof data === "string" ? data.slice(from, to) : decoder.decode(data.utf8.subarray(Math.max(0, from), to));
  /** Once the terminal has drawn all it got, where it can tell; else once its rows show the marker. */
  const drawn = (el, mark) =>
    el.whenDrawn ? el.whenDrawn() : new Promise((resolve) => {
      const rows = el.querySelector(".xterm-rows");
      const look = () => ((rows?.textContent ?? "").includes(mark) ? resolve() : requestAnimationFrame(look));
      look();
    });
  window.__qvBench = {
    run(taskId, options) {
      const api = window.workspaceApi;
      const el = document.querySelector("[data-testid=terminal]");
      // Only the sizes of the messages are kept: keeping their text would burden the page being measured.
      const state = { chars: 0, arrivedAt: 0, drawnAt: 0, start: 0, sizes: options.keep ? [] : null, done: false };
      let tail = "";
      if (options.discard) api.removeAllListeners();
      api.onPtyData((data) => {
        if (state.arrivedAt || !state.start) return;
        const length = data.length;
        if (typeof data !== "string") state.bytes = true;
        if (options.discard) api.ackPtyData?.(taskId, length);
        if (state.sizes) state.sizes.push(length);
        // Where the marker ends, counted from the start of the tail. Only the ends of the messages are
        // looked at: nothing but the marker's line end follows it, and joining the tail to each message or
        // reading each through would burden the page being measured with work its baseline never does.
        let end = (tail + piece(data, 0, ${END.length - 1})).indexOf(${JSON.stringify(END)});
        if (end < 0) {
          const from = Math.max(0, length - ${END.length + MARK_SEARCH_SLACK});
          const inData = piece(data, from, length).indexOf(${JSON.stringify(END)});
          if (inData >= 0) end = tail.length + from + inData;
        }
        if (end >= 0) {
          state.chars += end + ${END.length} - tail.length;
          state.arrivedAt = performance.now();
          if (options.discard) state.drawnAt = state.arrivedAt;
          else drawn(el, ${JSON.stringify(END)}).then(() => requestAnimationFrame(() => (state.drawnAt = performance.now())));
        } else state.chars += length;
        tail = length >= ${END.length} ? piece(data, length - ${END.length}, length) : (tail + piece(data, 0, length)).slice(-${END.length});
      });
      state.start = performance.now();
      api.writePtyInput(taskId, "\\r");
      window.__qvBenchState = state;
      return true;
    },
    /**
     * The same output in the same messages into a fresh terminal of the same setup and renderer, from page
     * memory: the workload made again in the page, as the terminal showed it (Enter's echo first, every line
     * feed as CR LF, the end marker last).
     */
    async replay(webgl, workload, bytes) {
      const state = window.__qvBenchState;
      const text = "\\r\\n" + (0, eval)("(" + workload + ")")(bytes).replace(/\\n/g, "\\r\\n") + ${JSON.stringify(END)} + "\\r\\n";
      const chunks = [];
      // Fed as the page's terminal was: as bytes where it got bytes.
      const encoder = new TextEncoder();
      for (let at = 0, i = 0; i < state.sizes.length; at += state.sizes[i++]) {
        const chunk = text.slice(at, at + state.sizes[i]);
        chunks.push(state.bytes ? encoder.encode(chunk) : chunk);
      }
      const el = document.querySelector("[data-testid=terminal]");
      const setup = el.terminalSetup ? el.terminalSetup() : { cols: 80, rows: 24, options: {} };
      const host = document.createElement("div");
      const box = el.getBoundingClientRect();
      Object.assign(host.style, { position: "fixed", left: box.left + "px", top: box.top + "px", width: box.width + "px", height: box.height + "px", zIndex: 5 });
      document.body.appendChild(host);
      const term = new window.Terminal({ ...setup.options, cols: setup.cols, rows: setup.rows, allowProposedApi: true });
      term.open(host);
      if (webgl) term.loadAddon(new window.WebglAddon.WebglAddon());
      await new Promise((r) => requestAnimationFrame(r));
      const start = performance.now();
      // As fast as the terminal takes it, yet never so far ahead that it discards what it holds (it does
      // past 50 MB waiting): a few megabytes always wait, so the parser never goes hungry.
      await new Promise((resolve) => {
        let next = 0;
        let waiting = 0;
        const feed = () => {
          while (next < chunks.length && waiting < ${REPLAY_AHEAD_CHARS}) {
            const chunk = chunks[next++];
            const last = next === chunks.length;
            waiting += chunk.length;
            term.write(chunk, () => {
              waiting -= chunk.length;
              if (last) resolve();
              else feed();
            });
          }
        };
        feed();
      });
      await new Promise((r) => requestAnimationFrame(r));
      const ms = performance.now() - start;
      try {
        term.dispose();
      } catch {
        // the library's GPU renderer can trip over its own disposal; the page is done with it anyway
      }
      host.remove();
      state.sizes = null;
      return ms;
    },
    /** Has the session print its warm-up and answers once the page has drawn it, with how fast it did. */
    warm(taskId) {
      const api = window.workspaceApi;
      const el = document.querySelector("[data-testid=terminal]");
      return new Promise((resolve) => {
        let tail = "";
        let chars = 0;
        let done = false;
        // A page's listeners cannot be taken back one by one: this one stays, idle, once the warm-up is drawn.
        api.onPtyData((data) => {
          if (done) return;
          const length = data.length;
          chars += length;
          const end = piece(data, Math.max(0, length - ${WARM.length + MARK_SEARCH_SLACK}), length);
          if ((tail + piece(data, 0, ${WARM.length - 1})).includes(${JSON.stringify(WARM)}) || end.includes(${JSON.stringify(WARM)})) {
            done = true;
            drawn(el, ${JSON.stringify(WARM)}).then(() => requestAnimationFrame(() => resolve({ chars, ms: performance.now() - start })));
          }
          tail = (tail + end).slice(-${WARM.length});
        });
        const start = performance.now();
        api.writePtyInput(taskId, "\\r");
      });
    },
    ctrlC(taskId, samples, gapMs) {
      const api = window.workspaceApi;
      const el = document.querySelector("[data-testid=terminal]");
      const result = { flooding: false, latencies: [] };
      let tail = "";
      let waiting = 0;
      api.onPtyData((chunk) => {
        const data = piece(chunk, 0);
        const seen = tail + data.slice(0, 16);
        if (!result.flooding && (seen.includes("FLOOD-START") || data.includes("FLOOD-START"))) result.flooding = true;
        if (waiting && (seen.includes("^C") || data.includes("^C"))) {
          const since = waiting;
          waiting = 0;
          (el.whenDrawn ? el.whenDrawn() : Promise.resolve()).then(() => result.latencies.push(performance.now() - since));
        }
        tail = data.length >= 16 ? data.slice(-16) : (tail + data).slice(-16);
      });
      const tick = () => {
        if (result.latencies.length >= samples) return;
        if (result.flooding && !waiting) {
          waiting = performance.now();
          api.writePtyInput(taskId, "\\x03");
        }
        setTimeout(tick, gapMs);
      };
      api.writePtyInput(taskId, "\\r");
      setTimeout(tick, 500);
      window.__qvBenchCtrlC = result;
      return true;
    },
  };
  return true;
})()`;

/**
 * The machine's processor time so far and how much of it its host took for others (a virtual machine's
 * "steal"), or null where the system does not tell. A round run while the host takes much is slowed in
 * ways its baseline, run a few seconds apart, may not be.
 */
function processorTime(): { total: number; stolen: number } | null {
  try {
    const fields = readFileSync("/proc/stat", "utf8")
      .split("\n")[0]!
      .trim()
      .split(/\s+/)
      .slice(1, 9)
      .map(Number);
    return { total: fields.reduce((a, b) => a + b, 0), stolen: fields[7] ?? 0 };
  } catch {
    return null;
  }
}

/** Nanoseconds a process's main thread has run on a processor, or null where the system does not tell. */
function mainThreadCpuNs(pid: number | undefined): number | null {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "utf8").split(" ")[0]);
  } catch {
    return null;
  }
}

interface PageRun {
  chars: number;
  /** Milliseconds the shell's main thread ran while the bench waited for the end marker; null if not told. */
  shellCpuMs: number | null;
  /** From Enter to the end marker arriving, and to it drawn. */
  arrivedMs: number;
  drawnMs: number;
  renderer: string;
}

async function mainWindow(driver: ShellDriver): Promise<number> {
  const appIndex = path.join(REPO_ROOT, "resources", "app", "index.html");
  const main = await eventually(async () => {
    const list = await driver.windows();
    return list.find((w) => w.main && w.url.startsWith(`file://${appIndex}`));
  }, "the main window");
  return main.id;
}

/** Starts an agent session running `command` and answers its task and workspace window, probe installed. */
async function openSession(s: ApiShell, driver: ShellDriver, command: string) {
  const task = await s.api("POST", "/api/v1/tasks", { title: "Bench task" });
  await s.api("POST", "/api/v1/sessions", { task_id: task.id, command });
  const ws = await eventually(
    async () => {
      const list = await driver.windows();
      return list.find((w) => w.url.includes(`#/workspace/${task.id}`));
    },
    "the session's workspace window",
    60_000,
  );
  await eventually(
    () =>
      driver.evaluate<boolean>(
        ws.id,
        "!!document.querySelector('[data-testid=terminal] .xterm-screen') && typeof window.workspaceApi?.onPtyData === 'function'",
      ),
    "the terminal view",
    60_000,
  );
  await driver.evaluate(ws.id, PROBE);
  return { taskId: task.id as string, windowId: ws.id };
}

async function closeSession(driver: ShellDriver, mainId: number, taskId: string): Promise<void> {
  await driver
    .evaluate(mainId, `window.workspaceApi.close(${JSON.stringify(taskId)})`)
    .catch(() => undefined);
}

async function throughThePage(
  s: ApiShell,
  driver: ShellDriver,
  mainId: number,
  command: string,
  options: { discard: boolean; keep: { source: string; bytes: number } | null },
): Promise<PageRun & { replayMs?: number; warmUp?: { chars: number; ms: number } }> {
  const { taskId, windowId } = await openSession(s, driver, command);
  // The page that draws starts its round having drawn before, as it has when its baseline runs.
  const warmUp = options.keep
    ? await driver.evaluate<{ chars: number; ms: number }>(
        windowId,
        `window.__qvBench.warm(${JSON.stringify(taskId)})`,
      )
    : undefined;
  const cpuBefore = mainThreadCpuNs(s.shell.child.pid);
  await driver.evaluate(
    windowId,
    `window.__qvBench.run(${JSON.stringify(taskId)}, ${JSON.stringify(options)})`,
  );
  const state = await eventually(
    () =>
      driver.evaluate<{ chars: number; arrivedAt: number; drawnAt: number; start: number } | null>(
        windowId,
        "window.__qvBenchState.drawnAt ? { ...window.__qvBenchState, sizes: null } : null",
      ),
    "the end marker drawn in the page",
    300_000,
  );
  const cpuAfter = mainThreadCpuNs(s.shell.child.pid);
  const renderer = await driver.evaluate<string>(
    windowId,
    "document.querySelector('[data-testid=terminal]').dataset.renderer || 'dom'",
  );
  let replayMs: number | undefined;
  if (options.keep) {
    await driver.evaluate(windowId, LIBRARIES);
    replayMs = await driver.evaluate<number>(
      windowId,
      `window.__qvBench.replay(${renderer === "webgl"}, ${JSON.stringify(options.keep.source)}, ${options.keep.bytes})`,
    );
  }
  await closeSession(driver, mainId, taskId);
  return {
    chars: state.chars,
    shellCpuMs: cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / 1e6,
    arrivedMs: state.arrivedAt - state.start,
    drawnMs: state.drawnAt - state.start,
    renderer,
    replayMs,
    warmUp,
  };
}

async function ctrlCEcho(s: ApiShell, driver: ShellDriver, mainId: number, agent: string): Promise<number[]> {
  const { taskId, windowId } = await openSession(s, driver, `${agent} flood`);
  await driver.evaluate(
    windowId,
    `window.__qvBench.ctrlC(${JSON.stringify(taskId)}, ${CTRL_C_SAMPLES}, 150)`,
  );
  const latencies = await eventually(
    () =>
      driver.evaluate<number[] | null>(
        windowId,
        `window.__qvBenchCtrlC.latencies.length >= ${CTRL_C_SAMPLES} ? window.__qvBenchCtrlC.latencies : null`,
      ),
    "the Ctrl-C echoes",
    120_000,
  );
  await closeSession(driver, mainId, taskId);
  return latencies;
}

// The page bundle keeps its terminal library to itself; the baseline loads the same version beside it.
// Without a module system in the page, each library puts its exports on the window.
const LIBRARIES = [
  readFileSync(requireHere.resolve("@xterm/xterm/lib/xterm.js"), "utf8"),
  readFileSync(requireHere.resolve("@xterm/addon-webgl/lib/addon-webgl.js"), "utf8"),
  "true",
].join(";\n");

// -- Figures ----------------------------------------------------------------------------------------------

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const p95 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.95) - 1)];
const mbps = (chars: number, ms: number) => (chars / ms / 1000).toFixed(1);

interface WorkloadFigures {
  name: string;
  bare: number[];
  transport: number[];
  drawn: number[];
  memory: number[];
  /** The warm-up's own speed: a new window's first flood. */
  cold: number[];
  backlog: number[];
  lost: number[];
  /** The shell's thread, ms per MiB to the page that discards. */
  shell: number[];
  /** Percent of the machine's processor time its host took meanwhile, where the system tells. */
  stolen?: number;
  renderer: string;
}

async function measureWorkload(
  s: ApiShell,
  driver: ShellDriver,
  mainId: number,
  agent: string,
  name: string,
  file: string,
  warmFile: string,
  expected: number,
  workload: (bytes: number) => string,
): Promise<WorkloadFigures> {
  const f: WorkloadFigures = {
    name,
    bare: [],
    transport: [],
    drawn: [],
    memory: [],
    cold: [],
    backlog: [],
    lost: [],
    shell: [],
    renderer: "",
  };
  const command = `${agent} cat ${file}`;
  const before = processorTime();
  for (let round = 0; round < ROUNDS; round++) {
    const bare = await bareDrain(agent, file);
    f.bare.push(bare.chars / bare.ms);
    const discard = await throughThePage(s, driver, mainId, command, { discard: true, keep: null });
    f.transport.push(discard.chars / discard.arrivedMs);
    if (discard.shellCpuMs !== null) f.shell.push(discard.shellCpuMs / (discard.chars / 1024 / 1024));
    const drawn = await throughThePage(s, driver, mainId, `${agent} warm ${file} ${warmFile}`, {
      discard: false,
      keep: { source: workload.toString(), bytes: OUTPUT_BYTES },
    });
    f.drawn.push(drawn.chars / drawn.drawnMs);
    f.memory.push(drawn.chars / (drawn.replayMs as number));
    if (drawn.warmUp) f.cold.push(drawn.warmUp.chars / drawn.warmUp.ms);
    f.backlog.push(drawn.drawnMs - drawn.arrivedMs);
    // Enter's own echo (CR LF) comes first in the page; the marker is counted to its end.
    const whole = expected + 2 + END.length;
    f.lost.push(whole - discard.chars, whole - drawn.chars, expected + END.length - bare.chars);
    f.renderer = drawn.renderer;
  }
  const after = processorTime();
  if (before && after && after.total > before.total)
    f.stolen = (100 * (after.stolen - before.stolen)) / (after.total - before.total);
  return f;
}

function report(f: WorkloadFigures, mib: number): void {
  // Each round's figure against its own round's baseline, measured beside it: a machine whose speed drifts
  // between rounds moves both sides of a round alike.
  // The rounds' own ratios follow the median: on a machine whose speed swings, they show how far to trust it.
  const r = (a: number[], b: number[]) => {
    const ratios = a.map((x, i) => x / b[i]);
    const each = ratios.length > 1 ? ` (rounds ${ratios.map((x) => x.toFixed(2)).join(", ")})` : "";
    return `${median(ratios).toFixed(2)}${each}`;
  };
  console.log(`${f.name}, ${mib} MiB, median of ${ROUNDS} rounds' ratios, renderer ${f.renderer}:`);
  console.log(
    `  drawn      ${r(f.drawn, f.memory)} × the same renderer fed from page memory (goal ≥ 0.9)  [${mbps(median(f.drawn), 1)} vs ${mbps(median(f.memory), 1)} MB/s]`,
  );
  if (f.cold.length === f.memory.length)
    console.log(
      `  cold       ${r(f.cold, f.memory)} × the same, for the warm-up before it: a new window's first ${WARM_UP_BYTES / 1024 / 1024} MiB  [${mbps(median(f.cold), 1)} MB/s]`,
    );
  console.log(
    `  transport  ${r(f.transport, f.bare)} × a bare drain, to a page that discards (goal ≥ 0.8)  [${mbps(median(f.transport), 1)} vs ${mbps(median(f.bare), 1)} MB/s]`,
  );
  console.log(
    `  backlog    ${median(f.backlog).toFixed(0)} ms still drawing after the last byte arrived (goal ≤ 100)`,
  );
  console.log(`  lost       ${Math.max(...f.lost.map(Math.abs))} characters at most in any run (goal 0)`);
  if (f.shell.length)
    console.log(
      `  shell      ${median(f.shell).toFixed(1)} ms of its thread per MiB, to the page that discards`,
    );
  if (f.lost.some((n) => n !== 0))
    console.log(`             (page that discards, page that draws, bare drain: ${f.lost.join(", ")})`);
  if (f.stolen !== undefined)
    console.log(
      `  host       took ${f.stolen.toFixed(1)}% of the machine's processor time meanwhile (steal)`,
    );
}

export async function runPtyForwardBench(): Promise<void> {
  const work = makeTempDir("qv-bench-pty-");
  const agent = path.join(work.dir, "bench-agent");
  writeFileSync(agent, AGENT);
  chmodSync(agent, 0o755);
  const listing = path.join(work.dir, "listing.txt");
  const yes = path.join(work.dir, "yes.txt");
  const listingText = listingLike(OUTPUT_BYTES);
  const yesText = yesLike(OUTPUT_BYTES);
  writeFileSync(listing, listingText);
  writeFileSync(yes, yesText);
  const listingWarm = path.join(work.dir, "listing-warm.txt");
  const yesWarm = path.join(work.dir, "yes-warm.txt");
  writeFileSync(listingWarm, listingLike(WARM_UP_BYTES));
  writeFileSync(yesWarm, yesLike(WARM_UP_BYTES));
  const mib = OUTPUT_BYTES / 1024 / 1024;

  const renderers = (process.env.QV_BENCH_RENDERERS ?? "webgl,dom").split(",");
  for (const renderer of renderers) {
    const env: NodeJS.ProcessEnv = { QV_ALLOWED_AGENT_CLIS: "bench-agent" };
    // For looking into where the shell's time goes: its CPU profile, written when it exits.
    const profileDir = process.env.QV_BENCH_PROFILE_DIR;
    const program = profileDir
      ? { program: process.execPath, args: ["--cpu-prof", `--cpu-prof-dir=${profileDir}`, REPO_ROOT] }
      : {};
    if (renderer === "dom") {
      // The same browser without WebGL: the page falls back to its DOM renderer.
      const wrapper = path.join(work.dir, "chromium-without-webgl");
      writeFileSync(wrapper, `#!/bin/sh\nexec /usr/bin/chromium --disable-webgl --disable-3d-apis "$@"\n`);
      chmodSync(wrapper, 0o755);
      env.QV_CHROMIUM_PATH = wrapper;
    }
    const driver = await createShellDriver(work.dir);
    let s: ApiShell | null = null;
    try {
      s = await startApiShell({ env: { ...driver.env, ...env }, ...program });
      const mainId = await mainWindow(driver);
      await eventually(
        () => driver.evaluate<boolean>(mainId, "typeof window.workspaceApi?.close === 'function'"),
        "the page bridge",
      );
      console.log(`\n-- ${renderer} requested`);
      const workloads = [
        ["ls -lR --color-like", listing, listingWarm, listingText, listingLike],
        ["yes-like", yes, yesWarm, yesText, yesLike],
      ] as const;
      const wanted = process.env.QV_BENCH_WORKLOADS?.split(",");
      for (const [name, file, warmFile, text, workload] of workloads) {
        if (wanted && !wanted.some((w) => name.startsWith(w))) continue;
        report(
          await measureWorkload(
            s,
            driver,
            mainId,
            agent,
            name,
            file,
            warmFile,
            terminalChars(text),
            workload,
          ),
          mib,
        );
      }
      const failures = s.shell.lines.filter((l) => /not delivered|failed/i.test(l));
      if (failures.length) console.log(`shell lines about failures:\n  ${failures.slice(0, 5).join("\n  ")}`);
      if (renderer === renderers[0] && process.env.QV_BENCH_CTRL_C !== "0") {
        const latencies = await ctrlCEcho(s, driver, mainId, agent);
        console.log(
          `Ctrl-C echo in a flooding session: p95 ${p95(latencies).toFixed(0)} ms, median ${median(latencies).toFixed(0)} ms over ${latencies.length} (goal p95 ≤ 150)`,
        );
      }
    } finally {
      await s?.cleanup();
      await driver.close();
    }
  }
  work.cleanup();
}
