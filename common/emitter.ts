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
  private listeners: { fn: Listener<T>; once: boolean }[] = [];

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
      if (entry.once) this.listeners = this.listeners.filter((e) => e !== entry);
      try {
        entry.fn(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  clear(): void {
    this.listeners = [];
  }

  private add(fn: Listener<T>, once: boolean): Disposable {
    const entry = { fn, once };
    this.listeners.push(entry);
    return toDisposable(() => {
      this.listeners = this.listeners.filter((e) => e !== entry);
    });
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
