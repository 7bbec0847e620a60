import type { Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";
import { PTY_ACK_CHARS } from "../../../pages/ptyFlow.js";

/**
 * Above this many characters the page has not drawn yet, the child is paused... Everything under it is
 * drawn before a key's echo, so the mark follows how fast the page draws: what it draws in
 * `FLOW_ECHO_MS`, at least the lower bound and at most the upper one (`FLOW_HIGH_WATER_CHARS` until its
 * speed is known).
 *
 * The page's terminal parses in slices of about 12 ms between frames, much faster than it draws on average:
 * one slice takes a third to a half of what it draws in 50 ms. Under a mark that low it ran dry in most
 * slices (4 of 5 in a traced flood), waiting for output still on its way, and drew a frame after each
 * short one. What it draws in 75 ms keeps the next slice's output at hand.
 */
export const FLOW_HIGH_WATER_CHARS = 2 * 1024 * 1024;
export const FLOW_MAX_HIGH_WATER_CHARS = 4 * 1024 * 1024;
export const FLOW_MIN_HIGH_WATER_CHARS = 2 * PTY_ACK_CHARS;
export const FLOW_ECHO_MS = 75;
/** The page's speed is told from at least this long of its drawing with more waiting. */
export const FLOW_RATE_SPAN_MS = 200;
/** ...and it goes on once the page is back under three quarters of it: close below, so it never runs dry. */
export const flowLowWater = (high: number) => Math.floor((high * 3) / 4);
export const FLOW_LOW_WATER_CHARS = flowLowWater(FLOW_HIGH_WATER_CHARS);
/**
 * The screen mirror may fall further behind before it holds the child back: it parses about as fast as a
 * terminal can be read, so a short margin would throttle every flood to it, while its lag only delays
 * answers about the screen (they come once it has caught up).
 */
export const MIRROR_HIGH_WATER_CHARS = 8 * 1024 * 1024;
export const MIRROR_LOW_WATER_CHARS = 4 * 1024 * 1024;
/** While paused, how often the shell looks whether the child is still there. */
export const FLOW_EXIT_PROBE_MS = 25;
/** A page that acknowledges nothing for this long while the child waits no longer holds it back. */
export const FLOW_STALL_MS = 5_000;

export interface OutputFlowDeps {
  clock: Clock;
  pause(): void;
  resume(): void;
  /** False once the child has ended: what it left in the terminal must then be read at once. */
  childAlive(): boolean;
  /** Characters the screen mirror has been given but not processed yet. */
  mirrorBacklog(): number;
  log?(line: string): void;
}

export interface OutputFlow extends Disposable {
  /** Characters were handed to the page (sent or buffered for it). */
  queued(chars: number): void;
  /** The page drew this many characters; `drained` when it then had drawn all it got. */
  acknowledged(chars: number, drained?: boolean): void;
  /** A push of this many characters failed: they will never be drawn. */
  undelivered(chars: number): void;
  /** The page's terminal started afresh: what it had not drawn before will never be acknowledged. */
  restart(): void;
  /** The page is gone: only the mirror can hold the child back from now on. */
  detach(): void;
  /** Looks again whether to pause or go on (the mirror caught up, say). */
  update(): void;
  readonly paused: boolean;
  /** Characters handed to the page and not acknowledged yet. */
  readonly pending: number;
  /** Above this many undrawn the child is paused now. */
  readonly highWater: number;
}

/**
 * Flow control for one session: the child's terminal is paused while the page or the mirror lags too far
 * behind, so nothing piles up without bound and nothing is dropped. A pause holds only this child; the
 * stream owner's copy is never counted.
 */
export function createOutputFlow(deps: OutputFlowDeps): OutputFlow {
  const { clock } = deps;
  let pending = 0;
  let attached = true;
  let stalled = false;
  let draining = false;
  let paused = false;
  let progressAt = clock.now();
  let probe: Disposable | null = null;
  let disposed = false;

  /** Characters per millisecond the page draws while it has more waiting; 0 until known. */
  let drawRate = 0;
  /** When the page last acknowledged while it still had more to draw. */
  let busySince: number | null = null;
  /** What the page drew while it had more waiting, and how long that took. */
  let span = { ms: 0, chars: 0 };
  const high = () =>
    drawRate === 0
      ? FLOW_HIGH_WATER_CHARS
      : Math.min(FLOW_MAX_HIGH_WATER_CHARS, Math.max(FLOW_MIN_HIGH_WATER_CHARS, drawRate * FLOW_ECHO_MS));

  /**
   * The page's speed, from what it drew between acknowledgements while it never ran out, over
   * `FLOW_RATE_SPAN_MS` of such drawing at least: a page parses in slices between frames, so its
   * acknowledgements come in bursts, and one pair of them tells little. Time the page waited for output
   * does not count: told from all its acknowledgements, the speed was the one the pause mark itself let
   * through, below what the page can draw by the share of the mark still on its way, and the mark
   * following it sank with it.
   */
  function measure(chars: number, drained: boolean, now: number): void {
    if (busySince !== null && now > busySince) {
      span.ms += now - busySince;
      span.chars += chars;
      if (span.ms >= FLOW_RATE_SPAN_MS) {
        const sample = span.chars / span.ms;
        // A page warms up: a faster speed is taken at once, a slower one halfway.
        drawRate = sample > drawRate ? sample : (drawRate + sample) / 2;
        span = { ms: 0, chars: 0 };
      }
    }
    busySince = drained ? null : now;
  }

  const pageLoad = () => (attached && !stalled ? pending : 0);
  const over = () => pageLoad() > high() || deps.mirrorBacklog() > MIRROR_HIGH_WATER_CHARS;
  const under = () => pageLoad() < flowLowWater(high()) && deps.mirrorBacklog() < MIRROR_LOW_WATER_CHARS;

  function setPaused(on: boolean): void {
    if (on === paused) return;
    paused = on;
    try {
      if (on) deps.pause();
      else deps.resume();
    } catch {
      // a child that is gone has nothing to pause or resume
    }
    probe?.dispose();
    probe = null;
    if (on) {
      progressAt = clock.now();
      probe = clock.setInterval(check, FLOW_EXIT_PROBE_MS);
    }
  }

  function check(): void {
    if (disposed) return;
    if (paused && !deps.childAlive()) {
      // Whatever the child left in the terminal is read now, however far behind the page is.
      draining = true;
    }
    if (paused && attached && !stalled && clock.now() - progressAt >= FLOW_STALL_MS) {
      stalled = true;
      deps.log?.(
        `page acknowledged nothing for ${FLOW_STALL_MS} ms; its output no longer holds the terminal`,
      );
    }
    update();
  }

  function update(): void {
    if (disposed) return;
    if (draining) return setPaused(false);
    if (!paused && over()) setPaused(true);
    else if (paused && under()) setPaused(false);
  }

  return {
    queued(chars) {
      pending += chars;
      update();
    },
    acknowledged(chars, drained = false) {
      pending = Math.max(0, pending - chars);
      progressAt = clock.now();
      measure(chars, drained, progressAt);
      stalled = false;
      update();
    },
    undelivered(chars) {
      pending = Math.max(0, pending - chars);
      update();
    },
    restart() {
      pending = 0;
      busySince = null;
      attached = true;
      stalled = false;
      progressAt = clock.now();
      update();
    },
    detach() {
      attached = false;
      pending = 0;
      update();
    },
    update,
    get paused() {
      return paused;
    },
    get pending() {
      return pending;
    },
    get highWater() {
      return high();
    },
    dispose() {
      if (disposed) return;
      setPaused(false);
      disposed = true;
    },
  };
}
