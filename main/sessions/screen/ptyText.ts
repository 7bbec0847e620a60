// Terminal output made comparable with plain text. Pure: no Node modules.

const OSC_RE = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
const CSI_LETTER_RE = /\x1b\[[0-9;?]*[A-Za-z]/g;
const CHARSET_RE = /\x1b[()][A-Z0-9]/g;
const WHITESPACE_RE = /\s/gu;
const CSI_RE = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]/g;

/**
 * Drops operating-system commands, letter-ended control sequences, character-set designations and every
 * whitespace character, so echoed text compares by plain containment whatever the agent drew around it.
 */
export function normalizePtyText(text: string): string {
  return text
    .replace(OSC_RE, "")
    .replace(CSI_LETTER_RE, "")
    .replace(CHARSET_RE, "")
    .replace(WHITESPACE_RE, "");
}

/** Removes control sequences (ESC "[" … final byte) and nothing else. */
export function stripAnsi(text: string): string {
  return text.replace(CSI_RE, "");
}

/** Removes every whitespace character, as the echo needles are computed. */
export function removeWhitespace(text: string): string {
  return text.replace(WHITESPACE_RE, "");
}
