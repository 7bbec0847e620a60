import { randomBytes } from "node:crypto";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { systemExec, type Env, type Exec } from "../../common/exec.js";
import { createBridgeRouter, type BridgeRouter } from "../bridgeRouter.js";
import { Cancelable, Emitter } from "../../common/emitter.js";
import { keyBindingMatches } from "../keyBindings.js";
import { createMenuModel } from "../menuModel.js";
import { centredBounds, createScreenModel, DEFAULT_DISPLAY } from "../screenModel.js";
import { createShortcutRegistry } from "../shortcutRegistry.js";
import { requestSingleInstanceLock, type SingleInstanceLock } from "../singleInstanceLock.js";
import type {
  App,
  CancelableEvent,
  CaptureSource,
  Dialogs,
  Display,
  MenuItemTemplate,
  PathName,
  Point,
  ProcessMetric,
  QuitEvent,
  Runtime,
  SecondInstanceArgs,
  SystemServices,
  Theme,
  ThemeSource,
  Tray,
  WindowOptions,
} from "../types.js";
import type { CdpConnection } from "./cdpConnection.js";
import type { ChromiumPage } from "./chromiumPage.js";
import { ChromiumWindow, type ChromiumWindowContext } from "./chromiumWindow.js";
import { cancelIdOf, dataUrl, DIALOG_CHANNEL, messageBoxHtml, pathPromptHtml } from "./dialogPages.js";
import { findChromium } from "./findChromium.js";
import { kdialogArgs, parseChooserOutput, zenityArgs, type ChooserTool } from "./fileChooser.js";
import { launchChromium, type LaunchedChromium } from "./launchChromium.js";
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

const PAGE_EVENTS = [
  "Runtime.executionContextCreated",
  "Runtime.executionContextDestroyed",
  "Runtime.executionContextsCleared",
  "Runtime.bindingCalled",
  "Page.frameNavigated",
  "Page.navigatedWithinDocument",
  "Page.frameStartedLoading",
  "Page.lifecycleEvent",
  "Page.windowOpen",
  "Page.javascriptDialogOpening",
  "Fetch.requestPaused",
  "Inspector.targetCrashed",
];

/** How long a popup waits for the opener to say which address it opens. */
const POPUP_URL_WAIT_MS = 1000;
const DIALOG_SIZE = { width: 440, height: 220 };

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

export function createChromiumRuntime(options: ChromiumRuntimeOptions): ChromiumRuntime {
  const env = options.env ?? process.env;
  const platform =
    options.platform ??
    (process.platform === "darwin" || process.platform === "win32" ? process.platform : "linux");
  const headless = options.headless ?? defaultHeadless(env, platform);
  const executablePath = options.chromiumPath ?? findChromium({ env, platform });
  const exec = options.exec ?? systemExec;
  const log = options.log ?? ((line: string) => console.log(line));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const router = createBridgeRouter({ log, isTrustedUrl: options.isTrustedUrl });
  const bindingName = `__qvBinding_${randomBytes(8).toString("hex")}`;
  const dispatcherName = `__qvDispatch_${randomBytes(8).toString("hex")}`;
  const versions: Record<string, string> = { node: process.versions.node, quorvel: options.appVersion };

  const windows = new Map<number, ChromiumWindow>();
  const byTarget = new Map<string, ChromiumWindow>();
  const bySession = new Map<string, ChromiumPage>();
  const awaitingTarget = new Map<string, ChromiumWindow>();
  const unclaimed = new Map<string, string>();
  const onWindowCreated = new Emitter<[ChromiumWindow]>();
  const onDialogShown = new Emitter<[ChromiumWindow]>();
  const internalAnswers = new Map<ChromiumWindow, (args: unknown[] | null) => void>();
  let focused: ChromiumWindow | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;
  let displays = options.displays ?? [DEFAULT_DISPLAY];
  let cursor: Point = { x: displays[0].bounds.width / 2, y: displays[0].bounds.height / 2 };
  let browser: LaunchedChromium | null = null;
  let cdp: CdpConnection | null = null;
  let shutDown = false;
  let shutdownDone: Promise<void> | null = null;
  let gone = false;
  let themeSource: ThemeSource = "system";
  let systemDark = false;
  const relaunches: { execPath?: string; args?: string[] }[] = [];

  const screen = createScreenModel(
    () => displays,
    () => cursor,
  );

  // -- application ---------------------------------------------------------------------------------

  const appEvents = {
    onBeforeQuit: new Emitter<[QuitEvent]>(),
    onWillQuit: new Emitter<[QuitEvent]>(),
    onWindowAllClosed: new Emitter(),
    onSecondInstance: new Emitter<[SecondInstanceArgs]>(),
    onOpenFile: new Emitter<[CancelableEvent, string]>(),
    onActivate: new Emitter(),
    onSystemShutdown: new Emitter(),
    onRuntimeGone: new Emitter<[{ reason: string }]>(),
  };
  let readyResolve!: () => void;
  let readyReject!: (e: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  ready.catch(() => {});
  let isReady = false;
  let quitting = false;
  let badge = 0;
  let lock: SingleInstanceLock | null = null;

  const app: App = {
    ...appEvents,
    isPackaged: options.isPackaged ?? false,
    platform,
    argv: options.argv ?? process.argv.slice(2),
    whenReady: () => ready,
    isReady: () => isReady,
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
      if (lock) return true;
      lock = await requestSingleInstanceLock({
        userDataDir: options.userDataDir,
        argv: app.argv,
        cwd: process.cwd(),
        log,
        onSecondInstance: (args) => appEvents.onSecondInstance.fire(args),
      });
      return lock !== null;
    },
    releaseSingleInstanceLock() {
      lock?.release();
      lock = null;
    },
    setAppUserModelId() {},
    setBadgeCount(count) {
      badge = Math.max(0, Math.floor(count));
    },
    getBadgeCount: () => badge,
    quit() {
      if (quitting) return;
      const before = new Cancelable();
      appEvents.onBeforeQuit.fire(before);
      if (before.defaultPrevented) return;
      quitting = true;
      for (const window of [...windows.values()]) {
        if (!window.requestClose(false)) {
          quitting = false;
          return;
        }
      }
      const will = new Cancelable();
      appEvents.onWillQuit.fire(will);
      if (will.defaultPrevented) {
        quitting = false;
        return;
      }
      void runtime.shutdown().finally(() => exitProcess(0));
    },
    exit(code = 0) {
      quitting = true;
      void runtime.shutdown().finally(() => exitProcess(code));
    },
    relaunch(relaunchOptions = {}) {
      relaunches.push(relaunchOptions);
    },
    focus() {
      focused?.focus();
    },
    async getAppMetrics() {
      if (!cdp || gone) return [];
      const { processInfo } = await cdp.send<{ processInfo: { type: string; id: number }[] }>(
        "SystemInfo.getProcessInfo",
      );
      const metrics: ProcessMetric[] = [
        {
          pid: browser?.process.pid ?? 0,
          type: "Browser",
          workingSetSize: rssKiB(browser?.process.pid ?? 0),
        },
      ];
      for (const p of processInfo) {
        const type =
          p.type === "renderer"
            ? "Tab"
            : p.type === "GPU" || p.type === "gpu"
              ? "GPU"
              : p.type === "utility"
                ? "Utility"
                : "Unknown";
        metrics.push({ pid: p.id, type, workingSetSize: rssKiB(p.id) });
      }
      return metrics;
    },
  };

  // -- dialogs ---------------------------------------------------------------------------------------

  function showInternalPage(
    html: string,
    title: string,
    parent: ChromiumWindow | null,
  ): Promise<unknown[] | null> {
    const near = parent && !parent.isDestroyed() ? parent.getBounds() : screen.getPrimaryDisplay().workArea;
    const window = makeWindow(
      {
        ...DIALOG_SIZE,
        x: Math.round(near.x + (near.width - DIALOG_SIZE.width) / 2),
        y: Math.round(near.y + (near.height - DIALOG_SIZE.height) / 3),
        title,
        noBridge: true,
        resizable: false,
      },
      true,
    );
    window.page.onDidFinishLoad.once(() => onDialogShown.fire(window));
    return new Promise((resolve) => {
      internalAnswers.set(window, (args) => {
        internalAnswers.delete(window);
        resolve(args);
        window.destroy();
      });
      window.onClosed.once(() => internalAnswers.get(window)?.(null));
      void window.page
        .loadURL(dataUrl(html))
        .catch((e) => log(`[Chromium] dialog page failed: ${String(e)}`));
    });
  }

  function chooserTool(): ChooserTool | null {
    if (headless || platform !== "linux") return null;
    const dirs = (env.PATH ?? "").split(":").filter(Boolean);
    for (const tool of ["zenity", "kdialog"] as const) {
      if (dirs.some((d) => isExecutable(path.join(d, tool)))) return tool;
    }
    return null;
  }

  async function choosePaths(
    kind: "open" | "save",
    parent: ChromiumWindow | null,
    chooserOptions: { title?: string; defaultPath?: string },
    toolArgs: (tool: ChooserTool) => string[],
  ): Promise<string[] | null> {
    const tool = chooserTool();
    if (tool) {
      const result = await exec.run(tool, toolArgs(tool), { timeoutMs: 0 });
      if (!result.error) return parseChooserOutput(result.code, result.stdout);
      log(`[Chromium] ${tool} failed: ${result.error}`);
    }
    const label = kind === "save" ? "Save as (full path):" : "Path:";
    const answer = await showInternalPage(
      pathPromptHtml(
        chooserOptions.title ?? (kind === "save" ? "Save" : "Open"),
        label,
        chooserOptions.defaultPath ?? "",
      ),
      chooserOptions.title ?? "",
      parent,
    );
    const value = answer?.[0];
    if (typeof value !== "string" || !value.trim()) return null;
    return value
      .split("\n")
      .map((p) => p.trim())
      .filter(Boolean);
  }

  const dialogs: Dialogs = {
    async showMessageBox(parent, boxOptions) {
      const answer = await showInternalPage(
        messageBoxHtml(boxOptions),
        boxOptions.title ?? "",
        parent as ChromiumWindow | null,
      );
      const response = answer?.[0];
      const valid =
        typeof response === "number" &&
        Number.isInteger(response) &&
        response >= 0 &&
        response < boxOptions.buttons.length;
      return { response: valid ? response : cancelIdOf(boxOptions) };
    },
    showErrorBox(title, content) {
      console.error(`${title}\n${content}`);
      if (isReady && !gone)
        void dialogs.showMessageBox(null, {
          type: "error",
          title,
          message: title,
          detail: content,
          buttons: ["OK"],
        });
    },
    async showOpenDialog(parent, openOptions) {
      const paths = await choosePaths("open", parent as ChromiumWindow | null, openOptions, (tool) =>
        tool === "zenity" ? zenityArgs("open", openOptions) : kdialogArgs("open", openOptions),
      );
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(parent, saveOptions) {
      const paths = await choosePaths("save", parent as ChromiumWindow | null, saveOptions, (tool) =>
        tool === "zenity" ? zenityArgs("save", saveOptions) : kdialogArgs("save", saveOptions),
      );
      return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
  };

  // -- shortcuts, theme, tray, services ------------------------------------------------------------

  // There is no system-wide key grab here: a "global" shortcut works while a window of the shell has
  // the focus, matched in every page like the shell's other keys.
  const shortcuts = createShortcutRegistry({
    platform,
    log,
    isTakenElsewhere: () => false,
    onChange: () => {
      for (const window of windows.values()) installGlobalKeys(window.page);
    },
  });

  function installGlobalKeys(page: ChromiumPage): void {
    const entries = shortcuts.entries();
    page.setGlobalKeys(
      entries.map((e) => e.binding),
      (input) => {
        for (const entry of shortcuts.entries()) {
          if (keyBindingMatches(entry.binding, input)) shortcuts.press(entry.accelerator);
        }
      },
    );
  }

  const themeUpdated = new Emitter();
  const theme: Theme = {
    get shouldUseDarkColors() {
      return themeSource === "dark" || (themeSource === "system" && systemDark);
    },
    get themeSource() {
      return themeSource;
    },
    set themeSource(source: ThemeSource) {
      if (source === themeSource) return;
      themeSource = source;
      for (const window of windows.values()) void window.page.applyColorScheme().catch(() => {});
      themeUpdated.fire();
    },
    onUpdated: themeUpdated,
  };

  const trays: Tray[] = [];
  const tray = {
    create(): Tray {
      // Tray icons are drawn by the platform's shell, which Chromium does not reach; the tray is kept as
      // a record so menus built for it still work through `trigger`.
      let destroyed = false;
      const item: Tray = {
        setToolTip() {},
        setContextMenu(_template: MenuItemTemplate[]) {},
        onClick: new Emitter(),
        isDestroyed: () => destroyed,
        dispose() {
          destroyed = true;
        },
      };
      trays.push(item);
      return item;
    },
  };

  const opener = platform === "darwin" ? "open" : platform === "win32" ? "explorer.exe" : "xdg-open";
  const system: SystemServices = {
    async openExternal(url) {
      // The address goes to the opener as one argument; one that looks like an option is refused.
      if (url.startsWith("-")) throw new Error(`Refusing to open ${url}`);
      const result = await exec.run(opener, [url], { timeoutMs: 10_000 });
      if (result.error) throw new Error(result.error);
    },
    async openPath(filePath) {
      if (filePath.startsWith("-")) return `Refusing to open ${filePath}`;
      const result = await exec.run(opener, [filePath], { timeoutMs: 10_000 });
      return result.error ?? (result.code === 0 ? "" : result.stderr.trim() || `exit code ${result.code}`);
    },
    showItemInFolder(filePath) {
      void system.openPath(path.dirname(filePath));
    },
    async getCaptureSources(kinds) {
      const list: CaptureSource[] = [];
      if (kinds.includes("screen")) {
        displays.forEach((d, i) =>
          list.push({ id: `screen:${d.id}:0`, name: `Screen ${i + 1}`, displayId: String(d.id) }),
        );
      }
      if (kinds.includes("window")) {
        for (const w of windows.values())
          list.push({ id: `window:${w.id}:0`, name: w.getTitle(), displayId: "" });
      }
      return list;
    },
    getMediaAccessStatus: () => "granted",
    askForMediaAccess: async () => true,
  };

  // -- windows ---------------------------------------------------------------------------------------

  let preambleSource = options.preambleSource ?? "";

  const windowContext = (): ChromiumWindowContext => ({
    get cdp() {
      return cdp!;
    },
    router,
    log,
    platform,
    headless,
    versions,
    bindingName,
    dispatcherName,
    guardClose: options.closeGuard ?? !headless,
    get preambleSource() {
      return preambleSource;
    },
    bridgeScript: options.bridgeScript,
    // Headless Chromium knows nothing of the desktop's scheme; a dark desktop is told to the page.
    colorScheme: () => (themeSource === "system" ? (systemDark ? "dark" : null) : themeSource),
    internalNotice(page, channel, args) {
      const window = page.window;
      if (!window.isInternal || channel !== DIALOG_CHANNEL) {
        log(`[Chromium] dropped internal message '${channel}' from page ${page.id}`);
        return;
      }
      internalAnswers.get(window)?.(args);
    },
    pointerAt(x, y) {
      cursor = { x, y };
    },
    focusChanged(window, isFocused) {
      if (isFocused) {
        const previous = focused;
        focused = window;
        if (previous && previous !== window) previous.setFocused(false);
      } else if (focused === window) focused = null;
    },
    windowGone(window) {
      windows.delete(window.id);
      if (window.page.targetId) byTarget.delete(window.page.targetId);
      if (window.page.sessionId) bySession.delete(window.page.sessionId);
      const remaining = [...windows.values()].some((w) => !w.isInternal);
      // Windows that went down with the browser were not closed by anyone.
      if (!remaining && !quitting && !shutDown && !gone && !window.isInternal)
        appEvents.onWindowAllClosed.fire();
    },
  });

  function register(window: ChromiumWindow): void {
    windows.set(window.id, window);
    installGlobalKeys(window.page);
    if (!window.isInternal) onWindowCreated.fire(window);
    window.start();
  }

  function makeWindow(windowOptions: WindowOptions, internal = false): ChromiumWindow {
    if (shutDown || gone) throw new Error("The browser is gone");
    const width = Math.max(windowOptions.width ?? 800, windowOptions.minWidth ?? 0);
    const height = Math.max(windowOptions.height ?? 600, windowOptions.minHeight ?? 0);
    const base = centredBounds(screen, width, height);
    const bounds = { ...base, x: windowOptions.x ?? base.x, y: windowOptions.y ?? base.y };
    const window = new ChromiumWindow(nextWindowId++, nextPageId++, windowOptions, bounds, windowContext());
    window.isInternal = internal;
    register(window);
    void createTarget(window);
    return window;
  }

  async function claim(window: ChromiumWindow, targetId: string, sessionId: string): Promise<void> {
    if (window.isDestroyed()) {
      await cdp!.send("Target.closeTarget", { targetId }).catch(() => {});
      return;
    }
    byTarget.set(targetId, window);
    bySession.set(sessionId, window.page);
    try {
      await window.adopt(targetId, sessionId);
      if (!headless && !options.displays && !displaysRead) {
        displaysRead = true;
        await readDisplays(window.page);
      }
    } catch (error) {
      if (!window.isDestroyed()) log(`[Chromium] window ${window.id} could not be set up: ${String(error)}`);
    }
  }

  async function onAttached(params: Record<string, unknown>): Promise<void> {
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as { targetId: string; type: string; url: string; openerId?: string };
    const resume = () => cdp!.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
    if (info.type !== "page") return void resume();
    const waiting = awaitingTarget.get(info.targetId);
    if (waiting) {
      awaitingTarget.delete(info.targetId);
      return claim(waiting, info.targetId, sessionId);
    }
    const openerWindow = info.openerId ? byTarget.get(info.openerId) : undefined;
    if (!openerWindow) {
      unclaimed.set(info.targetId, sessionId);
      return;
    }
    const request = await popupRequest(openerWindow.page, info.url);
    const decision = openerWindow.page.decideWindowOpen(request);
    if (decision.action !== "allow" || shutDown) {
      log(`[Chromium] refused a window for ${request.url}`);
      // The opener's window.open waits for the new page to run; let it run with every request held
      // (so nothing of the refused address loads), then close it.
      await cdp!.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId).catch(() => {});
      await resume();
      await cdp!.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      openerWindow.page.onWindowOpenDecided.fire(request, decision);
      return;
    }
    const window = new ChromiumWindow(
      nextWindowId++,
      nextPageId++,
      {},
      centredBounds(screen, 800, 600),
      windowContext(),
    );
    register(window);
    await claim(window, info.targetId, sessionId);
    openerWindow.page.onWindowOpenDecided.fire(request, decision);
  }

  async function popupRequest(openerPage: ChromiumPage, targetUrl: string) {
    const deadline = Date.now() + POPUP_URL_WAIT_MS;
    while (!openerPage.pendingOpens.length && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const announced = openerPage.pendingOpens.shift();
    return {
      url: announced?.url ?? targetUrl,
      frameName: announced?.frameName ?? "",
      features: announced?.features ?? "",
    };
  }

  let displaysRead = false;

  // A page sees the screen it is on; without a system query this is the best view of the displays.
  async function readDisplays(page: ChromiumPage): Promise<void> {
    const s = await page.executeJavaScript<{
      w: number;
      h: number;
      ax: number;
      ay: number;
      aw: number;
      ah: number;
      r: number;
    }>(
      "({ w: screen.width, h: screen.height, ax: screen.availLeft ?? 0, ay: screen.availTop ?? 0, aw: screen.availWidth, ah: screen.availHeight, r: devicePixelRatio })",
    );
    displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: s.w, height: s.h },
        workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah },
        scaleFactor: s.r,
      },
    ];
  }

  function browserGone(reason: string): void {
    if (gone) return;
    gone = true;
    if (!shutDown) {
      log(`[Chromium] the browser is gone: ${reason}`);
      appEvents.onRuntimeGone.fire({ reason });
    }
    for (const window of [...windows.values()]) window.markGone();
  }

  async function start(): Promise<void> {
    if (!preambleSource) preambleSource = await loadPreambleSource();
    // A runtime shut down while it was still starting must not leave a browser behind it.
    if (shutDown) throw new Error("The runtime was shut down before its browser started");
    const profileDir = path.join(options.userDataDir, "chromium-profile");
    fs.mkdirSync(profileDir, { recursive: true });
    browser = launchChromium({
      executablePath,
      profileDir,
      headless,
      isRoot: typeof process.getuid === "function" && process.getuid() === 0,
      extraArgs: options.browserArgs,
    });
    cdp = browser.connection;
    cdp.onClose.on((reason) => browserGone(reason));
    for (const method of PAGE_EVENTS) {
      cdp.on(method, (params, sessionId) => {
        if (sessionId) bySession.get(sessionId)?.handleEvent(method, params);
      });
    }
    cdp.on("Target.attachedToTarget", (params, sessionId) => {
      if (!sessionId) void onAttached(params).catch((e) => log(`[Chromium] attach failed: ${String(e)}`));
    });
    cdp.on("Target.targetDestroyed", (params) => byTarget.get(params.targetId as string)?.markGone());
    cdp.on("Target.detachedFromTarget", (params) =>
      bySession.get(params.sessionId as string)?.window.markGone(),
    );
    cdp.on("Target.targetInfoChanged", (params) => {
      const info = params.targetInfo as { targetId: string; title: string; url: string };
      const window = byTarget.get(info.targetId);
      if (window && info.title && info.title !== info.url && !info.url.endsWith(info.title)) {
        window.pageTitleChanged(info.title);
      }
    });
    const { product } = await cdp.send<{ product: string }>("Browser.getVersion");
    versions.chrome = product.split("/")[1] ?? product;
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
      "Target.getTargets",
    );
    for (const info of targetInfos) {
      if (info.type === "page")
        await cdp.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    }
    void detectSystemDark();
  }

  async function detectSystemDark(): Promise<void> {
    if (platform !== "linux") return;
    const result = await exec.run("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"], {
      timeoutMs: 2000,
    });
    const dark = result.code === 0 && result.stdout.includes("dark");
    if (dark !== systemDark) {
      systemDark = dark;
      if (themeSource !== "system") return;
      for (const window of windows.values()) void window.page.applyColorScheme().catch(() => {});
      themeUpdated.fire();
    }
  }

  async function createTarget(window: ChromiumWindow): Promise<void> {
    try {
      await ready;
      const bounds = window.getBounds();
      const { targetId } = await cdp!.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        background: window.options.show === false,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      });
      if (window.isDestroyed()) {
        await cdp!.send("Target.closeTarget", { targetId }).catch(() => {});
        return;
      }
      const sessionId = unclaimed.get(targetId);
      if (sessionId) {
        unclaimed.delete(targetId);
        await claim(window, targetId, sessionId);
      } else awaitingTarget.set(targetId, window);
    } catch (error) {
      window.failCreation(error instanceof Error ? error : new Error(String(error)));
      log(`[Chromium] window ${window.id} could not be created: ${String(error)}`);
    }
  }

  const runtime: ChromiumRuntime = {
    app,
    bridge: router,
    dialogs,
    menu: createMenuModel(platform, () => (focused && !focused.isInternal ? focused : null)),
    tray,
    globalShortcuts: shortcuts,
    screen,
    theme,
    system,
    onWindowCreated,

    createWindow: (windowOptions = {}) => makeWindow(windowOptions),
    fromId: (id) => windows.get(id) ?? null,
    fromPageId: (pageId) => [...windows.values()].find((w) => w.page.id === pageId) ?? null,
    // The runtime's own dialogs are not windows of the shell.
    focusedWindow: () => (focused && !focused.isInternal ? focused : null),
    onDialogShown,
    allWindows: () => [...windows.values()].filter((w) => !w.isInternal),
    async idle() {
      await Promise.all([...windows.values()].map((w) => w.created.catch(() => {}).then(() => w.idle())));
    },
    browserPid: () => (browser && !gone ? (browser.process.pid ?? 0) : 0),

    shutdown() {
      // Every caller waits for the same end: a second call must not resolve while the browser still runs.
      shutdownDone ??= shutDownOnce();
      return shutdownDone;
    },
  };

  async function shutDownOnce(): Promise<void> {
    shutDown = true;
    app.releaseSingleInstanceLock();
    for (const window of [...windows.values()]) window.markGone();
    if (browser && !gone) {
      const exited = new Promise<void>((resolve) => browser!.process.once("exit", () => resolve()));
      await Promise.race([cdp!.send("Browser.close").catch(() => {}), exited]);
      const timer = setTimeout(() => browser!.kill(), 3000);
      await exited;
      clearTimeout(timer);
    }
    for (const r of relaunches) {
      const child = spawn(r.execPath ?? process.execPath, r.args ?? process.argv.slice(1), {
        detached: true,
        stdio: "ignore",
      });
      child.unref();
    }
  }

  start().then(
    () => {
      isReady = true;
      // A packaged application never lets anything drive its pages, whatever its environment says.
      const driverSocket = options.isPackaged ? undefined : env[TEST_DRIVER_ENV];
      if (driverSocket) {
        const driver = connectTestDriver(driverSocket, () => [...windows.values()], log);
        browser?.process.once("exit", () => driver.dispose());
      }
      readyResolve();
    },
    (error: Error) => {
      if (!shutDown) {
        log(
          `[Chromium] could not start the browser: ${error.message}${browser ? `\n${browser.stderrTail()}` : ""}`,
        );
      }
      browser?.kill();
      readyReject(error);
    },
  );
  return runtime;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function rssKiB(pid: number): number {
  if (!pid) return 0;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}
