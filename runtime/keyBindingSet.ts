import { toDisposable, type Disposable } from "../common/disposable.js";
import type { Emitter } from "../common/emitter.js";
import { matchKeyBindings } from "./keyBindings.js";
import type { KeyBinding, KeyBindingHandler, KeyInput } from "./types.js";
import { errorMessage } from "../common/errors.js";

/** A page's keys before the page: a replaceable base set plus the sets subsystems add on their own. */
export class KeyBindingSet {
  private base: KeyBinding[] = [];
  private groups: { bindings: KeyBinding[]; handler?: KeyBindingHandler; subscription?: Disposable }[] = [];

  constructor(
    private readonly onChange: () => void,
    private readonly onBeforeInput: Emitter<[KeyInput, KeyBinding]>,
    private readonly log: (line: string) => void,
  ) {}

  set(bindings: KeyBinding[]): void {
    this.base = bindings.map((b) => ({ ...b }));
    this.onChange();
  }

  add(bindings: KeyBinding[], handler?: KeyBindingHandler): Disposable {
    const group: (typeof this.groups)[number] = { bindings: bindings.map((b) => ({ ...b })), handler };
    this.groups.push(group);
    this.onChange();
    group.subscription = toDisposable(() => {
      this.groups = this.groups.filter((g) => g !== group);
      this.onChange();
    });
    return group.subscription;
  }

  /** Drops the added sets (their page is gone). */
  clear(): void {
    for (const group of [...this.groups]) group.subscription?.dispose();
    this.groups = [];
  }

  /** Every binding in matching order: the base set first, then the added sets in the order they came. */
  all(): KeyBinding[] {
    return [...this.base, ...this.groups.flatMap((g) => g.bindings)];
  }

  /** Runs the handlers of every binding that matches a key the page reported. */
  dispatch(input: KeyInput): void {
    const { matched } = matchKeyBindings(this.all(), input);
    const entries: { binding: KeyBinding; handler?: KeyBindingHandler }[] = [
      ...this.base.map((binding) => ({ binding })),
      ...this.groups.flatMap((g) => g.bindings.map((binding) => ({ binding, handler: g.handler }))),
    ];
    for (const index of matched) {
      const entry = entries[index];
      if (!entry) continue;
      this.onBeforeInput.fire(input, entry.binding);
      if (!entry.handler) continue;
      try {
        entry.handler(input, entry.binding);
      } catch (error) {
        this.log(`[Keys] handler failed: ${errorMessage(error)}`);
      }
    }
  }
}
