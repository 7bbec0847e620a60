/** Anything that subscribes, starts a timer or a process hands back one of these. */
export interface Disposable {
  dispose(): void;
}

/**
 * Sees every disposable made by `toDisposable` (subscriptions, registrations), so a test can tell what
 * it left undisposed. None is installed in the shipped shell.
 */
export interface DisposableTracker {
  created(item: Disposable): void;
  disposed(item: Disposable): void;
  /** Lives as long as the process by design; never a leak. */
  singleton(item: Disposable): void;
}

let tracker: DisposableTracker | null = null;

export function setDisposableTracker(next: DisposableTracker | null): void {
  tracker = next;
}

/** Marks something that is meant to live as long as its module: leak checks pass over it. */
export function markAsSingleton<T extends Disposable>(item: T): T {
  tracker?.singleton(item);
  return item;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  const item: Disposable = {
    dispose() {
      if (done) return;
      done = true;
      tracker?.disposed(item);
      fn();
    },
  };
  tracker?.created(item);
  return item;
}

/** Collects disposables and disposes of them together, newest first. */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  delete(item: Disposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  get size(): number {
    return this.items.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items].reverse();
    this.items.clear();
    for (const item of items) {
      try {
        item.dispose();
      } catch {
        // one failing disposal must not keep the rest alive
      }
    }
  }
}
