import xtermHeadless from "@xterm/headless";
import type { ScreenSource } from "./agentDialogs.js";

const { Terminal } = xtermHeadless;

/** A headless copy of a session's visible screen, fed the same output as its window. */
export interface PtyScreen extends ScreenSource {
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

  function visibleText(): string {
    const buffer = term.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < term.rows; i++) {
      lines.push((buffer.getLine(buffer.viewportY + i)?.translateToString(true) ?? "").replace(/ +$/, ""));
    }
    return lines.join("\n");
  }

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
      if (disposed) return Promise.resolve("");
      // An empty write completes after every chunk queued before it.
      return new Promise((resolve) => term.write("", () => resolve(disposed ? "" : visibleText())));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      term.dispose();
    },
  };
}
