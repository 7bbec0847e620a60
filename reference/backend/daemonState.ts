import type { Clock } from "../../common/clock.js";
import type { Disposable } from "../../common/disposable.js";

/** The grace a drain gets when the request names none. */
export const DEFAULT_DRAIN_GRACE_SECONDS = 600;
/** The longest wait a timer can hold; a longer one would fire at once and stop every session early. */
export const MAX_DRAIN_GRACE_SECONDS = Math.floor(0x7fffffff / 1000);

export interface DaemonSnapshot {
  cordoned: boolean;
  draining: boolean;
  /** ISO 8601 time by which a drain ends the sessions still running, or null. */
  drain_deadline: string | null;
}

export interface DaemonState {
  snapshot(): DaemonSnapshot;
  /** False while cordoned or draining: no new sessions go to this machine. */
  acceptsSessions(): boolean;
  cordon(): void;
  drain(graceSeconds: number): void;
  uncordon(): void;
  dispose(): void;
}

/**
 * Cordon and drain belong to one run of the desktop: the shell cordons when it shuts down, so a
 * fresh start takes sessions again.
 */
export function createDaemonState(clock: Clock, onDrainDeadline: () => void): DaemonState {
  let cordoned = false;
  let deadline: number | null = null;
  let timer: Disposable | null = null;

  const clearTimer = () => {
    timer?.dispose();
    timer = null;
  };
  return {
    snapshot: () => ({
      cordoned,
      draining: deadline !== null,
      drain_deadline: deadline === null ? null : new Date(deadline).toISOString(),
    }),
    acceptsSessions: () => !cordoned && deadline === null,
    cordon() {
      cordoned = true;
    },
    drain(graceSeconds) {
      cordoned = true;
      deadline = clock.now() + graceSeconds * 1000;
      clearTimer();
      timer = clock.setTimeout(() => {
        timer = null;
        onDrainDeadline();
      }, graceSeconds * 1000);
    },
    uncordon() {
      cordoned = false;
      deadline = null;
      clearTimer();
    },
    dispose: clearTimer,
  };
}
