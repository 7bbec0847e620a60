import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Disposable } from "../../../common/disposable.js";
import type { ScreenSource } from "./agentDialogs.js";
import { NO_MODES, type ScreenReader, type ScreenSnapshot } from "./screenSnapshot.js";
import { createUnseenOutputCut } from "./unseenOutput.js";

/** A headless copy of a session's visible screen, fed the same output as its window. */
export interface PtyScreen extends ScreenSource, ScreenReader {
  write(data: string): void;
  /** A size the emulator refuses is ignored. */
  resize(cols: number, rows: number): void;
  /** The visible screen once everything written before the call has been processed. */
  text(): Promise<string>;
  /** The same screen as one text per row, trailing blanks removed. */
  rows(): Promise<string[]>;
  /** Characters written that the emulator has not processed yet. */
  readonly backlog: number;
  /** Called whenever the emulator has caught up with a part of the backlog. */
  onProcessed(listener: () => void): Disposable;
  dispose(): void;
}

type ToMirror =
  { t: "write"; data: string } | { t: "resize"; cols: number; rows: number } | { t: "snapshot"; id: number };
type FromMirror = { t: "processed"; count: number } | { t: "snapshot"; id: number; snapshot: ScreenSnapshot };

export interface ScreenEmulator {
  readonly term: import("@xterm/headless").Terminal;
  /** The visible screen as it stands now (whatever is still being parsed is not in it). */
  current(): ScreenSnapshot;
}

/**
 * The headless emulator a mirror keeps, and how its screen is read. Self-contained, since it is also
 * handed to the worker as source text.
 */
export function createScreenEmulator(
  Terminal: typeof import("@xterm/headless").Terminal,
  cols: number,
  rows: number,
): ScreenEmulator {
  // No scrollback: memory stays bounded by the visible size.
  const term = new Terminal({ cols, rows, scrollback: 0, allowProposedApi: true });
  let fullDraw = false;
  // Erasing the whole display is how a full-screen program starts its first draw.
  term.parser.registerCsiHandler({ final: "J" }, (params) => {
    if (params[0] === 2 || params[0] === 3) fullDraw = true;
    return false;
  });
  const current = (): ScreenSnapshot => {
    const buffer = term.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < term.rows; i++) {
      lines.push((buffer.getLine(buffer.viewportY + i)?.translateToString(true) ?? "").replace(/ +$/, ""));
    }
    const modes = term.modes;
    return {
      rows: lines,
      cursor: { row: buffer.cursorY, col: buffer.cursorX },
      modes: {
        alternateScreen: buffer.type === "alternate",
        bracketedPaste: modes.bracketedPasteMode,
        applicationCursorKeys: modes.applicationCursorKeysMode,
        mouseTracking: modes.mouseTrackingMode !== "none",
        fullDraw,
      },
    };
  };
  return { term, current };
}

/**
 * The emulator's side, run in a worker thread so that parsing a flood of output never holds the shell's
 * own loop. Self-contained: it is handed to the worker as source text, with the worker's own `require`
 * passed in (a bundler would rewrite a call written here) and the emulator's setup and the cut beside it.
 *
 * Output waits here while the emulator is busy, and what has piled up goes in as one text, without what
 * would scroll off the screen unseen: a flood then costs the mirror a scan, not a parse, so it keeps up
 * with any terminal.
 */
function mirrorMain(
  load: (name: string) => unknown,
  open: typeof createScreenEmulator,
  createCut: typeof createUnseenOutputCut,
): void {
  const { parentPort, workerData } = load("node:worker_threads") as typeof import("node:worker_threads");
  const { Terminal } = load(workerData.emulator) as typeof import("@xterm/headless");
  const port = parentPort as import("node:worker_threads").MessagePort;
  const { term, current: snapshot } = open(Terminal, workerData.cols, workerData.rows);
  const unseen = createCut();
  /** Texts handed to the emulator and not parsed yet: two, so that it never waits for the next. */
  const MAX_IN_EMULATOR = 2;
  const queue: ToMirror[] = [];
  let inEmulator = 0;
  // Acknowledgements are gathered so that a flood of small chunks costs few messages back.
  let processed = 0;
  let ackQueued = false;
  const ack = () => {
    ackQueued = false;
    const count = processed;
    processed = 0;
    if (count > 0) port.postMessage({ t: "processed", count });
  };
  const parsed = (count: number) => () => {
    inEmulator--;
    processed += count;
    if (!ackQueued) {
      ackQueued = true;
      setImmediate(ack);
    }
    pump();
  };
  function pump(): void {
    while (queue.length > 0) {
      const head = queue[0];
      if (head.t === "write") {
        if (inEmulator >= MAX_IN_EMULATOR) return;
        let n = 1;
        while (n < queue.length && queue[n].t === "write") n++;
        const texts = queue.splice(0, n).map((m) => (m as { data: string }).data);
        const text = texts.length === 1 ? texts[0] : texts.join("");
        inEmulator++;
        term.write(unseen.cut(text, term.rows), parsed(text.length));
      } else if (head.t === "resize") {
        // Output written before a resize is parsed at the old size, as the terminal itself did.
        if (inEmulator > 0) return;
        queue.shift();
        try {
          term.resize(head.cols, head.rows);
        } catch {
          // the mirror keeps its old size; the pseudo-terminal itself was resized already
        }
      } else {
        queue.shift();
        // An empty write completes after every text handed over before it.
        const { id } = head;
        const done = parsed(0);
        inEmulator++;
        term.write("", () => {
          port.postMessage({ t: "snapshot", id, snapshot: snapshot() });
          done();
        });
      }
    }
  }
  port.on("message", (message: ToMirror) => {
    queue.push(message);
    pump();
  });
}

const MIRROR_SOURCE = `(${mirrorMain.toString()})(require, (${createScreenEmulator.toString()}), (${createUnseenOutputCut.toString()}));`;

/** Where the worker loads the emulator from: beside this module, else from the working directory. */
function emulatorPath(): string {
  const bases = [import.meta.url, pathToFileURL(`${process.cwd()}/package.json`).href];
  for (const base of bases) {
    try {
      return createRequire(base).resolve("@xterm/headless");
    } catch {
      // try the next place
    }
  }
  throw new Error("the headless terminal emulator cannot be found");
}

let emulator: string | null = null;

export const emptySnapshot = (): ScreenSnapshot => ({
  rows: [],
  cursor: { row: 0, col: 0 },
  modes: { ...NO_MODES },
});

/** The most one message to the mirror's worker carries. */
const MIRROR_MESSAGE_CHARS = 256 * 1024;

export function createPtyScreen(cols: number, rows: number): PtyScreen {
  emulator ??= emulatorPath();
  const worker = new Worker(MIRROR_SOURCE, { eval: true, workerData: { emulator, cols, rows } });
  // A mirror never keeps the shell alive on its own.
  worker.unref();
  const waiting = new Map<number, (snapshot: ScreenSnapshot) => void>();
  const listeners = new Set<() => void>();
  let nextId = 1;
  let backlog = 0;
  let gone = false;

  function settleAll(): void {
    for (const resolve of waiting.values()) resolve(emptySnapshot());
    waiting.clear();
    backlog = 0;
  }

  worker.on("message", (message: FromMirror) => {
    if (message.t === "processed") {
      backlog = Math.max(0, backlog - message.count);
      for (const listener of [...listeners]) listener();
    } else {
      waiting.get(message.id)?.(message.snapshot);
      waiting.delete(message.id);
    }
  });
  const fail = () => {
    if (gone) return;
    gone = true;
    settleAll();
    for (const listener of [...listeners]) listener();
  };
  worker.on("error", (err) => {
    console.error("[WorkspaceManager] screen mirror failed:", err instanceof Error ? err.message : err);
    fail();
  });
  worker.on("exit", fail);

  // Chunks of one turn travel to the worker together: a flood's few-kilobyte chunks each cost a message.
  let unsent: string[] = [];
  let unsentChars = 0;
  let flushQueued = false;
  const flush = () => {
    flushQueued = false;
    if (unsent.length === 0) return;
    const data = unsent.length === 1 ? unsent[0] : unsent.join("");
    unsent = [];
    unsentChars = 0;
    if (!gone) worker.postMessage({ t: "write", data } satisfies ToMirror);
  };
  const post = (message: ToMirror) => {
    flush();
    if (!gone) worker.postMessage(message);
  };

  function snapshot(): Promise<ScreenSnapshot> {
    if (gone) return Promise.resolve(emptySnapshot());
    const id = nextId++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      post({ t: "snapshot", id });
    });
  }

  return {
    write(data) {
      if (gone || data === "") return;
      backlog += data.length;
      unsent.push(data);
      unsentChars += data.length;
      // A long turn does not keep the worker waiting for all of it.
      if (unsentChars >= MIRROR_MESSAGE_CHARS) return flush();
      if (!flushQueued) {
        flushQueued = true;
        setImmediate(flush);
      }
    },
    resize(c, r) {
      // The emulator accepts nonsense sizes silently and then misdraws; treat them as failed resizes.
      if (gone || !Number.isInteger(c) || !Number.isInteger(r) || c < 1 || r < 1) return;
      post({ t: "resize", cols: c, rows: r });
    },
    async text() {
      return (await snapshot()).rows.join("\n");
    },
    async rows() {
      return (await snapshot()).rows;
    },
    snapshot,
    get backlog() {
      return backlog;
    },
    onProcessed(listener) {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    },
    dispose() {
      if (gone) return;
      gone = true;
      settleAll();
      listeners.clear();
      void worker.terminate();
    },
  };
}
