// Text tools of prompt delivery. Pure: no Node modules.
import { removeWhitespace } from "../screen/ptyText.js";

/** Stands for a line break in typed text, so typing never presses Enter half-way. */
export const KEYSTROKE_NEWLINE = "\u2424";
export const KEYSTROKE_TAB_SPACES = "    ";
/** Word of an agent's collapsed-paste chip. */
export const PASTE_PLACEHOLDER = "Pasted";
/** Characters of the body (whitespace removed) that must show at its start and at its end. */
export const NEEDLE_LENGTH = 24;

export const PASTE_START = "\x1b[200~";
export const PASTE_END = "\x1b[201~";

export function toKeystrokes(text: string): string {
  return text.replace(/\r\n|\n|\r/g, KEYSTROKE_NEWLINE).replace(/\t/g, KEYSTROKE_TAB_SPACES);
}

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Splits into chunks of at most `maxBytes` UTF-8 bytes without ever splitting a code point. */
export function chunkByRunes(text: string, maxBytes: number): string[] {
  const runes = Array.from(text);
  const sizes = runes.map((r) => utf8Length(r.codePointAt(0) ?? 0));
  const total = sizes.reduce((a, b) => a + b, 0);
  if (maxBytes <= 0 || total <= maxBytes) return [text];
  const chunks: string[] = [];
  let current = "";
  let bytes = 0;
  runes.forEach((rune, i) => {
    if (current !== "" && bytes + sizes[i] > maxBytes) {
      chunks.push(current);
      current = "";
      bytes = 0;
    }
    current += rune;
    bytes += sizes[i];
  });
  if (current !== "") chunks.push(current);
  return chunks;
}

/** Highest paste-chip number in an already normalised text; 0 when there is none. */
export function maxPasteChip(normalized: string): number {
  let max = 0;
  for (const m of normalized.matchAll(/Pastedtext#(\d+)/g)) max = Math.max(max, Number(m[1]));
  return max;
}

export interface PromptNeedles {
  head: string;
  tail: string;
}

export function promptNeedles(body: string): PromptNeedles {
  const runes = Array.from(removeWhitespace(body));
  return {
    head: runes.slice(0, NEEDLE_LENGTH).join(""),
    tail: runes.slice(-NEEDLE_LENGTH).join(""),
  };
}

/**
 * Removes the bracketed-paste delimiters from a text that is about to be pasted: one inside the body would
 * end the paste early and turn the rest into keystrokes (an Enter among them submits it). Repeated until
 * none is left, since removing one can join the pieces of another.
 */
export function stripPasteMarkers(text: string): string {
  let current = text;
  for (;;) {
    const next = current.replaceAll(PASTE_START, "").replaceAll(PASTE_END, "");
    if (next === current) return current;
    current = next;
  }
}

/** The one write of a bracketed paste, its body made safe to stay inside the paste. */
export function bracketedPaste(text: string): string {
  return PASTE_START + stripPasteMarkers(text) + PASTE_END;
}
