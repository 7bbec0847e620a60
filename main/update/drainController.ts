import type { Clock } from "../../common/clock.js";
import type { Disposable } from "../../common/disposable.js";
import type { BlockingSession } from "../shared/shellParts.js";
import { DRAIN_GRACE_SECONDS, DRAIN_TICK_MS, type DrainAfter } from "./drainRules.js";
import type { UpdateEvent, UpdateState } from "./updateState.js";
import { errorMessage } from "../../common/errors.js";
import type { DrainStartAnswer } from "../../pages/pageTypes.js";
export type { DrainStartAnswer } from "../../pages/pageTypes.js";

export interface UpdateLog {
  info(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export interface DrainControllerNeeds {
  clock: Clock;
  graceSeconds?: number;
  log: UpdateLog;
  getState(): UpdateState;
  dispatch(event: UpdateEvent): boolean;
  getBlocking(): BlockingSession[];
  requestDrain(args: { reason: string; graceSeconds: number }): Promise<unknown>;
  requestUncordon(): Promise<unknown>;
  install(args: { relaunch: boolean }): Promise<void>;
}

export interface DrainController {
  start(after: DrainAfter): Promise<DrainStartAnswer>;
  cancel(): void;
  recompute(): void;
  /** Seconds to the deadline while draining, else null. */
  remainingSeconds(): number | null;
  /** Stops the tick and the countdown. */
  stop(): void;
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** The backend's deadline when it gave a valid one. */
function answeredDeadline(answer: unknown): number | null {
  if (answer === null || typeof answer !== "object") return null;
  const daemon = (answer as { daemon?: unknown }).daemon;
  if (daemon === null || typeof daemon !== "object") return null;
  const raw = (daemon as { drain_deadline?: unknown }).drain_deadline;
  if (typeof raw !== "string" && typeof raw !== "number") return null;
  const at = new Date(raw).getTime();
  return Number.isFinite(at) ? at : null;
}

export function createDrainController(needs: DrainControllerNeeds): DrainController {
  const { clock, log } = needs;
  const grace = needs.graceSeconds ?? DRAIN_GRACE_SECONDS;
  let starting = false;
  let tick: Disposable | null = null;
  let countdown: Disposable | null = null;
  const draining = () => needs.getState().phase === "draining";

  function stopAll(): void {
    tick?.dispose();
    tick = null;
    countdown?.dispose();
    countdown = null;
  }

  function armTick(): void {
    tick?.dispose();
    tick = clock.setTimeout(() => {
      tick = null;
      if (!draining()) return;
      recompute();
      if (draining()) armTick();
    }, DRAIN_TICK_MS);
  }

  function syncCountdown(): void {
    const state = needs.getState();
    const endsAt = state.phase === "draining" ? (state.drain?.countdownEndsAt ?? null) : null;
    if (endsAt === null) {
      countdown?.dispose();
      countdown = null;
      return;
    }
    // An armed countdown is never moved.
    if (!countdown) countdown = clock.setTimeout(countdownEnd, Math.max(0, endsAt - clock.now()));
  }

  function countdownEnd(): void {
    countdown = null;
    if (!draining()) return;
    needs.dispatch({ type: "drain-blocking", blocking: needs.getBlocking(), now: clock.now() });
    const state = needs.getState();
    const endsAt = state.drain?.countdownEndsAt ?? null;
    if (state.phase !== "draining" || !state.drain || endsAt === null || clock.now() < endsAt) {
      syncCountdown();
      return;
    }
    stopAll();
    const { after, sessions } = state.drain;
    log.info("[Updater] Drain finished, installing", {
      after,
      left: sessions.filter((s) => !s.ended).length,
    });
    needs
      .install({ relaunch: after === "relaunch" })
      .catch((err: unknown) =>
        log.error("[Updater] Install after drain failed", { message: errorMessage(err) }),
      );
  }

  function recompute(): void {
    if (!draining()) return;
    needs.dispatch({ type: "drain-blocking", blocking: needs.getBlocking(), now: clock.now() });
    syncCountdown();
  }

  return {
    async start(after) {
      const state = needs.getState();
      if (state.phase === "draining") {
        needs.dispatch({ type: "drain-after", after });
        return { ok: true };
      }
      if (state.phase !== "downloaded" || starting) return { ok: false, error: "not ready" };
      starting = true;
      let answer: unknown;
      try {
        answer = await needs.requestDrain({ reason: "update", graceSeconds: grace });
      } catch (err) {
        const message = errorMessage(err);
        log.info("[Updater] Drain could not start", { message });
        needs.dispatch({ type: "drain-failed", message });
        return { ok: false, error: message };
      } finally {
        starting = false;
      }
      const now = clock.now();
      const deadline = answeredDeadline(answer) ?? now + grace * 1000;
      // The phase may have moved on while the backend answered (an install from the quit path).
      if (!needs.dispatch({ type: "drain-started", after, deadline, blocking: needs.getBlocking(), now })) {
        return { ok: false, error: "not ready" };
      }
      const lists = (answer ?? {}) as { ended?: unknown; waiting?: unknown };
      log.info("[Updater] Drain started", {
        after,
        deadline: new Date(deadline).toISOString(),
        ended: listLength(lists.ended),
        waiting: listLength(lists.waiting),
      });
      armTick();
      syncCountdown();
      return { ok: true };
    },
    cancel() {
      if (!draining()) return;
      stopAll();
      needs.dispatch({ type: "drain-cancelled" });
      needs
        .requestUncordon()
        .catch((err: unknown) =>
          log.info("[Updater] Uncordon after cancel failed", { message: errorMessage(err) }),
        );
    },
    recompute,
    remainingSeconds() {
      const state = needs.getState();
      if (state.phase !== "draining" || !state.drain) return null;
      return Math.max(0, Math.ceil((state.drain.deadline - clock.now()) / 1000));
    },
    stop: stopAll,
  };
}
