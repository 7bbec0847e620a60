// Draws whole frames by rewriting only the rows that changed, the way full-screen programs do.

export interface Cursor {
  row: number;
  col: number;
}

export class ScreenRenderer {
  private previous: string[] = [];

  constructor(private readonly write: (data: string) => void) {}

  render(rows: readonly string[], cursor: Cursor | null, full = false): void {
    let out = "\x1b[?25l";
    if (full) {
      out += "\x1b[0m\x1b[2J";
      this.previous = [];
    }
    rows.forEach((row, i) => {
      if (row !== this.previous[i]) out += `\x1b[${i + 1};1H${row}\x1b[0m\x1b[K`;
    });
    if (cursor) out += `\x1b[${cursor.row + 1};${cursor.col + 1}H\x1b[?25h`;
    this.previous = [...rows];
    this.write(out);
  }
}

interface Cell {
  ch: string;
  sgr: string;
}

/** Cells two columns wide: East Asian wide and fullwidth characters and most emoji. */
export function cellWidth(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  const wide =
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x1f300 && cp <= 0x1faff) ||
    (cp >= 0x20000 && cp <= 0x3fffd);
  return wide ? 2 : 1;
}

/** A styled row as the cells it fills; a wide character's second cell is empty. */
export function rowCells(row: string): Cell[] {
  const cells: Cell[] = [];
  let sgr = "";
  const re = /\x1b\[([0-9;]*)m|([\s\S])/gu;
  for (const m of row.matchAll(re)) {
    if (m[1] !== undefined) {
      sgr = m[1] === "0" || m[1] === "" ? "" : m[1];
      continue;
    }
    const ch = m[2];
    cells.push({ ch, sgr });
    if (cellWidth(ch) === 2) cells.push({ ch: "", sgr });
  }
  return cells;
}

/**
 * Rewrites only the cells that changed, the way terminal toolkits that diff a cell buffer do: a text
 * typed over a placeholder that shares letters never shows in the output as one run.
 */
export class CellRenderer extends ScreenRenderer {
  private cells: Cell[][] = [];

  constructor(private readonly out: (data: string) => void) {
    super(out);
  }

  override render(rows: readonly string[], cursor: Cursor | null, full = false): void {
    let out = "\x1b[?25l";
    if (full) {
      out += "\x1b[0m\x1b[2J";
      this.cells = [];
    }
    rows.forEach((row, r) => {
      const next = rowCells(row);
      const prev = this.cells[r] ?? [];
      let c = 0;
      while (c < next.length) {
        const same = prev[c] && prev[c].ch === next[c].ch && prev[c].sgr === next[c].sgr;
        if (same || next[c].ch === "") {
          c++;
          continue;
        }
        out += `\x1b[${r + 1};${c + 1}H`;
        let sgr: string | null = null;
        while (c < next.length) {
          const p = prev[c];
          const n = next[c];
          if (p && p.ch === n.ch && p.sgr === n.sgr) break;
          if (n.sgr !== sgr) {
            out += `\x1b[0m${n.sgr ? `\x1b[${n.sgr}m` : ""}`;
            sgr = n.sgr;
          }
          out += n.ch;
          c += n.ch !== "" && cellWidth(n.ch) === 2 ? 2 : 1;
        }
        out += "\x1b[0m";
      }
      if (prev.length > next.length) out += `\x1b[${r + 1};${next.length + 1}H\x1b[K`;
      this.cells[r] = next;
    });
    if (cursor) out += `\x1b[${cursor.row + 1};${cursor.col + 1}H\x1b[?25h`;
    this.out(out);
  }
}
