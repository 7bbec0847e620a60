import type { Clock } from "../../common/clock.js";
import type { Disposable } from "../../common/disposable.js";
import type { BackendConnection } from "./backendConnection.js";
import type { Route } from "./router.js";
import type { ShellBridge } from "./shellBridge.js";

export interface ToastOptions {
  kind?: "info" | "success" | "error";
  action?: { label: string; run(): void };
  /** Stays until dismissed instead of fading out. */
  sticky?: boolean;
}

export interface AppContext {
  readonly bridge: ShellBridge;
  readonly connection: BackendConnection;
  readonly doc: Document;
  readonly win: Window;
  readonly clock: Clock;
  /** Shows a route in this page (adds a history entry in the main page's active tab). */
  navigate(hash: string): void;
  toast(message: string, options?: ToastOptions): void;
  /**
   * Titles the window for the route on show; the suffix is added. A provisional title stands in while the
   * route's own (a task's name) is still loading, and does not yet tell the shell the page has landed.
   */
  setTitle(title: string, options?: { provisional?: boolean }): void;
  /** Tells every view that task data changed here or in another window. */
  tasksChanged(): void;
  onTasksChanged(listener: () => void): Disposable;
}

/** A view draws one route into its host and hands back what to clean up when the route changes. */
export type View<R extends Route = Route> = (ctx: AppContext, route: R, host: HTMLElement) => Disposable;
