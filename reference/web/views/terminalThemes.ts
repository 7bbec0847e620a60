import type { ITheme } from "@xterm/xterm";

/** Readable text: the contrast every terminal colour keeps against its theme's background. */
export const MIN_TERMINAL_CONTRAST = 4.5;

/** The sixteen ANSI colours an agent can ask for, by the names the terminal's theme uses. */
export const ANSI_COLOUR_NAMES = [
  "black",
  "red",
  "green",
  "yellow",
  "blue",
  "magenta",
  "cyan",
  "white",
  "brightBlack",
  "brightRed",
  "brightGreen",
  "brightYellow",
  "brightBlue",
  "brightMagenta",
  "brightCyan",
  "brightWhite",
] as const;

/**
 * On a light page "white" and "yellow" are darkened until they read on white: agents print their
 * questions and warnings in yellow and their hints in white, assuming a dark terminal.
 */
export const LIGHT_TERMINAL: Required<
  Pick<ITheme, "background" | "foreground" | (typeof ANSI_COLOUR_NAMES)[number]>
> &
  ITheme = {
  background: "#fbfbfd",
  foreground: "#1d2230",
  cursor: "#3b5bdb",
  cursorAccent: "#fbfbfd",
  selectionBackground: "#c9d4ff",
  black: "#1d2230",
  red: "#c4202b",
  green: "#19773a",
  yellow: "#8c5700",
  blue: "#2156cc",
  magenta: "#a2288f",
  cyan: "#0b6f80",
  white: "#5d6472",
  brightBlack: "#5a6170",
  brightRed: "#a61b24",
  brightGreen: "#146130",
  brightYellow: "#734800",
  brightBlue: "#1a45a8",
  brightMagenta: "#86207a",
  brightCyan: "#095a68",
  brightWhite: "#3a404c",
};

/** On a dark page "black" is lifted to a grey that still reads. */
export const DARK_TERMINAL: typeof LIGHT_TERMINAL = {
  background: "#14161c",
  foreground: "#dfe3ee",
  cursor: "#8ea2ff",
  cursorAccent: "#14161c",
  selectionBackground: "#33406b",
  black: "#80889a",
  red: "#f2727a",
  green: "#5fcf85",
  yellow: "#e8c15a",
  blue: "#7aa2ff",
  magenta: "#d68ae8",
  cyan: "#5fd0e0",
  white: "#c9ceda",
  brightBlack: "#9aa1b2",
  brightRed: "#ff9aa0",
  brightGreen: "#8ae6a6",
  brightYellow: "#ffd97a",
  brightBlue: "#a2bfff",
  brightMagenta: "#e7adf3",
  brightCyan: "#8ee6f2",
  brightWhite: "#f4f6fb",
};

function relativeLuminance(hex: string): number {
  const n = Number.parseInt(hex.replace(/^#/, ""), 16);
  const [r, g, b] = [n >> 16, (n >> 8) & 255, n & 255].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two "#rrggbb" colours, from 1 (none) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
