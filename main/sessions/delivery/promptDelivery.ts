/*
 * Gets a text into a terminal program and presses Enter only after the program has shown the text.
 * Once a baseline watch and an optional pre-delay are both over, an attempt subscribes to output,
 * writes the body and looks for proof: the start and end of the text, or a new paste chip. Without
 * proof the input line is cleared and the next attempt starts, until the attempts run out and the
 * result is false. Attempts share the two deadlines and the flags for stale chips and spent
 * pacing, while the output they gather is their own. Plain shells bypass this and get one typed
 * line.
 */
import { systemClock, sleep, type Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";
import { type PromptPty, type SessionConsole } from "./promptPty.js";
import {
  chunkByRunes,
  maxPasteChip,
  PASTE_END,
  PASTE_PLACEHOLDER,
  PASTE_START,
  promptNeedles,
} from "./promptText.js";
import {
  DEFAULT_PROMPT_WRITER,
  deliveryKind,
  type DeliveryKind,
  type PromptWriter,
} from "./promptWriters.js";
import { normalizePtyText } from "../screen/ptyText.js";
import { errorMessage } from "../../../common/errors.js";

/** The agent must have shown the text within this window, or the attempt failed. */
export const PROMPT_ECHO_WINDOW_MS = 700;
/** Attempts before giving up; the budget for extensions and pacing is this many echo windows. */
export const PROMPT_MAX_ATTEMPTS = 25;
/** Output watched before the first attempt, to spot a paste chip that is already on screen. */
export const PROMPT_BASELINE_WINDOW_MS = 150;
/** Largest typed chunk, in UTF-8 bytes: agents drop characters from longer bursts. */
export const KEYSTROKE_CHUNK_BYTES = 512;
/**
 * Pause between typed chunks, whether or not the previous one was seen. Three chunks have two
 * gaps, so 10 ms.
 */
export const KEYSTROKE_CHUNK_GAP_MS = 5;
/** A briefing goes to an agent that has only just started; give its input box time to appear. */
export const KEYSTROKE_PRE_DELAY_MS = 1_000;
/** Pause before the Enter for texts from the backend and the gate. */
export const ROUTED_ENTER_DELAY_MS = 100;
/** Pause before the Enter for a paste-full session's initial prompt. */
export const INITIAL_PROMPT_ENTER_DELAY_MS = 500;
/** A chunk counts as drawn when this many of its last characters show. */
export const CHUNK_FRAGMENT_LENGTH = 8;
/** Ctrl-U empties the agent's input line. */
export const CLEAR_LINE = "\x15";
const ENTER = "\r";

/**
 * Defaults apply only to absent values, so a zero is kept: `baselineWindowMs: 0` skips the watch
 * and `chunkBytes: 0` types the body as one chunk. `maxAttempts` is the exception and is raised to
 * at least 1.
 */
export interface DeliveryOptions {
  kind?: DeliveryKind;
  /** Used only when `kind` is absent. */
  delivery?: string | null;
  writer?: PromptWriter;
  echoWindowMs?: number;
  maxAttempts?: number;
  preDelayMs?: number;
  baselineWindowMs?: number;
  chunkBytes?: number;
  chunkGapMs?: number;
  clock?: Clock;
  console?: SessionConsole;
}

/** Writes a text so that Enter is pressed only once the agent visibly shows it; completes with whether it did. */
export function deliverPromptToPty(
  pty: PromptPty,
  prompt: string,
  enterDelayMs: number,
  typed = false,
  options: DeliveryOptions = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      deliverPromptToPtyImpl(pty, prompt, enterDelayMs, typed, options, resolve);
    } catch (err) {
      // Reached by errors thrown before the call returns, such as one from preparing the body.
      // Failing writes are handled within the attempt, so callers get false instead of a
      // rejection.
      (options.console ?? console).error(
        "[WorkspaceManager] Failed to write prompt to PTY:",
        errorMessage(err),
      );
      resolve(false);
    }
  });
}

export function deliverPromptToPtyImpl(
  pty: PromptPty,
  prompt: string,
  enterDelayMs: number,
  typed: boolean,
  options: DeliveryOptions,
  done: (delivered: boolean) => void,
): void {
  const clock = options.clock ?? systemClock;
  const out = options.console ?? console;
  const kind = options.kind ?? deliveryKind(options.delivery, typed);
  const step = (options.writer ?? DEFAULT_PROMPT_WRITER)[kind];
  // The needles come from the prepared body, not from the prompt, since the prepared form is what
  // the agent will show.
  const body = step.prepare(prompt ?? "");
  const { head, tail } = promptNeedles(body);
  const echoWindowMs = options.echoWindowMs ?? PROMPT_ECHO_WINDOW_MS;
  const maxAttempts = Math.max(1, options.maxAttempts ?? PROMPT_MAX_ATTEMPTS);
  const baselineWindowMs = options.baselineWindowMs ?? PROMPT_BASELINE_WINDOW_MS;
  const preDelayMs = options.preDelayMs ?? (kind === "briefing" ? KEYSTROKE_PRE_DELAY_MS : 0);
  const chunkBytes = options.chunkBytes ?? KEYSTROKE_CHUNK_BYTES;
  const chunkGapMs = options.chunkGapMs ?? KEYSTROKE_CHUNK_GAP_MS;

  const budgetMs = maxAttempts * echoWindowMs;
  // Runs from the call, so the pre-delay uses up part of it: a briefing's first chunk at 1,000 ms
  // leaves 16,500 ms of pacing.
  const pacingDeadline = clock.now() + budgetMs;
  let extensionDeadline = Number.POSITIVE_INFINITY;
  let pacingExhausted = false;
  let stalePlaceholder = false;
  let finished = false;

  const finish = (delivered: boolean) => {
    if (finished) return;
    finished = true;
    done(delivered);
  };
  // Every string includes the empty string, so without the first check a whitespace-only body
  // would be confirmed by any output.
  const has = (normalized: string, needle: string) => needle !== "" && normalized.includes(needle);
  const showsPlaceholder = (normalized: string) =>
    !stalePlaceholder && normalized.includes(PASTE_PLACEHOLDER);

  // A result of true means that Enter was written after the text was seen. It does not say that
  // the agent acted on it.
  function submit(): void {
    clock.setTimeout(() => {
      try {
        pty.write(ENTER);
      } catch (err) {
        out.error("[WorkspaceManager] Failed to submit prompt:", errorMessage(err));
        finish(false);
        return;
      }
      finish(true);
    }, enterDelayMs);
  }

  function attempt(n: number): void {
    // Set once, by the first attempt. Later attempts share this deadline, so steady output cannot
    // stretch each of the 25 attempts to the full budget.
    if (n === 1) extensionDeadline = clock.now() + budgetMs;
    let seen = "";
    // With no output yet, the age of the last chunk is infinite, so a silent agent is never taken
    // to be still drawing.
    let lastChunkAt = Number.NEGATIVE_INFINITY;
    // While the body is going out, output may only acknowledge chunks. Confirming this early could
    // press Enter on a half-written text.
    let writing = true;
    let closed = false;
    let lastChunkAcked = false;
    let echoTimer: Disposable | undefined;
    let recheckAck: (() => void) | undefined;

    // Subscribed before the write below, so an immediate echo is not lost. `seen` must grow before
    // `recheckAck` runs, because that check reads it.
    const subscription = pty.onData((data) => {
      if (closed) return;
      seen += data;
      lastChunkAt = clock.now();
      recheckAck?.();
      if (!writing) tryEarlyConfirmation();
    });

    const close = () => {
      closed = true;
      echoTimer?.dispose();
      subscription.dispose();
    };
    const confirm = () => {
      close();
      if (n >= 2) out.log(`[WorkspaceManager] Prompt confirmed in the input box on attempt ${n}`);
      submit();
    };

    function tryEarlyConfirmation(): void {
      if (closed) return;
      // For typed text the last chunk's acknowledgement is the proof. If it was not seen, the
      // decision falls to the end of the echo window.
      if (step.paced) {
        if (lastChunkAcked) confirm();
        return;
      }
      const normalized = normalizePtyText(seen);
      // Both needles are required here because the head alone may mean that the agent is still
      // drawing.
      if ((has(normalized, head) && has(normalized, tail)) || showsPlaceholder(normalized)) confirm();
    }

    function openEchoWindow(): void {
      echoTimer = clock.setTimeout(onEchoWindowEnd, echoWindowMs);
    }

    function onEchoWindowEnd(): void {
      if (closed) return;
      const normalized = normalizePtyText(seen);
      // When the window ends, the head alone is enough, for agents that do not show the end of a
      // long text.
      const landed = has(normalized, head) || showsPlaceholder(normalized);
      const now = clock.now();
      // Output 680 ms old at the end of a 700 ms window opens another one. Output 700 ms old, or a
      // passed deadline, ends the attempt.
      if (!landed && now - lastChunkAt < echoWindowMs && now < extensionDeadline) {
        openEchoWindow(); // still drawing
        return;
      }
      if (landed) return confirm();
      close();
      if (n < maxAttempts) return attempt(n + 1);
      // The unconfirmed text must not stay behind in the box, where a later Enter would submit it.
      // If clearing fails, the delivery still ends with false.
      try {
        pty.write(CLEAR_LINE);
      } catch (err) {
        out.error("[WorkspaceManager] Failed to clear unconfirmed prompt:", errorMessage(err));
      }
      out.error(
        `[WorkspaceManager] Prompt NOT confirmed after ${n} attempts (${prompt.length} chars) — agent CLI never ` +
          "showed it; cleared the input and did NOT submit (no Enter on an unconfirmed box)",
      );
      finish(false);
    }

    /** Resolves true once the chunk shows, false when the pacing budget ran out first. */
    function awaitChunk(fragment: string, mark: number, chipBefore: number): Promise<boolean> | boolean {
      const drawn = () => {
        // Looks only at output after `mark`, so an earlier chunk with the same ending cannot pass
        // for this one. A higher chip number also counts, for agents that collapse typed text.
        const since = normalizePtyText(seen.slice(mark));
        return since.includes(fragment) || maxPasteChip(since) > chipBefore;
      };
      if (fragment === "" || drawn()) return true;
      if (pacingExhausted || clock.now() >= pacingDeadline) {
        pacingExhausted = true;
        return false;
      }
      return new Promise((resolve) => {
        const timer = clock.setTimeout(
          () => {
            recheckAck = undefined;
            pacingExhausted = true;
            out.log("[WorkspaceManager] Echo pacing budget spent; typing the rest unpaced");
            resolve(false);
          },
          Math.max(0, pacingDeadline - clock.now()),
        );
        // One slot is enough because chunks are awaited one after another. The timer must be
        // disposed, or it would later declare the pacing spent although the chunk was seen.
        recheckAck = () => {
          if (!drawn()) return;
          recheckAck = undefined;
          timer.dispose();
          resolve(true);
        };
      });
    }

    async function writePaced(): Promise<void> {
      const chunks = chunkByRunes(body, chunkBytes);
      for (let i = 0; i < chunks.length; i++) {
        const normalizedChunk = normalizePtyText(chunks[i]);
        const fragment = normalizedChunk.slice(-CHUNK_FRAGMENT_LENGTH);
        // Both marks are taken before the write, as the echo could arrive during it.
        const mark = seen.length;
        const chipBefore = maxPasteChip(normalizePtyText(seen));
        pty.write(chunks[i]);
        const acked = await awaitChunk(fragment, mark, chipBefore);
        if (i === chunks.length - 1) lastChunkAcked = acked;
        else if (chunkGapMs > 0) await sleep(clock, chunkGapMs);
      }
    }

    void (async () => {
      try {
        // Clears what a failed attempt may have left, so the text does not end up in the box
        // twice.
        if (n >= 2) pty.write(CLEAR_LINE);
        if (step.paced) await writePaced();
        else if (step.name === "paste") pty.write(PASTE_START + body + PASTE_END);
        else pty.write(body);
      } catch (err) {
        // A failing write ends the delivery without another attempt, since the terminal itself
        // refused the data.
        close();
        out.error("[WorkspaceManager] Failed to write prompt to PTY:", errorMessage(err));
        finish(false);
        return;
      }
      // Proof may have arrived while writing was still true, and no further output may follow, so
      // it is checked once here before the echo window opens.
      writing = false;
      tryEarlyConfirmation();
      if (!closed) openEchoWindow();
    })();
  }

  // The two waits run in parallel and the longer one decides: 150 and 1,000 ms start the first
  // attempt at 1,000 ms. With both at zero it starts within the call.
  let waiting = 2;
  const oneWaitOver = () => {
    if (--waiting === 0) attempt(1);
  };
  if (baselineWindowMs > 0) {
    let baseline = "";
    const subscription = pty.onData((data) => {
      baseline += data;
    });
    clock.setTimeout(() => {
      subscription.dispose();
      stalePlaceholder = normalizePtyText(baseline).includes(PASTE_PLACEHOLDER);
      oneWaitOver();
    }, baselineWindowMs);
  } else oneWaitOver();
  if (preDelayMs > 0) clock.setTimeout(oneWaitOver, preDelayMs);
  else oneWaitOver();
}

/** Types one line into a plain shell: trailing line breaks become a single CR. */
export function typeIntoShell(pty: PromptPty, text: string): void {
  // Only breaks at the end are trimmed, so "ls -la\r\n" becomes "ls -la\r". Inner breaks stay, and
  // an empty text sends a bare Enter.
  pty.write(text.replace(/[\r\n]+$/, "") + ENTER);
}

export type PasteDelivery = (
  pty: PromptPty,
  prompt: string,
  enterDelayMs: number,
  typed: boolean,
  options: DeliveryOptions,
) => Promise<boolean>;

export interface RoutedInputOptions {
  plainShell?: boolean;
  kind?: DeliveryKind;
  writer?: PromptWriter;
  enterDelayMs?: number;
  pasteDelivery?: PasteDelivery;
  console?: SessionConsole;
}

/** Routes a text to a plain shell (typed as a line) or to an agent program (confirmed delivery). */
export async function deliverTextToPty(
  pty: PromptPty,
  text: string,
  options: RoutedInputOptions,
): Promise<boolean> {
  const out = options.console ?? console;
  // No echo is awaited for a shell: true means just that the write did not throw.
  if (options.plainShell) {
    try {
      typeIntoShell(pty, text);
      return true;
    } catch (err) {
      out.error("[WorkspaceManager] Failed to type into shell:", errorMessage(err));
      return false;
    }
  }
  const pasteDelivery = options.pasteDelivery ?? deliverPromptToPty;
  // `typed` is passed as false without effect here, because an explicit `kind` takes precedence
  // over it.
  return pasteDelivery(pty, text, options.enterDelayMs ?? ROUTED_ENTER_DELAY_MS, false, {
    kind: options.kind ?? "reply",
    writer: options.writer,
  });
}

export function deliverRoutedInput(
  pty: PromptPty,
  text: string,
  options: RoutedInputOptions = {},
): Promise<boolean> {
  return deliverTextToPty(pty, text, {
    plainShell: options.plainShell ?? false,
    kind: options.kind ?? "reply",
    writer: options.writer,
    enterDelayMs: options.enterDelayMs ?? ROUTED_ENTER_DELAY_MS,
    pasteDelivery: options.pasteDelivery ?? deliverPromptToPty,
    console: options.console,
  });
}
