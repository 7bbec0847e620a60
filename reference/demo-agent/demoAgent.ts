// A small full-screen program that behaves like an agent command-line tool: a banner, an input box that
// takes typed text and bracketed pastes (long ones collapse into chips), a permission dialog and a
// usage-limit notice.
import type { InputEvent } from "./inputParser.js";
import { ScreenRenderer, type Cursor } from "./screenRenderer.js";

/** Pastes longer than this (in lines or characters) collapse into a chip. */
export const CHIP_MIN_LINES = 4;
export const CHIP_MAX_INLINE_CHARS = 200;
export const LIMIT_NOTICE = "You've hit your weekly limit · resets 5pm";
export const DIALOG_QUESTION = "Do you want to proceed?";
/** What the command palette offers; Enter runs the first one that matches the search. */
export const PALETTE_COMMANDS = ["Switch model", "Connect provider", "Hide tips", "View status"];
const HISTORY_KEPT = 200;

/** What `--version` prints; the app's agent list shows it. */
export const DEMO_AGENT_VERSION = "1.0.0";
export const ENTER_SCREEN = "\x1b[?1049h\x1b[?2004h";
export const LEAVE_SCREEN = "\x1b[?2004l\x1b[0m\x1b[?25h\x1b[?1049l";

type Segment = { kind: "text"; text: string } | { kind: "chip"; n: number; text: string; lines: number };

interface HistoryLine {
  text: string;
  sgr: string;
}

export interface DemoAgentOptions {
  /** Shown in the empty input box, as many agents suggest a first prompt. */
  placeholder?: string;
  /** Ctrl-P opens a command palette with a search field of its own. */
  palette?: boolean;
}

export interface DemoAgentIo {
  write(data: string): void;
  log(text: string): void;
  exit(code: number): void;
}

function codePoints(text: string): string[] {
  return Array.from(text);
}

function wrap(text: string, width: number): string[] {
  const runes = codePoints(text);
  if (runes.length === 0 || width <= 0) return [""];
  const rows: string[] = [];
  for (let i = 0; i < runes.length; i += width) rows.push(runes.slice(i, i + width).join(""));
  return rows;
}

function fit(text: string, width: number): string {
  return codePoints(text).slice(0, Math.max(0, width)).join("");
}

export function chipLabel(n: number, lines: number): string {
  return `[Pasted text #${n} +${lines} lines]`;
}

export class DemoAgent {
  private segments: Segment[] = [];
  private history: HistoryLine[] = [];
  private chips = 0;
  private dialogOpen = false;
  private started = false;
  /** The palette's search text while it is open. */
  private paletteQuery: string | null = null;
  private readonly renderer: ScreenRenderer;

  constructor(
    private readonly io: DemoAgentIo,
    private cols: number,
    private rows: number,
    private ready: boolean,
    private readonly options: DemoAgentOptions = {},
    renderer?: ScreenRenderer,
  ) {
    this.renderer = renderer ?? new ScreenRenderer(io.write);
  }

  start(): void {
    this.started = true;
    this.io.write(ENTER_SCREEN);
    this.draw(true);
  }

  setReady(): void {
    this.ready = true;
    this.draw();
  }

  resize(cols: number, rows: number): void {
    this.cols = Math.max(1, cols);
    this.rows = Math.max(1, rows);
    // A program still starting draws nothing, whatever size it is given.
    if (this.started) this.draw(true);
  }

  /** The box's text as it would be submitted, chips expanded. */
  boxText(): string {
    return this.segments.map((s) => s.text).join("");
  }

  handle(events: readonly InputEvent[]): void {
    if (events.length === 0) return;
    for (const event of events) {
      if (this.dialogOpen) this.handleInDialog(event);
      else if (this.paletteQuery !== null) this.handleInPalette(event);
      else this.handleInBox(event);
    }
    this.draw();
  }

  private handleInDialog(event: InputEvent): void {
    if (event.type === "escape") this.closeDialog("cancelled");
    else if (event.type === "text" && event.text.startsWith("1")) this.closeDialog("proceeding");
  }

  private handleInPalette(event: InputEvent): void {
    const query = this.paletteQuery ?? "";
    switch (event.type) {
      case "text":
      case "paste":
        this.paletteQuery = query + event.text.replace(/\n/g, " ");
        break;
      case "backspace":
        this.paletteQuery = codePoints(query).slice(0, -1).join("");
        break;
      case "clear":
        this.paletteQuery = "";
        break;
      case "escape":
      case "interrupt":
        this.paletteQuery = null;
        break;
      case "enter": {
        const match = this.paletteMatches()[0];
        this.paletteQuery = null;
        if (match) this.say(`ran command: ${match}`, "35");
        break;
      }
      default:
        break;
    }
  }

  private paletteMatches(): string[] {
    const words = (this.paletteQuery ?? "").toLowerCase().split(/\s+/).filter(Boolean);
    return PALETTE_COMMANDS.filter((c) => words.every((w) => c.toLowerCase().includes(w)));
  }

  private closeDialog(outcome: string): void {
    this.dialogOpen = false;
    this.say(`dialog: ${outcome}`, "90");
  }

  private handleInBox(event: InputEvent): void {
    switch (event.type) {
      case "text":
        this.insertText(event.text);
        break;
      case "paste":
        this.insertPaste(event.text);
        break;
      case "clear":
        this.segments = [];
        break;
      case "backspace":
        this.backspace();
        break;
      case "enter":
        this.submit();
        break;
      case "interrupt":
      case "eof":
        if (this.segments.length === 0) this.io.exit(0);
        else this.segments = [];
        break;
      case "palette":
        if (this.options.palette) this.paletteQuery = "";
        break;
      case "escape":
        break;
    }
  }

  private insertText(text: string): void {
    const last = this.segments.at(-1);
    if (last?.kind === "text") last.text += text;
    else this.segments.push({ kind: "text", text });
  }

  private insertPaste(text: string): void {
    const lines = text.split("\n").length;
    if (lines >= CHIP_MIN_LINES || text.length > CHIP_MAX_INLINE_CHARS) {
      this.segments.push({ kind: "chip", n: ++this.chips, text, lines });
    } else this.insertText(text);
  }

  private backspace(): void {
    const last = this.segments.at(-1);
    if (!last) return;
    if (last.kind === "chip") {
      this.segments.pop();
      return;
    }
    last.text = codePoints(last.text).slice(0, -1).join("");
    if (last.text === "") this.segments.pop();
  }

  private submit(): void {
    const text = this.boxText();
    if (text.trim() === "") return;
    this.segments = [];
    this.say(`received: ${text.replace(/\n/g, "\\n")}`, "0");
    this.io.log(text);
    const command = text.trim();
    const exit = /^\/exit(?:\s+(-?\d+))?$/.exec(command);
    if (command === "/dialog") this.dialogOpen = true;
    else if (command === "/limit") this.say(LIMIT_NOTICE, "1;33");
    else if (exit) this.io.exit(Number(exit[1] ?? 0));
  }

  private say(text: string, sgr: string): void {
    this.history.push({ text, sgr });
    if (this.history.length > HISTORY_KEPT) this.history.splice(0, this.history.length - HISTORY_KEPT);
  }

  private draw(full = false): void {
    const { rows, cursor } = this.frame();
    this.renderer.render(rows, cursor, full);
  }

  /** The whole screen as rows of styled text, and where the cursor goes. */
  frame(): { rows: string[]; cursor: Cursor | null } {
    const width = this.cols;
    const banner =
      this.rows >= 10
        ? [
            `\x1b[1;35m✻\x1b[0m \x1b[1mQuorvel demo agent\x1b[0m`,
            `\x1b[90m${fit("A terminal peer for trying sessions. Try /dialog, /limit or /exit N.", width)}\x1b[0m`,
            "",
          ]
        : [];
    const separator = `\x1b[90m${"─".repeat(width)}\x1b[0m`;
    const footer = `\x1b[90m${fit(this.ready ? "ready · Enter to send · Ctrl-U clears" : "starting…", width)}\x1b[0m`;

    let middle: string[];
    let cursorInMiddle: Cursor | null = null;
    if (this.dialogOpen) {
      middle = [
        `\x1b[1;33m${fit(DIALOG_QUESTION, width)}\x1b[0m`,
        `\x1b[36m${fit("❯ 1. Yes", width)}\x1b[0m`,
        fit("  2. No (esc)", width),
      ];
    } else {
      const boxRows = this.boxRows(width);
      const room = Math.max(1, this.rows - banner.length - 3 - 1);
      middle = boxRows.slice(-room);
      const lastRow = codePoints(this.segments.length === 0 ? "> " : (middle.at(-1) ?? ""));
      cursorInMiddle = { row: middle.length - 1, col: Math.min(lastRow.length, width - 1) };
      middle = middle.map((row, i) =>
        i === 0 && boxRows.length <= room ? `\x1b[1;36m>\x1b[0m${row.slice(1)}` : row,
      );
    }

    const historyRoom = Math.max(0, this.rows - banner.length - middle.length - 3);
    const history = this.historyRows(historyRoom, width);
    const rows = [...banner, ...history, separator, ...middle, separator, footer].slice(0, this.rows);
    while (rows.length < this.rows) rows.push("");
    let cursor: Cursor | null = null;
    if (cursorInMiddle) {
      const row = banner.length + history.length + 1 + cursorInMiddle.row;
      if (row < this.rows) cursor = { row, col: cursorInMiddle.col };
    }
    if (this.paletteQuery !== null) {
      // Drawn over the top of the screen; its search field takes the cursor.
      const query = this.paletteQuery;
      const overlay = [
        `\x1b[1m${fit("  Commands" + " ".repeat(Math.max(1, width - 15)) + "esc", width)}\x1b[0m`,
        fit(`  \u2315 ${query}`, width),
        ...this.paletteMatches().map((c) => fit(`    ${c}`, width)),
      ];
      overlay.forEach((row, i) => {
        if (i < rows.length) rows[i] = row;
      });
      cursor = { row: 1, col: Math.min(width - 1, 4 + codePoints(query).length) };
    }
    return { rows, cursor };
  }

  private boxRows(width: number): string[] {
    if (this.segments.length === 0 && this.options.placeholder) {
      // Drawn like typed text, so a text typed over it shares the cells of the letters they have in common.
      return [`> ${fit(this.options.placeholder, Math.max(1, width - 2))}`];
    }
    const shown = this.segments.map((s) => (s.kind === "chip" ? chipLabel(s.n, s.lines) : s.text)).join("");
    const inner = Math.max(1, width - 2);
    const rows: string[] = [];
    shown
      .replace(/\t/g, "    ")
      .split("\n")
      .forEach((line, i) => {
        wrap(line, inner).forEach((piece, j) => rows.push((i === 0 && j === 0 ? "> " : "  ") + piece));
      });
    return rows;
  }

  private historyRows(room: number, width: number): string[] {
    if (room === 0) return [];
    const rows: string[] = [];
    for (let i = this.history.length - 1; i >= 0 && rows.length < room; i--) {
      const { text, sgr } = this.history[i];
      const styled = wrap(text, width).map((r) => (sgr === "0" ? r : `\x1b[${sgr}m${r}\x1b[0m`));
      rows.unshift(...styled);
    }
    const visible = rows.slice(-room);
    while (visible.length < room) visible.unshift("");
    return visible;
  }
}
