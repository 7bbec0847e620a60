import { toDisposable, type Disposable } from "./disposable.js";

export type Listener<T extends unknown[] = []> = (...args: T) => void;

/** A small typed event source; `on` hands back a Disposable that removes exactly that listener. */
export interface Event<T extends unknown[] = []> {
  on(listener: Listener<T>): Disposable;
  once(listener: Listener<T>): Disposable;
}

/** An event whose listeners may cancel the default action. */
export interface CancelableEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

/** The owner's side of an `Event`: listeners run in the order they were added; a throwing one is reported. */
export class Emitter<T extends unknown[] = []> implements Event<T> {
  private listeners: { fn: Listener<T>; once: boolean; subscription: Disposable }[] = [];

  constructor(private readonly onListenerError: (error: unknown) => void = defaultListenerError) {}

  on(listener: Listener<T>): Disposable {
    return this.add(listener, false);
  }

  once(listener: Listener<T>): Disposable {
    return this.add(listener, true);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  fire(...args: T): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.includes(entry)) continue;
      if (entry.once) entry.subscription.dispose();
      try {
        entry.fn(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /** Drops every listener; their subscriptions count as disposed. */
  clear(): void {
    for (const entry of [...this.listeners]) entry.subscription.dispose();
  }

  private add(fn: Listener<T>, once: boolean): Disposable {
    const subscription = toDisposable(() => {
      this.listeners = this.listeners.filter((e) => e !== entry);
    });
    const entry = { fn, once, subscription };
    this.listeners.push(entry);
    return subscription;
  }
}

function defaultListenerError(error: unknown): void {
  console.error("[Runtime] listener failed:", error);
}

export class Cancelable implements CancelableEvent {
  private prevented = false;

  get defaultPrevented(): boolean {
    return this.prevented;
  }

  preventDefault(): void {
    this.prevented = true;
  }
}

/** Drops the listeners of every event an object owns as a field: the object is gone for good. */
export function clearEmitters(owner: object): void {
  for (const value of Object.values(owner)) if (value instanceof Emitter) value.clear();
}
