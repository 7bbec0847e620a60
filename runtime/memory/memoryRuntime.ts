import { createBridgeRouter, type BridgeRouter } from "../bridgeRouter.js";
import { clearEmitters, Emitter } from "../../common/emitter.js";
import { parseAccelerator } from "../accelerator.js";
import { createMenuModel } from "../menuModel.js";
import { centredBounds, createScreenModel, DEFAULT_DISPLAY } from "../screenModel.js";
import { createShortcutRegistry, type ShortcutRegistry } from "../shortcutRegistry.js";
import type {
  CaptureSource,
  ChildViewOptions,
  Display,
  Menu,
  PathName,
  Point,
  Runtime,
  RuntimeWindow,
  Screen,
  WindowOptions,
} from "../types.js";
import { MemoryApp } from "./memoryApp.js";
import { MemoryDialogs } from "./memoryDialogs.js";
import { MemorySystemServices, MemoryTheme, MemoryTrayFactory } from "./memoryServices.js";
import { MemoryWindow } from "./memoryWindow.js";
import { childHostOptions, WindowChildView } from "../childView.js";

export interface MemoryRuntimeOptions {
  platform?: "darwin" | "win32" | "linux";
  appName?: string;
  appVersion?: string;
  locale?: string;
  isPackaged?: boolean;
  argv?: string[];
  cwd?: string;
  /** Paths the app answers; give `userData` (a temp directory) to use the single-instance lock. */
  paths?: Partial<Record<PathName, string>>;
  /** False: the app is not ready until `app.markReady()`. */
  ready?: boolean;
  /** False: page loads wait for `finishLoad()` / `failLoad()`. */
  autoFinishLoads?: boolean;
  displays?: Display[];
  cursor?: Point;
  systemDark?: boolean;
  /** Accelerators another application holds: registering them fails. */
  shortcutsTakenElsewhere?: string[];
  isTrustedUrl?: (url: string) => boolean;
  versions?: Record<string, string>;
  /** Where the runtime's own log lines go; by default they are kept in `logs`. */
  log?: (line: string) => void;
}

export interface MemoryScreen extends Screen {
  setDisplays(displays: Display[]): void;
  setCursorScreenPoint(point: Point): void;
}

export interface MemoryShortcuts extends ShortcutRegistry {
  /** Another application takes this accelerator from now on. */
  takeElsewhere(accelerator: string): void;
}

export interface MemoryRuntime extends Runtime {
  readonly app: MemoryApp;
  readonly bridge: BridgeRouter;
  readonly dialogs: MemoryDialogs;
  readonly menu: Menu;
  readonly tray: MemoryTrayFactory;
  readonly globalShortcuts: MemoryShortcuts;
  readonly screen: MemoryScreen;
  readonly theme: MemoryTheme;
  readonly system: MemorySystemServices;
  readonly onWindowCreated: Emitter<[MemoryWindow]>;
  /** The runtime's own log lines (refused messages and the like), when no `log` was given. */
  readonly logs: string[];
  readonly isShutDown: boolean;

  createWindow(options?: WindowOptions): MemoryWindow;
  fromId(id: number): MemoryWindow | null;
  fromPageId(pageId: number): MemoryWindow | null;
  createChildView(parent: RuntimeWindow, options: ChildViewOptions): MemoryChildView;
  focusedWindow(): MemoryWindow | null;
  allWindows(): MemoryWindow[];
}

/** A child view with its host window, which tests read (bounds, visibility, focus). */
export type MemoryChildView = WindowChildView<MemoryWindow>;

const DEFAULT_PATHS: Record<PathName, string> = {
  userData: "/memory-runtime/home/.config/Quorvel",
  home: "/memory-runtime/home",
  temp: "/memory-runtime/tmp",
  exe: "/memory-runtime/opt/Quorvel/quorvel",
};

/** A complete runtime kept in memory, for unit tests: every window, page and dialog can be read and driven. */
export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  const platform = options.platform ?? "linux";
  const logs: string[] = [];
  const log = options.log ?? ((line: string) => void logs.push(line));
  const router = createBridgeRouter({ log, isTrustedUrl: options.isTrustedUrl });
  const windows = new Map<number, MemoryWindow>();
  const onWindowCreated = new Emitter<[MemoryWindow]>();
  let displays = options.displays ?? [DEFAULT_DISPLAY];
  let cursor = options.cursor ?? { x: 0, y: 0 };
  let focused: MemoryWindow | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;
  let shutDown = false;
  const versions = options.versions ?? {
    node: process.versions.node,
    chrome: "memory",
    quorvel: options.appVersion ?? "0.0.0",
  };

  const screenModel = createScreenModel(
    () => displays,
    () => cursor,
  );
  const screen: MemoryScreen = {
    ...screenModel,
    setDisplays(next) {
      displays = next;
    },
    setCursorScreenPoint(point) {
      cursor = { ...point };
    },
  };

  const taken = new Set<string>();
  const markTaken = (accelerator: string) => {
    const canonical = parseAccelerator(accelerator, platform)?.canonical;
    if (canonical) taken.add(canonical);
  };
  (options.shortcutsTakenElsewhere ?? []).forEach(markTaken);
  const registry = createShortcutRegistry({ platform, log, isTakenElsewhere: (c) => taken.has(c) });
  const globalShortcuts: MemoryShortcuts = Object.assign(registry, { takeElsewhere: markTaken });

  const app = new MemoryApp({
    platform,
    paths: { ...DEFAULT_PATHS, ...options.paths },
    userDataGiven: options.paths?.userData !== undefined,
    name: options.appName ?? "Quorvel",
    version: options.appVersion ?? "0.0.0",
    locale: options.locale ?? "en-US",
    isPackaged: options.isPackaged ?? false,
    argv: options.argv ?? [],
    cwd: options.cwd ?? process.cwd(),
    ready: options.ready ?? true,
    log,
    windows: () => [...windows.values()],
  });

  const captureSources = (kinds: ("screen" | "window")[]): CaptureSource[] => {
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
  };

  /** A window of the shell, or (`internal`) one of the runtime's own that no window list shows. */
  function makeWindow(windowOptions: WindowOptions, internal: boolean): MemoryWindow {
    if (shutDown) throw new Error("The runtime has shut down");
    if (app.isRuntimeGone) throw new Error("The browser is gone");
    return new MemoryWindow(nextWindowId++, nextPageId++, windowOptions, {
      router,
      log,
      autoFinishLoads: options.autoFinishLoads ?? true,
      platform,
      versions,
      createWindow: (o) => runtime.createWindow(o),
      initialBounds: (o) => {
        const base = centredBounds(screen, o.width!, o.height!);
        return { ...base, x: o.x ?? base.x, y: o.y ?? base.y };
      },
      focusChanged(w, isFocused) {
        if (isFocused) {
          const previous = focused;
          focused = w;
          if (previous && previous !== w) previous.blur();
        } else if (focused === w) focused = null;
      },
      windowGone(w) {
        if (internal) return;
        windows.delete(w.id);
        // Windows that went down with the browser were not closed by anyone.
        if (windows.size === 0 && !app.isQuitting && !app.isRuntimeGone) app.onWindowAllClosed.fire();
      },
    });
  }

  const runtime: MemoryRuntime = {
    app,
    bridge: router,
    dialogs: new MemoryDialogs(),
    menu: createMenuModel(platform, () => focused),
    tray: new MemoryTrayFactory(),
    globalShortcuts,
    screen,
    theme: new MemoryTheme(options.systemDark ?? false),
    system: new MemorySystemServices(platform, captureSources),
    onWindowCreated,
    logs,
    get isShutDown() {
      return shutDown;
    },

    createWindow(windowOptions = {}) {
      const window = makeWindow(windowOptions, false);
      windows.set(window.id, window);
      onWindowCreated.fire(window);
      window.start();
      return window;
    },
    createChildView(parent, childOptions) {
      const host = makeWindow(childHostOptions(childOptions), true);
      host.shellOwned = true;
      return new WindowChildView(parent, host, childOptions.bounds);
    },
    fromId: (id) => windows.get(id) ?? null,
    fromPageId: (pageId) => [...windows.values()].find((w) => w.page.id === pageId) ?? null,
    focusedWindow: () => focused,
    allWindows: () => [...windows.values()],

    async shutdown() {
      if (shutDown) return;
      shutDown = true;
      for (const window of [...windows.values()]) window.destroy();
      app.releaseSingleInstanceLock();
      router.clear();
      clearEmitters(runtime);
      for (const service of Object.values(runtime))
        if (service && typeof service === "object") clearEmitters(service);
    },
  };
  return runtime;
}
