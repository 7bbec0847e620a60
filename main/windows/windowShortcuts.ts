// The keys that move between the shell's windows, as data the page matches before it sees them.
import type { KeyBinding } from "../../runtime/types.js";
import type { Platform } from "../../common/platform.js";

/** Control+Q on every platform: on macOS Command+Q keeps its usual meaning. */
export const WINDOW_SWITCHER_KEY: KeyBinding = {
  key: "q",
  control: true,
  alt: false,
  shift: false,
  meta: false,
};

/** The command key of the platform (Command on macOS, Control elsewhere), the other one not held. */
function commandKey(platform: Platform, key: string): KeyBinding {
  return platform === "darwin"
    ? { key, meta: true, control: false, alt: false, shift: false }
    : { key, control: true, meta: false, alt: false, shift: false };
}

export function quickNoteKey(platform: Platform): KeyBinding {
  return commandKey(platform, "n");
}

export function workspaceLauncherKey(platform: Platform): KeyBinding {
  return commandKey(platform, "e");
}

/**
 * Command/Control+Shift+M, by the letter or by the physical key, so a non-Latin layout still reaches it.
 * A held key brings the window up once.
 */
export function focusMainKeys(platform: Platform): KeyBinding[] {
  const modifiers = platform === "darwin" ? { meta: true, control: false } : { control: true, meta: false };
  const common = { ...modifiers, shift: true, alt: false, repeat: false };
  return [
    { key: "m", ...common },
    { key: null, code: "KeyM", ...common },
  ];
}

/** What the switcher puts into the command palette's search. */
export const WINDOW_SWITCHER_SEARCH = "/windows ";
