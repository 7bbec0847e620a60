import type { Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";

/**
 * While a child floods its terminal, its chunks are handed on together at most this often. A terminal gives
 * its reader a kilobyte or two per read when the reader keeps up, and the work behind each chunk (tail,
 * mirror, page, stream owner, flow) then took the shell's whole thread at about 50 MB/s.
 */
export const OUTPUT_GATHER_MS = 2;
/** ...or as soon as this much has gathered. */
export const OUTPUT_GATHER_CHARS = 256 * 1024;

export interface OutputGather extends Disposable {
  /** A chunk of the child's output: handed on at once after a quiet while, otherwise with those after it. */
  push(chunk: string): void;
  /** Hands on what has gathered now: before the exit is told, or before the shell's own text. */
  flush(): void;
}

/**
 * Gathers a child's output chunks. An idle terminal's chunk goes on as it came, so an echo is never
 * delayed; chunks that follow within `OUTPUT_GATHER_MS` of the last handing-on wait for the rest of that
 * while and go on as one text, the same characters in the same order.
 */
export function createOutputGather(deps: { clock: Clock; deliver(text: string): void }): OutputGather {
  const { clock } = deps;
  let held: string[] = [];
  let heldChars = 0;
  let lastAt = -Infinity;
  let timer: Disposable | null = null;
  let disposed = false;

  function flush(): void {
    timer?.dispose();
    timer = null;
    if (held.length === 0) return;
    const text = held.length === 1 ? held[0]! : held.join("");
    held = [];
    heldChars = 0;
    lastAt = clock.now();
    deps.deliver(text);
  }

  return {
    push(chunk) {
      if (disposed || chunk === "") return;
      const now = clock.now();
      if (held.length === 0 && now - lastAt >= OUTPUT_GATHER_MS) {
        lastAt = now;
        deps.deliver(chunk);
        return;
      }
      held.push(chunk);
      heldChars += chunk.length;
      if (heldChars >= OUTPUT_GATHER_CHARS) return flush();
      timer ??= clock.setTimeout(flush, Math.max(0, lastAt + OUTPUT_GATHER_MS - now));
    },
    // Once disposed, nothing is held to hand on.
    flush,
    dispose() {
      disposed = true;
      timer?.dispose();
      timer = null;
      held = [];
      heldChars = 0;
    },
  };
}
