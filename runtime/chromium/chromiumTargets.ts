import type { Clock } from "../../common/clock.js";
import { Emitter } from "../../common/emitter.js";
import type { BridgeRouter } from "../bridgeRouter.js";
import { centredBounds, createScreenModel, DEFAULT_DISPLAY } from "../screenModel.js";
import type { Display, Point, Rectangle, Screen, WindowOpenRequest, WindowOptions } from "../types.js";
import type { X11Desktop } from "../x11/x11Desktop.js";
import type { PageStreams } from "./pageStream.js";
import type { ChromiumBrowser } from "./chromiumBrowser.js";
import type { ChromiumPage } from "./chromiumPage.js";
import { ChromiumWindow, type ChromiumWindowContext } from "./chromiumWindow.js";

/** How long a popup waits for the opener to say which address it opens. */
export const POPUP_URL_WAIT_MS = 1000;
/** A window opened from the host page arrives as a new target within this time, or its creation failed. */
export const HOST_POPUP_TIMEOUT_MS = 10_000;
/** The size of a window whose options name none (and of a page's own popup). */
export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };

/** The events of a target's own session; each goes to the page that holds the session. */
export const PAGE_EVENTS = [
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

export interface ChromiumTargetsOptions {
  browser: ChromiumBrowser;
  /** Where pages' documents connect for the shell's events. */
  streams: PageStreams;
  router: BridgeRouter;
  log: (line: string) => void;
  clock: Clock;
  platform: "darwin" | "win32" | "linux";
  headless: boolean;
  versions: Record<string, string>;
  bindingName: string;
  dispatcherName: string;
  guardClose: boolean;
  bridgeScript: string | undefined;
  /** Fixed displays (tests); otherwise read from the first page that can see the screen. */
  displays?: Display[];
  preambleSource(): string;
  colorScheme(): "light" | "dark" | null;
  /** A message on the runtime's own channel from one of its own pages. */
  internalNotice(window: ChromiumWindow, channel: string, args: unknown[]): void;
  /** Every page gets the shortcuts that work in every window. */
  installGlobalKeys(page: ChromiumPage): void;
  /** The last window of the shell went, closed by someone (not by the browser's end). */
  lastWindowClosed(): void;
  /** The X display's window manager, once connected. */
  desktop(): X11Desktop | null;
}

/** The windows and their targets: making them, pairing each with the target the browser announces. */
export interface ChromiumTargets {
  readonly screen: Screen;
  readonly onWindowCreated: Emitter<[ChromiumWindow]>;
  /** Every window, the runtime's own dialogs included. */
  all(): ChromiumWindow[];
  /** The window that has the keyboard focus, the runtime's own dialogs included. */
  focused(): ChromiumWindow | null;
  fromId(id: number): ChromiumWindow | null;
  makeWindow(options: WindowOptions, internal?: boolean, parent?: ChromiumWindow | null): ChromiumWindow;
  /** Subscribes to the browser's target events; called once the connection exists. */
  listen(): void;
  /**
   * Closes the pages a fresh browser starts with, except the host page (the app window every other
   * window is opened from, so none is a browser window): that one is kept and returned.
   */
  closeStartupPages(hostPageUrl?: string): Promise<{ targetId: string } | null>;
  /** Windows open as popups of this page's target from now on (headful). */
  useHost(host: { targetId: string; sessionId: string }): void;
  /** Every window is gone with the browser. */
  markAllGone(): void;
  idle(): Promise<void>;
}

export function createChromiumTargets(options: ChromiumTargetsOptions): ChromiumTargets {
  const { browser, log, clock } = options;
  const windows = new Map<number, ChromiumWindow>();
  const byTarget = new Map<string, ChromiumWindow>();
  const bySession = new Map<string, ChromiumPage>();
  const awaitingTarget = new Map<string, ChromiumWindow>();
  const unclaimed = new Map<string, string>();
  const onWindowCreated = new Emitter<[ChromiumWindow]>();
  let focused: ChromiumWindow | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;
  let displays = options.displays ?? [DEFAULT_DISPLAY];
  let displaysRead = false;
  let host: { targetId: string; sessionId: string } | null = null;
  /** Host popups open one at a time, so the next one to arrive belongs to the window that asked. */
  let hostQueue: Promise<unknown> = Promise.resolve();
  let awaitingHostPopup: ((targetId: string, sessionId: string) => void) | null = null;
  let cursor: Point = { x: displays[0].bounds.width / 2, y: displays[0].bounds.height / 2 };
  const screen = createScreenModel(
    () => displays,
    () => cursor,
  );

  const failed = (what: string) => (error: unknown) => log(`[Chromium] ${what}: ${String(error)}`);
  const closeTarget = (targetId: string, why: string) =>
    browser.cdp.send("Target.closeTarget", { targetId }).catch(failed(`closing the target of ${why}`));

  const windowContext = (): ChromiumWindowContext => ({
    get cdp() {
      return browser.cdp;
    },
    router: options.router,
    streams: options.streams,
    log,
    platform: options.platform,
    headless: options.headless,
    versions: options.versions,
    bindingName: options.bindingName,
    dispatcherName: options.dispatcherName,
    guardClose: options.guardClose,
    get preambleSource() {
      return options.preambleSource();
    },
    bridgeScript: options.bridgeScript,
    colorScheme: () => options.colorScheme(),
    internalNotice: (page, channel, args) => options.internalNotice(page.window, channel, args),
    get desktop() {
      return options.desktop();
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
      if (!remaining && !window.isInternal) options.lastWindowClosed();
    },
  });

  function register(window: ChromiumWindow): void {
    windows.set(window.id, window);
    options.installGlobalKeys(window.page);
    if (!window.isInternal) onWindowCreated.fire(window);
    window.start();
  }

  function makeWindow(
    windowOptions: WindowOptions,
    internal = false,
    parent: ChromiumWindow | null = null,
  ): ChromiumWindow {
    if (!browser.acceptsWindows()) throw new Error("The browser is gone");
    const width = Math.max(windowOptions.width ?? DEFAULT_WINDOW_SIZE.width, windowOptions.minWidth ?? 0);
    const height = Math.max(windowOptions.height ?? DEFAULT_WINDOW_SIZE.height, windowOptions.minHeight ?? 0);
    const base = centredBounds(screen, width, height);
    const asked = { ...base, x: windowOptions.x ?? base.x, y: windowOptions.y ?? base.y };
    const bounds = options.headless ? asked : insideWorkArea(asked, screen);
    const window = new ChromiumWindow(nextWindowId++, nextPageId++, windowOptions, bounds, windowContext());
    window.isInternal = internal;
    window.transientParent = parent;
    register(window);
    void createTarget(window);
    return window;
  }

  /** Opens the window as a popup of the host app page: an app window with no browser controls. */
  function openFromHost(
    window: ChromiumWindow,
    from: { targetId: string; sessionId: string },
  ): Promise<void> {
    const step = hostQueue.then(async () => {
      if (window.isDestroyed()) return;
      const b = window.getBounds();
      const features = `popup,noopener,width=${b.width},height=${b.height},left=${b.x},top=${b.y}`;
      const arrived = new Promise<{ targetId: string; sessionId: string } | null>((resolve) => {
        const timer = clock.setTimeout(() => {
          awaitingHostPopup = null;
          resolve(null);
        }, HOST_POPUP_TIMEOUT_MS);
        awaitingHostPopup = (targetId, sessionId) => {
          timer.dispose();
          awaitingHostPopup = null;
          resolve({ targetId, sessionId });
        };
      });
      const call = `window.open(${JSON.stringify(window.marker)}, "", ${JSON.stringify(features)}), 0`;
      await browser.cdp.send("Runtime.evaluate", { expression: call, userGesture: true }, from.sessionId);
      const target = await arrived;
      if (!target) throw new Error("the browser opened no window");
      await claim(window, target.targetId, target.sessionId);
    });
    hostQueue = step.catch(() => {});
    return step;
  }

  async function createTarget(window: ChromiumWindow): Promise<void> {
    try {
      await browser.ready;
      if (host) return await openFromHost(window, host);
      const bounds = window.getBounds();
      const { targetId } = await browser.cdp.send<{ targetId: string }>("Target.createTarget", {
        url: "about:blank",
        newWindow: true,
        background: window.options.show === false,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      });
      if (window.isDestroyed()) {
        await closeTarget(targetId, `window ${window.id}, closed while it was made`);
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

  async function claim(window: ChromiumWindow, targetId: string, sessionId: string): Promise<void> {
    if (window.isDestroyed()) {
      await closeTarget(targetId, `window ${window.id}, closed before its page arrived`);
      return;
    }
    byTarget.set(targetId, window);
    bySession.set(sessionId, window.page);
    try {
      await window.adopt(targetId, sessionId);
      if (!options.headless && !options.displays && !displaysRead) {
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
    const resume = () =>
      browser.cdp
        .send("Runtime.runIfWaitingForDebugger", {}, sessionId)
        .catch(failed(`resuming target ${info.targetId}`));
    if (info.type !== "page") return void resume();
    if (host && info.openerId === host.targetId && awaitingHostPopup) {
      return awaitingHostPopup(info.targetId, sessionId);
    }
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
    if (decision.action !== "allow" || browser.isShuttingDown()) {
      log(`[Chromium] refused a window for ${request.url}`);
      // The opener's window.open waits for the new page to run; let it run with every request held
      // (so nothing of the refused address loads), then close it.
      await browser.cdp
        .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] }, sessionId)
        .catch(failed(`holding the requests of a refused window`));
      await resume();
      await closeTarget(info.targetId, "a refused window");
      openerWindow.page.onWindowOpenDecided.fire(request, decision);
      return;
    }
    const window = new ChromiumWindow(
      nextWindowId++,
      nextPageId++,
      {},
      centredBounds(screen, DEFAULT_WINDOW_SIZE.width, DEFAULT_WINDOW_SIZE.height),
      windowContext(),
    );
    register(window);
    await claim(window, info.targetId, sessionId);
    openerWindow.page.onWindowOpenDecided.fire(request, decision);
  }

  /** The opener announces its window.open on its own session, possibly after the target attached. */
  async function popupRequest(openerPage: ChromiumPage, targetUrl: string): Promise<WindowOpenRequest> {
    if (!openerPage.pendingOpens.length) {
      await new Promise<void>((resolve) => {
        const timer = clock.setTimeout(() => done(), POPUP_URL_WAIT_MS);
        const announced = openerPage.onWindowOpenAnnounced.once(() => done());
        function done() {
          timer.dispose();
          announced.dispose();
          resolve();
        }
      });
    }
    const announced = openerPage.pendingOpens.shift();
    return {
      url: announced?.url ?? targetUrl,
      frameName: announced?.frameName ?? "",
      features: announced?.features ?? "",
    };
  }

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

  return {
    screen,
    onWindowCreated,
    all: () => [...windows.values()],
    focused: () => focused,
    fromId: (id) => windows.get(id) ?? null,
    makeWindow,
    listen() {
      const cdp = browser.cdp;
      for (const method of PAGE_EVENTS) {
        cdp.on(method, (params, sessionId) => {
          if (sessionId) bySession.get(sessionId)?.handleEvent(method, params);
        });
      }
      cdp.on("Target.attachedToTarget", (params, sessionId) => {
        if (!sessionId) void onAttached(params).catch(failed("attach failed"));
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
    },
    async closeStartupPages(hostPageUrl) {
      const { targetInfos } = await browser.cdp.send<{
        targetInfos: { targetId: string; type: string; url: string }[];
      }>("Target.getTargets");
      let kept: { targetId: string } | null = null;
      for (const info of targetInfos) {
        if (info.type !== "page") continue;
        if (!kept && hostPageUrl && info.url === hostPageUrl) kept = { targetId: info.targetId };
        else await closeTarget(info.targetId, "a start-up page");
      }
      return kept;
    },
    useHost(next) {
      host = next;
    },
    markAllGone() {
      for (const window of [...windows.values()]) window.markGone();
    },
    async idle() {
      // A window whose creation failed has logged it; waiting for it only means waiting for its end.
      await Promise.all([...windows.values()].map((w) => w.created.catch(() => {}).then(() => w.idle())));
    },
  };
}

/** A window never starts off the work area: moved in (not shrunk) when it fits, else to its corner. */
export function insideWorkArea(bounds: Rectangle, screen: Screen): Rectangle {
  const area = screen.getDisplayMatching(bounds).workArea;
  const clamp = (value: number, start: number, room: number, size: number) =>
    Math.max(start, Math.min(value, start + room - size));
  return {
    ...bounds,
    x: clamp(bounds.x, area.x, area.width, bounds.width),
    y: clamp(bounds.y, area.y, area.height, bounds.height),
  };
}
