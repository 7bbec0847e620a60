import type { Disposable } from "../../common/disposable.js";
import type { KeyBinding, RuntimeWindow } from "../../runtime/types.js";

const DEV_TOOLS_KEYS: KeyBinding[] = [
  { key: "F12" },
  { key: "I", meta: true, alt: true },
  { key: "I", control: true, shift: true },
];

/** F12, Command+Option+I or Control+Shift+I toggle the window's developer tools; the page never sees them. */
export function registerDevToolsShortcuts(window: RuntimeWindow): Disposable {
  return window.page.addKeyBindings(DEV_TOOLS_KEYS, (input) => {
    if (input.type !== "keyDown" || window.isDestroyed()) return;
    window.page.toggleDevTools();
  });
}
