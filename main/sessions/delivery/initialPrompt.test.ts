/*
 * Runs the initial prompt's timing on fake timers against a scripted terminal. Output from the
 * terminal restarts a settle timer while a fallback timer runs on from arming, and whichever ends
 * first delivers the prompt. The tests cover both routes, the paste-only mode, a failing write and
 * early disposal.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RecordingConsole, ScriptedPty } from "../../../test-support/ptyScript.js";
import { armInitialPrompt, INITIAL_PROMPT_FALLBACK_MS, INITIAL_PROMPT_SETTLE_MS } from "./initialPrompt.js";

let pty: ScriptedPty;
let out: RecordingConsole;
let delivered: { prompt: string; enterDelayMs: number; typed: boolean; at: number }[];

beforeEach(() => {
  vi.useFakeTimers();
  pty = new ScriptedPty();
  out = new RecordingConsole();
  delivered = [];
});
afterEach(() => vi.useRealTimers());

/**
 * `at` is measured from the moment of arming, so a test can arm a second time and still compare
 * against the same delays.
 */
function arm(pasteNoSubmit = false) {
  const start = Date.now();
  return armInitialPrompt(pty, "Fix the build", {
    pasteNoSubmit,
    console: out,
    // Stands in for the real delivery and writes nothing to the terminal, so `pty.writes` holds
    // only what the paste-only branch wrote.
    deliverPrompt: async (_pty, prompt, enterDelayMs, typed) => {
      delivered.push({ prompt, enterDelayMs, typed, at: Date.now() - start });
      return true;
    },
  });
}

describe("armInitialPrompt", () => {
  test("an agent that prints once and goes quiet gets it a second after its last output", () => {
    arm();
    vi.advanceTimersByTime(300);
    pty.emit("banner");
    vi.advanceTimersByTime(400);
    pty.emit("> ");
    vi.advanceTimersByTime(INITIAL_PROMPT_SETTLE_MS - 1);
    expect(delivered).toEqual([]);
    vi.advanceTimersByTime(1);
    // The last output came at 300 + 400 = 700 ms and restarted the settle timer, so delivery falls
    // at 700 + 1000 = 1700 ms.
    expect(delivered).toEqual([{ prompt: "Fix the build", enterDelayMs: 500, typed: false, at: 1_700 }]);
    vi.advanceTimersByTime(INITIAL_PROMPT_FALLBACK_MS);
    expect(delivered).toHaveLength(1);
    expect(out.texts("log")).toEqual([
      "[WorkspaceManager] Initial prompt queued (13 chars)",
      "[WorkspaceManager] Delivering initial prompt (output settled, 13 chars)",
    ]);
    expect(pty.listenerCount).toBe(0);
  });

  test("an agent that never pauses, or never prints, gets it at the fallback", () => {
    arm();
    // Output every 200 ms restarts the 1000 ms settle timer before it can end, leaving only the
    // fallback.
    const ticker = setInterval(() => pty.emit("."), 200);
    vi.advanceTimersByTime(INITIAL_PROMPT_FALLBACK_MS);
    clearInterval(ticker);
    expect(delivered.map((d) => d.at)).toEqual([INITIAL_PROMPT_FALLBACK_MS]);
    expect(out.texts("log")[1]).toBe("[WorkspaceManager] Delivering initial prompt (fallback, 13 chars)");

    delivered = [];
    arm();
    vi.advanceTimersByTime(INITIAL_PROMPT_FALLBACK_MS);
    expect(delivered.map((d) => d.at)).toEqual([INITIAL_PROMPT_FALLBACK_MS]);
  });

  test("paste-no-submit writes one bracketed paste and no Enter", () => {
    arm(true);
    pty.emit("ready");
    vi.advanceTimersByTime(INITIAL_PROMPT_SETTLE_MS);
    expect(pty.writes).toEqual(["\x1b[200~Fix the build\x1b[201~"]);
    expect(delivered).toEqual([]);
    expect(out.texts("log")[1]).toBe(
      "[WorkspaceManager] Delivering initial prompt (output settled, 13 chars, paste-no-submit)",
    );
  });

  test("a failed paste is logged and nothing else happens", () => {
    // The write throws inside a timer callback, so the error has to be caught and logged there.
    pty.failWrite = () => true;
    arm(true);
    vi.advanceTimersByTime(INITIAL_PROMPT_FALLBACK_MS);
    expect(out.texts("error")).toEqual([
      "[WorkspaceManager] Failed to paste onboarding prompt: EIO: write failed",
    ]);
  });

  test("disposed before it fires, it never delivers", () => {
    const armed = arm();
    pty.emit("x");
    armed.dispose();
    vi.advanceTimersByTime(INITIAL_PROMPT_FALLBACK_MS * 2);
    expect(delivered).toEqual([]);
    expect(pty.listenerCount).toBe(0);
    // Disposal must cancel both the fallback timer and the settle timer started by "x".
    expect(vi.getTimerCount()).toBe(0);
  });
});
