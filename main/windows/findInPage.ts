// The find bar of every window: a child view of the shell's own over the window's content, with its own
// small bridge, driving the window's text search. The web application's page never sees the bar.
import { Channels } from "../../pages/channels.js";
import { FIND_BAR_BUILD_GLOBAL } from "../../pages/findBarBridge.js";
import type { ChildView, KeyBinding, Page, Rectangle, Runtime, RuntimeWindow } from "../../runtime/types.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import { errorMessage } from "../../common/errors.js";
import type { Platform } from "../../common/platform.js";
import { createOperationRegistrar, type PageOperationsLog } from "../shared/operationRegistrar.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import { isLive } from "./appWindow.js";

/** The bar's nominal size; a narrower or lower window gets a bar cut to its content. */
export const FIND_BAR_SIZE = { width: 340, height: 40 };
/** Room left on the right for the page's own scroll bar. */
export const FIND_BAR_RIGHT_MARGIN = 16;

const TAG = "[FindInPage]";

/** The bar's place inside a window's content area: along its top edge, at the right. */
export function findBarRect(content: { width: number; height: number }): Rectangle {
  const width = Math.max(0, Math.min(FIND_BAR_SIZE.width, content.width));
  const height = Math.max(0, Math.min(FIND_BAR_SIZE.height, content.height));
  const x = Math.max(0, content.width - width - FIND_BAR_RIGHT_MARGIN);
  return { x, y: 0, width, height };
}

/** Command+F on macOS, Control+F elsewhere; never with Alt or Shift. */
export function findKey(platform: Platform): KeyBinding {
  return platform === "darwin"
    ? { key: "f", meta: true, control: false, alt: false, shift: false }
    : { key: "f", control: true, meta: false, alt: false, shift: false };
}

/** Escape closes an open bar and still reaches the page. */
const ESCAPE_KEY: KeyBinding = { key: "Escape", consume: false };

export interface FindInPageDeps {
  runtime: Runtime;
  platform: Platform;
  /** The bar page's script (its bridge and the bar); without one there is no bar. */
  pageScript: string | null;
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  out: ShellOutput;
  /** Keys every page of the shell has (the focus-main key), for the bar's page too. */
  equipBarPage?(page: Page): void;
}

interface Bar {
  view: ChildView;
  open: boolean;
}

export interface FindInPage extends Disposable {
  /** Registers the bar's messages (once) and equips every window made from now on. */
  installFindInPage(): void;
  /** Equips one window; a second call does nothing. */
  registerFindInPage(window: RuntimeWindow): void;
  openFindBar(window: RuntimeWindow): Promise<void>;
  closeFindBar(window: RuntimeWindow): void;
  layoutBar(window: RuntimeWindow): void;
  /** The window's bar while it exists (tests). */
  barOf(window: RuntimeWindow): { view: ChildView; open: boolean } | null;
}

export function createFindInPage(deps: FindInPageDeps): FindInPage {
  const { runtime, out } = deps;
  const store = new DisposableStore();
  const bars = new Map<RuntimeWindow, Bar>();
  /** Bars on their way: one creation per window, whoever asks. */
  const making = new Map<RuntimeWindow, Promise<Bar | null>>();
  /** The window each bar page searches, by the bar page's identifier. */
  const searched = new Map<number, RuntimeWindow>();
  const equipped = new Set<number>();
  let installed = false;

  const sendToBar = (window: RuntimeWindow, channel: string, ...args: unknown[]) => {
    const bar = bars.get(window);
    if (bar && !bar.view.isDestroyed() && !bar.view.page.isDestroyed()) bar.view.page.send(channel, ...args);
  };

  const forget = (window: RuntimeWindow) => {
    const bar = bars.get(window);
    bars.delete(window);
    making.delete(window);
    if (!bar) return;
    searched.delete(bar.view.page.id);
    bar.view.destroy();
  };

  function layoutBar(window: RuntimeWindow): void {
    const bar = bars.get(window);
    if (!bar || bar.view.isDestroyed() || !isLive(window)) return;
    const rect = findBarRect(window.getContentSize());
    bar.view.setBounds(rect);
    sendToBar(window, Channels.findBar.setSize, rect.width, rect.height);
  }

  async function makeBar(window: RuntimeWindow): Promise<Bar | null> {
    if (!deps.pageScript) {
      out.error(`${TAG} Failed to build find bar: the bar's page script is missing`);
      return null;
    }
    const view = runtime.createChildView(window, {
      bounds: findBarRect(window.getContentSize()),
      pageScript: deps.pageScript,
      transparent: true,
    });
    const bar: Bar = { view, open: false };
    bars.set(window, bar);
    searched.set(view.page.id, window);
    view.onDestroyed.once(() => {
      searched.delete(view.page.id);
      if (bars.get(window) === bar) bars.delete(window);
    });
    deps.equipBarPage?.(view.page);
    layoutBar(window);
    try {
      await view.page.loadURL("about:blank");
      await view.page.executeJavaScript(`globalThis.${FIND_BAR_BUILD_GLOBAL}()`);
    } catch (err) {
      if (!view.isDestroyed()) out.error(`${TAG} Failed to build find bar: ${errorMessage(err)}`);
      forget(window);
      return null;
    }
    if (!isLive(window) || view.isDestroyed()) {
      forget(window);
      return null;
    }
    layoutBar(window);
    return bar;
  }

  function barFor(window: RuntimeWindow): Promise<Bar | null> {
    const existing = bars.get(window);
    if (existing && !making.has(window)) return Promise.resolve(existing);
    let pending = making.get(window);
    if (!pending) {
      pending = makeBar(window).finally(() => making.delete(window));
      making.set(window, pending);
    }
    return pending;
  }

  async function openFindBar(window: RuntimeWindow): Promise<void> {
    if (!isLive(window)) return;
    const bar = await barFor(window);
    if (!bar || !isLive(window)) return;
    bar.open = true;
    bar.view.show();
    layoutBar(window);
    bar.view.focus();
    sendToBar(window, Channels.findBar.open);
  }

  function closeFindBar(window: RuntimeWindow): void {
    const bar = bars.get(window);
    if (!bar || !bar.open || !isLive(window)) return;
    bar.open = false;
    sendToBar(window, Channels.findBar.reset);
    bar.view.hide();
    if (!window.page.isDestroyed()) {
      window.page.stopFindInPage("clearSelection");
      window.page.focus();
    }
  }

  function registerFindInPage(window: RuntimeWindow): void {
    if (equipped.has(window.id) || window.isDestroyed()) return;
    equipped.add(window.id);
    const own = new DisposableStore();
    const page = window.page;
    own.add(
      page.onFoundInPage.on((result) =>
        sendToBar(window, Channels.findBar.result, result.activeMatchOrdinal, result.matches),
      ),
    );
    // The old search session died with the old document; the text stays in the bar.
    own.add(page.onDidFinishLoad.on(() => sendToBar(window, Channels.findBar.resetSession)));
    own.add(page.addKeyBindings([findKey(deps.platform)], () => void openFindBar(window)));
    own.add(page.addKeyBindings([ESCAPE_KEY], () => closeFindBar(window)));
    own.add(window.onResized.on(() => layoutBar(window)));
    own.add(
      window.onClosed.once(() => {
        equipped.delete(window.id);
        forget(window);
        store.delete(own);
      }),
    );
    store.add(own);
  }

  /** The window whose page a message from a bar page searches; null for any other sender. */
  const windowOfBar = (page: Page): RuntimeWindow | null => {
    const window = searched.get(page.id);
    return window && isLive(window) ? window : null;
  };

  function registerMessages(): void {
    const ops = store.add(createOperationRegistrar(runtime.bridge, deps));
    const refused = (channel: string) =>
      deps.log.warn(`${TAG} ${channel}: refused a message from a page that is no find bar`);
    ops.notice(Channels.findBar.find, (sender, text, forward, newSession) => {
      const window = windowOfBar(sender.page);
      if (!window) return refused(Channels.findBar.find);
      if (window.page.isDestroyed() || text === "") return;
      window.page
        .findInPage(text, { forward, findNext: !newSession })
        .catch((err: unknown) => out.error(`${TAG} search failed: ${errorMessage(err)}`));
    });
    ops.notice(Channels.findBar.stop, (sender) => {
      const window = windowOfBar(sender.page);
      if (!window) return refused(Channels.findBar.stop);
      if (!window.page.isDestroyed()) window.page.stopFindInPage("clearSelection");
    });
    ops.notice(Channels.findBar.close, (sender) => {
      const window = windowOfBar(sender.page);
      if (!window) return refused(Channels.findBar.close);
      closeFindBar(window);
    });
  }

  return {
    installFindInPage() {
      if (installed) return;
      installed = true;
      registerMessages();
      store.add(runtime.onWindowCreated.on((window) => registerFindInPage(window)));
    },
    registerFindInPage,
    openFindBar,
    closeFindBar,
    layoutBar,
    barOf(window) {
      const bar = bars.get(window);
      return bar ? { view: bar.view, open: bar.open } : null;
    },
    dispose() {
      for (const window of [...bars.keys()]) forget(window);
      store.dispose();
    },
  };
}
