import {
  NO_MODES,
  type ScreenReader,
  type ScreenSnapshot,
  type TerminalModes,
} from "../main/sessions/screen/screenSnapshot.js";

/** A screen mirror double: the test sets what the screen shows; reads answer a copy of it. */
export class FakeScreen implements ScreenReader {
  rows: string[] = [];
  cursor = { row: 0, col: 0 };
  modes: TerminalModes = { ...NO_MODES };
  reads = 0;

  show(rows: string[], cursor: { row: number; col: number }, modes: Partial<TerminalModes> = {}): void {
    this.rows = [...rows];
    this.cursor = { ...cursor };
    this.modes = { ...this.modes, ...modes };
  }

  snapshot(): Promise<ScreenSnapshot> {
    this.reads++;
    return Promise.resolve({ rows: [...this.rows], cursor: { ...this.cursor }, modes: { ...this.modes } });
  }
}

const RULE = "─".repeat(40);

/** The rows of a demo-agent-like screen whose input box holds `box` (one row per 38 characters). */
export function boxScreen(box: string): { rows: string[]; cursor: { row: number; col: number } } {
  const pieces: string[] = [];
  for (let i = 0; i < Math.max(1, box.length); i += 38) pieces.push(box.slice(i, i + 38));
  const rows = ["✻ agent", RULE, ...pieces.map((p, i) => (i === 0 ? "> " : "  ") + p), RULE, "ready"];
  return { rows, cursor: { row: 1 + pieces.length, col: 2 + (pieces.at(-1)?.length ?? 0) } };
}
