// The browser's own keys in an app window: what the shell's pages must never get from the browser (new
// tabs and windows, the address bar, history, downloads, printing, saving, page source, its find bar and
// menus), and the reload keys, which the runtime carries out itself so a reload is never taken for a close.

import type { KeyInput } from "../types.js";

export type BrowserKeyAction = "reload" | "block";

/** With the primary modifier (Control, or Command on macOS): the browser's command keys by `code`. */
const PRIMARY_BLOCKED = new Set([
  "KeyT",
  "KeyN",
  "KeyL",
  "KeyK",
  "KeyE",
  "KeyD",
  "KeyH",
  "KeyJ",
  "KeyP",
  "KeyS",
  "KeyO",
  "KeyU",
  "KeyF",
  "KeyG",
  "KeyY",
]);
/** With the primary modifier and Shift. */
const PRIMARY_SHIFT_BLOCKED = new Set([
  "KeyT",
  "KeyN",
  "KeyO",
  "KeyB",
  "KeyD",
  "KeyG",
  "KeyA",
  "KeyQ",
  "KeyM",
  "Delete",
]);
/** With Alt alone. */
const ALT_BLOCKED = new Set(["KeyD", "KeyF", "KeyE", "Home", "ArrowLeft", "ArrowRight"]);
/** Whatever the modifiers. */
const ALWAYS_BLOCKED = new Set([
  "F3",
  "F6",
  "F10",
  "BrowserBack",
  "BrowserForward",
  "BrowserHome",
  "BrowserSearch",
]);

/** What the browser would do with this key-down that the shell's own bindings left alone. */
export function browserKeyAction(
  input: KeyInput,
  platform: "darwin" | "win32" | "linux",
): BrowserKeyAction | null {
  if (input.type !== "keyDown") return null;
  const primary = platform === "darwin" ? input.meta : input.control;
  const other = platform === "darwin" ? input.control : input.meta;
  const code = input.code;
  if (code === "F5" || code === "BrowserRefresh") return "reload";
  if (primary && !input.alt && !other && code === "KeyR") return "reload";
  if (ALWAYS_BLOCKED.has(code)) return "block";
  if (primary && !input.alt && !other) {
    if (input.shift ? PRIMARY_SHIFT_BLOCKED.has(code) : PRIMARY_BLOCKED.has(code)) return "block";
    // Printing, saving and searching are spelled with the key itself on some layouts.
    return null;
  }
  if (input.alt && !primary && !other && !input.shift && ALT_BLOCKED.has(code)) return "block";
  return null;
}

/** The edit commands the shell's own context menu offers where the page has no menu of its own. */
export const EDIT_COMMANDS = ["cut", "copy", "paste", "selectAll"] as const;
export type EditCommand = (typeof EDIT_COMMANDS)[number];
export const EDIT_LABELS: Record<EditCommand, string> = {
  cut: "Cut",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select All",
};
