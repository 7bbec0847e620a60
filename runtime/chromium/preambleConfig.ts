import type { KeyBinding } from "../types.js";

/** What the runtime bakes into every page's preamble. */
export interface PreambleConfig {
  /** The page → shell function installed by the protocol; the preamble takes it and removes the global. */
  binding: string;
  /** The global the shell calls into (non-enumerable, not writable). */
  dispatcher: string;
  argv: string[];
  platform: "darwin" | "win32" | "linux";
  versions: Record<string, string>;
  keyBindings: KeyBinding[];
  /** Synchronous calls go to this address followed by the channel; the runtime answers them. */
  syncUrl: string;
  /** Keep a beforeunload guard so a person closing the window asks the shell first. */
  guardClose: boolean;
  /** Where the top document connects for the shell's events and replies (a loopback WebSocket), if anywhere. */
  stream: string | null;
  /** The stream is read on a worker of the page, which then keeps its own thread for drawing. */
  streamWorker: boolean;
}

/** Messages from the preamble to the runtime (one JSON text per binding call). */
export type PageMessage =
  | { t: "request"; id: number; channel: string; args: unknown[] }
  | { t: "notice"; channel: string; args: unknown[] }
  | { t: "key"; input: import("../types.js").KeyInput }
  | { t: "navigate"; url: string }
  | { t: "focus"; focused: boolean }
  | { t: "pointer"; x: number; y: number }
  | { t: "viewport"; width: number; height: number }
  | { t: "title"; title: string }
  /** A reload key the shell's bindings left alone: the runtime reloads, so no close is asked. */
  | { t: "reload" }
  /** An item of the shell's edit menu: the runtime runs the browser's own editing command. */
  | { t: "edit"; command: import("./browserKeys.js").EditCommand };

/** Messages from the runtime into the preamble's dispatcher. */
export type ShellMessage =
  | { t: "reply"; id: number; ok: true; value: unknown }
  | { t: "reply"; id: number; ok: false; error: string }
  | { t: "event"; channel: string; args: unknown[] }
  | { t: "keys"; bindings: KeyBinding[] }
  | { t: "find"; text: string; options: import("../types.js").FindOptions }
  | { t: "stopFind" }
  | { t: "guard"; on: boolean };

export const SYNC_URL = "http://qv-shell.invalid/sync/";
/** Channels of the runtime's own pages (dialogs); never routed to the shell's handlers. */
export const INTERNAL_CHANNEL_PREFIX = "__qv:";
