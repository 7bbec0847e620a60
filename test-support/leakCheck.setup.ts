// Every unit test must dispose of what it made: a subscription, store or timer handle left behind is a
// leak in the shell too. Something meant to live as long as its module says so with `markAsSingleton`.
import { beforeEach, expect, onTestFinished } from "vitest";
import { setDisposableTracker, type Disposable } from "../common/disposable.js";

/** The lines of a creation's stack shown, past the disposable and event plumbing. */
const STACK_LINES = 6;

const live = new Map<Disposable, string>();
const singletons = new WeakSet<Disposable>();
let tracking = false;

setDisposableTracker({
  created(item) {
    if (!tracking) return;
    const stack = (new Error().stack ?? "")
      .split("\n")
      .slice(1)
      .filter(
        (line) => !/common\/(disposable|emitter)\.ts|leakCheck\.setup|runtime\/keyBindingSet\.ts/.test(line),
      )
      .slice(0, STACK_LINES)
      .join("\n");
    live.set(item, stack);
  },
  disposed(item) {
    live.delete(item);
  },
  singleton(item) {
    singletons.add(item);
    live.delete(item);
  },
});

beforeEach(() => {
  live.clear();
  tracking = true;
  // Registered first, so it runs last: after the file's own clean-up and every `disposeAtTestEnd`.
  onTestFinished(checkNothingLeaked);
});

function checkNothingLeaked(): void {
  tracking = false;
  const leaked = [...live].filter(([item]) => !singletons.has(item));
  live.clear();
  if (leaked.length === 0) return;
  const where = leaked
    .slice(0, 5)
    .map(([, stack]) => stack)
    .join("\n---\n");
  expect.fail(`${leaked.length} disposable(s) made during this test were never disposed:\n${where}`);
}
