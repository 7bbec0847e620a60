import { Cancelable, clearEmitters, Emitter } from "../../common/emitter.js";
import { changedBounds } from "../screenModel.js";
import type { OverlayColors, Rectangle, RuntimeWindow, WindowCloseEvent, WindowOptions } from "../types.js";
import { MemoryPage, type MemoryPageContext } from "./memoryPage.js";

export interface MemoryWindowContext extends MemoryPageContext {
  focusChanged(window: MemoryWindow, focused: boolean): void;
  windowGone(window: MemoryWindow): void;
  initialBounds(options: WindowOptions): Rectangle;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export class MemoryWindow implements RuntimeWindow {
  readonly onReadyToShow = new Emitter();
  readonly onClose = new Emitter<[WindowCloseEvent]>();
  readonly onClosed = new Emitter();
  readonly onFocus = new Emitter();
  readonly onBlur = new Emitter();
  readonly onMoved = new Emitter();
  readonly onResized = new Emitter();
  readonly onPageTitleUpdated = new Emitter<[string]>();

  readonly page: MemoryPage;
  readonly options: Readonly<WindowOptions>;
  /** Overlay colours as last set. */
  overlayColors: OverlayColors | null = null;
  /** Raised with `moveTop` this many times. */
  moveTopCount = 0;
  /** The host of a child view: its page's messages count as the shell's own. */
  shellOwned = false;

  private bounds: Rectangle;
  private title: string;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private destroyed = false;
  private alwaysOnTop: boolean;
  private readyShown = false;

  constructor(
    readonly id: number,
    pageId: number,
    options: WindowOptions,
    private readonly ctx: MemoryWindowContext,
  ) {
    this.options = { ...options, pageArguments: [...(options.pageArguments ?? [])] };
    this.bounds = ctx.initialBounds({
      ...options,
      width: Math.max(options.width ?? DEFAULT_WIDTH, options.minWidth ?? 0),
      height: Math.max(options.height ?? DEFAULT_HEIGHT, options.minHeight ?? 0),
    });
    this.title = options.title ?? "";
    this.visible = false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.overlayColors = options.titleBarOverlay ? { ...options.titleBarOverlay } : null;
    this.page = new MemoryPage(pageId, this, ctx);
  }

  /** Called by the runtime once the window is registered, so focus events have somewhere to go. */
  start(): void {
    if (this.options.show !== false) this.show();
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.blur();
  }

  focus(): void {
    if (this.destroyed || this.focused) return;
    this.focused = true;
    this.ctx.focusChanged(this, true);
    this.onFocus.fire();
  }

  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.ctx.focusChanged(this, false);
    this.onBlur.fire();
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.blur();
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
  }

  close(): void {
    this.requestClose(false);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.blur();
    this.destroyed = true;
    this.visible = false;
    this.page.markDestroyed();
    this.onClosed.fire();
    this.ctx.windowGone(this);
    clearEmitters(this);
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
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.onMoved.fire();
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.onResized.fire();
  }

  getContentSize(): { width: number; height: number } {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    if (!this.destroyed) this.title = title;
  }

  moveTop(): void {
    if (!this.destroyed) this.moveTopCount++;
  }

  setAlwaysOnTop(flag: boolean): void {
    if (!this.destroyed) this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setOverlayColors(colors: OverlayColors): void {
    if (!this.destroyed) this.overlayColors = { ...colors };
  }

  // -- Driving the window (tests) ------------------------------------------------------------------

  /** The person closes the window; true when it closed (nothing cancelled the close). */
  userClose(): boolean {
    return this.requestClose(true);
  }

  /** Closes unless a listener of `onClose` cancels; true when the window is gone. */
  requestClose(byUser: boolean): boolean {
    if (this.destroyed) return true;
    const event: WindowCloseEvent = Object.assign(new Cancelable(), { byUser });
    this.onClose.fire(event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  // -- For the page --------------------------------------------------------------------------------

  pageFinishedLoad(): void {
    if (this.readyShown) return;
    this.readyShown = true;
    this.onReadyToShow.fire();
  }

  pageTitleChanged(title: string): void {
    this.title = title;
    this.onPageTitleUpdated.fire(title);
  }
}
