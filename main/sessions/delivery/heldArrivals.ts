import type { App, RuntimeWindow } from "../../../runtime/types.js";
import type { Platform } from "../../../common/platform.js";
import type { Arrival } from "../../../pages/pageTypes.js";
export type { Arrival } from "../../../pages/pageTypes.js";

export interface HeldArrivals {
  /** Holds the window until it is focused or closed. */
  hold(window: RuntimeWindow, arrival: Arrival): void;
  /** True when the window was held. */
  forget(window: RuntimeWindow): boolean;
  isHeld(window: RuntimeWindow): boolean;
  /** Copies of the arrivals whose windows are still open. */
  unseen(): Arrival[];
}

/** The held arrivals, counted in the dock badge on macOS. */
export function createHeldArrivals(app: Pick<App, "setBadgeCount">, platform: Platform): HeldArrivals {
  const held = new Map<RuntimeWindow, Arrival>();
  const updateBadge = () => {
    if (platform === "darwin") app.setBadgeCount(held.size);
  };
  const forget = (window: RuntimeWindow) => {
    if (!held.delete(window)) return false;
    updateBadge();
    return true;
  };
  return {
    hold(window, arrival) {
      const known = held.has(window);
      held.set(window, { ...arrival });
      if (!known) window.onClosed.once(() => forget(window));
      updateBadge();
    },
    forget,
    isHeld: (window) => held.has(window),
    unseen: () => [...held].filter(([w]) => !w.isDestroyed()).map(([, a]) => ({ ...a })),
  };
}
