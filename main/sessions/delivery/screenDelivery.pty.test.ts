/*
 * Runs deliverOnScreen against a demo agent in a pseudo-terminal, in real time. Each test starts
 * an agent whose environment variables select one awkward behaviour, delivers a text, and waits
 * for "received:" on the screen before it compares the agent's log with what was sent. The log
 * shows whether the text arrived whole and once, while the recorded writes and raw output show
 * what went through the terminal on the way. The current agent is kept at module level so that it
 * is disposed of even when a test fails.
 */
import { afterEach, beforeAll, expect, test } from "vitest";
import {
  ensureDemoAgentBuilt,
  startDemoAgent,
  type DemoAgentSession,
} from "../../../test-support/ptyDemoAgent.js";
import { RecordingConsole } from "../../../test-support/ptyScript.js";
import { normalizePtyText } from "../screen/ptyText.js";
import { DEMO_AGENT_PROFILE } from "./deliveryProfiles.js";
import { deliverOnScreen, type ScreenDeliveryOptions } from "./screenDelivery.js";
import type { DeliveryKind } from "./promptWriters.js";

let agent: DemoAgentSession | undefined;
let out: RecordingConsole;
beforeAll(() => ensureDemoAgentBuilt(), 120_000);
afterEach(async () => {
  await agent?.dispose();
  agent = undefined;
});

/**
 * By default this does not wait for readiness, so the late and quiet start tests can begin
 * delivering before the agent shows its box.
 */
async function start(env: Record<string, string>, waitUntilReady = false) {
  out = new RecordingConsole();
  agent = await startDemoAgent({ env, waitUntilReady });
  return agent;
}

function deliver(a: DemoAgentSession, text: string, options: Partial<ScreenDeliveryOptions> = {}) {
  return deliverOnScreen(a.io, a.screen, text, {
    kind: "reply" as DeliveryKind,
    profile: DEMO_AGENT_PROFILE,
    enterDelayMs: 100,
    console: out,
    ...options,
  });
}

/**
 * Counts only writes that are exactly one carriage return, so line breaks inside a pasted body are
 * not taken for Enter.
 */
const enters = (a: DemoAgentSession) => a.io.writes.filter((w) => w === "\r").length;
/**
 * Gives a duplicate submission 400 ms to reach the log before the log is compared; without the
 * pause a second copy could arrive unnoticed.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

test("an agent that takes the terminal late: nothing goes to the driver's echo, the text arrives once", async () => {
  const a = await start({ QV_DEMO_AGENT_TAKEOVER_MS: "1500" });
  const outcome = await deliver(a, "please summarise the open issues");
  expect(outcome).toMatchObject({ delivered: true, outcome: "confirmed", attempts: 1 });
  await a.waitForScreen((s) => s.includes("received:"));
  await settle();
  expect(a.logged()).toEqual(["please summarise the open issues"]);
  // A terminal driver in echo mode shows the escape byte as ^[, so this string would appear if the
  // paste had been written before the agent took over.
  expect(a.output()).not.toContain("^[[200~");
  expect(enters(a)).toBe(1);
});

test("an agent that redraws only changed cells over a placeholder: confirmed from the screen, once", async () => {
  // The placeholder and the reply agree in their first 8 characters, "fix the ", so a redraw of
  // changed cells need not print those again.
  const a = await start({ QV_DEMO_AGENT_REDRAW: "cells", QV_DEMO_AGENT_PLACEHOLDER: "fix the tests" }, true);
  const before = a.output().length;
  const reply = "fix the failing tests";
  expect(await deliver(a, reply)).toMatchObject({ delivered: true, attempts: 1 });
  await a.waitForScreen((s) => s.includes("received:"));
  await settle();
  expect(a.logged()).toEqual([reply]);
  // Until it was submitted the reply never showed in the output as one run: only the screen could confirm it.
  const typed = a.output().slice(before).split("received:")[0];
  expect(normalizePtyText(typed)).not.toContain(normalizePtyText(reply));
});

test("an open palette gets no text and no Enter; once it is closed the reply arrives once", async () => {
  const a = await start({ QV_DEMO_AGENT_PALETTE: "1" }, true);
  a.io.write("\x10");
  await a.waitForScreen((s) => s.includes("Commands"));
  // The palette stays open throughout, so the wait is cut from the default 60 seconds to 1.5.
  const refused = await deliver(a, "switch to the other model", { readyLimitMs: 1_500 });
  expect(refused).toMatchObject({ delivered: false, outcome: "not_ready", attempts: 0 });
  // The one recorded write is the test's own Ctrl-P; the refused delivery added neither text,
  // Ctrl-U nor Enter.
  expect(a.io.writes).toEqual(["\x10"]);
  a.io.write("\x1b");
  await a.waitForScreen((s) => !s.includes("Commands"));
  expect(await deliver(a, "switch to the other model")).toMatchObject({ delivered: true });
  const screen = await a.waitForScreen((s) => s.includes("received:"));
  expect(screen).not.toContain("ran command");
  expect(a.logged()).toEqual(["switch to the other model"]);
});

test("a quiet start of three seconds: the text waits for the box and arrives once", async () => {
  const a = await start({ QV_DEMO_AGENT_QUIET_MS: "3000" });
  const started = Date.now();
  expect(await deliver(a, "start with the README")).toMatchObject({ delivered: true, attempts: 1 });
  // The agent's quiet period began before the clock was read here, so 100 ms of the 3000 are
  // allowed as slack.
  expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
  await a.waitForScreen((s) => s.includes("received:"));
  await settle();
  expect(a.logged()).toEqual(["start with the README"]);
});

const texts = [
  { name: "quotes and backslashes", text: `say "it's done" \\ C:\\path\\to` },
  { name: "emoji and CJK", text: "deploy 🚀 then 检查日志 and report ✅" },
  { name: "tabs", text: "col1\tcol2\tcol3" },
  {
    name: "a 60-line prompt",
    text: Array.from({ length: 60 }, (_, i) => `line ${i + 1}: do step ${i}`).join("\n"),
  },
];
for (const c of texts) {
  test(`${c.name} arrive once and intact through chunked partial redraws`, async () => {
    const a = await start({ QV_DEMO_AGENT_REDRAW: "cells", QV_DEMO_AGENT_CHUNK_SEED: "7" }, true);
    expect(await deliver(a, c.text)).toMatchObject({ delivered: true });
    await a.waitForScreen((s) => s.includes("received:"));
    await settle();
    expect(a.logged()).toEqual([c.text]);
    // The 60-line prompt holds 59 line breaks and must still be submitted by a single Enter.
    expect(enters(a)).toBe(1);
  });
}
