// A child view as both runtimes make it: a frameless window of the runtime's own, kept over its parent's
// content area at a place given relative to it.
import { DisposableStore, type Disposable } from "../common/disposable.js";
import { Emitter } from "../common/emitter.js";
import type { ChildView, Rectangle, RuntimeWindow } from "./types.js";

/**
 * The top left corner of a window's content area on the screen. The frame's sides are taken as equal
 * and whatever else the frame holds (a title bar) as sitting on top.
 */
export function contentOrigin(
  outer: Rectangle,
  content: { width: number; height: number },
): {
  x: number;
  y: number;
} {
  const side = Math.max(0, Math.round((outer.width - content.width) / 2));
  const top = Math.max(0, outer.height - content.height - side);
  return { x: outer.x + side, y: outer.y + top };
}

/** The host window's screen rectangle for a view placed at `bounds` inside `parent`'s content. */
export function childScreenBounds(parent: RuntimeWindow, bounds: Rectangle): Rectangle {
  const origin = contentOrigin(parent.getBounds(), parent.getContentSize());
  return { x: origin.x + bounds.x, y: origin.y + bounds.y, width: bounds.width, height: bounds.height };
}

export class WindowChildView<W extends RuntimeWindow = RuntimeWindow> implements ChildView {
  readonly onDestroyed = new Emitter();
  private readonly store = new DisposableStore();
  private bounds: Rectangle;
  private visible = false;
  private destroyed = false;
  private shown: Disposable | null = null;

  /**
   * `host` is a hidden frameless window of the runtime's own, made for this view alone. `whileShown`
   * runs each time the view is shown, until it is hidden again (a runtime that must look for its
   * parent's moves does so only then).
   */
  constructor(
    readonly parent: RuntimeWindow,
    readonly host: W,
    bounds: Rectangle,
    private readonly whileShown?: () => Disposable,
  ) {
    this.bounds = { ...bounds };
    this.store.add(parent.onMoved.on(() => this.place()));
    this.store.add(parent.onResized.on(() => this.place()));
    this.store.add(parent.onClosed.once(() => this.destroy()));
    this.store.add(host.onClosed.once(() => this.markDestroyed()));
    this.place();
  }

  get page(): W["page"] {
    return this.host.page;
  }

  setBounds(bounds: Rectangle): void {
    if (this.destroyed) return;
    this.bounds = { ...bounds };
    this.place();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.place();
    this.host.showInactive();
    this.host.moveTop();
    this.shown ??= this.whileShown?.() ?? null;
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.endShown();
    this.host.hide();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.focus();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.host.destroy();
    this.markDestroyed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private endShown(): void {
    this.shown?.dispose();
    this.shown = null;
  }

  private place(): void {
    if (this.destroyed || this.parent.isDestroyed()) return;
    this.host.setBounds(childScreenBounds(this.parent, this.bounds));
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.endShown();
    this.store.dispose();
    this.onDestroyed.fire();
  }
}

/** The options of the host window behind a child view. */
export function childHostOptions(options: {
  bounds: Rectangle;
  pageScript?: string;
  transparent?: boolean;
  backgroundColor?: string;
}) {
  return {
    width: options.bounds.width,
    height: options.bounds.height,
    show: false,
    frame: false,
    resizable: false,
    skipTaskbar: true,
    transparent: options.transparent,
    backgroundColor: options.backgroundColor,
    noBridge: true,
    pageScript: options.pageScript,
  };
}
