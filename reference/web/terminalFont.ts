/**
 * The workspace terminal's fonts: a monospace face first, then fonts that carry the symbols agent programs
 * draw (spinners in Braille, box drawing, geometric shapes, check marks, emoji), on each platform, so that
 * none of them shows as an empty box. Symbols a monospace face lacks come from the first that has them.
 */
export const TERMINAL_FONT_FAMILY = [
  '"JetBrains Mono"',
  '"SF Mono"',
  "Menlo",
  "Consolas",
  '"DejaVu Sans Mono"',
  '"Noto Sans Mono"',
  '"Liberation Mono"',
  '"Symbols Nerd Font Mono"',
  '"Apple Symbols"',
  '"Segoe UI Symbol"',
  '"Noto Sans Symbols 2"',
  '"Noto Sans Symbols"',
  '"DejaVu Sans"',
  "Symbola",
  '"Noto Color Emoji"',
  '"Apple Color Emoji"',
  '"Segoe UI Emoji"',
  "monospace",
].join(", ");

/** Glyphs seen in agent programs' screens, for checking that the font stack draws every one. */
export const AGENT_SYMBOLS = [..."⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏●○◐◓◑◒▣■□⬝⬜✻✶✳✢❯›»│┃╹▀▄█─━╭╮╰╯✓✗✔✘⏺⎿⧉∴※★☆⚡"];
