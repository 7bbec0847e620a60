// A shortcut's key as the X server names it: a keysym and a modifier mask. Pure.

import type { KeyBinding } from "../types.js";

export const MODIFIER = { shift: 1, lock: 2, control: 4, mod1: 8, mod2: 16, mod4: 64 } as const;
/** Caps Lock and Num Lock change the state of every key press; a grab must hold under each of them. */
export const LOCK_VARIANTS = [0, MODIFIER.lock, MODIFIER.mod2, MODIFIER.lock | MODIFIER.mod2];

const NAMED_KEYSYMS: Record<string, number> = {
  Space: 0x20,
  Tab: 0xff09,
  Enter: 0xff0d,
  Escape: 0xff1b,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  ArrowLeft: 0xff51,
  ArrowUp: 0xff52,
  ArrowRight: 0xff53,
  ArrowDown: 0xff54,
  Minus: 0x2d,
  Equal: 0x3d,
  Comma: 0x2c,
  Period: 0x2e,
  Slash: 0x2f,
  Semicolon: 0x3b,
  Quote: 0x27,
  BracketLeft: 0x5b,
  BracketRight: 0x5d,
  Backslash: 0x5c,
  Backquote: 0x60,
};

export interface KeyGrab {
  keysym: number;
  modifiers: number;
}

/** The keysym and modifiers of a parsed accelerator's binding, or null for a key X has no name for. */
export function keyGrabFor(binding: KeyBinding): KeyGrab | null {
  const keysym = keysymForCode(binding.code ?? "");
  if (keysym === null) return null;
  const modifiers =
    (binding.shift ? MODIFIER.shift : 0) |
    (binding.control ? MODIFIER.control : 0) |
    (binding.alt ? MODIFIER.mod1 : 0) |
    (binding.meta ? MODIFIER.mod4 : 0);
  return { keysym, modifiers };
}

export function keysymForCode(code: string): number | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1].toLowerCase().charCodeAt(0);
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1].charCodeAt(0);
  const fn = /^F([0-9]{1,2})$/.exec(code);
  if (fn && Number(fn[1]) >= 1 && Number(fn[1]) <= 24) return 0xffbe + Number(fn[1]) - 1;
  return NAMED_KEYSYMS[code] ?? null;
}

/** The state of a key press without the lock keys, to compare with a grab's modifiers. */
export function withoutLocks(state: number): number {
  return state & ~(MODIFIER.lock | MODIFIER.mod2) & 0xff;
}

/** The first keycode whose keysyms include this one; null when the keyboard has no such key. */
export function keycodeFor(keysym: number, mapping: number[][], minKeycode: number): number | null {
  for (let i = 0; i < mapping.length; i++) if (mapping[i].includes(keysym)) return minKeycode + i;
  return null;
}
