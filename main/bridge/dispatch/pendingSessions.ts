import type { Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";
import { shortId } from "../../../common/ids.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import { LAUNCH_CHECK_WAIT_MS } from "./launchVerifier.js";

/** Signals kept for one session while it is set up; a flood beyond this is refused, not kept forever. */
export const PENDING_SIGNALS_MAX = 64;
/** The launch check's own wait plus room to open the window: by then the session runs or never will. */
export const PENDING_WAIT_MS = LAUNCH_CHECK_WAIT_MS + 15_000;

export interface PendingSessionsDeps {
  clock: Clock;
  /** Carries a held signal out once its session is set up (or waiting is over). */
  replay(payload: Record<string, unknown>): void;
  /** A signal that could not be kept; the caller reports it. */
  refuse(payload: Record<string, unknown>, reason: string): void;
  log?: BridgeLog;
}

export interface PendingSessions {
  /** A `workspace_init` for this session is being handled: its signals wait from now on. */
  begin(sessionId: string): void;
  /** True when the signal was kept for a session still being set up. */
  hold(sessionId: string, payload: Record<string, unknown>): boolean;
  /** The session is set up (running or refused): its held signals are carried out in order. */
  end(sessionId: string): void;
  isPending(sessionId: string): boolean;
}

/**
 * Keeps the control signals (input, resize, stop) that arrive for a session whose launch check or window
 * is still under way, so none reaches nobody; bounded in number and in time, and replayed in order.
 */
export function createPendingSessions(deps: PendingSessionsDeps): PendingSessions {
  const log = deps.log ?? defaultBridgeLog;
  const pending = new Map<string, { held: Record<string, unknown>[]; timer: Disposable }>();

  function end(sessionId: string): void {
    const entry = pending.get(sessionId);
    if (!entry) return;
    pending.delete(sessionId);
    entry.timer.dispose();
    if (entry.held.length > 0) {
      log.info(
        `${LOG_TAG} ${entry.held.length} held control signal(s) for ${shortId(sessionId)} carried out`,
      );
    }
    for (const payload of entry.held) {
      try {
        deps.replay(payload);
      } catch (err) {
        log.error(`${LOG_TAG} held control signal failed`, { error: (err as Error)?.message ?? String(err) });
      }
    }
  }

  return {
    begin(sessionId) {
      if (pending.has(sessionId)) return;
      const timer = deps.clock.setTimeout(() => {
        log.warn(`${LOG_TAG} session ${shortId(sessionId)} still not set up after ${PENDING_WAIT_MS}ms`);
        end(sessionId);
      }, PENDING_WAIT_MS);
      pending.set(sessionId, { held: [], timer });
    },
    hold(sessionId, payload) {
      const entry = pending.get(sessionId);
      if (!entry) return false;
      if (entry.held.length >= PENDING_SIGNALS_MAX) {
        deps.refuse(payload, `more than ${PENDING_SIGNALS_MAX} signals waited for the session to start`);
        return true;
      }
      entry.held.push(payload);
      log.info(`${LOG_TAG} control_signal held until session ${shortId(sessionId)} is set up`, {
        command: typeof payload.command === "string" ? payload.command : "?",
        held: entry.held.length,
      });
      return true;
    },
    end,
    isPending: (sessionId) => pending.has(sessionId),
  };
}
