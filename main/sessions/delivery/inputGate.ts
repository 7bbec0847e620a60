import { systemClock, type Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";
import type { DeliveryKind } from "./promptWriters.js";
import { errorMessage } from "../../../common/errors.js";

/** Replies wait at most this long for the briefing to be confirmed. */
export const BRIEFING_HOLD_TIMEOUT_MS = 120_000;

const utf8 = new TextEncoder();

/** What became of a held text: the delivery's own answer, or why it was discarded. */
export type HeldResult = { delivered: unknown } | { dropped: string } | { failed: string };

/**
 * Holds a session's replies until its agent confirmed the briefing, so none arrives before the agent knows
 * what it works on; then releases them in order (or when the hold time is over).
 */
export class InputGate {
  private _holding = true;
  private _flushing = false;
  private _closed = false;
  private readonly queue: { text: string; settled?: (result: HeldResult) => void }[] = [];
  private holdTimer: Disposable | undefined;

  constructor(
    private readonly holdMs: number,
    private readonly deliver: (text: string) => Promise<unknown>,
    private readonly log: (line: string) => void,
    clock: Clock = systemClock,
  ) {
    this.holdTimer = clock.setTimeout(() => {
      void this.release(`briefing not confirmed within ${holdMs}ms`);
    }, holdMs);
  }

  get holding(): boolean {
    return this._holding;
  }
  get flushing(): boolean {
    return this._flushing;
  }
  get closed(): boolean {
    return this._closed;
  }
  get held(): readonly string[] {
    return this.queue.map((entry) => entry.text);
  }

  /**
   * True when the text was held; false means the caller delivers it now. `settled` hears what finally
   * became of a held text, so nothing sent to a session goes unanswered.
   */
  hold(text: string, settled?: (result: HeldResult) => void): boolean {
    if (this._closed || (!this._holding && !this._flushing)) return false;
    this.queue.push({ text, settled });
    this.log(
      `held text input #${this.queue.length} (${utf8.encode(text).length} bytes) until the briefing is confirmed`,
    );
    return true;
  }

  /** Delivers the held texts one after another; completes when the last one finished. */
  async release(reason: string): Promise<void> {
    if (!this._holding || this._closed) return;
    this._holding = false;
    this._flushing = true;
    this.cancelHoldTimer();
    this.log(`releasing ${this.queue.length} held text input(s): ${reason}`);
    try {
      while (!this._closed && this.queue.length > 0) {
        const { text, settled } = this.queue.shift()!;
        try {
          const delivered = await this.deliver(text);
          const confirmed =
            typeof delivered === "object" && delivered !== null && "delivered" in delivered
              ? (delivered as { delivered: unknown }).delivered
              : delivered;
          if (confirmed === false) this.log("held text input failed to deliver: not confirmed by the agent");
          settled?.({ delivered });
        } catch (err) {
          this.log(`held text input failed to deliver: ${errorMessage(err)}`);
          settled?.({ failed: errorMessage(err) });
        }
      }
    } finally {
      this._flushing = false;
    }
  }

  drop(reason: string): void {
    if (this._closed) return;
    this._closed = true;
    this.cancelHoldTimer();
    if (this.queue.length > 0) this.log(`dropped ${this.queue.length} held text input(s): ${reason}`);
    const dropped = this.queue.splice(0);
    for (const entry of dropped) entry.settled?.({ dropped: reason });
  }

  private cancelHoldTimer(): void {
    this.holdTimer?.dispose();
    this.holdTimer = undefined;
  }
}

/**
 * Replies wait at the gate while it holds; briefings and nudges go at once, and a confirmed briefing opens
 * the gate (without the caller waiting for the release).
 */
export async function routeThroughGate(
  gate: InputGate | null | undefined,
  text: string,
  kind: DeliveryKind,
  deliverNow: () => Promise<boolean>,
): Promise<boolean> {
  if (kind === "reply" && gate?.hold(text)) return false;
  const delivered = await deliverNow();
  if (kind === "briefing" && gate && delivered) void gate.release("briefing confirmed");
  return delivered;
}
