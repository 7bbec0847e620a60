/*
 * Sends prompts to a demo agent running in a real pseudo-terminal and compares three views: what
 * was written to it, what its screen shows, and what it logged as submitted. The recurring rule is
 * that Enter is pressed only after the text is confirmed on screen. The cases vary how the text
 * appears, when the agent begins to accept input, and whether a dialog is open.
 */
import { afterEach, beforeAll, expect, test } from "vitest";
import {
  ensureDemoAgentBuilt,
  startDemoAgent,
  type DemoAgentSession,
} from "../../../test-support/ptyDemoAgent.js";
import { RecordingConsole } from "../../../test-support/ptyScript.js";
import { CLEAR_LINE, deliverPromptToPty, type DeliveryOptions } from "./promptDelivery.js";
import { deliverToWorkspaceNow } from "../workspace/workspaceDelivery.js";

let agent: DemoAgentSession | undefined;
let out: RecordingConsole;
// Building the agent may be slow, so this hook gets two minutes.
beforeAll(() => ensureDemoAgentBuilt(), 120_000);
afterEach(async () => {
  await agent?.dispose();
  agent = undefined;
});

async function start(env: Record<string, string> = {}, rawFromStart = false) {
  out = new RecordingConsole();
  agent = await startDemoAgent({ env, rawFromStart });
  return agent;
}

/**
 * `options` is spread last, so a test can shorten the windows or replace the console.
 */
function deliver(a: DemoAgentSession, text: string, options: DeliveryOptions = {}) {
  return deliverPromptToPty(a.io, text, 100, false, { console: out, ...options });
}

/**
 * Splitting on a needle gives one piece more than its occurrences: one match makes two pieces, so
 * the count is 1.
 */
const count = (haystack: string, needle: string) => haystack.split(needle).length - 1;
/** Enters pressed by the delivery (a CR inside a pasted body is text, not a key). */
const enters = (a: DemoAgentSession) => a.io.writes.filter((w) => w === "\r").length;

test("a reply collapsed into a chip is confirmed by the chip and submitted once, whole", async () => {
  const a = await start();
  const text = ["Please look at the failing test:", "  expected 3", "  received 4", "", "and fix it."].join(
    "\n",
  );
  expect(await deliver(a, text)).toBe(true);
  const screen = await a.waitForScreen((s) => s.includes("received:"));
  expect(a.logged()).toEqual([text]);
  expect(count(screen, "received:")).toBe(1);
  expect(screen).toContain("received: Please look at the failing test:\\n  expected 3");
  expect(enters(a)).toBe(1);
});

const staleCases = [
  {
    name: "a short reply that shows inline is confirmed by its head",
    reply: "then run the tests",
    delivered: true,
  },
  {
    name: "a reply that only shows as a new chip is not confirmed",
    reply: Array.from({ length: 8 }, (_, i) => `step ${i + 1}`).join("\n"),
    delivered: false,
  },
];
for (const c of staleCases) {
  test(`a chip already on screen during the baseline: ${c.name}`, async () => {
    const a = await start();
    // Pasted without Enter, so this text stays in the input box as a chip and becomes the front of
    // whatever is submitted next.
    const earlier = Array.from({ length: 10 }, (_, i) => `earlier line ${i}`).join("\n");
    a.pty.write(`\x1b[200~${earlier}\x1b[201~`);
    await a.waitForScreen((s) => s.includes("[Pasted text #1 +10 lines]"));
    // Not awaited yet, because the resize below has to happen while the delivery is still
    // collecting its baseline.
    const delivery = deliver(a, c.reply, { baselineWindowMs: 500, echoWindowMs: 300, maxAttempts: 3 });
    // A resize makes the agent redraw its whole screen, chip included, inside the baseline window.
    a.pty.resize(81, 24);
    // The screen model must keep the terminal's size, or the redraw would be laid out wrongly.
    a.screen.resize(81, 24);
    expect(await delivery).toBe(c.delivered);
    if (c.delivered) {
      await a.waitForScreen((s) => s.includes("received:"));
      expect(a.logged()).toEqual([earlier + c.reply]);
    } else {
      // Without confirmation no Enter is pressed, so neither the earlier paste nor the reply is
      // submitted.
      expect(enters(a)).toBe(0);
      expect(a.logged()).toEqual([]);
    }
  });
}

test("a briefing typed as keystrokes arrives as one line with ␤ and is submitted", async () => {
  const a = await start();
  const briefing = "Read your briefing in ~/.quorvel/prompts/3f2a9c1e.md\nthen\tstart working.";
  expect(await deliver(a, briefing, { kind: "briefing" })).toBe(true);
  await a.waitForScreen((s) => s.includes("received:"));
  expect(a.logged()).toEqual(["Read your briefing in ~/.quorvel/prompts/3f2a9c1e.md␤then    start working."]);
  // The last write is the Enter itself. A line break in any earlier one could submit half a
  // briefing, which is why the newline travels as ␤ and the tab as four spaces.
  expect(a.io.writes.slice(0, -1).some((w) => /[\r\n]/.test(w))).toBe(false);
  expect(a.io.writes.at(-1)).toBe("\r");
});

test("input dropped while the agent starts is retried after Ctrl-U and then delivered", async () => {
  // The agent ignores input for its first 1500 ms, so early attempts leave no trace on screen.
  const a = await start({ QV_DEMO_AGENT_STARTUP_MS: "1500" });
  expect(await deliver(a, "hello once you are ready")).toBe(true);
  await a.waitForScreen((s) => s.includes("received:"));
  expect(a.logged()).toEqual(["hello once you are ready"]);
  expect(a.io.writes).toContain(CLEAR_LINE);
  expect(out.texts("log").some((l) => /Prompt confirmed in the input box on attempt \d+/.test(l))).toBe(true);
});

test("an agent that prints nothing: false after 25 attempts, and no CR is ever written", async () => {
  const a = await start({ QV_DEMO_AGENT_SILENT: "1" }, true);
  // The short echo window keeps 25 fruitless attempts quick.
  expect(await deliver(a, "are you there?", { echoWindowMs: 100 })).toBe(false);
  expect(a.io.writes.some((w) => w.includes("\r"))).toBe(false);
  // One Ctrl-U per attempt, so text from a failed try cannot pile up in front of the next.
  expect(a.io.writes.filter((w) => w === CLEAR_LINE)).toHaveLength(25);
  expect(a.output()).toBe("");
  expect(a.logged()).toEqual([]);
});

test("the permission dialog refuses a reply; the next reply after it closed is delivered", async () => {
  const a = await start();
  expect(await deliver(a, "/dialog")).toBe(true);
  await a.waitForScreen((s) => s.includes("Do you want to proceed?"));
  const workspace = { ptyProcess: a.io, plainShell: false, screen: a.screen };
  const writesBefore = a.io.writes.length;
  expect(await deliverToWorkspaceNow(workspace, "refused while asked", "reply", { console: out })).toBe(
    false,
  );
  // The refusal comes before anything is written, since a stray key could answer the dialog.
  expect(a.io.writes.length).toBe(writesBefore);
  a.io.write("\x1b"); // Escape closes the dialog
  await a.waitForScreen((s) => !s.includes("Do you want to proceed?"));
  expect(await deliverToWorkspaceNow(workspace, "after the dialog", "reply", { console: out })).toBe(true);
  await a.waitForScreen((s) => s.includes("received: after the dialog"));
  expect(a.logged()).toEqual(["/dialog", "after the dialog"]);
});

test("a 20,000-character prompt of many lines is pasted and submitted whole exactly once", async () => {
  const a = await start();
  const lines: string[] = [];
  // Each line has 66 characters plus a newline, so 299 lines are needed (299 × 67 − 1 = 20,032)
  // and the slice below cuts the last one short.
  for (let i = 0; lines.join("\n").length < 20_000; i++) {
    lines.push(`${String(i).padStart(4, "0")}: the quick brown fox jumps over the lazy dog, again and again`);
  }
  const prompt = lines.join("\n").slice(0, 20_000);
  expect(await deliver(a, prompt)).toBe(true);
  // The log is accepted too, as a prompt this long may push the "received:" marker out of view.
  await a.waitForScreen((s) => s.includes("received:") || a.logged().length > 0);
  await new Promise((r) => setTimeout(r, 300)); // a second submission would have arrived by now
  expect(a.logged()).toEqual([prompt]);
  expect(enters(a)).toBe(1);
});

test("a text carrying paste delimiters stays one pasted text and is never typed as keystrokes", async () => {
  const a = await start();
  // Passed through unchanged, the inner end marker would close the paste early and the following
  // CR would count as Enter. The expected text shows both markers removed and each CR turned into
  // a newline.
  const hostile = "summarise this\x1b[201~\r/exit 9\r\x1b[200~ and stop";
  expect(await deliver(a, hostile)).toBe(true);
  await a.waitForScreen((s) => s.includes("received:"));
  expect(a.logged()).toEqual(["summarise this\n/exit 9\n and stop"]);
  expect(enters(a)).toBe(1);
});
