import xtermHeadless from "@xterm/headless";
import { createScreenEmulator, emptySnapshot, type PtyScreen } from "../main/sessions/screen/ptyScreen.js";
import type { ScreenSnapshot } from "../main/sessions/screen/screenSnapshot.js";

/**
 * The shell's screen mirror on the calling thread, for rigs that open many short-lived workspaces: a
 * worker thread each would cost more than the parsing it saves. The same emulator and the same reading
 * of its screen as the worker's; its backlog is always empty, since writes are parsed in place.
 */
export function createPtyScreenInThread(cols: number, rows: number): PtyScreen {
  const { term, current } = createScreenEmulator(xtermHeadless.Terminal, cols, rows);
  let disposed = false;
  const snapshot = () =>
    new Promise<ScreenSnapshot>((resolve) => {
      if (disposed) return resolve(emptySnapshot());
      // An empty write completes after every chunk queued before it.
      term.write("", () => resolve(disposed ? emptySnapshot() : current()));
    });
  return {
    write(data) {
      if (!disposed) term.write(data);
    },
    resize(c, r) {
      if (disposed || !Number.isInteger(c) || !Number.isInteger(r) || c < 1 || r < 1) return;
      try {
        term.resize(c, r);
      } catch {
        // the mirror keeps its old size
      }
    },
    async text() {
      return (await snapshot()).rows.join("\n");
    },
    async rows() {
      return (await snapshot()).rows;
    },
    snapshot,
    backlog: 0,
    onProcessed: () => ({ dispose() {} }),
    dispose() {
      if (disposed) return;
      disposed = true;
      term.dispose();
    },
  };
}
