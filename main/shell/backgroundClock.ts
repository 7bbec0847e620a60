import type { Clock } from "../../common/clock.js";

/** The system clock whose timers never keep the process alive on their own. */
export const backgroundClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return { dispose: () => clearTimeout(handle) };
  },
  setInterval(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return { dispose: () => clearInterval(handle) };
  },
};
