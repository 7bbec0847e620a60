import { afterEach, expect, test } from "vitest";
import { loadPtyFacility, type PtyExit, type PtyProcess } from "./ptyFacility.js";

const FINAL_LINE = "You've hit your weekly limit · resets 5pm";
const started: PtyProcess[] = [];

afterEach(() => {
  for (const pty of started.splice(0)) {
    try {
      process.kill(-pty.pid, "SIGKILL");
    } catch {
      // the group is gone already
    }
  }
});

function spawn(script: string, env: Record<string, string> = {}): PtyProcess {
  const spawnPty = loadPtyFacility().spawn;
  if (!spawnPty) throw new Error("node-pty did not load");
  const pty = spawnPty("/bin/sh", ["-c", script], {
    name: "xterm-256color",
    cols: 80,
    rows: 24,
    cwd: process.cwd(),
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...env },
  });
  started.push(pty);
  return pty;
}

/** Output as the shell handles it when its loop is busy: each chunk holds the loop for a while. */
function runWithSlowReader(script: string, holdMs: number): Promise<{ output: string; exit: PtyExit }> {
  const pty = spawn(script, { FINAL_LINE });
  let output = "";
  pty.onData((chunk) => {
    output += chunk;
    const until = Date.now() + holdMs;
    while (Date.now() < until) {
      // holding the event loop
    }
  });
  return new Promise((resolve) => pty.onExit((exit) => resolve({ output, exit })));
}

const BURST = `head -c 120000 /dev/zero | tr '\\0' x; printf '\\r\\n%s\\r\\n' "$FINAL_LINE"`;

test("the last line of a child that exits right after a burst reaches a busy reader before the exit", async () => {
  for (let run = 0; run < 3; run++) {
    const { output, exit } = await runWithSlowReader(`${BURST}; exit 3`, 15);
    expect(exit.exitCode).toBe(3);
    expect(output.slice(-60)).toContain(FINAL_LINE);
    expect(output.replace(/[^x]/g, "").length).toBe(120_000);
  }
}, 60_000);

test("8 MiB printed right before the exit arrive whole, the final line last, with a reader 1 ms behind per chunk", async () => {
  const bytes = 8 * 1024 * 1024;
  for (let run = 0; run < 3; run++) {
    const script = `head -c ${bytes} /dev/zero | tr '\\0' x; printf '\\r\\n%s\\r\\n' "$FINAL_LINE"; exit 0`;
    const { output, exit } = await runWithSlowReader(script, 1);
    expect(exit.exitCode).toBe(0);
    expect(output.replace(/[^x]/g, "").length).toBe(bytes);
    expect(output.slice(-60)).toContain(FINAL_LINE);
  }
}, 120_000);

// A descendant that ignores the hang-up keeps the terminal open, so only the library's close ends it.
const HOLD_TERMINAL = "(trap '' HUP; exec sleep 30) &";

test("a descendant that keeps the terminal open does not hold back the exit", async () => {
  const pty = spawn(`${HOLD_TERMINAL} echo started; exit 0`);
  let output = "";
  pty.onData((chunk) => (output += chunk));
  const exit = await new Promise<PtyExit>((resolve) => pty.onExit(resolve));
  expect(exit.exitCode).toBe(0);
  expect(output).toContain("started");
}, 15_000);
