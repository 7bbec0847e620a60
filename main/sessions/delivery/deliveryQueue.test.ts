/*
 * Exercises the delivery queue with promises whose settling the test controls, so the order of
 * starts can be seen. It covers strict one-at-a-time running, failures that stay with their own
 * caller, and the waiting message, which appears only when something is still pending.
 */
import { expect, test } from "vitest";
import { createDeliveryQueue } from "./deliveryQueue.js";

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

test("deliveries run one after another; a failure reaches its caller and does not stop the chain", async () => {
  const log: string[] = [];
  const q = createDeliveryQueue((l) => log.push(l));
  const order: string[] = [];
  const first = deferred<boolean>();
  // This delivery stays open until `first` is resolved, which keeps the two queued after it from
  // starting.
  const a = q.run(() => (order.push("a"), first.promise));
  const b = q.run(async () => {
    order.push("b");
    throw new Error("boom");
  });
  const c = q.run(async () => (order.push("c"), "done"));
  expect(q.pending()).toBe(3);
  // One microtask turn is enough for the first delivery to start, since the chain begins already
  // resolved.
  await Promise.resolve();
  expect(order).toEqual(["a"]);
  first.resolve(true);
  expect(await a).toBe(true);
  await expect(b).rejects.toThrow("boom");
  expect(await c).toBe("done");
  expect(order).toEqual(["a", "b", "c"]);
  expect(q.pending()).toBe(0);
  expect(log).toEqual([
    "text input waits behind 1 delivery(ies) still in progress",
    "text input waits behind 2 delivery(ies) still in progress",
  ]);
});

test("a delivery that throws synchronously is a failure of that delivery only", async () => {
  const q = createDeliveryQueue(() => {});
  const bad = q.run(() => {
    throw new Error("sync");
  });
  await expect(bad).rejects.toThrow("sync");
  expect(await q.run(async () => 1)).toBe(1);
});

test("a caller that sends its next text once the last one finished does not wait behind it", async () => {
  const log: string[] = [];
  const q = createDeliveryQueue((l) => log.push(l));
  for (const text of ["one", "two", "three"]) {
    expect(await q.run(async () => text)).toBe(text);
    // Holds right after the await because the count drops before the result settles.
    expect(q.pending()).toBe(0);
  }
  expect(log).toEqual([]);
});
