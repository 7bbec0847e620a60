import xtermHeadless from "@xterm/headless";
import type { ScreenSource } from "./agentDialogs.js";
import { NO_MODES, type ScreenReader, type ScreenSnapshot } from "./screenSnapshot.js";

const { Terminal } = xtermHeadless;

/** A headless copy of a session's visible screen, fed the same output as its window. */
export interface PtyScreen extends ScreenSource, ScreenReader {
  write(data: string): void;
  /** A size the emulator refuses is ignored. */
  resize(cols: number, rows: number): void;
  /** The visible screen once everything written before the call has been processed. */
  text(): Promise<string>;
  dispose(): void;
}

export function createPtyScreen(cols: number, rows: number): PtyScreen {
  // No scrollback: memory stays bounded by the visible size.
  const term = new Terminal({ cols, rows, scrollback: 0, allowProposedApi: true });
  let disposed = false;
  let fullDraw = false;
  // Erasing the whole display is how a full-screen program starts its first draw.
  term.parser.registerCsiHandler({ final: "J" }, (params) => {
    if (params[0] === 2 || params[0] === 3) fullDraw = true;
    return false;
  });

  function visibleRows(): string[] {
    const buffer = term.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < term.rows; i++) {
      lines.push((buffer.getLine(buffer.viewportY + i)?.translateToString(true) ?? "").replace(/ +$/, ""));
    }
    return lines;
  }

  function visibleText(): string {
    return visibleRows().join("\n");
  }

  function currentSnapshot(): ScreenSnapshot {
    const buffer = term.buffer.active;
    const modes = term.modes;
    return {
      rows: visibleRows(),
      cursor: { row: buffer.cursorY, col: buffer.cursorX },
      modes: {
        alternateScreen: buffer.type === "alternate",
        bracketedPaste: modes.bracketedPasteMode,
        applicationCursorKeys: modes.applicationCursorKeysMode,
        mouseTracking: modes.mouseTrackingMode !== "none",
        fullDraw,
      },
    };
  }

  const afterWrites = <T>(read: () => T, empty: T) =>
    new Promise<T>((resolve) => {
      if (disposed) return resolve(empty);
      // An empty write completes after every chunk queued before it.
      term.write("", () => resolve(disposed ? empty : read()));
    });

  return {
    write(data) {
      if (!disposed) term.write(data);
    },
    resize(c, r) {
      // The emulator accepts nonsense sizes silently and then misdraws; treat them as failed resizes.
      if (disposed || !Number.isInteger(c) || !Number.isInteger(r) || c < 1 || r < 1) return;
      try {
        term.resize(c, r);
      } catch {
        // the mirror keeps its old size; the pseudo-terminal itself was resized already
      }
    },
    text() {
      return afterWrites(visibleText, "");
    },
    snapshot() {
      return afterWrites(currentSnapshot, {
        rows: [],
        cursor: { row: 0, col: 0 },
        modes: { ...NO_MODES },
      });
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      term.dispose();
    },
  };
}
