// Opening a window and loading its page: the runtime's app window (a popup of its hidden host page, found
// and configured through the X11 protocol) against a plain `Target.createTarget` browser window, each
// measured on the same X server (Xvfb with openbox) in the same run.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumRuntime } from "../runtime/chromium/index.js";
import { findChromium } from "../runtime/chromium/findChromium.js";
import { launchChromium } from "../runtime/chromium/launchChromium.js";
import { startXSession } from "../test-support/xDisplay.js";

/**
 * Each side opens WARMUP + ROUNDS = 14 windows and keeps the last 12 times.
 */
const ROUNDS = 12;
const WARMUP = 2;

/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper of the
 * two middle values: 12 samples give index 6, the seventh smallest. An empty array would give
 * undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The two sides run one after the other, and the app runtime is shut down before the plain browser
 * starts, so they don't compete for the machine. Results are printed only once both loops have
 * finished; a failure in either skips the report but still stops the X session and removes the
 * temporary folder, which holds both browser profiles.
 */
export async function runWindowOpenBench(preambleSource: string): Promise<void> {
  const xs = await startXSession();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-window-"));
  const file = path.join(dir, "page.html");
  fs.writeFileSync(file, "<!doctype html><title>Bench page</title><p>a page of the shell</p>");
  const url = pathToFileURL(file).toString();
  const env = { ...process.env, DISPLAY: xs.display };
  try {
    const appWindow: number[] = [];
    const runtime = createChromiumRuntime({
      userDataDir: path.join(dir, "app"),
      headless: false,
      env,
      appName: "Quorvel",
      appVersion: "bench",
      locale: "en-US",
      preambleSource,
      log: () => {},
      exitProcess: () => {},
    });
    await runtime.app.whenReady();
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const t0 = performance.now();
      const window = runtime.createWindow({ width: 420, height: 360, x: 100 + i * 10, y: 100 });
      await window.page.loadURL(url);
      // Rounds 0 and 1 are run but not recorded, which keeps first-use costs out of the median.
      if (i >= WARMUP) appWindow.push(performance.now() - t0);
      // The time is already taken here, so closing the window is not part of the figure.
      window.destroy();
    }
    await runtime.shutdown();

    const plain: number[] = [];
    const browser = launchChromium({
      executablePath: findChromium({ env, platform: "linux" }),
      profileDir: path.join(dir, "plain"),
      headless: false,
      isRoot: typeof process.getuid === "function" && process.getuid() === 0,
      env,
    });
    const cdp = browser.connection;
    // The attach event and the answer to `Target.createTarget` can come in either order. An event
    // that comes first leaves its session in `arrived`; an answer that comes first leaves its
    // resolver in `waiting`, and the later side completes the pair by target id.
    const arrived = new Map<string, string>();
    const waiting = new Map<string, (sessionId: string) => void>();
    // Subscribed before `Target.setAutoAttach` is sent, because attach events can follow that
    // command at once and would otherwise be missed.
    cdp.on("Target.attachedToTarget", (params) => {
      const info = params.targetInfo as { targetId: string; type: string };
      const sessionId = params.sessionId as string;
      if (info.type === "page") {
        const resolve = waiting.get(info.targetId);
        if (resolve) resolve(sessionId);
        else arrived.set(info.targetId, sessionId);
      }
      // `waitForDebuggerOnStart` holds new targets paused, so this is sent for every attached
      // target, not just pages; a page left paused would never load. A target that vanishes first
      // makes the command fail, which is ignored.
      void cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
    });
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      const t0 = performance.now();
      const { targetId } = await cdp.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        left: 100 + i * 10,
        top: 100,
        width: 420,
        height: 360,
      });
      // The target may have been announced before the answer came.
      const attached = new Promise<string>((resolve) => {
        const early = arrived.get(targetId);
        if (early) resolve(early);
        else waiting.set(targetId, resolve);
      });
      const sessionId = await attached;
      await cdp.send("Page.enable", {}, sessionId);
      // The listener is in place before `Page.navigate` goes out, so a fast load cannot slip past.
      // All sessions share one connection, hence the session check, and the listener removes
      // itself after its own event.
      const loaded = new Promise<void>((resolve) => {
        const off = cdp.on("Page.loadEventFired", (_p, s) => {
          if (s !== sessionId) return;
          off();
          resolve();
        });
      });
      await cdp.send("Page.navigate", { url }, sessionId);
      await loaded;
      if (i >= WARMUP) plain.push(performance.now() - t0);
    }
    browser.kill();

    const a = median(appWindow);
    const b = median(plain);
    console.log(
      `app window (host popup + X11 settings) open + load: median ${a.toFixed(1)} ms over ${ROUNDS}`,
    );
    console.log(
      `Target.createTarget browser window open + load:      median ${b.toFixed(1)} ms over ${ROUNDS}`,
    );
    // Above 1 the app window is slower: medians of 150 and 100 ms print 1.50.
    console.log(`ratio app window / createTarget: ${(a / b).toFixed(2)}`);
  } finally {
    await xs.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
