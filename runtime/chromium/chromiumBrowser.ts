import path from "node:path";
import type { Clock } from "../../common/clock.js";
import { Emitter } from "../../common/emitter.js";
import { makeOwnerOnlyDir, mendOwnerOnly } from "../../common/ownerOnly.js";
import type { CdpConnection } from "./cdpConnection.js";
import { launchChromium, type LaunchedChromium } from "./launchChromium.js";

/** How long the browser may take to end after `Browser.close` before it is killed. */
export const BROWSER_CLOSE_GRACE_MS = 3000;

export interface ChromiumBrowserOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  browserArgs?: string[];
  hostPageUrl?: string;
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  clock: Clock;
  /**
   * Runs the first time anyone waits for readiness: the browser starts then, not when the runtime is
   * made, so the process entry can take the single-instance lock before a browser touches the profile.
   */
  startOnFirstWait(): void;
}

/**
 * The one browser process behind a runtime and the protocol connection to it: launch, readiness,
 * its end (asked for or not) and the state every other part of the runtime checks before it calls.
 */
export interface ChromiumBrowser {
  /** The connection; throws before launch, so a call can never reach a browser that is not there. */
  readonly cdp: CdpConnection;
  /** Settles once the runtime has finished starting (the assembly resolves or rejects it). */
  readonly ready: Promise<void>;
  isReady(): boolean;
  /** `shutdown` was asked for: nothing new may start. */
  isShuttingDown(): boolean;
  /** The browser process ended (on its own or by shutdown). */
  isGone(): boolean;
  /** Whether new windows can still be made. */
  acceptsWindows(): boolean;
  launch(): CdpConnection;
  markReady(): void;
  failStart(error: Error): void;
  /**
   * Ends the browser: `Browser.close`, then a kill after the grace time; settles once nothing of the
   * browser runs any more, whether it was running or had already gone.
   */
  close(): Promise<void>;
  pid(): number;
  /** The browser ended without being asked to. */
  readonly onGone: Emitter<[{ reason: string }]>;
  /** The browser process ended, asked for or not. */
  readonly onExit: Emitter;
}

export function createChromiumBrowser(options: ChromiumBrowserOptions): ChromiumBrowser {
  const { log, clock } = options;
  let launched: LaunchedChromium | null = null;
  let connection: CdpConnection | null = null;
  let ready = false;
  let shuttingDown = false;
  let gone = false;
  let resolveReady!: () => void;
  let rejectReady!: (error: Error) => void;
  const readyPromise = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // Whoever waits for readiness sees the failure; the start-up failure itself is logged by the assembly.
  readyPromise.catch(() => {});
  const onGone = new Emitter<[{ reason: string }]>();
  const onExit = new Emitter();

  function ended(reason: string): void {
    if (gone) return;
    gone = true;
    if (!shuttingDown) {
      log(`[Chromium] the browser is gone: ${reason}`);
      onGone.fire({ reason });
    }
  }

  const browser: ChromiumBrowser = {
    get cdp(): CdpConnection {
      if (!connection) throw new Error("The browser is not running");
      return connection;
    },
    get ready() {
      options.startOnFirstWait();
      return readyPromise;
    },
    isReady: () => ready,
    isShuttingDown: () => shuttingDown,
    isGone: () => gone,
    acceptsWindows: () => !shuttingDown && !gone,
    launch() {
      // A runtime shut down while it was still starting must not leave a browser behind it.
      if (shuttingDown) throw new Error("The runtime was shut down before its browser started");
      // The profile holds the pages' storage and cookies: the owner's alone, closed again if it was open.
      const profileDir = path.join(options.userDataDir, "chromium-profile");
      makeOwnerOnlyDir(path.join(profileDir, "home"));
      mendOwnerOnly(profileDir);
      launched = launchChromium({
        executablePath: options.executablePath,
        profileDir,
        headless: options.headless,
        isRoot: typeof process.getuid === "function" && process.getuid() === 0,
        extraArgs: options.browserArgs,
        hostPageUrl: options.hostPageUrl,
        env: options.env,
        log,
        clock,
      });
      connection = launched.connection;
      connection.onClose.on((reason) => ended(reason));
      launched.process.once("exit", () => onExit.fire());
      return connection;
    },
    markReady() {
      ready = true;
      resolveReady();
    },
    failStart(error) {
      if (!shuttingDown) {
        const tail = launched ? `\n${launched.stderrTail()}` : "";
        log(`[Chromium] could not start the browser: ${error.message}${tail}`);
      }
      launched?.kill();
      rejectReady(error);
    },
    async close() {
      shuttingDown = true;
      const running = launched;
      if (!running) return;
      if (!gone) {
        const asked = connection!.send("Browser.close").catch((error: unknown) => {
          // The pipe closing under the call is how a browser that ends first answers it.
          if (!gone) log(`[Chromium] Browser.close failed: ${String(error)}`);
        });
        await Promise.race([asked, running.ended]);
      }
      // Also for a browser already gone: its pipe closes before its process has ended and before its
      // helpers have, and they go on writing the profile the caller may be about to remove or reuse.
      const kill = clock.setTimeout(() => running.kill(), BROWSER_CLOSE_GRACE_MS);
      await running.ended;
      kill.dispose();
    },
    pid: () => (launched && !gone ? (launched.process.pid ?? 0) : 0),
    onGone,
    onExit,
  };
  return browser;
}
