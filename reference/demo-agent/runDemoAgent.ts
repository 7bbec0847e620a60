import { appendFileSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { DemoAgent, LEAVE_SCREEN } from "./demoAgent.js";
import { InputParser } from "./inputParser.js";
import { CellRenderer } from "./screenRenderer.js";

/** A lone ESC followed by nothing for this long is the Escape key, not the start of a sequence. */
const ESCAPE_KEY_WAIT_MS = 40;
const FALLBACK_SIZE = { cols: 80, rows: 24 };
/** Input that reaches the program just as it takes the terminal is the driver's leftover line: dropped. */
const TAKEOVER_FLUSH_MS = 50;

/** A small seeded generator, so a chunked run can be repeated. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

const ms = (value: string | undefined) => Math.max(0, Number(value) || 0);

/** Runs the program on this process's terminal until it exits. */
export function runDemoAgent(env: NodeJS.ProcessEnv): void {
  const silent = env.QV_DEMO_AGENT_SILENT === "1";
  const startupMs = ms(env.QV_DEMO_AGENT_STARTUP_MS);
  const takeoverMs = ms(env.QV_DEMO_AGENT_TAKEOVER_MS);
  const quietMs = ms(env.QV_DEMO_AGENT_QUIET_MS);
  const chunkSeed = ms(env.QV_DEMO_AGENT_CHUNK_SEED);
  const logFile = env.QV_DEMO_AGENT_LOG || "";
  let logBroken = false;
  const startedAt = Date.now();
  const stdin = process.stdin;
  const stdout = process.stdout;

  const random = chunkSeed > 0 ? seededRandom(chunkSeed) : null;
  let pending = Promise.resolve();
  const write = (data: string) => {
    if (silent) return;
    if (!random) {
      stdout.write(data);
      return;
    }
    // Output in pieces of random size at random small gaps, in order, as a busy program's output arrives.
    pending = pending.then(async () => {
      for (let i = 0; i < data.length;) {
        const size = 1 + Math.floor(random() * 64);
        stdout.write(data.slice(i, i + size));
        i += size;
        if (random() < 0.3) await new Promise((r) => setTimeout(r, Math.floor(random() * 15)));
      }
    });
  };
  const exit = (code: number) => {
    try {
      write(LEAVE_SCREEN);
      if (stdin.isTTY) stdin.setRawMode(false);
    } catch {
      // the terminal is already gone
    }
    process.exit(code);
  };
  // Some agents go on with their work through a hang-up (a handler of their own, or a busy child):
  // such a one ignores the signals named here and outlives its terminal.
  const ignored = new Set(
    (env.QV_DEMO_AGENT_IGNORE ?? "")
      .split(",")
      .map((name) => name.trim())
      .filter(Boolean),
  );
  const outlivesTerminal = ignored.has("SIGHUP");
  if (outlivesTerminal) setInterval(() => {}, 60_000);
  // A closed terminal makes every later write fail; there is nobody left to draw for.
  stdout.on("error", () => {
    if (!outlivesTerminal) process.exit(0);
  });
  const agent = new DemoAgent(
    {
      write,
      log: (text) => {
        if (!logFile || logBroken) return;
        try {
          appendFileSync(logFile, JSON.stringify({ text }) + "\n");
        } catch (err) {
          // A log that cannot be written must not end the session; say so once.
          logBroken = true;
          process.stderr.write(`qv-demo-agent: cannot write ${logFile}: ${(err as Error).message}\r\n`);
        }
      },
      exit,
    },
    stdout.columns || FALLBACK_SIZE.cols,
    stdout.rows || FALLBACK_SIZE.rows,
    startupMs === 0,
    { placeholder: env.QV_DEMO_AGENT_PLACEHOLDER || undefined, palette: env.QV_DEMO_AGENT_PALETTE === "1" },
    env.QV_DEMO_AGENT_REDRAW === "cells" ? new CellRenderer(write) : undefined,
  );

  // Until it takes the terminal the driver is in charge: it echoes what arrives, and the program reads
  // nothing of it; after taking over, a quiet start draws nothing and drops input for a while.
  let acceptFrom = Number.POSITIVE_INFINITY;
  const takeOver = () => {
    if (stdin.isTTY) stdin.setRawMode(true);
    if (quietMs > 0) {
      write("\x1b[?1049h\x1b[?2004h");
      acceptFrom = Date.now() + quietMs;
      setTimeout(() => agent.start(), quietMs);
    } else {
      agent.start();
      acceptFrom = Date.now() + (takeoverMs > 0 ? TAKEOVER_FLUSH_MS : 0);
    }
    if (startupMs > 0) setTimeout(() => agent.setReady(), startupMs);
  };
  if (takeoverMs > 0) setTimeout(takeOver, takeoverMs);
  else takeOver();

  const parser = new InputParser();
  const decoder = new StringDecoder("utf8");
  let escapeTimer: NodeJS.Timeout | undefined;
  stdin.on("data", (chunk: Buffer) => {
    if (Date.now() < acceptFrom) return; // not reading yet: the driver's line is thrown away
    if (Date.now() - startedAt < startupMs + takeoverMs + quietMs) return; // still starting: keys are lost
    clearTimeout(escapeTimer);
    agent.handle(parser.feed(decoder.write(chunk)));
    if (parser.awaitingEscape)
      escapeTimer = setTimeout(() => agent.handle(parser.flush()), ESCAPE_KEY_WAIT_MS);
  });
  stdin.on("end", () => {
    if (!outlivesTerminal) exit(0);
  });
  // A read from a terminal that is gone fails; such an agent does not notice.
  if (outlivesTerminal) stdin.on("error", () => {});
  stdout.on("resize", () =>
    agent.resize(stdout.columns || FALLBACK_SIZE.cols, stdout.rows || FALLBACK_SIZE.rows),
  );
  for (const signal of ["SIGTERM", "SIGHUP"] as const)
    process.on(signal, () => {
      if (!ignored.has(signal)) exit(signal === "SIGTERM" ? 143 : 129);
    });
}
