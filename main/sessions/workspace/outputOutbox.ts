import type { Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";

/** Pushes one event to a page and completes with whether it got there. */
export type PostEvent = (channel: string, args: unknown[]) => Promise<boolean>;

/**
 * A single message of output never grows beyond this, so that one push never holds the page for long
 * (and keys typed meanwhile wait behind little); a larger message was no faster to deliver.
 */
export const OUTBOX_MESSAGE_CHARS = 256 * 1024;

export interface OutputOutbox {
  /** Output: pushed at once when nothing is in flight, otherwise joined to the output queued behind it. */
  data(chunk: string): void;
  /** Any other event, kept in order behind the output queued before it. */
  event(channel: string, args: unknown[]): void;
  /** Looks again whether held output may go (the page drew some of what it had). */
  resume(): void;
  /** Nothing queued and nothing in flight. */
  readonly idle: boolean;
  /** Output characters queued and not pushed yet. */
  readonly waitingChars: number;
  /** Drops what is queued; a push in flight still completes. */
  dispose(): void;
}

type Item =
  { kind: "data"; parts: string[]; size: number } | { kind: "event"; channel: string; args: unknown[] };

export interface OutboxOptions {
  post: PostEvent;
  /** The channel output travels on. */
  dataChannel: string;
  /** The values an output message carries; by default the text alone. */
  dataMessage?: (text: string) => unknown[];
  /** Each output message as it is pushed, by length. */
  onPushed?(chars: number): void;
  /** Each output message once it settled: its length, and whether it reached the page. */
  onSettled?(chars: number, delivered: boolean): void;
  /**
   * How many pushes may be under way at once (1 by default). The channel must deliver them in the order
   * they were made; a second push lets the page take the next message while it answers the first.
   */
  inFlight?: number;
  /**
   * For a receiver that keeps only the end of the output: at most this much output waits, the oldest
   * waiting output going first (by default everything waits).
   */
  keepChars?: number;
  /**
   * While this answers true, output is held back and joined (with the events behind it), so a page that is
   * busy drawing gets fewer, larger messages; `resume` looks again.
   */
  holdOutput?(): boolean;
  /**
   * For a receiver that needs no chunk at once: after an output message, the next waits this long (or
   * until a message's worth has gathered), so a flood costs it a few messages a second.
   */
  gather?: { clock: Clock; ms: number };
  /** Output dropped to stay within `keepChars`, by length. */
  onDropped?(chars: number): void;
  onError?(error: unknown): void;
}

/**
 * Keeps a push or two in flight per page. An idle terminal's chunk goes out at once, as it came; while
 * pushes are under way, the chunks that arrive meanwhile travel together in the next message, same bytes,
 * same order, so a flood costs a few large pushes instead of one per chunk.
 */
export function createOutputOutbox(options: OutboxOptions): OutputOutbox {
  const queue: Item[] = [];
  const maxInFlight = Math.max(1, Math.floor(options.inFlight ?? 1));
  const keep = options.keepChars ?? Infinity;
  let inFlight = 0;
  let queuedChars = 0;
  let disposed = false;
  let lastDataAt = -Infinity;
  let gatherTimer: Disposable | null = null;

  /** Whether output should gather a while longer; looks again once the while is over. */
  function gathering(): boolean {
    const gather = options.gather;
    // Output that is cut to its end may gather however much arrives; other output goes once a message is full.
    if (!gather || (queuedChars >= OUTBOX_MESSAGE_CHARS && keep === Infinity)) return false;
    const left = lastDataAt + gather.ms - gather.clock.now();
    if (left <= 0) return false;
    gatherTimer ??= gather.clock.setTimeout(() => {
      gatherTimer = null;
      pump();
    }, left);
    return true;
  }

  /** Drops the oldest waiting output, whole messages, until what waits fits `keep` (the newest stays). */
  function trim(): void {
    let dropped = 0;
    for (let i = 0; queuedChars > keep && i < queue.length - 1;) {
      const item = queue[i]!;
      if (item.kind !== "data") {
        i++;
        continue;
      }
      queue.splice(i, 1);
      queuedChars -= item.size;
      dropped += item.size;
    }
    const last = queue[queue.length - 1];
    if (last?.kind === "data") {
      // The newest message loses its oldest chunks while the rest still holds what is kept: nothing is copied.
      let drop = 0;
      for (; drop < last.parts.length - 1 && last.size - last.parts[drop]!.length >= keep; drop++) {
        last.size -= last.parts[drop]!.length;
        queuedChars -= last.parts[drop]!.length;
        dropped += last.parts[drop]!.length;
      }
      if (drop > 0) last.parts.splice(0, drop);
      // A chunk far larger than what is kept is cut to its end.
      if (last.size >= 2 * keep) {
        let text = last.parts.join("").slice(-keep);
        // Never start on the second half of a character that takes two.
        if (/^[\uDC00-\uDFFF]/.test(text)) text = text.slice(1);
        dropped += last.size - text.length;
        queuedChars -= last.size - text.length;
        last.parts = [text];
        last.size = text.length;
      }
    }
    if (dropped > 0) options.onDropped?.(dropped);
  }

  function pump(): void {
    while (inFlight < maxInFlight && !disposed && queue.length > 0) {
      if (queue[0]!.kind === "data" && (options.holdOutput?.() || gathering())) return;
      push(queue.shift() as Item);
    }
  }

  function push(item: Item): void {
    inFlight++;
    if (item.kind === "data") queuedChars -= item.size;
    let pushed: Promise<boolean>;
    if (item.kind === "data") {
      options.onPushed?.(item.size);
      if (options.gather) lastDataAt = options.gather.clock.now();
      const text = item.parts.length === 1 ? item.parts[0] : item.parts.join("");
      pushed = invoke(options.dataChannel, options.dataMessage ? options.dataMessage(text) : [text]);
    } else {
      pushed = invoke(item.channel, item.args);
    }
    void pushed.then((delivered) => {
      inFlight--;
      if (item.kind === "data") options.onSettled?.(item.size, delivered);
      pump();
    });
  }

  function invoke(channel: string, args: unknown[]): Promise<boolean> {
    try {
      return options.post(channel, args).catch((error: unknown) => {
        options.onError?.(error);
        return false;
      });
    } catch (error) {
      options.onError?.(error);
      return Promise.resolve(false);
    }
  }

  return {
    data(chunk) {
      if (disposed || chunk === "") return;
      const last = queue[queue.length - 1];
      if (last?.kind === "data" && last.size + chunk.length <= OUTBOX_MESSAGE_CHARS) {
        last.parts.push(chunk);
        last.size += chunk.length;
      } else {
        queue.push({ kind: "data", parts: [chunk], size: chunk.length });
      }
      queuedChars += chunk.length;
      if (queuedChars > keep) trim();
      pump();
    },
    event(channel, args) {
      if (disposed) return;
      queue.push({ kind: "event", channel, args });
      pump();
    },
    resume: pump,
    get idle() {
      return inFlight === 0 && queue.length === 0;
    },
    get waitingChars() {
      return queuedChars;
    },
    dispose() {
      disposed = true;
      queuedChars = 0;
      gatherTimer?.dispose();
      gatherTimer = null;
      for (const item of queue.splice(0)) if (item.kind === "data") options.onSettled?.(item.size, false);
    },
  };
}
