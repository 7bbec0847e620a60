import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock, type Clock } from "../../common/clock.js";
import type { Emitter } from "../../common/emitter.js";
import { systemExec, type Env, type Exec } from "../../common/exec.js";
import { createBridgeRouter, type BridgeRouter } from "../bridgeRouter.js";
import { createMenuModel } from "../menuModel.js";
import type { Display, Runtime, WindowOptions } from "../types.js";
import { createChromiumApp } from "./chromiumApp.js";
import { createChromiumBrowser } from "./chromiumBrowser.js";
import { createChromiumDialogs } from "./chromiumDialogs.js";
import { createChromiumServices } from "./chromiumServices.js";
import { createChromiumTargets } from "./chromiumTargets.js";
import type { ChromiumWindow } from "./chromiumWindow.js";
import { findChromium } from "./findChromium.js";
import { connectTestDriver, TEST_DRIVER_ENV } from "./testDriver.js";

export interface ChromiumRuntimeOptions {
  userDataDir: string;
  /** Default: QV_HEADLESS=1, or Linux without a display. */
  headless?: boolean;
  chromiumPath?: string;
  /** The page bridge's source, run in every page right after the runtime's preamble. */
  bridgeScript?: string;
  /** The preamble's built source; by default built from source or read from the build output. */
  preambleSource?: string;
  appVersion: string;
  appName: string;
  locale: string;
  isPackaged?: boolean;
  /** Whether QV_TEST_DRIVER_SOCKET is honoured; by default only outside a packaged build. */
  testDriver?: boolean;
  argv?: string[];
  isTrustedUrl?: (url: string) => boolean;
  env?: Env;
  platform?: "darwin" | "win32" | "linux";
  exec?: Exec;
  log?: (line: string) => void;
  /** Ends the process; `app.exit` and a completed quit call it after releasing the browser. */
  exitProcess?: (code: number) => void;
  displays?: Display[];
  /** Keep the guard that asks the shell before a person's close (default: when not headless). */
  closeGuard?: boolean;
  /** Browser command-line switches the shell needs beyond the runtime's own (feature switches). */
  browserArgs?: string[];
  /** Time and timers (default: the system's). */
  clock?: Clock;
}

export interface ChromiumRuntime extends Runtime {
  readonly bridge: BridgeRouter;
  createWindow(options?: WindowOptions): ChromiumWindow;
  fromId(id: number): ChromiumWindow | null;
  allWindows(): ChromiumWindow[];
  /** Waits until every window has made the browser calls asked of it so far. */
  idle(): Promise<void>;
  /** The browser's process id, 0 before launch or after it ended. */
  browserPid(): number;
  /** A dialog window of the runtime's own finished loading (these are not announced as windows). */
  readonly onDialogShown: Emitter<[ChromiumWindow]>;
}

export function defaultHeadless(env: Env, platform: string): boolean {
  if (env.QV_HEADLESS === "1") return true;
  if (env.QV_HEADLESS === "0") return false;
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The built preamble: from source when running from the source tree, else from the build output. */
export async function loadPreambleSource(): Promise<string> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const source = path.join(here, "pagePreamble.ts");
  if (fs.existsSync(source)) {
    // Only the source tree builds it; a name the bundler cannot see keeps esbuild out of the shell's bundle.
    const bundlerName = "esbuild";
    const esbuild = (await import(bundlerName)) as typeof import("esbuild");
    const result = await esbuild.build({
      entryPoints: [source],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome110",
      logLevel: "silent",
    });
    return result.outputFiles[0].text;
  }
  for (const candidate of [
    path.join(here, "../runtime/pagePreamble.js"),
    path.join(here, "pagePreamble.js"),
  ]) {
    if (fs.existsSync(candidate)) return fs.readFileSync(candidate, "utf8");
  }
  throw new Error("The page preamble is not built (run `npm run build`)");
}

// The assembly: one browser, its windows and targets, dialogs, services and the application, each a
// part of its own; this file only joins them and runs the start.
export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const env = options.env ?? process.env;
  const platform =
    options.platform ??
    (process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux");
  const headless = options.headless ?? defaultHeadless(env, platform);
  const exec = options.exec ?? systemExec;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const router = createBridgeRouter({ log, isTrustedUrl: options.isTrustedUrl });
  const versions: Record<string, string> = { node: process.versions.node, quorvel: options.appVersion };
  let preambleSource = options.preambleSource ?? "";
  let shutdownDone: Promise<void> | null = null;
  let launching = false;

  const browser = createChromiumBrowser({
    executablePath: options.chromiumPath ?? findChromium({ env, platform }),
    userDataDir: options.userDataDir,
    headless,
    browserArgs: options.browserArgs,
    log,
    clock,
    startOnFirstWait: () => launchOnce(),
  });
  const targets = createChromiumTargets({
    browser,
    router,
    log,
    clock,
    platform,
    headless,
    versions,
    bindingName: `__qvBinding_${randomBytes(8).toString("hex")}`,
    dispatcherName: `__qvDispatch_${randomBytes(8).toString("hex")}`,
    guardClose: options.closeGuard ?? !headless,
    bridgeScript: options.bridgeScript,
    displays: options.displays,
    preambleSource: () => preambleSource,
    colorScheme: () => services.colorScheme(),
    internalNotice: (window, channel, args) => dialogs.internalNotice(window, channel, args),
    installGlobalKeys: (page) => services.installGlobalKeys(page),
    lastWindowClosed() {
      // Windows that went down with the browser, or in a quit, were not closed by anyone.
      if (!app.isQuitting() && browser.acceptsWindows()) app.onWindowAllClosed.fire();
    },
  });
  const services = createChromiumServices({
    platform,
    exec,
    log,
    windows: targets.all,
    displays: () => targets.screen.getAllDisplays(),
  });
  const dialogs = createChromiumDialogs({
    platform,
    headless,
    env,
    exec,
    log,
    screen: targets.screen,
    makeWindow: (windowOptions, internal) => targets.makeWindow(windowOptions, internal),
    canShow: () => browser.isReady() && !browser.isGone(),
  });
  const app = createChromiumApp({
    userDataDir: options.userDataDir,
    appVersion: options.appVersion,
    appName: options.appName,
    locale: options.locale,
    isPackaged: options.isPackaged ?? false,
    platform,
    argv: options.argv ?? process.argv.slice(2),
    log,
    browser,
    windows: targets.all,
    focused: targets.focused,
    shutdown: () => runtime.shutdown(),
    exitProcess: options.exitProcess ?? ((code: number) => process.exit(code)),
  });
  browser.onGone.on(() => targets.markAllGone());

  // The runtime's own dialogs are not windows of the shell.
  const shellFocused = () => {
    const window = targets.focused();
    return window && !window.isInternal ? window : null;
  };

  const runtime: ChromiumRuntime = {
    app,
    bridge: router,
    dialogs,
    menu: createMenuModel(platform, shellFocused),
    tray: services.tray,
    globalShortcuts: services.globalShortcuts,
    screen: targets.screen,
    theme: services.theme,
    system: services.system,
    onWindowCreated: targets.onWindowCreated,
    onDialogShown: dialogs.onDialogShown,

    createWindow: (windowOptions = {}) => targets.makeWindow(windowOptions),
    fromId: targets.fromId,
    fromPageId: (pageId) => targets.all().find((w) => w.page.id === pageId) ?? null,
    focusedWindow: shellFocused,
    allWindows: () => targets.all().filter((w) => !w.isInternal),
    idle: () => targets.idle(),
    browserPid: () => browser.pid(),

    shutdown() {
      // Every caller waits for the same end: a second call must not resolve while the browser still runs.
      shutdownDone ??= shutDownOnce();
      return shutdownDone;
    },
  };

  async function shutDownOnce(): Promise<void> {
    const closing = browser.close();
    app.releaseSingleInstanceLock();
    targets.markAllGone();
    await closing;
    app.runRelaunches();
  }

  async function start(): Promise<void> {
    if (!preambleSource) preambleSource = await loadPreambleSource();
    const cdp = browser.launch();
    targets.listen();
    const { product } = await cdp.send<{ product: string }>("Browser.getVersion");
    versions.chrome = product.split("/")[1] ?? product;
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await targets.closeStartupPages();
    void services
      .detectSystemDark()
      .catch((e) => log(`[Chromium] desktop colour scheme unknown: ${String(e)}`));
  }

  function launchOnce(): void {
    if (launching) return;
    launching = true;
    start().then(
      () => {
        // A packaged application never lets anything drive its pages, whatever its environment says.
        const driverSocket = (options.testDriver ?? !options.isPackaged) ? env[TEST_DRIVER_ENV] : undefined;
        if (driverSocket) {
          const driver = connectTestDriver(driverSocket, targets.all, log);
          browser.onExit.once(() => driver.dispose());
        }
        browser.markReady();
      },
      (error: Error) => browser.failStart(error),
    );
  }
  return runtime;
}
