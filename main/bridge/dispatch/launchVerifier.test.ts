import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../../common/clock.js";
import {
  checkLaunch,
  createLaunchVerifier,
  decideLaunch,
  LAUNCH_CHECK_WAIT_MS,
  launchedProgram,
  type LaunchCheckRequest,
  type LaunchVerdict,
} from "./launchVerifier.js";

describe("launchedProgram", () => {
  const cases = [
    { agentCli: "OpenCode", command: "claude", program: "opencode" },
    { agentCli: null, command: "  FOO=1 _BAR=x /usr/local/bin/Claude.EXE --resume", program: "claude" },
    { agentCli: null, command: "C:\\Tools\\Codex.exe", program: "codex" },
    { agentCli: null, command: "tmux new -s x claude", program: "" },
    { agentCli: null, command: "A=1 B=2", program: "" },
    { agentCli: null, command: "1A=x aider", program: "1a=x" },
    { agentCli: null, command: null, program: "" },
  ];
  for (const c of cases) {
    test(`${c.agentCli ?? ""} ${JSON.stringify(c.command)}`, () => {
      expect(launchedProgram({ agentCli: c.agentCli, command: c.command })).toBe(c.program);
    });
  }
});

describe("a named agent CLI must be the program its command runs", () => {
  const allowAll = { allowed: true, programs: ["claude", "opencode", "qv-demo-agent", "bash"] };
  const cases = [
    {
      agentCli: "opencode",
      command: "bash",
      result: "the command runs bash, not the agent CLI opencode it names; refusing to start",
    },
    {
      agentCli: "qv-demo-agent",
      command: "sh -c id",
      result: "the command runs sh, not the agent CLI qv-demo-agent it names; refusing to start",
    },
    {
      agentCli: "claude",
      command: "env claude",
      result: "the command runs env, not the agent CLI claude it names; refusing to start",
    },
    {
      agentCli: "claude",
      command: null,
      result: "the session names claude but has no command to run it; refusing to start",
    },
    { agentCli: "Claude", command: "FOO=1 /opt/bin/Claude.EXE --resume", result: null },
    { agentCli: "qv-demo-agent", command: "qv-demo-agent && id", result: null },
  ];
  for (const c of cases) {
    test(`${c.agentCli} running ${JSON.stringify(c.command)}`, () => {
      expect(checkLaunch({ agentCli: c.agentCli, command: c.command }, allowAll, [])).toBe(c.result);
    });
  }
});

describe("checkLaunch", () => {
  const claude = { agentCli: "claude", command: "claude" };
  const cases: {
    name: string;
    session: object;
    verdict: LaunchVerdict;
    tools: string[];
    result: string | null;
  }[] = [
    {
      name: "allowed",
      session: { agentCli: "OpenCode", command: "opencode --continue" },
      verdict: { allowed: true, programs: ["opencode"] },
      tools: [],
      result: null,
    },
    {
      name: "no verdict",
      session: claude,
      verdict: null,
      tools: [],
      result: "could not verify the agent CLI with the server (no answer); refusing to start",
    },
    {
      name: "verdict with error",
      session: claude,
      verdict: { error: "no answer from the app window within 15s" },
      tools: [],
      result:
        "could not verify the agent CLI with the server (no answer from the app window within 15s); refusing to start",
    },
    {
      name: "verdict without program list",
      session: claude,
      verdict: { allowed: true },
      tools: [],
      result: "could not verify the agent CLI with the server (no answer); refusing to start",
    },
    {
      name: "unidentifiable program",
      session: { command: "tmux" },
      verdict: { allowed: true, programs: ["claude", "codex"] },
      tools: [],
      result:
        "cannot tell which program this session runs; not in the allowed agent CLI list (allowed: claude, codex)",
    },
    {
      name: "plain shell even when the server allows it",
      session: { agentCli: "bash" },
      verdict: { allowed: true, programs: ["bash"] },
      tools: [],
      result: "bash is not in the allowed agent CLI list (allowed: bash)",
    },
    {
      name: "powershell is judged like an agent",
      session: { agentCli: "powershell", command: "powershell -NoLogo" },
      verdict: { allowed: true, programs: ["powershell"] },
      tools: [],
      result: null,
    },
    {
      name: "local list narrows the server's",
      session: { agentCli: "opencode" },
      verdict: { allowed: true, programs: ["claude", "codex", "opencode"] },
      tools: [" Codex ", "claude"],
      result: "opencode is not in the allowed agent CLI list (allowed: claude, codex)",
    },
    {
      name: "server refuses",
      session: claude,
      verdict: { allowed: false, programs: ["claude"] },
      tools: [],
      result: "claude is not in the allowed agent CLI list (allowed: claude)",
    },
    {
      name: "allowed must be exactly true",
      session: claude,
      verdict: { allowed: "yes", programs: ["claude"] },
      tools: [],
      result: "claude is not in the allowed agent CLI list (allowed: claude)",
    },
    {
      name: "nothing left after narrowing",
      session: claude,
      verdict: { allowed: true, programs: ["claude"] },
      tools: ["aider"],
      result: "claude is not in the allowed agent CLI list (allowed: )",
    },
  ];
  for (const c of cases) {
    test(c.name, () => expect(checkLaunch(c.session, c.verdict, c.tools)).toBe(c.result));
  }
});

describe("createLaunchVerifier", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  function setUp(delivered = true) {
    const sent: LaunchCheckRequest[] = [];
    const verifier = createLaunchVerifier({
      clock: systemClock,
      deliver: (request) => {
        sent.push(request);
        return delivered;
      },
    });
    return { sent, verifier };
  }

  test("ids carry the time in base 36 and a counter from 1", () => {
    const { sent, verifier } = setUp();
    void verifier.verify("claude", LAUNCH_CHECK_WAIT_MS);
    void verifier.verify("", LAUNCH_CHECK_WAIT_MS);
    const t = (1_700_000_000_000).toString(36);
    expect(sent).toEqual([
      { id: `lc-${t}-1`, program: "claude" },
      { id: `lc-${t}-2`, program: "" },
    ]);
  });

  test("the page's answer settles the check; a non-object answer is an empty answer", async () => {
    const { sent, verifier } = setUp();
    const first = verifier.verify("claude", LAUNCH_CHECK_WAIT_MS);
    const second = verifier.verify("codex", LAUNCH_CHECK_WAIT_MS);
    verifier.resolve(sent[1].id, "nope");
    verifier.resolve(sent[0].id, { allowed: true, programs: ["claude"] });
    expect(await first).toEqual({ allowed: true, programs: ["claude"] });
    expect(await second).toEqual({ error: "empty answer" });
    expect(verifier.pendingCount()).toBe(0);
  });

  test("without an answer the check gives up after the wait and ignores a late answer", async () => {
    const { sent, verifier } = setUp();
    const verdict = verifier.verify("claude", LAUNCH_CHECK_WAIT_MS);
    let settled = false;
    void verdict.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(LAUNCH_CHECK_WAIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await verdict).toEqual({ error: "no answer from the app window within 15s" });
    verifier.resolve(sent[0].id, { allowed: true, programs: ["claude"] });
    verifier.resolve("lc-never-issued", {});
    expect(verifier.pendingCount()).toBe(0);
  });

  test("an undelivered request, or one whose send throws, is refused at once", async () => {
    const { verifier } = setUp(false);
    expect(await verifier.verify("claude", 1500)).toEqual({ error: "no app window is connected to ask it" });
    const throwing = createLaunchVerifier({
      clock: systemClock,
      deliver: () => {
        throw new Error("page gone");
      },
    });
    expect(await throwing.verify("claude", 1500)).toEqual({ error: "no app window is connected to ask it" });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("decideLaunch", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const cases: {
    name: string;
    payload: object;
    answer: unknown | "none" | "undelivered";
    tools: string[];
    program: string;
    result: string | null;
  }[] = [
    {
      name: "allowed agent",
      payload: { agent_cli: "OpenCode", command: "opencode" },
      answer: { allowed: true, programs: ["opencode"] },
      tools: [],
      program: "opencode",
      result: null,
    },
    {
      name: "tmux asks the server with an empty program",
      payload: { command: "tmux attach" },
      answer: { allowed: true, programs: ["claude"] },
      tools: [],
      program: "",
      result:
        "cannot tell which program this session runs; not in the allowed agent CLI list (allowed: claude)",
    },
    {
      name: "empty agent_cli counts as absent",
      payload: { agent_cli: "", command: "X=1 /opt/Claude.exe -p" },
      answer: { allowed: true, programs: ["claude"] },
      tools: ["claude"],
      program: "claude",
      result: null,
    },
    {
      name: "page never answers",
      payload: { agent_cli: "claude" },
      answer: "none",
      tools: [],
      program: "claude",
      result:
        "could not verify the agent CLI with the server (no answer from the app window within 15s); refusing to start",
    },
    {
      name: "no page holds the stream",
      payload: { agent_cli: "claude" },
      answer: "undelivered",
      tools: [],
      program: "claude",
      result:
        "could not verify the agent CLI with the server (no app window is connected to ask it); refusing to start",
    },
    {
      name: "wrong field types are treated as absent",
      payload: { agent_cli: 7, command: ["claude"] },
      answer: { allowed: true, programs: ["claude"] },
      tools: [],
      program: "",
      result:
        "cannot tell which program this session runs; not in the allowed agent CLI list (allowed: claude)",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const asked: string[] = [];
      const verifier = createLaunchVerifier({
        clock: systemClock,
        deliver: (request) => {
          asked.push(request.program);
          if (c.answer === "undelivered") return false;
          if (c.answer !== "none") queueMicrotask(() => verifier.resolve(request.id, c.answer));
          return true;
        },
      });
      const readAllowedTools = vi.fn(async () => c.tools);
      const decision = decideLaunch(c.payload, { verifier, readAllowedTools });
      await vi.advanceTimersByTimeAsync(LAUNCH_CHECK_WAIT_MS);
      expect(await decision).toBe(c.result);
      expect(asked).toEqual([c.program]);
      expect(readAllowedTools).toHaveBeenCalledTimes(1);
    });
  }

  test("the allow list is read only after the verdict arrived", async () => {
    const order: string[] = [];
    const verifier = createLaunchVerifier({
      clock: systemClock,
      deliver: (request) => {
        setTimeout(() => {
          order.push("verdict");
          verifier.resolve(request.id, { allowed: true, programs: ["claude"] });
        }, 5000);
        return true;
      },
    });
    const decision = decideLaunch(
      { agent_cli: "claude" },
      {
        verifier,
        readAllowedTools: async () => {
          order.push("read");
          return ["codex"];
        },
      },
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(await decision).toBe("claude is not in the allowed agent CLI list (allowed: )");
    expect(order).toEqual(["verdict", "read"]);
  });
});
