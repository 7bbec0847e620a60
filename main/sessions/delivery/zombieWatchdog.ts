import type { Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";

/** A session whose program prints nothing at all for this long after the spawn is declared dead. */
export const ZOMBIE_NO_OUTPUT_TIMEOUT_MS = 180_000;

export type ZombieWatchdogState = "armed" | "fired" | "disarmed" | "disposed";

export interface ZombieWatchdog {
  readonly state: ZombieWatchdogState;
  /** The first output proves the program started. */
  output(): void;
  dispose(): void;
}

// The watchdog alone must not keep the shell alive.
const backgroundClock: Pick<Clock, "setTimeout"> = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return { dispose: () => clearTimeout(handle) };
  },
};

export function armZombieWatchdog(
  timeoutMs: number = ZOMBIE_NO_OUTPUT_TIMEOUT_MS,
  onZombie: () => void,
  clock: Pick<Clock, "setTimeout"> = backgroundClock,
): ZombieWatchdog {
  let state: ZombieWatchdogState = "armed";
  let timer: Disposable | undefined = clock.setTimeout(() => {
    if (state !== "armed") return;
    state = "fired";
    timer = undefined;
    onZombie();
  }, timeoutMs);
  const leave = (next: ZombieWatchdogState) => {
    if (state !== "armed") return;
    state = next;
    timer?.dispose();
    timer = undefined;
  };
  return {
    get state() {
      return state;
    },
    output: () => leave("disarmed"),
    dispose: () => leave("disposed"),
  };
}
