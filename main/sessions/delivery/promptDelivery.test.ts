/*
 * Runs prompt delivery against a scripted terminal under fake time and checks what is written and
 * when. A test starts a delivery without awaiting it, moves the clock by sums of the module's own
 * windows, and then reads the tracked outcome and the recorded writes. The sums follow the
 * schedule of a delivery: the baseline watch or the pre-delay, then the attempts with their echo
 * windows, then the Enter delay. Several tests stop one millisecond before a boundary and then
 * step over it, so a shift in either direction fails.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RecordingConsole, ScriptedPty } from "../../../test-support/ptyScript.js";
import {
  CLEAR_LINE,
  deliverPromptToPty,
  deliverRoutedInput,
  PROMPT_BASELINE_WINDOW_MS,
  PROMPT_ECHO_WINDOW_MS,
  PROMPT_MAX_ATTEMPTS,
  typeIntoShell,
} from "./promptDelivery.js";
import { OPENCODE_PROMPT_WRITER } from "./promptWriters.js";

/**
 * Spelled out as raw bytes instead of using the module's constants, so a changed delimiter there
 * would fail these tests.
 */
const PASTE = (body: string) => `\x1b[200~${body}\x1b[201~`;
/**
 * 25 attempts of 700 ms give 17,500 ms, the limit for both the first attempt's extensions and the
 * typing's pacing.
 */
const BUDGET = PROMPT_MAX_ATTEMPTS * PROMPT_ECHO_WINDOW_MS;

let out: RecordingConsole;
// Fake time has to be in place before a delivery starts, because its deadlines are computed from
// the clock at that moment.
beforeEach(() => {
  vi.useFakeTimers();
  out = new RecordingConsole();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Tracks a delivery's outcome without awaiting it, so fake time can be advanced step by step. */
function track(p: Promise<boolean>) {
  // While the delivery is undecided the result stays undefined, which lets a test tell "not yet"
  // from a delivery that ended with false.
  const state: { result: boolean | undefined } = { result: undefined };
  void p.then((r) => (state.result = r));
  return state;
}

/** An agent that draws what it is given a little later, as a real terminal peer would. */
function echoing(pty: ScriptedPty, show: (data: string) => string | null, delayMs = 20) {
  // Returning null from `show` models an agent that stays silent for that write. The drawing goes
  // through a fake timer, so it arrives after the write has returned and only when the test
  // advances the clock.
  pty.respond = (data) => {
    const drawn = show(data);
    if (drawn !== null) setTimeout(() => pty.emit(drawn), delayMs);
  };
}

describe("replies (paste step)", () => {
  test("a chip confirms the paste and Enter follows once, after the Enter delay", async () => {
    const pty = new ScriptedPty();
    echoing(pty, (d) => (d.startsWith("\x1b[200~") ? "\x1b[22;1H> [Pasted text #1 +5 lines]\x1b[K" : null));
    const text = "one\ntwo\nthree\nfour\nfive";
    const state = track(deliverPromptToPty(pty, text, 100, false, { console: out }));
    // The paste goes out at 150 ms, the chip is drawn at 170 ms and Enter is due at 270 ms. This
    // stops at 269 ms.
    await vi.advanceTimersByTimeAsync(PROMPT_BASELINE_WINDOW_MS + 20 + 99);
    expect(state.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.result).toBe(true);
    expect(pty.writes).toEqual([PASTE(text), "\r"]);
    // Delivery must drop its listeners when it ends, or later output would still be fed to a
    // finished attempt.
    expect(pty.listenerCount).toBe(0);
  });

  // A chip seen during the baseline may belong to an earlier paste, so chips stop counting for the
  // whole delivery. Chip #2 is therefore no proof here, while the prompt's own text still is.
  const staleCases = [
    {
      name: "only a new chip",
      echo: "> [Pasted text #1 +9 lines][Pasted text #2 +5 lines]",
      delivered: false,
    },
    { name: "the text itself", echo: "> [Pasted text #1 +9 lines]please run the tests", delivered: true },
  ];
  for (const c of staleCases) {
    test(`a chip on screen during the baseline: ${c.name} shows → ${c.delivered}`, async () => {
      const pty = new ScriptedPty();
      echoing(pty, (d) => (d.startsWith("\x1b[200~") ? c.echo : null));
      const state = track(
        deliverPromptToPty(pty, "please run the tests", 100, false, { console: out, maxAttempts: 2 }),
      );
      pty.emit("> [Pasted text #1 +9 lines]");
      // Three windows cover two attempts. The echo comes 20 ms into the first attempt, so at its
      // 700 ms mark the last output is 680 ms old and the window is extended once. At 1,400 ms the
      // extension limit of 2 × 700 is reached, and the second attempt gets a single window.
      await vi.advanceTimersByTimeAsync(PROMPT_BASELINE_WINDOW_MS + 3 * PROMPT_ECHO_WINDOW_MS);
      expect(state.result).toBe(c.delivered);
      expect(pty.writes.includes("\r")).toBe(c.delivered);
    });
  }

  test("an agent that shows nothing: 25 attempts, Ctrl-U before the 2nd to 25th and after, no Enter", async () => {
    const pty = new ScriptedPty();
    const text = "fix the failing build";
    const state = track(deliverPromptToPty(pty, text, 100, false, { console: out }));
    const total = PROMPT_BASELINE_WINDOW_MS + PROMPT_MAX_ATTEMPTS * PROMPT_ECHO_WINDOW_MS;
    await vi.advanceTimersByTimeAsync(total - 1);
    expect(state.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.result).toBe(false);
    // The first paste has no Ctrl-U before it. The loop adds 24 pairs of Ctrl-U and paste, and the
    // final Ctrl-U empties the box after the last failure.
    const expected: string[] = [PASTE(text)];
    for (let n = 2; n <= PROMPT_MAX_ATTEMPTS; n++) expected.push(CLEAR_LINE, PASTE(text));
    expected.push(CLEAR_LINE);
    expect(pty.writes).toEqual(expected);
    expect(out.texts("error")).toEqual([
      "[WorkspaceManager] Prompt NOT confirmed after 25 attempts (21 chars) — agent CLI never showed it; " +
        "cleared the input and did NOT submit (no Enter on an unconfirmed box)",
    ]);
    expect(pty.listenerCount).toBe(0);
  });

  test("an agent that keeps drawing extends the first attempt until 17,500 ms after it began", async () => {
    const pty = new ScriptedPty();
    // Output every 100 ms keeps the last chunk younger than the 700 ms window at each check, so
    // the attempt counts as still drawing although the prompt never appears.
    const spinner = setInterval(() => pty.emit("\x1b[24;1H⠋ thinking"), 100);
    const state = track(deliverPromptToPty(pty, "never drawn", 100, false, { console: out }));
    const firstAttemptAt = PROMPT_BASELINE_WINDOW_MS;
    await vi.advanceTimersByTimeAsync(firstAttemptAt + BUDGET - 1);
    expect(pty.writes).toEqual([PASTE("never drawn")]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pty.writes).toEqual([PASTE("never drawn"), CLEAR_LINE, PASTE("never drawn")]);
    // Past the extension deadline every later attempt is one echo window long.
    await vi.advanceTimersByTimeAsync(PROMPT_ECHO_WINDOW_MS);
    // The second attempt failed after one window despite the spinner, and the third began with the
    // second Ctrl-U.
    expect(pty.count(CLEAR_LINE)).toBe(2);
    clearInterval(spinner);
    // Attempts 3 to 25 need 23 × 700 = 16,100 ms, which fits within the 17,500 ms advanced here.
    await vi.advanceTimersByTimeAsync(BUDGET);
    expect(state.result).toBe(false);
  });

  test("a second attempt that lands is confirmed and logged with its number", async () => {
    const pty = new ScriptedPty();
    let pastes = 0;
    // The counter rises only on pastes, so the Ctrl-U that comes before the second attempt does
    // not shift which paste is answered.
    echoing(pty, (d) => (d.startsWith("\x1b[200~") && ++pastes === 2 ? "> run the linter" : null));
    const state = track(deliverPromptToPty(pty, "run the linter", 100, false, { console: out }));
    await vi.advanceTimersByTimeAsync(PROMPT_BASELINE_WINDOW_MS + PROMPT_ECHO_WINDOW_MS + 200);
    expect(state.result).toBe(true);
    expect(out.texts("log")).toContain("[WorkspaceManager] Prompt confirmed in the input box on attempt 2");
  });

  test("the echo window accepts the head needle alone", async () => {
    const pty = new ScriptedPty();
    // The head needle is 24 times "a", and the tail needle comes from the closing words. The echo
    // of 30 "a" therefore satisfies the first and not the second.
    const text = "a".repeat(30) + " and then something long enough to have a distinct tail";
    echoing(pty, (d) => (d.startsWith("\x1b[200~") ? "> " + "a".repeat(30) : null));
    const state = track(deliverPromptToPty(pty, text, 100, false, { console: out }));
    await vi.advanceTimersByTimeAsync(PROMPT_BASELINE_WINDOW_MS + PROMPT_ECHO_WINDOW_MS - 1);
    expect(pty.writes).toEqual([PASTE(text)]); // not early: the tail never showed
    // One millisecond closes the window at 850 ms, where the head is enough, and 100 ms more
    // brings the Enter.
    await vi.advanceTimersByTimeAsync(1 + 100);
    expect(state.result).toBe(true);
  });

  // Without whitespace this body has empty needles, and an empty needle must not match. Otherwise
  // the bare ">" prompt would count as proof.
  const whitespaceCases = [
    { echo: ">     ", delivered: false },
    { echo: "> [Pasted text #1 +3 lines]", delivered: true },
  ];
  for (const c of whitespaceCases) {
    test(`a whitespace-only reply is confirmed only by the chip word (${JSON.stringify(c.echo)})`, async () => {
      const pty = new ScriptedPty();
      echoing(pty, (d) => (d.startsWith("\x1b[200~") ? c.echo : null));
      const state = track(deliverPromptToPty(pty, " \n \n ", 100, false, { console: out, maxAttempts: 2 }));
      await vi.advanceTimersByTimeAsync(PROMPT_BASELINE_WINDOW_MS + 3 * PROMPT_ECHO_WINDOW_MS);
      expect(state.result).toBe(c.delivered);
    });
  }

  test("paste delimiters inside the text are removed, so the paste cannot end early", async () => {
    const pty = new ScriptedPty();
    const state = track(
      deliverPromptToPty(pty, "first\x1b[201~\rrm -rf x\x1b[200~ end", 100, false, {
        console: out,
        maxAttempts: 1,
      }),
    );
    // The terminal stays silent, so the single attempt ends in false. What matters is the first
    // write, where the delimiters are gone and the CR remains as part of the pasted body.
    await vi.advanceTimersByTimeAsync(PROMPT_BASELINE_WINDOW_MS + PROMPT_ECHO_WINDOW_MS);
    expect(state.result).toBe(false);
    expect(pty.writes[0]).toBe(PASTE("first\rrm -rf x end"));
  });
});

describe("briefings (keystroke step)", () => {
  test("1,300 characters go out in chunks of 512, 512 and 276 bytes, each waited for, after the pre-delay", async () => {
    const pty = new ScriptedPty();
    echoing(pty, (d) => (d === "\r" || d === CLEAR_LINE ? null : d));
    const text = Array.from({ length: 1300 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    const state = track(deliverPromptToPty(pty, text, 100, false, { kind: "briefing", console: out }));
    // The 150 ms baseline and the 1,000 ms pre-delay run side by side, so the first chunk is due
    // at 1,000 ms and not at 1,150 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(pty.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pty.writes.map((w) => w.length)).toEqual([512]);
    // 20 ms pass until the chunk is drawn, then the 5 ms gap before the next one is typed.
    await vi.advanceTimersByTimeAsync(20 + 5);
    expect(pty.writes.map((w) => w.length)).toEqual([512, 512]);
    await vi.advanceTimersByTimeAsync(20 + 5);
    expect(pty.writes.map((w) => w.length)).toEqual([512, 512, 276]);
    // After the last chunk there is no gap: its echo confirms at once, and the Enter delay starts
    // from there.
    await vi.advanceTimersByTimeAsync(20 + 100);
    expect(state.result).toBe(true);
    expect(pty.writes.at(-1)).toBe("\r");
  });

  test("line breaks are typed as ␤ and tabs as four spaces; no line break is ever written", async () => {
    const pty = new ScriptedPty();
    echoing(pty, (d) => (d === "\r" ? null : d));
    // No `kind` is given, so the `delivery` value selects the typed step. A written CR would act
    // as Enter and submit the text half-way, which is why the breaks are replaced.
    const state = track(
      deliverPromptToPty(pty, "read\r\nthe\nbrief\r\tnow", 100, false, {
        delivery: "keystrokes",
        console: out,
      }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.result).toBe(true);
    expect(pty.writes).toEqual(["read␤the␤brief␤    now", "\r"]);
  });

  test("a whitespace-only briefing has empty fragments and is submitted at once", async () => {
    const pty = new ScriptedPty();
    const state = track(deliverPromptToPty(pty, "   ", 100, false, { kind: "briefing", console: out }));
    // Nothing is echoed in this test. An empty fragment counts as drawn immediately, so the
    // schedule is just the pre-delay and the Enter delay.
    await vi.advanceTimersByTimeAsync(1000 + 100);
    expect(state.result).toBe(true);
    expect(pty.writes).toEqual(["   ", "\r"]);
  });

  test("an agent that never draws typed chunks spends the pacing budget, then the rest goes unpaced", async () => {
    const pty = new ScriptedPty();
    const text = "x".repeat(1300);
    const state = track(deliverPromptToPty(pty, text, 100, false, { kind: "briefing", console: out }));
    // The pacing budget counts from the call and not from the first chunk. That chunk goes out at
    // 1,000 ms and is waited for until 17,500 ms.
    await vi.advanceTimersByTimeAsync(BUDGET - 1);
    expect(pty.writes.length).toBe(1);
    // The budget ends at 17,500 ms, and the remaining chunks follow at 17,505 and 17,510 ms with
    // only the gaps between them.
    await vi.advanceTimersByTimeAsync(1 + 5 + 5);
    expect(pty.writes.map((w) => w.length)).toEqual([512, 512, 276]);
    // One log line for the whole delivery: once the budget is spent, later chunks and attempts no
    // longer wait, so they do not report it again.
    expect(out.texts("log")).toEqual([
      "[WorkspaceManager] Echo pacing budget spent; typing the rest unpaced",
    ]);
    // Every attempt types its three chunks with two gaps of 5 ms before its echo window.
    await vi.advanceTimersByTimeAsync(
      PROMPT_ECHO_WINDOW_MS + (PROMPT_MAX_ATTEMPTS - 1) * (10 + PROMPT_ECHO_WINDOW_MS) - 1,
    );
    expect(state.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.result).toBe(false);
    expect(pty.writes.includes("\r")).toBe(false);
  });

  test("a multi-byte character at a chunk border moves whole into the next chunk", async () => {
    const pty = new ScriptedPty();
    echoing(pty, (d) => (d === "\r" ? null : d));
    // 511 bytes of "a" plus the two bytes of "é" would make 513, one over the limit, so the first
    // chunk closes at 511.
    const text = "a".repeat(511) + "é" + "b".repeat(10);
    const state = track(deliverPromptToPty(pty, text, 100, false, { kind: "briefing", console: out }));
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.result).toBe(true);
    expect(pty.writes.slice(0, 2)).toEqual(["a".repeat(511), "é" + "b".repeat(10)]);
  });

  test("for opencode a briefing is pasted, and the pre-delay still applies", async () => {
    const pty = new ScriptedPty();
    // This answers every write alike, which does no harm: the listener is gone by the time Enter
    // is written.
    echoing(pty, () => "> read ~/.quorvel/prompts/s1.md");
    const state = track(
      deliverPromptToPty(pty, "read ~/.quorvel/prompts/s1.md", 100, false, {
        kind: "briefing",
        writer: OPENCODE_PROMPT_WRITER,
        console: out,
      }),
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(pty.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 20 + 100);
    expect(state.result).toBe(true);
    expect(pty.writes[0]).toBe(PASTE("read ~/.quorvel/prompts/s1.md"));
  });
});

describe("write failures", () => {
  const cases = [
    {
      name: "the body",
      // A failing body write ends the delivery on the first attempt. It is not retried like a
      // missing echo, hence the single error line below.
      fails: (d: string) => d.startsWith("\x1b[200~"),
      line: "Failed to write prompt to PTY:",
    },
    { name: "the Enter", fails: (d: string) => d === "\r", line: "Failed to submit prompt:" },
  ];
  for (const c of cases) {
    test(`a failing write of ${c.name} gives false and stops`, async () => {
      const pty = new ScriptedPty();
      pty.failWrite = c.fails;
      echoing(pty, () => "> hello");
      const state = track(deliverPromptToPty(pty, "hello", 100, false, { console: out }));
      // Long enough for several more attempts, so an unwanted retry would show up as extra error
      // lines.
      await vi.advanceTimersByTimeAsync(5000);
      expect(state.result).toBe(false);
      expect(out.texts("error")).toEqual([`[WorkspaceManager] ${c.line} EIO: write failed`]);
      expect(pty.listenerCount).toBe(0);
    });
  }
});

describe("plain shells and routing", () => {
  test("a text ending in CR LF is typed with exactly one CR", () => {
    // Typing into a shell is synchronous and waits for no echo, so the write can be checked
    // without moving the clock.
    const pty = new ScriptedPty();
    typeIntoShell(pty, "ls -la\r\n");
    expect(pty.writes).toEqual(["ls -la\r"]);
  });

  test("deliverRoutedInput types into a plain shell and hands agent texts to the paste delivery", async () => {
    const shell = new ScriptedPty();
    expect(await deliverRoutedInput(shell, "pwd\n", { plainShell: true })).toBe(true);
    expect(shell.writes).toEqual(["pwd\r"]);

    const calls: unknown[][] = [];
    const agent = new ScriptedPty();
    const result = await deliverRoutedInput(agent, "hi", {
      kind: "nudge",
      pasteDelivery: async (...args) => {
        calls.push(args);
        return true;
      },
    });
    expect(result).toBe(true);
    expect(calls).toEqual([[agent, "hi", 100, false, { kind: "nudge", writer: undefined }]]);
  });
});
