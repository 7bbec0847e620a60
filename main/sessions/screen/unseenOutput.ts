/**
 * Cuts from a terminal's output what scrolls off a screen of `rows` rows before it could ever be seen, so
 * that a mirror that only answers about the visible screen need not parse it.
 *
 * Only plain output is cut: printed characters, CR, LF, tab, colours and erase-in-line, in the parser's
 * ground state and with the whole screen as the scroll region. In such a stretch every line feed moves
 * the cursor down or scrolls the screen up by one, and nothing else the terminal keeps changes apart from
 * colours, which a snapshot does not read. So after `2 × rows` more line feeds of it, nothing drawn before
 * is still on the screen: the cursor has reached the bottom row within `rows - 1` of them and the next
 * `rows` scrolled every older row away. A cut starts and ends just after a CR LF (column 0, no wrap
 * pending), so what follows starts from the same cursor either way.
 *
 * Where the parser stands is followed across calls. An ESC starts a new sequence whatever state the parser
 * was in, so a complete sequence after it always ends in the ground state; anything the tracker does not
 * follow exactly (C1 controls, strings) only keeps it out of the ground state until the next one. A program
 * that once sets a scroll region is never cut again, unless it resets the terminal.
 *
 * Self-contained: the screen mirror hands it to its worker as source text.
 */
export interface UnseenOutputCut {
  /** The text without what would scroll off unseen; the text itself where nothing can go. */
  cut(text: string, rows: number): string;
}

export function createUnseenOutputCut(): UnseenOutputCut {
  // Where the parser stands, as far as a cut needs it.
  const GROUND = 0;
  const ESCAPE = 1; // after ESC, with any intermediates
  const CSI = 2; // after ESC [, up to the final byte
  const OSC = 3; // an operating-system command: ends at BEL or the next ESC
  const ELSEWHERE = 4; // a device-control or other string, or after a C1 control: ends at the next ESC
  /** Fewer characters than this are not worth a cut. */
  const MIN_CUT_CHARS = 16 * 1024;
  const MAX_CARRY_CHARS = 256;

  let state = GROUND;
  let escIntermediates = false;
  /** Where the sequence after ESC [ started, what of it an earlier text held, and whether it may still be a plain one. */
  let csiStart = 0;
  let csiCarry = "";
  let csiLong = false;
  let csiPlain = true;
  let regionSet = false;
  /** ESCs seen by the current cut. */
  let escapes = 0;

  /**
   * Whether ESC [ `params` `final` sets a scroll region smaller than the screen. C0 controls within a
   * sequence are executed, not part of it.
   */
  function setsRegion(params: string, final: number): boolean {
    if (final !== 0x72) return false;
    const kept = params.replace(/[\x00-\x1f]/g, "");
    if (!/^[0-9;]*$/.test(kept)) return false;
    const [top = "", bottom = ""] = kept.split(";");
    return (Number(top) || 1) > 1 || (Number(bottom) || 0) !== 0;
  }

  /** What is neither printed nor CR, LF or tab: where the ground state's fast path stops. */
  const SPECIAL = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/g;

  function cutAll(text: string, rows: number): string {
    const keep = 2 * rows + 1;
    const length = text.length;
    const pieces: string[] = [];
    let from = 0;
    // The plain stretch under way: where its first CR LF ends, and where its last `keep` CR LFs end.
    let first = -1;
    const ends: number[] = new Array<number>(keep);
    let count = 0;
    /** The next line feed at or after where the scan stands; -1 once there is none. */
    let nextLf = text.indexOf("\n");

    const close = () => {
      if (!regionSet && first >= 0 && count >= keep) {
        const last = ends[count % keep];
        if (last - first >= MIN_CUT_CHARS) {
          pieces.push(text.slice(from, first));
          from = last;
        }
      }
      first = -1;
      count = 0;
    };

    let i = 0;
    while (i < length) {
      if (state === GROUND) {
        // Printed characters, CR and tab go by in bulk; only line feeds and what ends the run are looked at.
        SPECIAL.lastIndex = i;
        const special = SPECIAL.test(text);
        const stop = special ? SPECIAL.lastIndex - 1 : length;
        while (nextLf >= 0 && nextLf < stop) {
          if (nextLf > 0 && text.charCodeAt(nextLf - 1) === 0x0d) {
            if (first < 0) first = nextLf + 1;
            else ends[count++ % keep] = nextLf + 1;
          }
          nextLf = text.indexOf("\n", nextLf + 1);
        }
        if (!special) break;
        i = stop;
      } else if (state === ELSEWHERE) {
        // Nothing counts until the next sequence starts.
        const esc = text.indexOf("\x1b", i);
        if (esc < 0) break;
        i = esc;
      }
      const c = text.charCodeAt(i++);
      if (c === 0x1b) {
        escapes++;
        // A sequence broken off by a new one may have done anything before it.
        if (state !== GROUND) close();
        state = ESCAPE;
        escIntermediates = false;
        continue;
      }
      if (c >= 0x80 && c < 0xa0) {
        // C1 controls start sequences and strings of their own, in any state: not followed.
        close();
        state = ELSEWHERE;
        continue;
      }
      switch (state) {
        case GROUND:
          // any control but CR, LF and tab
          close();
          break;
        case ESCAPE:
          if (c === 0x5b && !escIntermediates) {
            state = CSI;
            csiCarry = "";
            csiLong = false;
            csiStart = i;
            csiPlain = true;
            break;
          }
          close();
          if (c >= 0x20 && c < 0x30) escIntermediates = true;
          else if (!escIntermediates && c === 0x5d) state = OSC;
          else if (!escIntermediates && (c === 0x50 || c === 0x58 || c === 0x5e || c === 0x5f))
            state = ELSEWHERE;
          else if ((c >= 0x30 && c < 0x7f) || c === 0x18 || c === 0x1a) {
            // A full reset gives back the whole screen as the scroll region.
            if (c === 0x63 && !escIntermediates) regionSet = false;
            state = GROUND;
          }
          break;
        case CSI:
          if (c >= 0x40 && c < 0x7f) {
            // Only a region and an erase look at their parameters.
            const params = c === 0x72 || c === 0x4b ? csiCarry + text.slice(csiStart, i - 1) : "";
            if (setsRegion(params, c) || (csiLong && c === 0x72)) regionSet = true;
            // Colours and erasing within the line change nothing a snapshot reads; anything else ends the stretch.
            const plain = csiPlain && (c === 0x6d || (c === 0x4b && /^[0-2]?$/.test(params)));
            if (!plain) close();
            state = GROUND;
          } else if (c === 0x18 || c === 0x1a) {
            close();
            state = GROUND;
          } else if (c < 0x30 || c > 0x3b) csiPlain = false;
          break;
        case OSC:
          if (c === 0x07) state = GROUND;
          break;
        default:
          break;
      }
      // Line feeds passed inside a sequence or string are not the stretch's.
      if (nextLf >= 0 && nextLf < i) nextLf = text.indexOf("\n", i);
    }
    // A sequence that goes on in the next text. No real one is long: a longer carry is kept short, and
    // a scroll region it may set is taken as set.
    if (state === CSI) {
      csiCarry += text.slice(csiStart, csiStart + MAX_CARRY_CHARS);
      if (csiCarry.length > MAX_CARRY_CHARS) {
        csiCarry = csiCarry.slice(0, MAX_CARRY_CHARS);
        csiPlain = false;
        csiLong = true;
      }
      csiStart = 0;
    }
    close();
    if (from === 0) return text;
    pieces.push(text.slice(from));
    return pieces.join("");
  }

  /**
   * A scroll region set by ESC [ or CSI, with nothing but parameters and controls before its final; or a
   * full reset, which gives the whole screen back.
   */
  const REGION_OR_RESET = /(?:\x1b\[|\x9b)([\x00-\x1f\x30-\x3f]*)r|\x1bc/g;

  /**
   * Follows where the parser stands without looking for anything to cut. Every sequence before the text's
   * last ESC is over by then, so of those only the scroll regions count: the text is read in full only up
   * to where a sequence an earlier text left open ends, and from its last ESC on.
   */
  function follow(text: string, rows: number): void {
    const lastEsc = text.lastIndexOf("\x1b");
    if (lastEsc < 0) {
      cutAll(text, rows);
      return;
    }
    let from = 0;
    if (state === ESCAPE || state === CSI) {
      from = Math.min(lastEsc, MAX_CARRY_CHARS);
      cutAll(text.slice(0, from), rows);
    }
    const between = text.slice(from, lastEsc);
    if (state !== GROUND && state !== OSC) {
      // Still within a sequence not followed exactly: if it ends as a region, take it as one.
      const end = between.search(/[\x40-\x7e\x18\x1a\x1b\x80-\x9f]/);
      if (end >= 0 && between.charCodeAt(end) === 0x72) regionSet = true;
    }
    REGION_OR_RESET.lastIndex = 0;
    for (let m = REGION_OR_RESET.exec(between); m !== null; m = REGION_OR_RESET.exec(between)) {
      if (m[1] === undefined) regionSet = false;
      else if (setsRegion(m[1], 0x72)) regionSet = true;
    }
    cutAll(text.slice(lastEsc), rows);
  }

  /**
   * Output dense with sequences that a cut took little of (a program redrawing in place) is followed
   * without cutting for this much, then tried again: reading it closely costs about a third of parsing it.
   */
  const FOLLOW_CHARS = 2 * 1024 * 1024;
  /** Texts at least this long tell whether cutting pays. */
  const JUDGE_CHARS = 32 * 1024;
  let following = 0;

  function cut(text: string, rows: number): string {
    if (following > 0) {
      following -= text.length;
      follow(text, rows);
      return text;
    }
    escapes = 0;
    const kept = cutAll(text, rows);
    if (text.length >= JUDGE_CHARS && kept.length > text.length * 0.9 && escapes * 64 > text.length)
      following = FOLLOW_CHARS;
    return kept;
  }

  return { cut };
}
