import type { Disposable } from "../../common/disposable.js";
import type { ShellBridge } from "./shellBridge.js";

export type ThemePreference = "system" | "light" | "dark";

const STORAGE_KEY = "qv.theme";

export function readThemePreference(win: Window): ThemePreference {
  try {
    const v = win.localStorage.getItem(STORAGE_KEY);
    return v === "light" || v === "dark" ? v : "system";
  } catch {
    return "system";
  }
}

function isDark(win: Window, pref: ThemePreference): boolean {
  return (
    pref === "dark" ||
    (pref === "system" && win.matchMedia?.("(prefers-color-scheme: dark)").matches === true)
  );
}

function paint(win: Window, bridge: ShellBridge, pref: ThemePreference): void {
  const root = win.document.documentElement;
  if (pref === "system") root.removeAttribute("data-theme");
  else root.setAttribute("data-theme", pref);
  bridge.windowsApi?.setTitleBarTheme?.(isDark(win, pref));
}

/** Stores a theme choice (shared by every window) and tells the shell, which colours its own frame. */
export function applyThemePreference(win: Window, bridge: ShellBridge, pref: ThemePreference): void {
  try {
    if (pref === "system") win.localStorage.removeItem(STORAGE_KEY);
    else win.localStorage.setItem(STORAGE_KEY, pref);
  } catch {
    // storage may be unavailable; the choice still applies to this page
  }
  bridge.windowsApi?.setThemeSource?.(pref);
  paint(win, bridge, pref);
}

/** Paints the stored theme and follows the system's and other windows' changes. */
export function watchTheme(win: Window, bridge: ShellBridge): Disposable {
  paint(win, bridge, readThemePreference(win));
  const media = win.matchMedia?.("(prefers-color-scheme: dark)");
  const onMedia = () => paint(win, bridge, readThemePreference(win));
  const onStorage = (e: StorageEvent) => {
    if (e.key === STORAGE_KEY) paint(win, bridge, readThemePreference(win));
  };
  media?.addEventListener?.("change", onMedia);
  win.addEventListener("storage", onStorage);
  return {
    dispose() {
      media?.removeEventListener?.("change", onMedia);
      win.removeEventListener("storage", onStorage);
    },
  };
}
