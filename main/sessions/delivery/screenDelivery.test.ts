/*
 * Tests deliverOnScreen on fake timers against a scripted terminal and a fake screen. BoxAgent
 * links the two: each write changes its box, and a delayed draw updates the screen and emits a
 * little output, which is what the delivery reacts to. A test either lets that loop run or sets
 * intercept to break it in one particular way. It then advances the clock and checks the outcome,
 * the submitted texts and the raw writes. Nothing progresses until the clock is advanced, so run
 * hands back a holder that is filled in later.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { boxScreen, FakeScreen } from "../../../test-support/fakeScreen.js";
import { RecordingConsole, ScriptedPty } from "../../../test-support/ptyScript.js";
import { DEFAULT_PROFILE, DEMO_AGENT_PROFILE, type DeliveryProfile } from "./deliveryProfiles.js";
import { CLEAR_LINE, PROMPT_ECHO_WINDOW_MS, PROMPT_MAX_ATTEMPTS } from "./promptDelivery.js";
import {
  AGENT_READY_LIMIT_MS,
  deliverOnScreen,
  READY_SETTLE_MS,
  type DeliveryOutcome,
  type ScreenDeliveryOptions,
} from "./screenDelivery.js";

let out: RecordingConsole;
beforeEach(() => {
  vi.useFakeTimers();
  out = new RecordingConsole();
});
afterEach(() => vi.useRealTimers());

/**
 * Screen modes of an agent that has taken over the terminal; the first test leaves them out to
 * play the time before that.
 */
const TAKEN = { alternateScreen: true, bracketedPaste: true };

/**
 * An agent played on a fake screen: it keeps its box, draws it 20 ms after each write, and emits only a
 * few changed cells (never the text as one run), as agents that redraw partially do.
 */
class BoxAgent {
  box = "";
  submitted: string[] = [];
  /** When set, what a write does instead of landing in the box. */
  intercept: ((data: string) => boolean) | undefined;
  constructor(
    readonly pty: ScriptedPty,
    readonly screen: FakeScreen,
    readonly drawDelayMs = 20,
  ) {
    // Plays the agent's side of each write. An intercept that returns true has consumed the write,
    // so neither the box nor the screen changes unless the intercept does it itself.
    pty.respond = (data) => {
      if (this.intercept?.(data)) return;
      if (data === CLEAR_LINE) this.box = "";
      else if (data === "\r") {
        // Whatever the box holds at this moment is what counts as sent, so a premature Enter would
        // show up here as an empty or partial text.
        this.submitted.push(this.box);
        this.box = "";
      } else if (data.startsWith("\x1b[200~")) {
        // Both paste markers are 6 characters long, so this leaves just the pasted body.
        const text = data.slice(6, -6);
        // Pastes of four or more lines collapse: five lines become "[Pasted text #1 +5 lines]",
        // and the text itself never shows in the box.
        this.box += text.split("\n").length > 3 ? `[Pasted text #1 +${text.split("\n").length} lines]` : text;
      } else this.box += data;
      setTimeout(() => this.draw(), this.drawDelayMs);
    };
  }
  /**
   * The screen is updated before the output is emitted, so a read triggered by that output finds
   * the new box. Only the last character is emitted, which is why the output stream cannot confirm
   * a longer text.
   */
  draw(): void {
    const { rows, cursor } = boxScreen(this.box.replace(/\n/g, " "));
    this.screen.show(rows, cursor, TAKEN);
    this.pty.emit(`\x1b[${cursor.row + 1};3H\x1b[K` + this.box.slice(-1));
  }
}

/**
 * Draws an empty box at once unless ready is false, in which case the test decides what the screen
 * shows first.
 */
function setup(options: { ready?: boolean } = {}) {
  const pty = new ScriptedPty();
  const screen = new FakeScreen();
  const agent = new BoxAgent(pty, screen);
  if (options.ready ?? true) agent.draw();
  return { pty, screen, agent };
}

function run(
  pty: ScriptedPty,
  screen: FakeScreen,
  text: string,
  options: Partial<ScreenDeliveryOptions> = {},
  profile: DeliveryProfile = DEMO_AGENT_PROFILE,
) {
  // Awaiting the delivery directly would hang, since its timers move only when the test advances
  // them; the result stays undefined until it settles.
  const state: { result: DeliveryOutcome | undefined } = { result: undefined };
  void deliverOnScreen(pty, screen, text, {
    kind: "reply",
    profile,
    enterDelayMs: 100,
    console: out,
    ...options,
  }).then((r) => (state.result = r));
  return state;
}

const enters = (pty: ScriptedPty) => pty.writes.filter((w) => w === "\r").length;

describe("waiting for the agent to take the terminal", () => {
  test("nothing is written while only the terminal driver echoes; the text goes in once the box shows", async () => {
    const { pty, screen, agent } = setup({ ready: false });
    // The driver's own echo of a paste, on the normal screen, before the program took over.
    screen.show(["^[[200~hello^[[201~"], { row: 0, col: 19 });
    const state = run(pty, screen, "please run the tests");
    // Five seconds is well inside the 60-second limit, so the delivery is still waiting here and
    // has not given up.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pty.writes).toEqual([]);
    agent.draw();
    // This output restarts the settle period: the paste may go out only after READY_SETTLE_MS, 300
    // ms, without further output.
    pty.emit("\x1b[?1049h");
    await vi.advanceTimersByTimeAsync(READY_SETTLE_MS + 1_000);
    expect(state.result).toEqual({ delivered: true, outcome: "confirmed", attempts: 1, reason: null });
    expect(agent.submitted).toEqual(["please run the tests"]);
  });

  test("an agent that never shows its box: not ready at the limit, nothing typed", async () => {
    const { pty, screen } = setup({ ready: false });
    screen.show(["loading…"], { row: 0, col: 8 }, TAKEN);
    const state = run(pty, screen, "hello");
    // The limit of 60,000 ms is rounded to whole seconds for the reason, hence "60s" below.
    await vi.advanceTimersByTimeAsync(AGENT_READY_LIMIT_MS + 1_000);
    expect(state.result).toEqual({
      delivered: false,
      outcome: "not_ready",
      attempts: 0,
      reason: "the agent did not show its input box within 60s",
    });
    expect(pty.writes).toEqual([]);
  });

  test("an open permission dialog: refused, nothing typed", async () => {
    const { pty, screen } = setup({ ready: false });
    screen.show(["Do you want to", "proceed?", "❯ 1. Yes"], { row: 2, col: 0 }, TAKEN);
    const state = run(pty, screen, "hello", { readyLimitMs: 2_000 });
    // An open dialog is looked for only after the ready wait has run out, so the clock must pass
    // the 2-second limit before there is a result.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state.result?.outcome).toBe("dialog_open");
    expect(pty.writes).toEqual([]);
  });
});

describe("confirmation reads the input box", () => {
  test("a partial redraw that never prints the text as one run is confirmed from the screen", async () => {
    const { pty, screen, agent } = setup();
    const state = run(pty, screen, "fix the flaky login test, then rerun the suite");
    // The box is drawn 20 ms after the paste and Enter follows 100 ms after the text is seen, so
    // 500 ms beyond the settle time is ample.
    await vi.advanceTimersByTimeAsync(READY_SETTLE_MS + 500);
    expect(state.result?.delivered).toBe(true);
    expect(agent.submitted).toEqual(["fix the flaky login test, then rerun the suite"]);
    expect(enters(pty)).toBe(1);
  });

  test("a paste collapsed into a chip is confirmed by a new chip in the box", async () => {
    const { pty, screen, agent } = setup();
    const state = run(pty, screen, "one\ntwo\nthree\nfour\nfive");
    await vi.advanceTimersByTimeAsync(READY_SETTLE_MS + 500);
    expect(state.result?.delivered).toBe(true);
    // The fake agent submits its box as displayed, so the chip label stands here in place of the
    // five lines. The delivery accepts it because the box held no chip before the paste and one
    // after it.
    expect(agent.submitted).toEqual(["[Pasted text #1 +5 lines]"]);
  });

  test("a text longer than the box shows only its end and is still confirmed", async () => {
    const { pty, screen, agent } = setup();
    // Replaces the normal draw for pastes only; Enter still takes the usual route and submits the
    // box.
    agent.intercept = (data) => {
      if (!data.startsWith("\x1b[200~")) return false;
      agent.box = data.slice(6, -6);
      setTimeout(() => {
        const { rows, cursor } = boxScreen(agent.box.slice(-60));
        screen.show(rows, cursor, TAKEN);
        pty.emit("x");
      }, 20);
      return true;
    };
    // Sixty times five characters less the trailing space makes 299, of which the box draws the
    // last 60. The end of the text must be visible, but its start may be missing when the text is
    // longer than the box.
    const text = "word ".repeat(60).trim();
    const state = run(pty, screen, text);
    await vi.advanceTimersByTimeAsync(READY_SETTLE_MS + 500);
    expect(state.result?.delivered).toBe(true);
  });

  test("a paste that opens a palette gets no Enter and nothing more is typed into it", async () => {
    const { pty, screen, agent } = setup();
    agent.intercept = (data) => {
      if (!data.startsWith("\x1b[200~")) return false;
      setTimeout(() => {
        // The palette's search field takes the text and the cursor; the box stays empty below.
        const { rows } = boxScreen("");
        screen.show(
          ["  Commands           esc", `  ${data.slice(6, -6)}`, ...rows],
          { row: 1, col: 20 },
          TAKEN,
        );
        pty.emit("\x1b[2;3Hx");
      }, 20);
      return true;
    };
    const state = run(pty, screen, "switch model");
    // Long enough for the first attempt to go unconfirmed and for the second to wait in vain for
    // the box to regain the keyboard. That second attempt stops before it writes anything, so just
    // one paste is recorded.
    await vi.advanceTimersByTimeAsync(READY_SETTLE_MS + 30_000);
    expect(state.result).toMatchObject({ delivered: false, outcome: "box_not_focused" });
    expect(enters(pty)).toBe(0);
    expect(pty.writes.filter((w) => w.startsWith("\x1b[200~"))).toHaveLength(1);
  });

  test("a box that never shows the text: 25 attempts with Ctrl-U before each retry, no Enter", async () => {
    const { pty, screen, agent } = setup();
    // Pastes vanish without a redraw, while Ctrl-U still reaches the agent and makes it draw its
    // empty box.
    agent.intercept = (data) => data.startsWith("\x1b[200~");
    const state = run(pty, screen, "are you there?");
    // A retry can last two echo windows: the redraw 20 ms after Ctrl-U still counts as recent
    // output when the first window ends, so the wait is extended. Three windows per attempt leave
    // room for that.
    await vi.advanceTimersByTimeAsync(READY_SETTLE_MS + PROMPT_MAX_ATTEMPTS * PROMPT_ECHO_WINDOW_MS * 3);
    expect(state.result).toMatchObject({ delivered: false, outcome: "not_confirmed", attempts: 25 });
    expect(enters(pty)).toBe(0);
    // Attempts 2 to 25 each begin with a Ctrl-U, which makes 24, and the last one clears the line
    // after giving up.
    expect(pty.count(CLEAR_LINE)).toBe(25);
  });

  test("text that leaves the box before Enter is not submitted on that attempt", async () => {
    const { pty, screen, agent } = setup();
    let pastes = 0;
    agent.intercept = (data) => {
      // The counter rises only for pastes, because the first condition short-circuits for other
      // writes. The second paste is left to the normal behaviour, so the retry succeeds.
      if (!data.startsWith("\x1b[200~") || ++pastes > 1) return false;
      agent.box = data.slice(6, -6);
      agent.draw();
      // A moment later the box empties again on its own (the agent reset its input as it finished starting).
      setTimeout(() => {
        agent.box = "";
        agent.draw();
      }, 50);
      return true;
    };
    const state = run(pty, screen, "continue with step two");
    await vi.advanceTimersByTimeAsync(READY_SETTLE_MS + 5_000);
    // The first paste is seen in the box, but the box empties after 50 ms, before the 100 ms Enter
    // delay is over. The second look at the screen catches this, and attempt 2 delivers the text.
    expect(state.result).toMatchObject({ delivered: true, attempts: 2 });
    expect(agent.submitted).toEqual(["continue with step two"]);
  });

  test("a briefing typed as keystrokes waits for each chunk in the box", async () => {
    const { pty, screen, agent } = setup();
    const text = "Read your briefing\nthen\tstart.";
    const state = run(pty, screen, text, { kind: "briefing", chunkBytes: 8 });
    await vi.advanceTimersByTimeAsync(READY_SETTLE_MS + 1_000 + 2_000);
    expect(state.result?.delivered).toBe(true);
    // The prepared body shows the line break as ␤ and the tab as four spaces, so neither key
    // reaches the agent as itself.
    expect(agent.submitted).toEqual(["Read your briefing␤then    start."]);
    // The last write is Enter and is left out; a line break in an earlier chunk could submit the
    // briefing half typed.
    expect(pty.writes.slice(0, -1).some((w) => /[\r\n]/.test(w))).toBe(false);
  });
});

test("the default profile reads the rows around the cursor", async () => {
  const { pty, screen, agent } = setup();
  // The other tests use the demo agent's profile; this one sends the same kind of text through the
  // default profile's way of finding the box.
  const state = run(pty, screen, "hello there", {}, DEFAULT_PROFILE);
  await vi.advanceTimersByTimeAsync(READY_SETTLE_MS + 500);
  expect(state.result?.delivered).toBe(true);
  expect(agent.submitted).toEqual(["hello there"]);
});
