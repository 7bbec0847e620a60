/*
 * Builds the application object around one browser: its events, the single-instance lock,
 * quitting, relaunching and process metrics. State lives in the closure of createChromiumApp,
 * above all the quitting flag, which quit and exit set and isQuitting reports. A quit can be
 * refused at several points before the shutdown begins, while an exit cannot. Relaunch requests
 * are only queued until runRelaunches starts them, and the loss of the browser is passed on as
 * onRuntimeGone.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import { Cancelable, Emitter } from "../../common/emitter.js";
import { requestSingleInstanceLock, type SingleInstanceLock } from "../singleInstanceLock.js";
import type {
  App,
  CancelableEvent,
  PathName,
  ProcessMetric,
  QuitEvent,
  SecondInstanceArgs,
} from "../types.js";
import type { ChromiumBrowser } from "./chromiumBrowser.js";
import type { ChromiumWindow } from "./chromiumWindow.js";

export interface ChromiumAppOptions {
  userDataDir: string;
  appVersion: string;
  appName: string;
  locale: string;
  isPackaged: boolean;
  platform: "darwin" | "win32" | "linux";
  argv: string[];
  log: (line: string) => void;
  browser: ChromiumBrowser;
  /** Every window, the runtime's own dialogs included. */
  windows(): ChromiumWindow[];
  focused(): ChromiumWindow | null;
  /** Releases the browser and everything the runtime holds (the runtime's `shutdown`). */
  shutdown(): Promise<void>;
  exitProcess(code: number): void;
}

export interface ChromiumApp extends App {
  /** A quit (or exit) is under way: windows that close now do not count as the last one closing. */
  isQuitting(): boolean;
  /** Starts what `relaunch` asked for; the shutdown calls it once the browser is gone. */
  runRelaunches(): void;
  readonly onWindowAllClosed: Emitter;
  readonly onRuntimeGone: Emitter<[{ reason: string }]>;
}

/** The application: its events, paths, single-instance lock, quit and exit, and process metrics. */
export function createChromiumApp(options: ChromiumAppOptions): ChromiumApp {
  const { browser, log } = options;
  const events = {
    onBeforeQuit: new Emitter<[QuitEvent]>(),
    onWillQuit: new Emitter<[QuitEvent]>(),
    onWindowAllClosed: new Emitter(),
    onSecondInstance: new Emitter<[SecondInstanceArgs]>(),
    onOpenFile: new Emitter<[CancelableEvent, string]>(),
    onActivate: new Emitter(),
    onSystemShutdown: new Emitter(),
    onRuntimeGone: new Emitter<[{ reason: string }]>(),
  };
  let quitting = false;
  let badge = 0;
  let lock: SingleInstanceLock | null = null;
  const relaunches: { execPath?: string; args?: string[] }[] = [];
  browser.onGone.on((info) => events.onRuntimeGone.fire(info));

  const app: ChromiumApp = {
    ...events,
    isPackaged: options.isPackaged,
    platform: options.platform,
    argv: options.argv,
    whenReady: () => browser.ready,
    isReady: () => browser.isReady(),
    getPath(name: PathName) {
      const paths: Record<PathName, string> = {
        userData: options.userDataDir,
        home: os.homedir(),
        temp: os.tmpdir(),
        exe: process.execPath,
      };
      return paths[name];
    },
    getVersion: () => options.appVersion,
    getName: () => options.appName,
    getLocale: () => options.locale,
    async requestSingleInstanceLock() {
      // A lock already held answers true without a second request. Otherwise a null result means
      // the lock was not obtained, and a later call may try again.
      if (lock) return true;
      lock = await requestSingleInstanceLock({
        userDataDir: options.userDataDir,
        argv: app.argv,
        cwd: process.cwd(),
        log,
        onSecondInstance: (args) => events.onSecondInstance.fire(args),
      });
      return lock !== null;
    },
    releaseSingleInstanceLock() {
      lock?.release();
      lock = null;
    },
    setAppUserModelId() {},
    setBadgeCount(count) {
      // Keeps the count a whole number of at least 0: 2.7 becomes 2 and -1 becomes 0.
      badge = Math.max(0, Math.floor(count));
    },
    getBadgeCount: () => badge,
    // The order is onBeforeQuit, then the windows, then onWillQuit, then the shutdown. A refusal
    // at any of the first three ends the quit with the flag false, so quit can be called again
    // later.
    quit() {
      if (quitting) return;
      const before = new Cancelable();
      events.onBeforeQuit.fire(before);
      if (before.defaultPrevented) return;
      // Set before any window is asked to close, because isQuitting must already be true when the
      // windows go.
      quitting = true;
      for (const window of options.windows()) {
        // The first window that refuses stops the loop, and the windows after it are not asked.
        if (!window.requestClose(false)) {
          quitting = false;
          return;
        }
      }
      const will = new Cancelable();
      events.onWillQuit.fire(will);
      if (will.defaultPrevented) {
        quitting = false;
        return;
      }
      // With finally, the process exits even when the shutdown rejects.
      void options.shutdown().finally(() => options.exitProcess(0));
    },
    // Fires neither quit event and asks no window, and it also goes ahead when a quit is already
    // under way.
    exit(code = 0) {
      quitting = true;
      void options.shutdown().finally(() => options.exitProcess(code));
    },
    relaunch(relaunchOptions = {}) {
      relaunches.push(relaunchOptions);
    },
    focus() {
      options.focused()?.focus();
    },
    async getAppMetrics() {
      // pid() is 0 before launch and after the browser has ended. Returning here also keeps the
      // cdp getter from throwing when there is no connection yet.
      if (!browser.pid()) return [];
      const { processInfo } = await browser.cdp.send<{ processInfo: { type: string; id: number }[] }>(
        "SystemInfo.getProcessInfo",
      );
      const pid = browser.pid();
      const metrics: ProcessMetric[] = [{ pid, type: "Browser", workingSetSize: rssKiB(pid) }];
      for (const p of processInfo)
        metrics.push({ pid: p.id, type: processType(p.type), workingSetSize: rssKiB(p.id) });
      return metrics;
    },
    isQuitting: () => quitting,
    runRelaunches() {
      // splice(0) empties the queue as it is read, so a second call does not start the same
      // programs again.
      for (const r of relaunches.splice(0)) {
        // Without its own arguments a relaunch repeats the current ones, less the executable in
        // argv[0]. Being detached, with ignored stdio and unref, the child can outlive this
        // process and does not keep it running.
        const child = spawn(r.execPath ?? process.execPath, r.args ?? process.argv.slice(1), {
          detached: true,
          stdio: "ignore",
        });
        // Without a listener, a failed spawn would raise its "error" event as an uncaught
        // exception.
        child.once("error", (error) => log(`[Chromium] relaunch failed: ${error.message}`));
        child.unref();
      }
    },
  };
  return app;
}

/**
 * Types other than those listed here come out as "Unknown".
 */
function processType(type: string): ProcessMetric["type"] {
  if (type === "renderer") return "Tab";
  if (type === "GPU" || type === "gpu") return "GPU";
  if (type === "utility") return "Utility";
  return "Unknown";
}

/** A process's resident memory, 0 when it cannot be read (the process ended, or no /proc). */
function rssKiB(pid: number): number {
  if (!pid) return 0;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    // The m flag lets ^ match at the start of any line of the status text; a line "VmRSS:   51200
    // kB" gives 51200. A status without that line gives 0.
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}
