import { onTestFinished } from "vitest";
import type { Disposable } from "../common/disposable.js";

/** Disposes of a rig's part when the running test ends, before the leak check looks. */
export function disposeAtTestEnd<T extends Disposable>(item: T): T {
  onTestFinished(() => item.dispose());
  return item;
}
