// Terminal input bytes (already decoded as UTF-8) to key events. Sequences and pastes may arrive split
// across any number of reads; nothing is lost or misread at a read boundary.

export type InputEvent =
  | { type: "text"; text: string }
  | { type: "paste"; text: string }
  | { type: "enter" }
  | { type: "clear" }
  | { type: "backspace" }
  | { type: "escape" }
  | { type: "interrupt" }
  | { type: "palette" }
  | { type: "eof" };

const ESC = "\x1b";
export const PASTE_START = "\x1b[200~";
export const PASTE_END = "\x1b[201~";

/** Length of the longest end of `text` that could begin `marker`. */
function partialMarkerLength(text: string, marker: string): number {
  for (let k = Math.min(marker.length - 1, text.length); k > 0; k--) {
    if (marker.startsWith(text.slice(-k))) return k;
  }
  return 0;
}

export class InputParser {
  /** An escape sequence (or a piece of the paste-end marker) still missing its end. */
  private pending = "";
  /** The text of the paste in progress, or null outside a paste. */
  private paste: string | null = null;

  /** True when a lone ESC waits: it is the Escape key unless more of a sequence follows soon. */
  get awaitingEscape(): boolean {
    return this.paste === null && this.pending === ESC;
  }

  feed(data: string): InputEvent[] {
    const events: InputEvent[] = [];
    const s = this.pending + data;
    this.pending = "";
    let text = "";
    const flushText = () => {
      if (text !== "") events.push({ type: "text", text });
      text = "";
    };
    const emit = (event: InputEvent) => {
      flushText();
      events.push(event);
    };

    let i = 0;
    while (i < s.length) {
      if (this.paste !== null) {
        const end = s.indexOf(PASTE_END, i);
        if (end >= 0) {
          const body = this.paste + s.slice(i, end);
          this.paste = null;
          emit({ type: "paste", text: body.replace(/\r\n?/g, "\n") });
          i = end + PASTE_END.length;
          continue;
        }
        const rest = s.slice(i);
        const keep = partialMarkerLength(rest, PASTE_END);
        this.paste += rest.slice(0, rest.length - keep);
        this.pending = rest.slice(rest.length - keep);
        break;
      }
      const c = s[i];
      if (c === ESC) {
        const consumed = this.escapeSequence(s, i, emit);
        if (consumed === 0) {
          this.pending = s.slice(i);
          break;
        }
        i += consumed;
        continue;
      }
      i++;
      if (c === "\r" || c === "\n") emit({ type: "enter" });
      else if (c === "\x15") emit({ type: "clear" });
      else if (c === "\x7f" || c === "\b") emit({ type: "backspace" });
      else if (c === "\x03") emit({ type: "interrupt" });
      else if (c === "\x04") emit({ type: "eof" });
      else if (c === "\x10") emit({ type: "palette" });
      else if (c === "\t" || c >= " ") text += c;
    }
    flushText();
    return events;
  }

  /** Called once input has been quiet for a moment: a waiting lone ESC is the Escape key. */
  flush(): InputEvent[] {
    if (this.awaitingEscape) {
      this.pending = "";
      return [{ type: "escape" }];
    }
    return [];
  }

  /** Handles the sequence at `s[i]` (an ESC); returns how many characters it took, 0 when incomplete. */
  private escapeSequence(s: string, i: number, emit: (e: InputEvent) => void): number {
    if (i + 1 >= s.length) return 0;
    const next = s[i + 1];
    if (next === "[") {
      let j = i + 2;
      while (j < s.length && s.charCodeAt(j) >= 0x30 && s.charCodeAt(j) <= 0x3f) j++;
      while (j < s.length && s.charCodeAt(j) >= 0x20 && s.charCodeAt(j) <= 0x2f) j++;
      if (j >= s.length) return 0;
      if (s.slice(i, j + 1) === PASTE_START) this.paste = "";
      // Cursor keys, function keys and a stray paste end change nothing here.
      return j + 1 - i;
    }
    if (next === "O") return i + 2 < s.length ? 3 : 0;
    if (next === ESC) {
      emit({ type: "escape" });
      return 1;
    }
    return 2; // Alt with a key
  }
}
