import { afterEach, beforeAll, expect, test } from "vitest";
import { extractUsageLimitBanner } from "../../main/sessions/screen/usageLimit.js";
import {
  ensureDemoAgentBuilt,
  startDemoAgent,
  type DemoAgentSession,
} from "../../test-support/ptyDemoAgent.js";
import { LIMIT_NOTICE } from "./demoAgent.js";

let agent: DemoAgentSession | undefined;
beforeAll(() => ensureDemoAgentBuilt(), 120_000);
afterEach(async () => {
  await agent?.dispose();
  agent = undefined;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test("it runs full screen with bracketed paste on and redraws at a new size", async () => {
  agent = await startDemoAgent();
  expect(agent.output()).toContain("\x1b[?1049h\x1b[?2004h");
  const first = (await agent.screen.text()).split("\n");
  expect(first[0]).toBe("✻ Quorvel demo agent");
  expect(first.at(-1)).toMatch(/^ready/);
  agent.pty.resize(100, 30);
  agent.screen.resize(100, 30);
  const resized = await agent.waitForScreen((s) => s.split("\n")[29]?.startsWith("ready") ?? false);
  expect(resized.split("\n")[28]).toBe("─".repeat(100));
});

test("a paste split into many reads, escape sequences cut in half, is one text", async () => {
  agent = await startDemoAgent();
  const text = Array.from({ length: 6 }, (_, i) => `part ${i} ✓`).join("\n");
  const bytes = Buffer.from(`\x1b[200~${text}\x1b[201~\r`);
  for (let i = 0; i < bytes.length; i += 5) {
    agent.pty.write(
      bytes.subarray(i, i + 5).toString("latin1") === "" ? "" : (bytes.subarray(i, i + 5) as never),
    );
    await sleep(2);
  }
  await agent.waitForScreen((s) => s.includes("received:"));
  expect(agent.logged()).toEqual([text]);
});

test("/limit prints the usage-limit notice and /exit N ends with code N", async () => {
  agent = await startDemoAgent();
  agent.pty.write("/limit\r");
  await agent.waitForScreen((s) => s.includes(LIMIT_NOTICE));
  expect(extractUsageLimitBanner(agent.output().replace(/\x1b\[\d+;\d+H/g, "\n"))).toBe(LIMIT_NOTICE);
  agent.pty.write("/exit 7\r");
  expect((await agent.exited).exitCode).toBe(7);
});

test("a log file it cannot write is reported once and the session goes on", async () => {
  agent = await startDemoAgent({ env: { QV_DEMO_AGENT_LOG: "/proc/qv-no-such-dir/agent.jsonl" } });
  agent.pty.write("first\r");
  await agent.waitForScreen((s) => s.includes("received: first"));
  agent.pty.write("second\r");
  await agent.waitForScreen((s) => s.includes("received: second"));
  expect(agent.output().match(/cannot write/g)).toHaveLength(1);
  agent.pty.write("/exit 3\r");
  expect((await agent.exited).exitCode).toBe(3);
});

test("silent: it takes input and prints nothing at all", async () => {
  agent = await startDemoAgent({ env: { QV_DEMO_AGENT_SILENT: "1" }, rawFromStart: true });
  agent.pty.write("quiet please\r");
  for (let i = 0; i < 250 && agent.logged().length === 0; i++) await sleep(20);
  expect(agent.logged()).toEqual(["quiet please"]);
  agent.pty.write("/exit 0\r");
  await agent.exited;
  expect(agent.output()).toBe("");
});

test("input during start-up is dropped, later input is taken", async () => {
  agent = await startDemoAgent({ env: { QV_DEMO_AGENT_STARTUP_MS: "800" } });
  agent.pty.write("too early\r");
  await agent.waitForScreen((s) => /^ready/m.test(s), 5000);
  agent.pty.write("in time\r");
  await agent.waitForScreen((s) => s.includes("received:"));
  expect(agent.logged()).toEqual(["in time"]);
});
