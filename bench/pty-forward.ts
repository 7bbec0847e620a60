// Throughput of a child's output to the workspace page's terminal in the real shell (Chromium runtime,
// headless), against a bare node-pty drain of the same output measured in the same run.

import { createRequire } from "node:module";
import path from "node:path";
import { PTY_TERMINAL_NAME, DEFAULT_PTY_COLS, DEFAULT_PTY_ROWS } from "../main/sessions/launch/spawnPty.js";
import type { PtyProcess, PtySpawnOptions } from "../main/sessions/launch/ptyFacility.js";
import { createShellDriver, eventually, type ShellDriver } from "../test-support/shellDriver.js";
import { REPO_ROOT } from "../test-support/shellProcess.js";
import { startApiShell, type ApiShell } from "../test-support/shellSession.js";
import { makeTempDir } from "../test-support/tempDirs.js";

const OUTPUT_BYTES = 8_000_000;
const RUNS = 3;
const LINE = "the quick brown fox jumps over the lazy dog 0123456789";
// The end marker is printed from parts, so the echo of the typed command never contains it.
const END = "PTY-FORWARD-END";
const command = (run: number) =>
  `yes '${LINE}' | head -c ${OUTPUT_BYTES}; printf '%s-%s\\n' PTY-FORWARD END${run}`;

const nodePty = createRequire(path.join(REPO_ROOT, "package.json"))("node-pty") as {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
};

interface Figure {
  bytes: number;
  ms: number;
}

const perSecond = (f: Figure) => (f.bytes / f.ms) * 1_000;

/** The same program in a bare pseudo-terminal, its output counted and dropped. */
function bareDrain(run: number): Promise<Figure> {
  return new Promise((resolve) => {
    const start = performance.now();
    const pty = nodePty.spawn("/bin/sh", ["-c", command(run)], {
      name: PTY_TERMINAL_NAME,
      cols: DEFAULT_PTY_COLS,
      rows: DEFAULT_PTY_ROWS,
      cwd: REPO_ROOT,
      env: process.env as Record<string, string>,
    });
    let bytes = 0;
    let endAt = 0;
    pty.onData((chunk) => {
      bytes += chunk.length;
      if (!endAt && chunk.includes(`${END}${run}`)) endAt = performance.now();
    });
    pty.onExit(() => resolve({ bytes, ms: (endAt || performance.now()) - start }));
  });
}

interface PageFigures {
  arrived: Figure;
  drawn: Figure;
}

/**
 * Types the command into the workspace page's terminal and times, on the page's own clock, when the
 * end marker reaches the page and when its terminal has drawn it.
 */
async function throughThePage(driver: ShellDriver, windowId: number, run: number): Promise<PageFigures> {
  const marker = JSON.stringify(`${END}${run}`);
  await driver.evaluate(
    windowId,
    `(() => {
      const state = { bytes: 0, arrivedAt: 0, drawnAt: 0, start: performance.now() };
      window.__ptyForward = state;
      window.workspaceApi.onPtyData((data) => {
        if (state.arrivedAt) return;
        state.bytes += data.length;
        if (data.includes(${marker})) state.arrivedAt = performance.now();
      });
      const rows = document.querySelector("[data-testid=terminal] .xterm-rows");
      const watch = () => {
        if ((rows.textContent || "").includes(${marker})) state.drawnAt = performance.now();
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
      const area = document.querySelector("[data-testid=terminal] textarea");
      area.focus();
      area.dispatchEvent(new InputEvent("input", { data: ${JSON.stringify(command(run))}, inputType: "insertText" }));
      const enter = { key: "Enter", code: "Enter", keyCode: 13, which: 13, bubbles: true, cancelable: true };
      area.dispatchEvent(new KeyboardEvent("keydown", enter));
      area.dispatchEvent(new KeyboardEvent("keyup", enter));
      return true;
    })()`,
  );
  const state = await eventually(
    () =>
      driver.evaluate<{ bytes: number; arrivedAt: number; drawnAt: number; start: number } | null>(
        windowId,
        "window.__ptyForward.drawnAt ? window.__ptyForward : null",
      ),
    "the end marker drawn in the page",
    120_000,
  );
  return {
    arrived: { bytes: state.bytes, ms: state.arrivedAt - state.start },
    drawn: { bytes: state.bytes, ms: state.drawnAt - state.start },
  };
}

async function openTerminal(s: ApiShell, driver: ShellDriver): Promise<number> {
  const appIndex = path.join(REPO_ROOT, "resources", "app", "index.html");
  const main = await eventually(async () => {
    const list = await driver.windows();
    return list.find((w) => w.main && w.url.startsWith(`file://${appIndex}`));
  }, "the main window");
  await eventually(
    () => driver.evaluate<boolean>(main.id, "typeof window.workspaceApi?.open === 'function'"),
    "the page bridge",
  );
  await driver.evaluate(main.id, `window.workspaceApi.open("bench-terminal", {})`);
  const ws = await eventually(async () => {
    const list = await driver.windows();
    return list.find((w) => w.url.includes("#/workspace/bench-terminal"));
  }, "the workspace window");
  await eventually(
    () => driver.evaluate<boolean>(ws.id, "!!document.querySelector('[data-testid=terminal] textarea')"),
    "the terminal view",
  );
  return ws.id;
}

export async function runPtyForwardBench(): Promise<void> {
  const socketDir = makeTempDir("qv-bench-pty-");
  const driver = await createShellDriver(socketDir.dir);
  let s: ApiShell | null = null;
  try {
    s = await startApiShell({ env: driver.env });
    const windowId = await openTerminal(s, driver);
    const bare: Figure[] = [];
    const page: PageFigures[] = [];
    await bareDrain(0);
    await throughThePage(driver, windowId, 0);
    for (let run = 1; run <= RUNS; run++) {
      bare.push(await bareDrain(run));
      page.push(await throughThePage(driver, windowId, run));
    }
    const best = (figures: Figure[]) => figures.reduce((a, b) => (perSecond(b) > perSecond(a) ? b : a));
    const baseline = best(bare);
    const mbps = (f: Figure) => `${(perSecond(f) / 1e6).toFixed(1)} MB/s`;
    const line = (name: string, f: Figure) =>
      console.log(
        `${name.padEnd(40)} ${(perSecond(f) / perSecond(baseline)).toFixed(2)} × baseline  (${mbps(f)}, ${f.ms.toFixed(0)} ms)`,
      );
    console.log(
      `pty output, ${(OUTPUT_BYTES / 1e6).toFixed(0)} MB per run, best of ${RUNS}; baseline = bare node-pty drain (${mbps(baseline)})`,
    );
    line("child → workspace page (bridge data)", best(page.map((p) => p.arrived)));
    line("child → drawn in the page's terminal", best(page.map((p) => p.drawn)));
  } finally {
    await s?.cleanup();
    await driver.close();
    socketDir.cleanup();
  }
}
