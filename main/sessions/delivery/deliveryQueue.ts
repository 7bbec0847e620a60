export interface DeliveryQueue {
  /** Runs `deliver` after every delivery queued before it; completes with its own outcome. */
  run<T>(deliver: () => Promise<T>): Promise<T>;
  pending(): number;
}

/** One workspace's deliveries, one after another, never interleaved. */
export function createDeliveryQueue(log: (line: string) => void): DeliveryQueue {
  let chain: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    run<T>(deliver: () => Promise<T>): Promise<T> {
      if (pending > 0) log(`text input waits behind ${pending} delivery(ies) still in progress`);
      pending++;
      // Counted down before the caller hears the outcome, so a caller that sends its next text right
      // after is not told it waits behind its own finished delivery.
      const result = chain
        .then(() => deliver())
        .finally(() => {
          pending--;
        });
      chain = result.then(
        () => undefined,
        () => undefined,
      );
      return result;
    },
    pending: () => pending,
  };
}
