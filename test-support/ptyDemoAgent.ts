import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { spawn, type IPty } from "node-pty";
import { createPtyScreen, type PtyScreen } from "../main/sessions/screen/ptyScreen.js";
import type { PromptPty } from "../main/sessions/delivery/promptPty.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sourceDir = join(root, "reference", "demo-agent");
const outDir = join(root, "resources", "demo-agent");
const bundle = join(outDir, "demo-agent.mjs");
export const DEMO_AGENT_PATH = join(outDir, "qv-demo-agent");

function isFresh(): boolean {
  if (!existsSync(DEMO_AGENT_PATH) || !existsSync(bundle)) return false;
  const built = statSync(bundle).mtimeMs;
  return readdirSync(sourceDir).every((f) => statSync(join(sourceDir, f)).mtimeMs <= built);
}

/** Builds the demo agent when its program file is missing or older than its sources. */
export function ensureDemoAgentBuilt(): void {
  if (isFresh()) return;
  try {
    execFileSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "pipe" });
  } catch {
    // another part that does not build yet must not keep the terminal tests from their peer
  }
  if (isFresh()) return;
  buildSync({
    entryPoints: [join(sourceDir, "main.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    logLevel: "warning",
  });
  mkdirSync(outDir, { recursive: true });
  const target = `require("node:url").pathToFileURL(require("node:path").join(__dirname, "demo-agent.mjs")).href`;
  writeFileSync(DEMO_AGENT_PATH, `#!/usr/bin/env node\nimport(${target});\n`);
  writeFileSync(join(outDir, "package.json"), '{ "type": "commonjs" }\n');
  chmodSync(DEMO_AGENT_PATH, 0o755);
}

const RAW_MARKER_TITLE = "qv-raw";
const RAW_MARKER = `\x1b]0;${RAW_MARKER_TITLE}\x07`;

export interface DemoAgentOptions {
  env?: Record<string, string>;
  cols?: number;
  rows?: number;
  /**
   * Puts the terminal into raw mode before the agent starts, so nothing written early is echoed by the
   * terminal itself (needed when the agent never shows that it is ready).
   */
  rawFromStart?: boolean;
  /** Wait until the input box is on screen (default: unless the agent is silent). */
  waitUntilReady?: boolean;
}

/** The pseudo-terminal as delivery sees it, with every write kept. */
export interface RecordedPty extends PromptPty {
  readonly writes: string[];
}

export interface DemoAgentSession {
  readonly pty: IPty;
  readonly io: RecordedPty;
  readonly screen: PtyScreen;
  readonly logFile: string;
  readonly exited: Promise<{ exitCode: number; signal?: number }>;
  output(): string;
  /** The texts the agent submitted, from its log file. */
  logged(): string[];
  waitForScreen(test: (text: string) => boolean, timeoutMs?: number): Promise<string>;
  dispose(): Promise<void>;
}

async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs: number,
  what: string,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Starts the demo agent in a real pseudo-terminal with a screen mirror and a log file of its own. */
export async function startDemoAgent(options: DemoAgentOptions = {}): Promise<DemoAgentSession> {
  ensureDemoAgentBuilt();
  const cols = options.cols ?? 80;
  const rows = options.rows ?? 24;
  const dir = mkdtempSync(join(tmpdir(), "qv-demo-agent-"));
  const logFile = join(dir, "agent.jsonl");
  const env = {
    ...(process.env as Record<string, string>),
    TERM: "xterm-256color",
    QV_DEMO_AGENT_LOG: logFile,
    ...options.env,
  };
  // The wrapper announces raw mode with a title sequence, so the test knows when writing is safe.
  const [file, args] = options.rawFromStart
    ? [
        "/bin/sh",
        ["-c", `stty raw -echo && printf '\\033]0;${RAW_MARKER_TITLE}\\007' && exec "$0"`, DEMO_AGENT_PATH],
      ]
    : [DEMO_AGENT_PATH, []];
  const pty = spawn(file as string, args as string[], { name: "xterm-256color", cols, rows, cwd: dir, env });
  const screen = createPtyScreen(cols, rows);
  let output = "";
  pty.onData((d) => {
    output += d;
    screen.write(d);
  });
  const exited = new Promise<{ exitCode: number; signal?: number }>((resolve) => pty.onExit(resolve));
  let gone = false;
  void exited.then(() => (gone = true));

  const writes: string[] = [];
  const io: RecordedPty = {
    writes,
    write(data) {
      writes.push(data);
      pty.write(data);
    },
    onData: (listener) => pty.onData(listener),
  };

  const session: DemoAgentSession = {
    pty,
    io,
    screen,
    logFile,
    exited,
    output: () => output,
    logged: () =>
      existsSync(logFile)
        ? readFileSync(logFile, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((l) => (JSON.parse(l) as { text: string }).text)
        : [],
    async waitForScreen(test, timeoutMs = 10_000) {
      return until(
        async () => {
          const text = await screen.text();
          return test(text) ? text : undefined;
        },
        timeoutMs,
        "the demo agent's screen",
      );
    },
    async dispose() {
      if (!gone) {
        pty.kill();
        await exited;
      }
      screen.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const silent = options.env?.QV_DEMO_AGENT_SILENT === "1";
  try {
    if (options.rawFromStart) {
      await until(() => (output.includes(RAW_MARKER) ? true : undefined), 10_000, "raw mode");
      output = output.slice(output.indexOf(RAW_MARKER) + RAW_MARKER.length);
    }
    if (options.waitUntilReady ?? !silent) await session.waitForScreen((t) => /^>( |$)/m.test(t));
  } catch (err) {
    await session.dispose();
    throw err;
  }
  return session;
}
