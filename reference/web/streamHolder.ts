import { DisposableStore, toDisposable, type Disposable } from "../../common/disposable.js";
import type { SseEvent } from "./eventStream.js";
import type { DaemonApi } from "./shellBridge.js";

export interface StreamHolderOptions {
  daemonApi: Partial<DaemonApi>;
  /** Opens the backend's event stream, handing every event to the callback, until disposed. */
  openStream(onEvent: (event: SseEvent) => void): Disposable;
  onDrainState?(state: { remainingSeconds: number } | null): void;
  onChange?(state: StreamHolderState): void;
  log?: { warn(message: string): void };
}

export interface StreamHolderState {
  /** Whether the shell named this page the stream's owner. */
  owner: boolean;
  /** Whether the page can reach the backend with a token (signed in). */
  signedIn: boolean;
  /** Whether the stream is being held right now. */
  holding: boolean;
}

export interface StreamHolder extends Disposable {
  /** Tells the holder whether the page is signed in; the stream needs the user's token. */
  setSignedIn(signedIn: boolean): void;
  /** Drops and reopens the stream (for example after a new sign-in against a restarted backend). */
  restart(): void;
  readonly state: StreamHolderState;
}

/**
 * Offers this page to the shell as holder of the backend's event stream and holds the stream only while
 * the shell says this page owns it, relaying every event unchanged.
 */
export function createStreamHolder(options: StreamHolderOptions): StreamHolder {
  const { daemonApi } = options;
  const store = new DisposableStore();
  let owner = false;
  let signedIn = false;
  let stream: Disposable | null = null;
  let disposed = false;

  const state = (): StreamHolderState => ({ owner, signedIn, holding: stream !== null });

  function relay(event: SseEvent): void {
    const forward = daemonApi.forwardEvent;
    if (typeof forward !== "function") return;
    try {
      void Promise.resolve(forward.call(daemonApi, event.event, event.data)).catch((error: unknown) =>
        options.log?.warn(`[Stream] forwarding ${event.event} failed: ${(error as Error)?.message ?? error}`),
      );
    } catch (error) {
      options.log?.warn(`[Stream] forwarding ${event.event} failed: ${(error as Error)?.message ?? error}`);
    }
  }

  function reconcile(): void {
    const want = !disposed && owner && signedIn;
    if (want && !stream) stream = options.openStream(relay);
    else if (!want && stream) {
      stream.dispose();
      stream = null;
    } else return;
    options.onChange?.(state());
  }

  if (typeof daemonApi.onStreamRole === "function") {
    daemonApi.onStreamRole((role) => {
      owner = role?.owner === true;
      reconcile();
      options.onChange?.(state());
    });
    store.add(toDisposable(() => daemonApi.offStreamRole?.()));
  }
  daemonApi.registerStreamCandidate?.();
  store.add(toDisposable(() => daemonApi.unregisterStreamCandidate?.()));

  if (typeof daemonApi.getDrainState === "function") {
    Promise.resolve(daemonApi.getDrainState())
      .then((drain) => options.onDrainState?.(drain ?? null))
      .catch(() => options.onDrainState?.(null));
  }

  return {
    setSignedIn(value) {
      signedIn = value;
      reconcile();
    },
    restart() {
      if (!stream) return;
      stream.dispose();
      stream = null;
      reconcile();
    },
    get state() {
      return state();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      reconcile();
      store.dispose();
    },
  };
}
