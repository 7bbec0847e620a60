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

/**
 * A text a page may take as its UTF-8 bytes: a terminal parses those faster than a decoded string, and the
 * page is spared the decode. A page's stream hands it over as a `Utf8Chunk`; JSON carries the text itself.
 */
export class Utf8Text {
  constructor(readonly text: string) {}

  toJSON(): string {
    return this.text;
  }
}
