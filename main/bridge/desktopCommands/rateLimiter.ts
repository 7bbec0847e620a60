const SECOND_MS = 1000;
const MINUTE_MS = 60_000;

export const DEFAULT_PER_SECOND = 1;
export const DEFAULT_PER_MINUTE = 20;

export interface RateLimiter {
  /** Accepts and records a command at time `t` unless either window is full. */
  tryAcquire(t: number): boolean;
}

export function createRateLimiter(
  perSecond: number = DEFAULT_PER_SECOND,
  perMinute: number = DEFAULT_PER_MINUTE,
): RateLimiter {
  let accepted: number[] = [];
  return {
    tryAcquire(t) {
      accepted = accepted.filter((time) => t - time < MINUTE_MS);
      const inLastSecond = accepted.filter((time) => t - time < SECOND_MS).length;
      if (inLastSecond >= perSecond || accepted.length >= perMinute) return false;
      accepted.push(t);
      return true;
    },
  };
}
