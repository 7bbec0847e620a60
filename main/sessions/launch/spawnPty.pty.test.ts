import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { DEMO_AGENT_PATH, ensureDemoAgentBuilt } from "../../../test-support/ptyDemoAgent.js";
import { RecordingConsole } from "../../../test-support/ptyScript.js";
import { loadPtyFacility, type PtyExit, type PtyProcess } from "./ptyFacility.js";
import { createSessionEnv } from "../environment/sessionEnv.js";
import { bundledAgentPrograms, createSpawnPty, type BundledPrograms } from "./spawnPty.js";
import { resolveWorkspaceParams, type WorkspaceOptions } from "../workspace/workspaceParams.js";

let home: string;
let work: string;
let children: { pty: PtyProcess; exited: Promise<PtyExit>; output: () => string }[];

beforeAll(() => ensureDemoAgentBuilt(), 120_000);
beforeEach(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), "qv-spawn-home-")));
  work = realpathSync(mkdtempSync(join(tmpdir(), "qv-spawn-work-")));
  children = [];
});
afterEach(async () => {
  for (const c of children) {
    try {
      c.pty.kill("SIGKILL");
    } catch {
      // already gone
    }
    await c.exited;
  }
  rmSync(home, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

function spawn(options: WorkspaceOptions, bundledPrograms?: BundledPrograms) {
  const env = {
    HOME: home,
    SHELL: "/bin/bash",
    PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
    TERM: "dumb",
  };
  const sessionEnv = createSessionEnv({
    platform: "linux",
    env,
    userDataDir: home,
    console: new RecordingConsole(),
  });
  const spawnPty = createSpawnPty({
    facility: loadPtyFacility(),
    getPtyEnv: sessionEnv.getPtyEnv,
    platform: "linux",
    console: new RecordingConsole(),
    bundledPrograms,
  });
  const result = spawnPty(resolveWorkspaceParams(options));
  if (!result.ptyProcess) throw new Error(result.error);
  const pty = result.ptyProcess;
  let output = "";
  pty.onData((d) => (output += d));
  const exited = new Promise<PtyExit>((resolve) => pty.onExit(resolve));
  children.push({ pty, exited, output: () => output });
  return { result, pty, exited, output: () => output };
}

async function until<T>(probe: () => T | undefined, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

test("the demo agent starts in the working directory and its initial prompt is handed on", async () => {
  const { result, output } = spawn({
    cwd: work,
    command: DEMO_AGENT_PATH,
    initialPrompt: "Summarise the open issues",
    authToken: "session-token",
  });
  expect(result.spawnedCwd).toBe(work);
  expect(result.plainShell).toBe(false);
  expect(result.initialPrompt).toEqual({ text: "Summarise the open issues", pasteNoSubmit: false });
  await until(() => (/Quorvel demo agent/.test(output()) ? true : undefined), "the agent's screen");
}, 30_000);

test("a shell session sees the terminal environment and the session's credentials", async () => {
  const { output, exited } = spawn({
    cwd: work,
    command: `sh -c 'printf "[%s|%s|%s|%s]" "$TERM" "$COLORTERM" "$QV_AUTH_TOKEN" "$PWD"'`,
    authToken: "tok-42",
  });
  expect((await exited).exitCode).toBe(0);
  await until(() => (output().includes("]") ? true : undefined), "the printed environment");
  expect(output()).toContain(`[xterm-256color|truecolor|tok-42|${work}]`);
}, 30_000);

test("a missing agent program ends the shell with 127, and shell text in the command stays text", async () => {
  const marker = join(work, "pwned");
  const { exited } = spawn({ cwd: work, command: `qv-no-such-agent ; touch ${marker}` });
  expect((await exited).exitCode).toBe(127);
  expect(existsSync(marker)).toBe(false);
}, 30_000);

test("a terminal without a command is an interactive login shell in the sandbox", async () => {
  const { result, pty, output } = spawn({});
  expect(result.spawnedCwd).toBe(join(home, ".quorvel", "workspace"));
  pty.write("printf 'at:%s\\n' \"$PWD\"; shopt -q login_shell && echo LOGIN\r");
  await until(() => (/\nLOGIN\r?\n/.test(output()) ? true : undefined), "the shell's answer");
  expect(output()).toContain(`at:${join(home, ".quorvel", "workspace")}`);
}, 30_000);

test("the bundled demo agent is found although the login shell rebuilds PATH from the profile", async () => {
  writeFileSync(join(home, ".bash_profile"), "PATH=/usr/local/nowhere:/bin; export PATH\n");
  const bundled = bundledAgentPrograms(join(dirname(DEMO_AGENT_PATH), ".."), "linux");
  const found = spawn({ cwd: work, command: "qv-demo-agent" }, bundled);
  await until(() => (/Quorvel demo agent/.test(found.output()) ? true : undefined), "the agent's screen");
  const missing = spawn({ cwd: work, command: "qv-demo-agent" });
  expect((await missing.exited).exitCode).toBe(127);
}, 30_000);
