import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { systemClock, type Clock } from "../../common/clock.js";
import { systemExec } from "../../common/exec.js";
import { spawnOwnerOnly } from "../../common/ownerOnly.js";
import { currentPlatform } from "../../common/platform.js";
import { waitForBrowserProcesses } from "./browserProcesses.js";
import { CdpConnection } from "./cdpConnection.js";
import { systemProcessTable, type ProcessTable } from "./processTable.js";

export interface ChromiumLaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** The sandbox cannot start as root; only then is it turned off. */
  isRoot: boolean;
  extraArgs?: string[];
  /** A headful browser starts with this page as its one app window (which later windows open from). */
  hostPageUrl?: string;
  /** The shell's environment; the browser gets it with its own home and XDG folders in the profile. */
  env?: NodeJS.ProcessEnv;
  /** Where the wait for the browser's helpers says that it gave up (default: the error output). */
  log?: (line: string) => void;
  /** Times that wait (default: the system's). */
  clock?: Clock;
  /** The processes of this machine (default: this platform's table). */
  processes?: ProcessTable;
}

/** The class name the desktop sees on the browser's windows (the runtime sets the full class later). */
export const BROWSER_WINDOW_CLASS = "Quorvel";

/**
 * The browser child's environment: its home, XDG folders and crash reports inside the profile, so it
 * writes nothing elsewhere in the person's home; the X authority stays where the display expects it.
 */
export function chromiumEnvironment(env: NodeJS.ProcessEnv, profileDir: string): NodeJS.ProcessEnv {
  const home = path.join(profileDir, "home");
  const xauthority = env.XAUTHORITY ?? (env.HOME ? path.join(env.HOME, ".Xauthority") : undefined);
  return {
    ...env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_STATE_HOME: path.join(home, ".local", "state"),
    ...(xauthority ? { XAUTHORITY: xauthority } : {}),
  };
}

export interface LaunchedChromium {
  process: ChildProcess;
  connection: CdpConnection;
  /**
   * Settles once the browser process has ended and nothing it started runs any more (or the bounded
   * wait for that gave up): only then is its profile free to be removed or used again.
   */
  ended: Promise<void>;
  /** The last lines Chromium wrote to its error output, for diagnostics. */
  stderrTail(): string;
  /** Ends the browser now (and on the shell's own exit, however it happens). */
  kill(): void;
}

/** Launch switches; the DevTools endpoint is only ever the pipe, never a TCP port another process could reach. */
export function chromiumArguments(options: ChromiumLaunchOptions): string[] {
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profileDir}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-extensions",
    "--disable-features=Translate,MediaRouter",
    // A hidden or covered window keeps its timers and drawing at full speed: a session's program is paused
    // while its terminal lags, so a throttled page would slow the program down with it.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--password-store=basic",
    `--crash-dumps-dir=${path.join(options.profileDir, "crash-reports")}`,
    `--class=${BROWSER_WINDOW_CLASS}`,
    ...(options.headless
      ? ["--headless", "--hide-scrollbars", "--mute-audio"]
      : options.hostPageUrl
        ? [
            `--app=${options.hostPageUrl}`,
            // A hidden window (unmapped, or covered) keeps running its page like a shown one.
            "--disable-backgrounding-occluded-windows",
            "--disable-renderer-backgrounding",
            "--disable-background-timer-throttling",
          ]
        : ["--no-startup-window"]),
    // As root the sandbox cannot start; the test-type switch keeps the browser's warning bar about
    // that out of the shell's windows.
    ...(options.isRoot ? ["--no-sandbox", "--test-type"] : []),
    ...(options.extraArgs ?? []),
  ];
}

const STDERR_TAIL_BYTES = 8192;

export function launchChromium(options: ChromiumLaunchOptions): LaunchedChromium {
  const platform = currentPlatform();
  // Whatever the browser writes in its profile (storage, cookies, caches) is created owner-only.
  const child = spawnOwnerOnly(() =>
    spawn(options.executablePath, chromiumArguments(options), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      // A group of its own: Ctrl-C in the shell's terminal reaches the shell alone, which then closes the
      // browser in order. It still ends with the shell: its protocol pipes close then.
      detached: platform !== "win32",
      env: chromiumEnvironment(options.env ?? process.env, options.profileDir),
    }),
  );
  let tail = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => {
    tail = (tail + chunk).slice(-STDERR_TAIL_BYTES);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser);
  // The browser's helpers (renderers, the GPU and utility processes) share its group: once the browser
  // itself is gone they are ended with it, rather than left writing its profile until they notice.
  const log = options.log ?? ((line: string) => console.error(line));
  const processes = options.processes ?? systemProcessTable({ platform, exec: systemExec });
  const group = platform !== "win32" ? child.pid : undefined;
  const endGroup = () => {
    if (group) processes.kill({ group });
  };
  let resolveEnded!: () => void;
  const ended = new Promise<void>((resolve) => (resolveEnded = resolve));
  child.once("exit", (code, signal) => {
    endGroup();
    connection.close(`browser process exited (${signal ?? code})`);
    // The pipe closes (and the shell hears of the end) before the killed helpers are gone, and a few
    // outside the group (the crash handler) end later still: the profile is free once they all are.
    void waitForBrowserProcesses({
      table: processes,
      clock: options.clock ?? systemClock,
      log,
      group: group ?? null,
      profileDir: options.profileDir,
      self: process.pid,
      platform,
    })
      .catch((error: unknown) => log(`[Chromium] waiting for the browser's helpers failed: ${String(error)}`))
      .finally(resolveEnded);
  });
  child.once("error", (error) => {
    connection.close(`browser process failed: ${error.message}`);
    // A browser that never started has nothing left behind.
    if (child.pid === undefined) resolveEnded();
  });

  // A crash of the shell still runs exit handlers; a shell killed outright closes the pipe, and Chromium
  // ends itself when its DevTools pipe closes.
  const killOnExit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    endGroup();
  };
  process.once("exit", killOnExit);
  child.once("exit", () => process.off("exit", killOnExit));

  return {
    process: child,
    connection,
    ended,
    stderrTail: () => tail,
    kill() {
      process.off("exit", killOnExit);
      killOnExit();
    },
  };
}
