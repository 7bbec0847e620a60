import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock, type Clock } from "../../common/clock.js";
import type { Disposable } from "../../common/disposable.js";
import type { Emitter } from "../../common/emitter.js";
import { systemExec, type Env, type Exec } from "../../common/exec.js";
import { createBridgeRouter, type BridgeRouter } from "../bridgeRouter.js";
import { createMenuModel } from "../menuModel.js";
import type { Display, Runtime, WindowOptions } from "../types.js";
import { createChromiumApp } from "./chromiumApp.js";
import { createChromiumBrowser } from "./chromiumBrowser.js";
import { createChromiumDialogs } from "./chromiumDialogs.js";
import { createChromiumServices } from "./chromiumServices.js";
import { createPageStreams } from "./pageStream.js";
import { createChromiumTargets } from "./chromiumTargets.js";
import type { ChromiumWindow } from "./chromiumWindow.js";
import { connectX11Desktop, type X11Desktop } from "../x11/x11Desktop.js";
import { findChromium } from "./findChromium.js";
import { connectTestDriver, TEST_DRIVER_ENV } from "./testDriver.js";
import { childHostOptions, WindowChildView } from "../childView.js";

/** How often a shown child view reads its parent's place, to follow a move the person makes. */
export const CHILD_VIEW_FOLLOW_MS = 200;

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
  /** The application icon (PNG) the desktop shows for every window. */
  iconPath?: string;
}

/** What a person sees on start when there is no display at all, so they know why nothing appears. */
export const NO_DISPLAY_MESSAGE =
  "No display: the shell runs headless; sessions and the backend work, windows are not shown";
/** Where a Wayland session offers no X server, the hints and grabs have no one to speak to. */
export const NO_X_MESSAGE =
  "[Desktop] Wayland without X: frames, window levels, taskbar hints and system-wide shortcuts are not applied";
/** A transparent window needs a compositing manager and a visual with alpha, which the browser does not take. */
export const NO_TRANSPARENCY_MESSAGE = "[Desktop] transparent windows are drawn opaque here";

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

/** The one line each that says what the display lets the shell not do (none on an X display). */
export function displayNotices(
  env: Env,
  platform: "darwin" | "win32" | "linux",
  headless: boolean,
): string[] {
  if (platform !== "linux" || env.DISPLAY) return [];
  if (headless) return env.WAYLAND_DISPLAY || env.QV_HEADLESS === "1" ? [] : [NO_DISPLAY_MESSAGE];
  return env.WAYLAND_DISPLAY ? [NO_X_MESSAGE] : [];
}

/**
 * The desktop's settings tool reads the person's own settings, but where no runtime folder is set it
 * caches in the home folder; it gets one in the user-data directory instead.
 */
export function toolEnvironment(env: Env, userDataDir: string): Env {
  if (env.XDG_RUNTIME_DIR) return env;
  const runtimeDir = path.join(userDataDir, "chromium-profile", "run");
  try {
    fs.mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  } catch {
    return env;
  }
  return { ...env, XDG_RUNTIME_DIR: runtimeDir };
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
  let desktop: X11Desktop | null = null;
  let transparencyTold = false;
  const hostTitle = `qv-host-${randomBytes(6).toString("hex")}`;
  // Headful windows are opened from this app page, which itself is never shown.
  const hostPageUrl = headless ? undefined : `data:text/html,<title>${hostTitle}</title>`;
  const display = platform === "linux" && !headless ? env.DISPLAY : undefined;
  for (const line of displayNotices(env, platform, headless)) log(line);

  const browser = createChromiumBrowser({
    executablePath: options.chromiumPath ?? findChromium({ env, platform }),
    userDataDir: options.userDataDir,
    headless,
    browserArgs: options.browserArgs,
    hostPageUrl,
    env,
    log,
    clock,
    startOnFirstWait: () => launchOnce(),
  });
  const streams = createPageStreams({ log });
  const targets = createChromiumTargets({
    browser,
    streams,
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
    desktop: () => desktop,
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
    desktop: () => desktop,
    // Asked only once the browser runs: the user-data directory may still be moved before that.
    toolEnv: () => toolEnvironment(env, options.userDataDir),
  });
  const dialogs = createChromiumDialogs({
    platform,
    headless,
    env,
    exec,
    log,
    screen: targets.screen,
    makeWindow: (windowOptions, internal, parent) => targets.makeWindow(windowOptions, internal, parent),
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

    createWindow(windowOptions = {}) {
      if (windowOptions.transparent && !headless && !transparencyTold) {
        transparencyTold = true;
        log(NO_TRANSPARENCY_MESSAGE);
      }
      return targets.makeWindow(windowOptions);
    },
    createChildView(parent, childOptions) {
      const owner = targets.fromId(parent.id);
      // Transient for its parent, so the window manager keeps it above the parent and with it.
      const host = targets.makeWindow(childHostOptions(childOptions), true, owner);
      host.shellOwned = true;
      const follow = owner && !headless ? () => followParent(owner) : undefined;
      return new WindowChildView(parent, host, childOptions.bounds, follow);
    },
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

  /**
   * The browser tells of no move or resize a person makes, so while a child view shows, its parent's
   * place is read again this often and the view follows.
   */
  function followParent(owner: ChromiumWindow): Disposable {
    let timer: Disposable | null = null;
    let stopped = false;
    const tick = () => {
      timer = null;
      if (stopped || owner.isDestroyed()) return;
      owner
        .syncBounds()
        .catch((error: unknown) =>
          log(`[Chromium] window ${owner.id}: reading its place failed: ${String(error)}`),
        )
        .finally(() => {
          if (!stopped) timer = clock.setTimeout(tick, CHILD_VIEW_FOLLOW_MS);
        });
    };
    // The first look at once: the window manager may have placed the parent elsewhere than asked.
    tick();
    return {
      dispose() {
        stopped = true;
        timer?.dispose();
      },
    };
  }

  async function shutDownOnce(): Promise<void> {
    const closing = browser.close();
    streams.dispose();
    app.releaseSingleInstanceLock();
    targets.markAllGone();
    await closing;
    desktop?.dispose();
    desktop = null;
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
    const hostTarget = await targets.closeStartupPages(hostPageUrl);
    if (hostTarget) await adoptHost(hostTarget.targetId);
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

  /** Keeps the host page's window out of sight and opens every later window from it. */
  async function adoptHost(targetId: string): Promise<void> {
    const { sessionId } = await browser.cdp.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    if (display) {
      desktop = await connectX11Desktop({ display, clock, log, iconPath: options.iconPath });
      const hostWindow = await desktop?.find(hostTitle);
      if (hostWindow) await hostWindow.hide();
      else if (desktop) log("[Desktop] the browser's own window did not show up; it may stay visible");
      services.desktopConnected();
    }
    if (!desktop) {
      const { windowId } = await browser.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId,
      });
      await browser.cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    }
    targets.useHost({ targetId, sessionId });
  }

  return runtime;
}
