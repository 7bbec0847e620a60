import type { Clock } from "../../common/clock.js";
import type { Disposable } from "../../common/disposable.js";
import { createApiClient, type ApiClient } from "./apiClient.js";
import { failureSummary } from "./failureSummary.js";
import {
  apiBaseFromOrigin,
  BACKEND_READY_CHANNEL,
  callShell,
  type BackendStatus,
  type ShellBridge,
} from "./shellBridge.js";

/** While the shell is still starting the backend, its status is asked again this often. */
export const STATUS_POLL_MS = 1000;

export type ConnectionState =
  | { phase: "starting"; detail: string }
  | { phase: "signing-in"; apiBase: string }
  | { phase: "ready"; apiBase: string; username: string }
  | { phase: "failed"; reason: string; port?: number; canRetry: boolean; canExplain: boolean }
  | { phase: "unavailable"; reason: string };

export interface BackendConnection extends Disposable {
  readonly state: ConnectionState;
  /** The signed-in client, or null until signed in. */
  readonly client: ApiClient | null;
  /** Asks the shell to start the backend again, then signs in. */
  retry(): Promise<void>;
  showFailureDetails(): Promise<string | null>;
  /** Signs in again after the backend refused the token; true when a fresh one is in place. */
  renewToken(): Promise<boolean>;
  /** Called whenever the state changes, and once at once. */
  subscribe(listener: (state: ConnectionState) => void): Disposable;
}

export interface BackendConnectionOptions {
  bridge: ShellBridge;
  fetch: typeof fetch;
  clock: Clock;
}

/**
 * Finds the backend (the bridge's address of page load, else the backend ready event, else the shell's
 * status), signs in with the personal credentials the shell keeps, and renews the token when refused.
 */
export function createBackendConnection(options: BackendConnectionOptions): BackendConnection {
  const { bridge, clock } = options;
  const backend = bridge.api?.backend;
  const listeners = new Set<(state: ConnectionState) => void>();
  let state: ConnectionState = { phase: "starting", detail: "Looking for the local backend" };
  let client: ApiClient | null = null;
  let pollTimer: Disposable | null = null;
  let disposed = false;
  let generation = 0;
  let renewing: Promise<boolean> | null = null;
  let removeReady: (() => void) | void = undefined;

  function set(next: ConnectionState): void {
    if (disposed) return;
    state = next;
    for (const l of [...listeners]) l(next);
  }

  async function credentials(): Promise<{ username: string; password: string } | string> {
    const r = await callShell(backend, "getPersonalCredentials");
    if (!r.ok) return r.unavailable ? "The desktop app does not hand out sign-in credentials." : r.error;
    if (!r.value || typeof r.value.username !== "string" || typeof r.value.password !== "string")
      return "The desktop app gave no sign-in credentials.";
    return r.value;
  }

  async function signIn(target: ApiClient): Promise<string | null> {
    const creds = await credentials();
    if (typeof creds === "string") return creds;
    const r = await target.login(creds.username, creds.password);
    if (!r.ok) return r.status === 0 ? r.error : `Sign-in was refused: ${r.error}`;
    if (!r.data || typeof r.data.token !== "string")
      return "The backend answered the sign-in without a token.";
    target.token = r.data.token;
    return null;
  }

  async function connect(apiBase: string): Promise<void> {
    const mine = ++generation;
    pollTimer?.dispose();
    set({ phase: "signing-in", apiBase });
    const next: ApiClient = createApiClient({
      baseUrl: apiBase,
      fetch: options.fetch,
      onUnauthorized: () => renew(next),
    });
    const failure = await signIn(next);
    if (mine !== generation || disposed) return;
    if (failure) {
      client = null;
      set({ phase: "failed", reason: failure, canRetry: true, canExplain: false });
      return;
    }
    client = next;
    const creds = await credentials();
    set({ phase: "ready", apiBase, username: typeof creds === "string" ? "" : creds.username });
  }

  function renew(target: ApiClient): Promise<boolean> {
    renewing ??= signIn(target)
      .then((failure) => failure === null)
      .finally(() => (renewing = null));
    return renewing;
  }

  function applyStatus(status: BackendStatus | null | undefined): void {
    if (!status || typeof status !== "object") {
      set({
        phase: "failed",
        reason: "The desktop app gave no backend status.",
        canRetry: true,
        canExplain: false,
      });
      return;
    }
    if (status.state === "ready") {
      const apiBase = apiBaseFromOrigin(status.url);
      if (apiBase) return void connect(apiBase);
      set({
        phase: "failed",
        reason: "The backend is ready but its address is unknown.",
        canRetry: true,
        canExplain: false,
      });
    } else if (status.state === "failed") {
      client = null;
      set({
        phase: "failed",
        reason: failureSummary(status),
        port: status.port ?? undefined,
        canRetry: true,
        canExplain: typeof backend?.showFailureDetails === "function",
      });
    } else {
      set({ phase: "starting", detail: "Starting the local backend" });
      pollTimer?.dispose();
      pollTimer = clock.setTimeout(() => void askStatus(), STATUS_POLL_MS);
    }
  }

  async function askStatus(): Promise<void> {
    const mine = generation;
    const r = await callShell(backend, "getStatus");
    if (mine !== generation || disposed) return;
    if (r.ok) return applyStatus(r.value);
    if (r.unavailable) set({ phase: "unavailable", reason: "No local backend runs in this window." });
    else set({ phase: "failed", reason: r.error, canRetry: true, canExplain: false });
  }

  const onReady = (payload: { url?: unknown } | undefined) => {
    const apiBase = apiBaseFromOrigin(typeof payload?.url === "string" ? payload.url : "");
    if (apiBase) void connect(apiBase);
  };
  if (typeof bridge.messages?.on === "function")
    removeReady = bridge.messages.on(BACKEND_READY_CHANNEL, onReady);

  if (bridge.backendUrl) void connect(apiBaseFromOrigin(bridge.backendUrl));
  else if (!bridge.present)
    set({ phase: "unavailable", reason: "Open Quorvel from the desktop app to use the local backend." });
  else void askStatus();

  return {
    get state() {
      return state;
    },
    get client() {
      return state.phase === "ready" ? client : null;
    },
    async retry() {
      generation++;
      pollTimer?.dispose();
      set({ phase: "starting", detail: "Starting the local backend" });
      const r = await callShell(backend, "retryStart");
      if (disposed) return;
      if (r.ok) applyStatus(r.value);
      else set({ phase: "failed", reason: r.error, canRetry: !r.unavailable, canExplain: false });
    },
    renewToken() {
      return client ? renew(client) : Promise.resolve(false);
    },
    async showFailureDetails() {
      const r = await callShell(backend, "showFailureDetails");
      return r.ok ? null : r.error;
    },
    subscribe(listener) {
      listeners.add(listener);
      listener(state);
      return { dispose: () => listeners.delete(listener) };
    },
    dispose() {
      disposed = true;
      pollTimer?.dispose();
      listeners.clear();
      if (typeof removeReady === "function") removeReady();
    },
  };
}
