/*
 * Checks browserKeyAction against a table of key presses, each expected to give "reload", "block"
 * or null. The loop turns every table row into a test of its own, and a separate test covers a key
 * release. A row without a platform runs as Linux, where Control is the primary modifier; Command
 * takes that role in the darwin rows.
 */
import { expect, test } from "vitest";
import type { KeyInput } from "../types.js";
import { browserKeyAction } from "./browserKeys.js";

/**
 * One code fills both key and code, which is enough because browserKeyAction decides by type, code
 * and the modifier flags. The mods are spread last so that they override the false defaults.
 */
const key = (code: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: "keyDown",
  key: code,
  code,
  shift: false,
  control: false,
  alt: false,
  meta: false,
  ...mods,
});

/**
 * A null action means the key is neither reloaded nor blocked.
 */
const cases: { name: string; input: KeyInput; platform?: "darwin"; action: string | null }[] = [
  { name: "F5", input: key("F5"), action: "reload" },
  { name: "Ctrl+Shift+R", input: key("KeyR", { control: true, shift: true }), action: "reload" },
  { name: "Cmd+R on macOS", input: key("KeyR", { meta: true }), platform: "darwin", action: "reload" },
  { name: "Ctrl+T (new tab)", input: key("KeyT", { control: true }), action: "block" },
  { name: "Ctrl+Shift+N (incognito)", input: key("KeyN", { control: true, shift: true }), action: "block" },
  { name: "Ctrl+L (address bar)", input: key("KeyL", { control: true }), action: "block" },
  { name: "Alt+D (address bar)", input: key("KeyD", { alt: true }), action: "block" },
  { name: "F6 (address bar)", input: key("F6"), action: "block" },
  { name: "Ctrl+P (print)", input: key("KeyP", { control: true }), action: "block" },
  { name: "Ctrl+S (save page)", input: key("KeyS", { control: true }), action: "block" },
  { name: "Ctrl+U (page source)", input: key("KeyU", { control: true }), action: "block" },
  { name: "Ctrl+J (downloads)", input: key("KeyJ", { control: true }), action: "block" },
  { name: "Ctrl+H (history)", input: key("KeyH", { control: true }), action: "block" },
  { name: "Alt+Left (history back)", input: key("ArrowLeft", { alt: true }), action: "block" },
  { name: "F10 (browser menu)", input: key("F10"), action: "block" },
  { name: "Ctrl+C stays the page's", input: key("KeyC", { control: true }), action: null },
  { name: "Ctrl+V stays the page's", input: key("KeyV", { control: true }), action: null },
  { name: "F12 stays the shell's", input: key("F12"), action: null },
  { name: "a plain letter", input: key("KeyT"), action: null },
  {
    name: "Ctrl+T on macOS is not the command key",
    input: key("KeyT", { control: true }),
    platform: "darwin",
    action: null,
  },
];
for (const c of cases) {
  test(`browserKeyAction: ${c.name}`, () =>
    expect(browserKeyAction(c.input, c.platform ?? "linux")).toBe(c.action));
}

// F5 gives "reload" on key-down whatever the modifiers, so null here can only come from the type
// check that browserKeyAction makes first.
test("a key release does nothing", () => {
  expect(browserKeyAction({ ...key("F5"), type: "keyUp" }, "linux")).toBeNull();
});
