/*
 * Runs detectAgentClis against real shells and the built demo agent, linked into a temporary home.
 * The environment comes from getPtyEnv, so each test chooses its own home, shell and PATH. One
 * test covers a PATH that only the shell's start-up files extend, the other the version lookup.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { DEMO_AGENT_PATH, ensureDemoAgentBuilt } from "../../test-support/ptyDemoAgent.js";
import { RecordingConsole } from "../../test-support/ptyScript.js";
import { DEMO_AGENT_VERSION } from "../../reference/demo-agent/demoAgent.js";
import { detectAgentClis } from "./detection/agentDetection.js";

let home: string;
// Building the demo agent may take long, so this hook gets two minutes instead of the default
// limit.
beforeAll(() => ensureDemoAgentBuilt(), 120_000);
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "qv-detect-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

test("an agent program on the interactive login shell's PATH only is found there", async () => {
  const agentDir = join(home, "agents", "bin");
  mkdirSync(agentDir, { recursive: true });
  symlinkSync(DEMO_AGENT_PATH, join(agentDir, "qv-demo-agent"));
  // Like a version manager: PATH grows only in interactive shells, so the app's own environment lacks it.
  writeFileSync(join(home, ".bash_profile"), '[ -f "$HOME/.bashrc" ] && . "$HOME/.bashrc"\n');
  // A login bash reads .bash_profile, not .bashrc, hence the sourcing above; $- contains i only in
  // an interactive shell, so a plain login shell would not get the directory.
  writeFileSync(join(home, ".bashrc"), `case $- in *i*) export PATH="${agentDir}:$PATH";; esac\n`);
  const out = new RecordingConsole();
  const rows = await detectAgentClis(
    [
      { id: "demo", command: "QV_DEMO_AGENT_STARTUP_MS=0 qv-demo-agent --fast" },
      { id: "missing", command: "qv-not-installed" },
    ],
    {},
    {
      getPtyEnv: () => ({ HOME: home, SHELL: "/bin/bash", PATH: "/usr/bin:/bin", TERM: "xterm-256color" }),
      platform: "linux",
      console: out,
    },
  );
  // The leading assignment and the --fast flag are not part of the looked-up program; a missing
  // one still gets its row, and the version stays empty because it was not asked for.
  expect(rows).toEqual([
    { id: "demo", available: true, path: join(agentDir, "qv-demo-agent"), version: "" },
    { id: "missing", available: false, path: "", version: "" },
  ]);
  expect(out.texts()).toContain("[AgentCLIDetector] 1/2 agent CLIs detected: qv-demo-agent");
});

test("with versions asked for, a found agent program's own --version line is its version", async () => {
  const agentDir = join(home, "bin");
  mkdirSync(agentDir, { recursive: true });
  symlinkSync(DEMO_AGENT_PATH, join(agentDir, "qv-demo-agent"));
  const rows = await detectAgentClis(
    [{ id: "demo", command: "qv-demo-agent" }],
    { withVersions: true },
    {
      getPtyEnv: () => ({
        HOME: home,
        SHELL: "/bin/sh",
        PATH: `${agentDir}:/usr/bin:/bin`,
        TERM: "xterm-256color",
      }),
      platform: "linux",
      console: new RecordingConsole(),
    },
  );
  expect(rows).toEqual([
    {
      id: "demo",
      available: true,
      path: join(agentDir, "qv-demo-agent"),
      version: `${DEMO_AGENT_VERSION} (qv-demo-agent)`,
    },
  ]);
});
