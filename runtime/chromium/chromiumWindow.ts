import { Cancelable, Emitter } from "../../common/emitter.js";
import { changedBounds } from "../screenModel.js";
import type { OverlayColors, Rectangle, RuntimeWindow, WindowCloseEvent, WindowOptions } from "../types.js";
import type { DesktopWindow, X11Desktop } from "../x11/x11Desktop.js";
import { windowHints } from "../x11/windowHints.js";
import { ChromiumPage, type ChromiumPageContext } from "./chromiumPage.js";

export interface ChromiumWindowContext extends ChromiumPageContext {
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  windowGone(window: ChromiumWindow): void;
  /** The X display's window manager, when the shell has one to speak to. */
  readonly desktop: X11Desktop | null;
}

/**
 * A browser window holding one page target. The shell's calls are synchronous; what they ask of the
 * browser is applied in order once the target exists, and failures are logged, never thrown.
 */
export class ChromiumWindow implements RuntimeWindow {
  readonly onReadyToShow = new Emitter();
  readonly onClose = new Emitter<[WindowCloseEvent]>();
  readonly onClosed = new Emitter();
  readonly onFocus = new Emitter();
  readonly onBlur = new Emitter();
  readonly onMoved = new Emitter();
  readonly onResized = new Emitter();
  readonly onPageTitleUpdated = new Emitter<[string]>();

  readonly page: ChromiumPage;
  readonly options: Readonly<WindowOptions>;
  /** Resolves once the target exists and its page is set up (rejects when that failed). */
  readonly created: Promise<void>;
  /** The browser's own number for the window, once known. */
  browserWindowId = 0;
  /** Windows the runtime draws for itself (dialogs). */
  isInternal = false;
  /** The window a dialog belongs to (it stays above it). */
  transientParent: ChromiumWindow | null = null;
  /** The address the window's first blank page has, which is also its first title: how its X window is found. */
  readonly marker: string;
  /** The window as the X server knows it; null headless or where it was not found. */
  desktopWindow: DesktopWindow | null = null;
  /** The host of a child view: its page's messages count as the shell's own. */
  shellOwned = false;
  overlayColors: OverlayColors | null;

  private bounds: Rectangle;
  private title: string;
  private visible = false;
  private focused = false;
  private minimized = false;
  private destroyed = false;
  private alwaysOnTop: boolean;
  private readyShown = false;
  private queue: Promise<unknown>;
  private resolveCreated!: () => void;
  private rejectCreated!: (error: Error) => void;

  constructor(
    readonly id: number,
    pageId: number,
    options: WindowOptions,
    bounds: Rectangle,
    private readonly ctx: ChromiumWindowContext,
  ) {
    this.options = { ...options, pageArguments: [...(options.pageArguments ?? [])] };
    this.bounds = bounds;
    this.title = options.title ?? "";
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.overlayColors = options.titleBarOverlay ? { ...options.titleBarOverlay } : null;
    this.page = new ChromiumPage(pageId, this, ctx);
    this.marker = `about:blank#qv-window-${id}-${Math.random().toString(36).slice(2, 10)}`;
    this.created = new Promise<void>((resolve, reject) => {
      this.resolveCreated = resolve;
      this.rejectCreated = reject;
    });
    this.created.catch(() => {});
    this.queue = this.created.catch(() => {});
  }

  /** The target is attached (paused): set it up, then apply the first state. */
  async adopt(targetId: string, sessionId: string): Promise<void> {
    try {
      await this.page.attach(targetId, sessionId);
      const { windowId } = await this.ctx.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId,
      });
      this.browserWindowId = windowId;
      await this.findDesktopWindow();
      await this.applyBounds();
      if (this.options.show !== false) await this.applyVisibility();
      this.resolveCreated();
    } catch (error) {
      this.rejectCreated(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  /** Finds the X window, withdraws it and gives it its settings; shown again by `applyVisibility`. */
  private async findDesktopWindow(): Promise<void> {
    const desktop = this.ctx.desktop;
    if (!desktop) return;
    const found = await desktop.find(this.marker);
    if (!found) {
      this.ctx.log(`[Desktop] window ${this.id}: its X window did not show up; its settings are not applied`);
      return;
    }
    this.desktopWindow = found;
    this.configureDesktop();
    await found.hide();
  }

  /** What the window manager reads when the window is next mapped, from the options and bounds of now. */
  private configureDesktop(): void {
    const hints = windowHints(this.options, this.bounds, this.isInternal);
    this.desktopWindow?.configure(hints, this.bounds, this.transientParent?.desktopWindow ?? null);
  }

  failCreation(error: Error): void {
    this.rejectCreated(error);
    this.markGone();
  }

  start(): void {
    if (this.options.show !== false) {
      this.visible = true;
      this.setFocused(true);
    }
  }

  /** Waits until every browser call asked for so far has been made. */
  idle(): Promise<void> {
    return this.queue.then(() => {});
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.setFocused(true);
    this.enqueue(async () => {
      await this.applyVisibility();
      await this.bringToFront();
    });
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.enqueue(() => this.applyVisibility());
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.setFocused(false);
    this.enqueue(() => this.applyVisibility());
  }

  focus(): void {
    if (this.destroyed) return;
    this.setFocused(true);
    this.enqueue(() => this.bringToFront());
  }

  blur(): void {
    if (this.destroyed) return;
    this.setFocused(false);
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.setFocused(false);
    this.enqueue(() => this.applyVisibility());
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.enqueue(() => this.applyVisibility());
  }

  close(): void {
    this.requestClose(false);
  }

  destroy(): void {
    if (this.destroyed) return;
    const targetId = this.page.targetId;
    this.markGone();
    // A target still on its way is closed by the runtime when it arrives.
    if (targetId)
      void this.ctx.cdp
        .send("Target.closeTarget", { targetId })
        .catch((e) => this.ctx.log(`[Chromium] window ${this.id} did not close: ${String(e)}`));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(next: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    this.bounds = changedBounds(before, next, this.options);
    this.enqueue(() => this.applyBounds());
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.onMoved.fire();
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.onResized.fire();
  }

  getContentSize(): { width: number; height: number } {
    return this.page.contentSize() ?? { width: this.bounds.width, height: this.bounds.height };
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = title;
  }

  moveTop(): void {
    if (!this.destroyed) this.enqueue(() => this.bringToFront());
  }

  setAlwaysOnTop(flag: boolean): void {
    if (this.destroyed || flag === this.alwaysOnTop) return;
    this.alwaysOnTop = flag;
    // Without a window manager to ask, the wish is kept for the shell's own decisions.
    this.enqueue(async () => this.desktopWindow?.setAbove(flag));
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setOverlayColors(colors: OverlayColors): void {
    if (!this.destroyed) this.overlayColors = { ...colors };
  }

  // -- For the page and the runtime ----------------------------------------------------------------

  /** Emits the cancelable close; true when the window goes. */
  requestClose(byUser: boolean, how: { targetClosesItself?: boolean } = {}): boolean {
    if (this.destroyed) return true;
    const event: WindowCloseEvent = Object.assign(new Cancelable(), { byUser });
    this.onClose.fire(event);
    if (event.defaultPrevented) return false;
    if (how.targetClosesItself) this.markGone();
    else this.destroy();
    return true;
  }

  /** The target went away on its own (closed by the person, or the browser ended). */
  markGone(): void {
    if (this.destroyed) return;
    this.setFocused(false);
    this.destroyed = true;
    this.visible = false;
    // Whoever waits for the target (a load, a script, a capture) must not wait for one that never comes.
    this.rejectCreated(new Error("Window is destroyed"));
    this.page.markDestroyed();
    this.onClosed.fire();
    this.ctx.windowGone(this);
  }

  pageFinishedLoad(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    this.onReadyToShow.fire();
  }

  pageTitleChanged(title: string): void {
    if (this.destroyed || title === this.title) return;
    this.title = title;
    this.onPageTitleUpdated.fire(title);
  }

  pageFocusChanged(focused: boolean): void {
    if (!this.ctx.headless) this.setFocused(focused);
  }

  setFocused(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    this.ctx.focusChanged(this, focused);
    (focused ? this.onFocus : this.onBlur).fire();
  }

  private enqueue(step: () => Promise<unknown>): void {
    this.queue = this.queue.then(async () => {
      if (this.destroyed) return;
      try {
        await step();
      } catch (error) {
        if (!this.destroyed) this.ctx.log(`[Chromium] window ${this.id}: ${String(error)}`);
      }
    });
  }

  /**
   * Reads where the browser has the window now (the person may have moved or resized it) and, when that
   * changed, keeps it and tells the move and resize listeners.
   */
  async syncBounds(): Promise<void> {
    if (this.destroyed || !this.browserWindowId || this.ctx.headless) return;
    const { bounds } = await this.ctx.cdp.send<{
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    }>("Browser.getWindowBounds", { windowId: this.browserWindowId });
    if (this.destroyed || bounds.windowState !== "normal") return;
    const before = this.bounds;
    const next = {
      x: bounds.left ?? before.x,
      y: bounds.top ?? before.y,
      width: bounds.width ?? before.width,
      height: bounds.height ?? before.height,
    };
    this.bounds = next;
    if (next.x !== before.x || next.y !== before.y) this.onMoved.fire();
    if (next.width !== before.width || next.height !== before.height) this.onResized.fire();
  }

  private async applyBounds(): Promise<void> {
    const { x, y, width, height } = this.bounds;
    await this.setWindowState("normal");
    await this.ctx.cdp.send("Browser.setWindowBounds", {
      windowId: this.browserWindowId,
      bounds: { left: x, top: y, width, height },
    });
  }

  private async applyVisibility(): Promise<void> {
    if (this.ctx.headless) return;
    const desktop = this.desktopWindow;
    if (desktop) {
      // Hidden is unmapped: visible nowhere, not even behind another window.
      if (this.isVisible()) {
        this.configureDesktop();
        await desktop.show(this.focused);
      } else if (this.minimized) await this.setWindowState("minimized");
      else await desktop.hide();
      return;
    }
    // Without the X server, hidden windows are kept minimised: the protocol cannot take one off the screen.
    await this.setWindowState(this.isVisible() ? "normal" : "minimized");
    if (this.isVisible()) await this.applyBounds();
  }

  private async setWindowState(state: "normal" | "minimized"): Promise<void> {
    if (this.ctx.headless) return;
    await this.ctx.cdp.send("Browser.setWindowBounds", {
      windowId: this.browserWindowId,
      bounds: { windowState: state },
    });
  }

  private async bringToFront(): Promise<void> {
    if (this.desktopWindow) {
      if (this.isVisible()) await this.desktopWindow.activate();
      return;
    }
    await this.ctx.cdp.send("Target.activateTarget", { targetId: this.page.targetId });
    await this.page.call("Page.bringToFront");
  }
}
