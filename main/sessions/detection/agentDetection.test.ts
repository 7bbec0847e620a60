import { describe, expect, test } from "vitest";
import { RecordedExec } from "../../../common/exec.js";
import { RecordingConsole } from "../../../test-support/ptyScript.js";
import { detectAgentClis, probeWithLoginShell, readVersion, rowsFromBinaryProbe } from "./agentDetection.js";

const env = { SHELL: "/bin/zsh", PATH: "/usr/bin:/opt/bin" };
const isProbe = (flag: string) => (file: string, args: string[]) => file === "/bin/zsh" && args[0] === flag;

function files(...paths: string[]) {
  const set = new Set(paths);
  return (p: string) => set.has(p);
}

describe("probeWithLoginShell", () => {
  test("the script quotes each word; whatever was printed counts, also on failure", async () => {
    const exec = new RecordedExec().answer(isProbe("-lic"), {
      code: 1,
      stdout: "welcome to zsh\nclaude\t/home/u/.local/bin/claude\n  codex\t/opt/bin/codex  \nbroken\t\n",
    });
    const found = await probeWithLoginShell(["claude", "codex", "nope"], env, true, {
      platform: "linux",
      exec,
    });
    expect([...found]).toEqual([
      ["claude", "/home/u/.local/bin/claude"],
      ["codex", "/opt/bin/codex"],
    ]);
    expect(exec.calls[0].args).toEqual([
      "-lic",
      `for c in 'claude' 'codex' 'nope'; do p=$(command -v "$c" 2>/dev/null) && printf '%s\\t%s\\n' "$c" "$p"; done`,
    ]);
    expect(exec.calls[0].opts).toMatchObject({ timeoutMs: 8_000, env });
  });

  test("a probe that fails silently says so", async () => {
    const out = new RecordingConsole();
    const exec = new RecordedExec().answer(isProbe("-lc"), { code: null, timedOut: true });
    expect(
      (await probeWithLoginShell(["claude"], {}, false, { platform: "darwin", exec, console: out })).size,
    ).toBe(0);
    expect(exec.calls[0].file).toBe("/bin/zsh");
    expect(out.texts()).toEqual(["[AgentCLIDetector] -lc probe unavailable: timed out"]);
  });
});

describe("readVersion", () => {
  const cases = [
    {
      name: "first line",
      answer: { stdout: "\n1.2.3 (Claude Code)\nmore\n" },
      version: "1.2.3 (Claude Code)",
    },
    { name: "cut to 120", answer: { stdout: "v".repeat(200) }, version: "v".repeat(120) },
    { name: "on standard error", answer: { stderr: "aider 0.9\n" }, version: "aider 0.9" },
    { name: "failure with output", answer: { code: 2, stdout: "usage: x 1.0\n" }, version: "usage: x 1.0" },
    { name: "failure without output", answer: { code: null, error: "ENOENT: spawn" }, version: "" },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const exec = new RecordedExec().answer("/bin/tool --version", c.answer);
      expect(await readVersion("/bin/tool", env, exec)).toBe(c.version);
      expect(exec.calls[0].opts.timeoutMs).toBe(5_000);
    });
});

describe("rowsFromBinaryProbe", () => {
  test("request order, one row per agent, same program same answer", () => {
    const agents = [
      { id: "a", command: "claude" },
      { id: "b", command: "FOO=1 claude --x" },
      { id: "c", command: "" },
      { id: "d", command: "codex" },
    ];
    const paths = new Map([["claude", "/bin/claude"]]);
    const versions = new Map([["claude", "2.0"]]);
    expect(rowsFromBinaryProbe(agents, paths, versions)).toEqual([
      { id: "a", available: true, path: "/bin/claude", version: "2.0" },
      { id: "b", available: true, path: "/bin/claude", version: "2.0" },
      { id: "c", available: false, path: "", version: "" },
      { id: "d", available: false, path: "", version: "" },
    ]);
  });
});

describe("detectAgentClis", () => {
  const agents = [
    { id: "claude", command: "claude --dangerously-skip-permissions" },
    { id: "claude-resume", command: "claude --resume" },
    { id: "local", command: "/opt/tools/qwen" },
    { id: "codex", command: "FOO=1 codex" },
    { id: "gemini", command: "gemini" },
  ];

  test("interactive probe first; path words and the rest are looked up; versions in parallel", async () => {
    const out = new RecordingConsole();
    const exec = new RecordedExec()
      .answer(isProbe("-lic"), { stdout: "claude\t/home/u/.nvm/bin/claude\n" })
      .answer("/home/u/.nvm/bin/claude --version", { stdout: "2.1.0 (Claude Code)\n" })
      .answer("/opt/tools/qwen --version", { stdout: "qwen 0.1\n" })
      .answer("/opt/bin/codex --version", { code: 1 });
    const rows = await detectAgentClis(
      agents,
      { withVersions: true },
      {
        getPtyEnv: () => env,
        platform: "linux",
        exec,
        exists: files("/opt/tools/qwen", "/opt/bin/codex"),
        console: out,
      },
    );
    expect(rows).toEqual([
      { id: "claude", available: true, path: "/home/u/.nvm/bin/claude", version: "2.1.0 (Claude Code)" },
      {
        id: "claude-resume",
        available: true,
        path: "/home/u/.nvm/bin/claude",
        version: "2.1.0 (Claude Code)",
      },
      { id: "local", available: true, path: "/opt/tools/qwen", version: "qwen 0.1" },
      { id: "codex", available: true, path: "/opt/bin/codex", version: "" },
      { id: "gemini", available: false, path: "", version: "" },
    ]);
    const probes = exec.calls.filter((c) => c.file === "/bin/zsh");
    expect(probes.map((c) => c.args[0])).toEqual(["-lic"]);
    expect(probes[0].args[1]).toContain("'claude' 'codex' 'gemini';");
    expect(out.texts()).toEqual([
      "[AgentCLIDetector] 3/4 agent CLIs detected: claude, /opt/tools/qwen, codex",
    ]);
  });

  test("the non-interactive probe runs only when the interactive one found nothing", async () => {
    const exec = new RecordedExec().answer(isProbe("-lc"), { stdout: "gemini\t/usr/bin/gemini\n" });
    const rows = await detectAgentClis(
      [{ id: "g", command: "gemini" }],
      {},
      {
        getPtyEnv: () => env,
        platform: "darwin",
        exec,
        exists: () => false,
        console: new RecordingConsole(),
      },
    );
    expect(rows).toEqual([{ id: "g", available: true, path: "/usr/bin/gemini", version: "" }]);
    expect(exec.calls.map((c) => c.args[0])).toEqual(["-lic", "-lc"]);
  });

  test("Windows looks everything up on Path, without a shell", async () => {
    const exec = new RecordedExec();
    const out = new RecordingConsole();
    const rows = await detectAgentClis([{ id: "c", command: "codex" }], undefined, {
      getPtyEnv: () => ({ Path: "C:\\npm" }),
      platform: "win32",
      exec,
      exists: files("C:\\npm\\codex.CMD"),
      console: out,
    });
    expect(rows).toEqual([{ id: "c", available: true, path: "C:\\npm\\codex.CMD", version: "" }]);
    expect(exec.calls).toEqual([]);
  });

  test("no agents asks nothing and gives []", async () => {
    const exec = new RecordedExec();
    expect(
      await detectAgentClis(
        [],
        {},
        { getPtyEnv: () => env, platform: "linux", exec, console: new RecordingConsole() },
      ),
    ).toEqual([]);
    expect(exec.calls).toEqual([]);
  });
});
