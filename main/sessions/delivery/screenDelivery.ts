import { sleep, systemClock, type Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";
import { openDialogSignature } from "../screen/agentDialogs.js";
import { normalizePtyText } from "../screen/ptyText.js";
import type { ScreenReader, ScreenSnapshot } from "../screen/screenSnapshot.js";
import { agentReady, countChips, focusedBoxText, type DeliveryProfile } from "./deliveryProfiles.js";
import {
  CHUNK_FRAGMENT_LENGTH,
  CLEAR_LINE,
  KEYSTROKE_CHUNK_BYTES,
  KEYSTROKE_CHUNK_GAP_MS,
  KEYSTROKE_PRE_DELAY_MS,
  PROMPT_ECHO_WINDOW_MS,
  PROMPT_MAX_ATTEMPTS,
} from "./promptDelivery.js";
import { errorMessage } from "../../../common/errors.js";
import type { PromptPty, SessionConsole } from "./promptPty.js";
import { chunkByRunes, NEEDLE_LENGTH, PASTE_END, PASTE_START } from "./promptText.js";
import type { DeliveryKind, PromptWriter } from "./promptWriters.js";

/** A text waits this long for the agent to take the terminal and show its input box. */
export const AGENT_READY_LIMIT_MS = 60_000;
/** The agent's screen must have been still this long before the first write: it has finished drawing. */
export const READY_SETTLE_MS = 300;
/**
 * Before an attempt, the box must have the keyboard within this long: a redraw (a resize, a banner) may
 * take it away for a moment, a palette or dialog keeps it.
 */
export const BOX_FOCUS_WAIT_MS = 3_000;
/** The screen is read again at least this often while a condition is awaited. */
export const SCREEN_POLL_MS = 100;
const ENTER = "\r";

export type DeliveryOutcomeKind =
  | "confirmed"
  /** Typed into a plain shell, where there is nothing to confirm. */
  | "typed"
  | "not_confirmed"
  | "not_ready"
  | "dialog_open"
  | "box_not_focused"
  | "write_failed"
  /** The child exited while the text waited. */
  | "session_ended"
  /** No workspace or terminal for the session. */
  | "no_session"
  /** Held for the briefing and then discarded with the session. */
  | "dropped";

/** What became of one delivery; `delivered` only when the text was confirmed and Enter went out. */
export interface DeliveryOutcome {
  delivered: boolean;
  outcome: DeliveryOutcomeKind;
  /** Attempts made (0 when nothing was typed). */
  attempts: number;
  /** Why it was not delivered; null when it was. */
  reason: string | null;
}

export interface ScreenDeliveryOptions {
  kind: DeliveryKind;
  profile: DeliveryProfile;
  enterDelayMs: number;
  /** The profile's writer unless given. */
  writer?: PromptWriter;
  readyLimitMs?: number;
  settleMs?: number;
  echoWindowMs?: number;
  maxAttempts?: number;
  preDelayMs?: number;
  chunkBytes?: number;
  chunkGapMs?: number;
  /** Only wait until the agent is ready for input; "confirmed" then means ready, nothing is written. */
  readyOnly?: boolean;
  /** True once the session's child exited: waiting stops. */
  ended?: () => boolean;
  clock?: Clock;
  console?: SessionConsole;
}

/** Output arrival times and a way to hear of each chunk, for one delivery. */
interface OutputWatch extends Disposable {
  lastOutputAt(): number;
  onOutput(listener: () => void): Disposable;
}

function watchOutput(pty: PromptPty, clock: Clock): OutputWatch {
  let last = Number.NEGATIVE_INFINITY;
  const listeners = new Set<() => void>();
  const subscription = pty.onData(() => {
    last = clock.now();
    for (const listener of [...listeners]) listener();
  });
  return {
    lastOutputAt: () => last,
    onOutput(listener) {
      listeners.add(listener);
      return { dispose: () => listeners.delete(listener) };
    },
    dispose: () => subscription.dispose(),
  };
}

function runes(text: string): string[] {
  return Array.from(text);
}

/**
 * Delivers a text so that Enter is pressed only when the agent's own input box, read off the mirrored
 * screen, holds it: never on the terminal driver's echo, never into a palette or dialog. Waits first
 * until the agent has taken the terminal and shows its box (bounded), then writes, confirms, retries
 * after clearing the line, and gives up without Enter. Never throws.
 */
export async function deliverOnScreen(
  pty: PromptPty,
  screen: ScreenReader,
  prompt: string,
  options: ScreenDeliveryOptions,
): Promise<DeliveryOutcome> {
  const clock = options.clock ?? systemClock;
  const out = options.console ?? console;
  const watch = watchOutput(pty, clock);
  try {
    return await deliver(pty, screen, prompt ?? "", options, clock, out, watch);
  } catch (err) {
    out.error("[WorkspaceManager] Failed to write prompt to PTY:", errorMessage(err));
    return { delivered: false, outcome: "write_failed", attempts: 0, reason: errorMessage(err) };
  } finally {
    watch.dispose();
  }
}

async function deliver(
  pty: PromptPty,
  screen: ScreenReader,
  prompt: string,
  options: ScreenDeliveryOptions,
  clock: Clock,
  out: SessionConsole,
  watch: OutputWatch,
): Promise<DeliveryOutcome> {
  const { kind, profile } = options;
  const step = (options.writer ?? profile.writer)[kind];
  const body = step.prepare(prompt);
  const bodyNorm = normalizePtyText(body);
  const head = runes(bodyNorm).slice(0, NEEDLE_LENGTH).join("");
  const tail = runes(bodyNorm).slice(-NEEDLE_LENGTH).join("");
  const echoWindowMs = options.echoWindowMs ?? PROMPT_ECHO_WINDOW_MS;
  const maxAttempts = Math.max(1, options.maxAttempts ?? PROMPT_MAX_ATTEMPTS);
  const preDelayMs = options.preDelayMs ?? (kind === "briefing" ? KEYSTROKE_PRE_DELAY_MS : 0);
  const budgetMs = maxAttempts * echoWindowMs;
  const box = (s: ScreenSnapshot) => focusedBoxText(profile, s);

  /** The first snapshot for which `test` holds (after `settleMs` without output), or null at the limit. */
  function until(
    test: (s: ScreenSnapshot) => boolean,
    timeoutMs: number,
    settleMs = 0,
  ): Promise<ScreenSnapshot | null> {
    return new Promise((resolve) => {
      let done = false;
      let reading = false;
      let again = false;
      const subscriptions: Disposable[] = [];
      const finish = (value: ScreenSnapshot | null) => {
        if (done) return;
        done = true;
        for (const s of subscriptions) s.dispose();
        resolve(value);
      };
      const check = async () => {
        if (done) return;
        if (reading) {
          again = true;
          return;
        }
        reading = true;
        try {
          do {
            again = false;
            if (options.ended?.()) return finish(null);
            const snapshot = await screen.snapshot();
            if (done) return;
            if (test(snapshot) && clock.now() - watch.lastOutputAt() >= settleMs) return finish(snapshot);
          } while (again);
        } finally {
          reading = false;
        }
      };
      subscriptions.push(watch.onOutput(() => void check()));
      subscriptions.push(clock.setInterval(() => void check(), SCREEN_POLL_MS));
      subscriptions.push(clock.setTimeout(() => finish(null), Math.max(0, timeoutMs)));
      void check();
    });
  }

  const fail = (outcome: DeliveryOutcomeKind, attempts: number, reason: string): DeliveryOutcome => ({
    delivered: false,
    outcome,
    attempts,
    reason,
  });

  const ready = await until(
    (s) => agentReady(profile, s),
    options.readyLimitMs ?? AGENT_READY_LIMIT_MS,
    options.settleMs ?? READY_SETTLE_MS,
  );
  const ended = () => options.ended?.() === true;
  const gone = (attempts: number) =>
    fail("session_ended", attempts, "the session ended before the text was delivered");
  if (!ready) {
    if (ended()) return gone(0);
    const dialog = openDialogSignature((await screen.snapshot()).rows.join("\n"));
    if (dialog) {
      out.error(
        `[WorkspaceManager] The agent's ${dialog} is open; nothing is typed into the input box while it is open`,
      );
      return fail("dialog_open", 0, `the agent's ${dialog} is open`);
    }
    const seconds = Math.round((options.readyLimitMs ?? AGENT_READY_LIMIT_MS) / 1000);
    const reason = `the agent did not show its input box within ${seconds}s`;
    out.error(`[WorkspaceManager] Prompt not typed: ${reason} (${prompt.length} chars)`);
    return fail("not_ready", 0, reason);
  }
  if (options.readyOnly) return { delivered: true, outcome: "confirmed", attempts: 0, reason: null };
  if (preDelayMs > 0) await sleep(clock, preDelayMs);

  const pacingDeadline = clock.now() + budgetMs;
  let pacingSpent = false;
  let extensionDeadline = Number.POSITIVE_INFINITY;

  for (let n = 1; n <= maxAttempts; n++) {
    if (n === 1) extensionDeadline = clock.now() + budgetMs;
    // Whatever holds the keyboard gets every key: a palette or dialog that took it gets nothing more.
    const focusWaitMs = Math.max(echoWindowMs, BOX_FOCUS_WAIT_MS);
    let before = await until((s) => box(s) !== null, focusWaitMs);
    if (before && n >= 2) {
      pty.write(CLEAR_LINE);
      before = await until((s) => {
        const b = box(s);
        return b !== null && countChips(profile, b) === 0 && !(tail !== "" && b.includes(tail));
      }, echoWindowMs);
      before ??= await until((s) => box(s) !== null, focusWaitMs);
    }
    if (!before) {
      if (ended()) return gone(n - 1);
      const reason = "the agent's input box does not have the keyboard (a palette or dialog holds it)";
      out.error(`[WorkspaceManager] Prompt not typed further: ${reason}; no Enter was pressed`);
      return fail("box_not_focused", n - 1, reason);
    }
    const baseChips = countChips(profile, box(before) ?? "");
    const landed = (s: ScreenSnapshot) => {
      const b = box(s);
      if (b === null) return false;
      if (countChips(profile, b) > baseChips) return true;
      // A box too small for the whole text scrolls its start away; its end is where the cursor is.
      return tail !== "" && b.includes(tail) && (b.includes(head) || bodyNorm.length > b.length);
    };

    if (step.paced) {
      const chunks = chunkByRunes(body, options.chunkBytes ?? KEYSTROKE_CHUNK_BYTES);
      const gapMs = options.chunkGapMs ?? KEYSTROKE_CHUNK_GAP_MS;
      for (let i = 0; i < chunks.length; i++) {
        const fragment = runes(normalizePtyText(chunks[i])).slice(-CHUNK_FRAGMENT_LENGTH).join("");
        pty.write(chunks[i]);
        if (fragment !== "" && !pacingSpent) {
          const left = pacingDeadline - clock.now();
          const drawn =
            left > 0
              ? await until((s) => {
                  const b = box(s);
                  return b !== null && (b.includes(fragment) || countChips(profile, b) > baseChips);
                }, left)
              : null;
          if (!drawn) {
            pacingSpent = true;
            out.log("[WorkspaceManager] Echo pacing budget spent; typing the rest unpaced");
          }
        }
        if (i < chunks.length - 1 && gapMs > 0) await sleep(clock, gapMs);
      }
    } else if (step.name === "paste") {
      pty.write(PASTE_START + body + PASTE_END);
    } else {
      pty.write(body);
    }

    let shown: ScreenSnapshot | null = null;
    for (;;) {
      shown = await until(landed, echoWindowMs);
      if (shown) break;
      const now = clock.now();
      if (now - watch.lastOutputAt() < echoWindowMs && now < extensionDeadline) continue; // still drawing
      break;
    }
    if (!shown) {
      if (ended()) return gone(n);
      continue;
    }

    await sleep(clock, options.enterDelayMs);
    // Enter goes to whatever holds the keyboard now: the text must still sit in the box.
    if (!landed(await screen.snapshot())) {
      out.warn(`[WorkspaceManager] The text left the input box before Enter (attempt ${n}); not submitted`);
      continue;
    }
    pty.write(ENTER);
    if (n >= 2) out.log(`[WorkspaceManager] Prompt confirmed in the input box on attempt ${n}`);
    return { delivered: true, outcome: "confirmed", attempts: n, reason: null };
  }

  try {
    pty.write(CLEAR_LINE);
  } catch (err) {
    out.error("[WorkspaceManager] Failed to clear unconfirmed prompt:", errorMessage(err));
  }
  out.error(
    `[WorkspaceManager] Prompt NOT confirmed after ${maxAttempts} attempts (${prompt.length} chars) — agent CLI ` +
      "never showed it in its input box; cleared the input and did NOT submit (no Enter on an unconfirmed box)",
  );
  return fail("not_confirmed", maxAttempts, `the agent never showed the text in its input box`);
}
