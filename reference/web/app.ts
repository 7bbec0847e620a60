import { systemClock, type Clock } from "../../common/clock.js";
import { DisposableStore, toDisposable, type Disposable } from "../../common/disposable.js";
import type { AppContext, View } from "./appContext.js";
import { createBackendConnection } from "./backendConnection.js";
import { h } from "./dom.js";
import { openEventStream, type StreamStatus } from "./eventStream.js";
import { createMainChrome, titleRow, type MainChrome } from "./mainChrome.js";
import { endedSessionsNote } from "./views/updateWords.js";
import { setPageTitle } from "./pageTitle.js";
import { createReportCarrier } from "./reportCarrier.js";
import { declaredRoute, MAIN_LAYOUT_ROUTES, parseRoute, type Route } from "./router.js";
import {
  EDITOR_WINDOW_CLOSED_CHANNEL as EDITOR_CLOSED,
  readShellBridge,
  type NavigationNotice,
  callShell,
} from "./shellBridge.js";
import { createStreamHolder } from "./streamHolder.js";
import { followTaskChanges } from "./taskFeed.js";
import {
  activeHash,
  closeActiveTab,
  hashOf,
  initialTabs,
  openTab,
  parseTabs,
  selectTab,
  setActiveHash,
  type TabState,
} from "./tabs.js";
import { watchTheme } from "./theme.js";
import { createToasts } from "./toasts.js";
import { keepWebLinksOutOfTheApp } from "./externalLinks.js";
import { editorView } from "./views/editorView.js";
import { floatingViewerView } from "./views/floatingViewerView.js";
import { notFoundView } from "./views/notFoundView.js";
import { openCommandPalette, openWorkspaceLauncher, toggleQuickNote } from "./views/palettes.js";
import { quickPanelView } from "./views/quickPanelView.js";
import { recordingsView } from "./views/recordingsView.js";
import { resourceEditorView } from "./views/resourceEditorView.js";
import { sessionsView } from "./views/sessionsView.js";
import { settingsView } from "./views/settingsView.js";
import { stickerView } from "./views/stickerView.js";
import { taskView } from "./views/taskView.js";
import { tasksView } from "./views/tasksView.js";
import { workspaceView } from "./views/workspaceView.js";

const VIEWS: { [K in Route["name"]]: View<Extract<Route, { name: K }>> } = {
  tasks: tasksView,
  sessions: sessionsView,
  settings: settingsView,
  recordings: recordingsView,
  task: taskView,
  workspace: workspaceView,
  sticker: stickerView,
  floatingViewer: floatingViewerView,
  editor: editorView,
  resourceEditor: resourceEditorView,
  quickPanel: quickPanelView,
  notFound: notFoundView,
};

const TABS_KEY = "qv.main-tabs";

export interface StartOptions {
  clock?: Clock;
  fetch?: typeof fetch;
}

/** Starts the web application in a window: reads the bridge, picks the layout for the route, draws it. */
export function startApp(win: Window, options: StartOptions = {}): Disposable {
  const doc = win.document;
  const clock = options.clock ?? systemClock;
  const fetchFn: typeof fetch = options.fetch ?? ((input, init) => win.fetch(input, init));
  const bridge = readShellBridge(win as unknown as Record<string, unknown>);
  const store = new DisposableStore();
  const connection = store.add(createBackendConnection({ bridge, fetch: fetchFn, clock }));
  store.add(watchTheme(win, bridge));
  store.add(keepWebLinksOutOfTheApp(win));
  const toast = createToasts(doc, clock);
  const taskListeners = new Set<() => void>();
  let taskFeed: Disposable | null = null;
  store.add(toDisposable(() => taskFeed?.dispose()));
  let currentTitle = "Quorvel";

  const ctx: AppContext = {
    bridge,
    connection,
    doc,
    win,
    clock,
    navigate(hash) {
      win.location.hash = hashOf(hash);
    },
    toast,
    setTitle(title, options) {
      currentTitle = title;
      setPageTitle(doc, title, options?.provisional ? null : declaredRoute(win.location.hash));
      if (chrome && tabs) drawTabs();
    },
    tasksChanged() {
      for (const l of [...taskListeners]) l();
    },
    onTasksChanged(listener) {
      taskListeners.add(listener);
      // Only a page that shows tasks holds the change stream, and only while it shows them.
      taskFeed ??= followTaskChanges({
        connection,
        fetch: fetchFn,
        clock,
        onChange: () => ctx.tasksChanged(),
      });
      return toDisposable(() => {
        taskListeners.delete(listener);
        if (taskListeners.size === 0) {
          taskFeed?.dispose();
          taskFeed = null;
        }
      });
    },
  };

  const root = doc.getElementById("app") ?? doc.body.appendChild(h("div", { id: "app" }));
  const titleBar = bridge.windowsApi?.titleBar;
  if (titleBar === "mac" || titleBar === "win") {
    doc.documentElement.classList.add("has-titlebar");
    root.before(titleRow(titleBar));
  }

  const isMain = bridge.windowsApi?.role === "main";
  const first = parseRoute(win.location.hash);
  const mainLayout = MAIN_LAYOUT_ROUTES.has(first.name);
  doc.documentElement.setAttribute("data-layout", mainLayout ? "main" : first.name);
  let chrome: MainChrome | null = null;
  let host: HTMLElement = root;
  if (mainLayout) {
    chrome = store.add(createMainChrome(ctx, root, isMain || !bridge.present));
    host = chrome.content;
    store.add(startStreamDuties(ctx, chrome));
    store.add(followMainPageEvents(ctx, isMain));
  }
  // What the last update ended is told once, by the main window, the first time it loads after it.
  if (isMain)
    void callShell(bridge.updateApi, "takeEndedSessions").then((r) => {
      const note = r.ok ? endedSessionsNote(r.value) : null;
      if (note) ctx.toast(note, { sticky: true });
    });

  // Tabs live in the main window only: window-scoped state belongs to the page whose role is main.
  let tabs: TabState | null = null;
  const saveTabs = () => {
    if (!tabs || !isMain) return;
    try {
      win.sessionStorage.setItem(TABS_KEY, JSON.stringify(tabs));
    } catch {
      // not kept; tabs still work for this page's life
    }
  };
  const drawTabs = () => {
    if (!chrome || !tabs) return;
    const state = tabs;
    chrome.setTabs(
      state.tabs.map((t) => ({
        id: t.id,
        label: t.id === state.active ? currentTitle : tabLabel(t.hash),
        active: t.id === state.active,
      })),
      (id) => switchTo(selectTab(state, id)),
      (id) => {
        const picked = selectTab(state, id);
        const next = closeActiveTab(picked);
        if (next) switchTo(next);
      },
    );
  };
  const switchTo = (next: TabState) => {
    tabs = next;
    saveTabs();
    const hash = activeHash(next);
    if (win.location.hash !== hash) win.location.hash = hash;
    else drawTabs();
  };
  if (mainLayout && isMain) {
    let stored: TabState | null = null;
    try {
      stored = parseTabs(win.sessionStorage.getItem(TABS_KEY));
    } catch {
      stored = null;
    }
    tabs = stored
      ? setActiveHash(stored, win.location.hash || activeHash(stored))
      : initialTabs(win.location.hash);
    const w = win as unknown as Record<string, unknown>;
    w.__qvNewTab = () => switchTo(openTab(tabs ?? initialTabs(win.location.hash)));
    w.__qvCloseActiveTab = () => {
      const next = tabs && closeActiveTab(tabs);
      if (!next) return false;
      switchTo(next);
      return true;
    };
    store.add(toDisposable(() => (delete w.__qvNewTab, delete w.__qvCloseActiveTab)));
  }
  const w = win as unknown as Record<string, unknown>;
  // Pushing a new hash adds a history entry in this page, which the shell's back and forward gestures walk.
  w.__qvNavigate = (route: unknown) => {
    if (typeof route !== "string") return false;
    win.location.hash = hashOf(route);
    return true;
  };
  store.add(toDisposable(() => delete w.__qvNavigate));

  // The window switcher opens the palette in whichever window it was asked in.
  const palette = bridge.windowsApi?.onCommandPaletteOpen?.((prefill: string) => {
    void openCommandPalette(ctx, prefill);
  });
  if (typeof palette === "function") store.add(toDisposable(palette));

  let view: Disposable | null = null;
  const render = () => {
    view?.dispose();
    const route = parseRoute(win.location.hash);
    if (mainLayout && !MAIN_LAYOUT_ROUTES.has(route.name) && route.name !== "notFound") {
      // A window keeps its kind; a main page asked for a window route shows where that lives.
      view = notFoundView(ctx, { name: "notFound", path: declaredRoute(win.location.hash) }, host);
    } else {
      view = (VIEWS[route.name] as View)(ctx, route, host);
    }
    chrome?.markRoute(route);
    if (tabs) {
      tabs = setActiveHash(tabs, win.location.hash || "#/");
      saveTabs();
      drawTabs();
    }
  };
  const onHash = () => render();
  win.addEventListener("hashchange", onHash);
  store.add(toDisposable(() => win.removeEventListener("hashchange", onHash)));
  store.add(toDisposable(() => view?.dispose()));
  render();
  return store;
}

function tabLabel(hash: string): string {
  const route = parseRoute(hash);
  switch (route.name) {
    case "tasks":
      return "Tasks";
    case "sessions":
      return "Sessions";
    case "settings":
      return "Settings";
    case "recordings":
      return "Recordings";
    case "task":
      return "Task";
    default:
      return "Page";
  }
}

/** Offers the page as stream holder, holds the stream while owner, and carries the shell's reports. */
function startStreamDuties(ctx: AppContext, chrome: MainChrome): Disposable {
  const { bridge, connection, clock } = ctx;
  const store = new DisposableStore();
  const daemonApi = bridge.daemonApi;
  if (!daemonApi) return store;
  let streamStatus: StreamStatus | null = null;
  const log = { info: (m: string) => console.info(m), warn: (m: string) => console.warn(m) };

  const holder = store.add(
    createStreamHolder({
      daemonApi,
      openStream(onEvent) {
        const client = connection.client;
        const stream = openEventStream({
          url: (client?.baseUrl ?? "") + "/daemon/events",
          getToken: () => connection.client?.token ?? null,
          fetch: (input, init) => ctx.win.fetch(input, init),
          clock,
          onEvent,
          onStatus(status) {
            streamStatus = status;
            chrome.setStream(holder.state, status);
          },
          onUnauthorized: () => connection.renewToken(),
        });
        return stream;
      },
      onDrainState: (drain) =>
        chrome.setDrain(drain && typeof drain.remainingSeconds === "number" ? drain.remainingSeconds : null),
      onChange: (state) => chrome.setStream(state, state.holding ? streamStatus : null),
      log,
    }),
  );
  let apiBase: string | null = null;
  store.add(
    connection.subscribe((state) => {
      if (state.phase === "ready") {
        if (apiBase !== null && apiBase !== state.apiBase) holder.setSignedIn(false);
        apiBase = state.apiBase;
        holder.setSignedIn(true);
      } else {
        holder.setSignedIn(false);
      }
    }),
  );
  chrome.setStream(holder.state, null);
  store.add(
    createReportCarrier({
      daemonApi,
      workspaceApi: bridge.workspaceApi,
      desktopCommandApi: bridge.desktopCommandApi,
      getClient: () => connection.client,
      clock,
      log,
    }),
  );
  return store;
}

function actorText(n: NavigationNotice): string {
  const name =
    typeof n?.actorName === "string" && n.actorName ? n.actorName : n?.isAgent ? "An agent" : "Someone";
  return name;
}

/** The main page's own events: suggestions, navigation notices, hot keys, history gestures. */
function followMainPageEvents(ctx: AppContext, isMain: boolean): Disposable {
  const store = new DisposableStore();
  const { bridge } = ctx;
  const dc = bridge.desktopCommandApi;
  if (dc && isMain) {
    dc.onSuggested?.((n: NavigationNotice) => {
      if (!n || typeof n.path !== "string") return;
      ctx.toast(`${actorText(n)} suggests opening ${n.title || n.path}.`, {
        sticky: true,
        action: { label: "Open", run: () => ctx.navigate(n.path) },
      });
    });
    dc.onNavigated?.((n: NavigationNotice) => {
      if (!n || typeof n.path !== "string") return;
      ctx.toast(`${actorText(n)} opened ${n.title || n.path}.`);
    });
    store.add(toDisposable(() => (dc.offSuggested?.(), dc.offNavigated?.())));
  }
  const wa = bridge.windowsApi;
  const keep = (off: unknown) => typeof off === "function" && store.add(toDisposable(off as () => void));
  if (wa && isMain) {
    keep(wa.onQuickNoteToggle?.(() => toggleQuickNote(ctx)));
    keep(wa.onWorkspaceLauncherOpen?.(() => void openWorkspaceLauncher(ctx)));
  }
  const nav = (
    ctx.win as unknown as {
      navigationApi?: {
        onHistoryBack?: (cb: () => void) => void;
        onHistoryForward?: (cb: () => void) => void;
        removeHistoryListeners?: () => void;
      };
    }
  ).navigationApi;
  if (nav) {
    nav.onHistoryBack?.(() => ctx.win.history.back());
    nav.onHistoryForward?.(() => ctx.win.history.forward());
    store.add(toDisposable(() => nav.removeHistoryListeners?.()));
  }
  const sticker = bridge.stickerApi;
  sticker?.onTaskUpdated?.(() => ctx.tasksChanged());
  sticker?.onTaskCreated?.(() => ctx.tasksChanged());
  if (bridge.messages?.on) {
    keep(
      bridge.messages.on(
        EDITOR_CLOSED,
        (path: unknown) => typeof path === "string" && ctx.toast(`Closed ${path.split(/[\\/]/).pop()}.`),
      ),
    );
  }
  return store;
}
