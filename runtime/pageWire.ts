import { errorMessage } from "../common/errors.js";
// What a value looks like after it crossed between a page and the shell: both runtimes carry messages as
// JSON, so the in-memory one hands tests exactly what a real page would get.

/** The value as the other side receives it; throws for one that JSON cannot carry (a cycle, a BigInt). */
export function overTheWire<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The page's rejection when a handler's answer cannot be carried back to it. */
export function unsendableAnswer(channel: string, error: unknown): string {
  const why = errorMessage(error);
  return `The answer to '${channel}' could not be sent to the page: ${why}`;
}
