import type { BackendStartResult } from "./backendManager.js";
import type { BackendStatus } from "./backendStatus.js";

/** What the page operations need of the backend manager. */
export interface OperationsManager {
  restart(): Promise<BackendStartResult>;
  healthCheck(): Promise<boolean>;
  getUrl(): string | null;
  getDataPath(): string;
  setDataPath(path: string): Promise<string>;
  getPublicUrl(): string;
  setPublicUrl(url: string): string;
  getPersonalCredentials(): { username: string; password: string };
  resetPersonalTierPassword(): Promise<{ username: string; password: string }>;
}

export interface BackendOperationsDeps {
  manager: OperationsManager;
  /** The kept status of the embedded backend. */
  getStatus(): BackendStatus;
  /** The error of the last failed start, or null since the last success. */
  getLastStartError(): unknown;
  /** The lifecycle's start path: runs `run` (the manager's `start` when omitted), keeps and answers the status. */
  startEmbeddedBackend(run?: () => Promise<BackendStartResult>): Promise<BackendStatus>;
  /** Pushes the backend ready event `{ url }` to the main window's page, when a main window exists. */
  sendBackendReady(url: string): void;
  /** The failure-details dialog (`showFailureDetails` of startupFailure.ts, bound to the dialogs and locale). */
  showFailureDetails(): Promise<boolean>;
  /** `claimServerDefault` bound to the user-data directory. */
  claimServerDefault(): "official" | null;
}

/**
 * The `backend` group of the page operations. Requests that fail throw; the bridge turns that into
 * the page's rejected request and logs it.
 */
export interface BackendOperations {
  restart(): Promise<BackendStartResult>;
  getStatus(): Promise<BackendStatus>;
  retryStart(): Promise<BackendStatus>;
  showFailureDetails(): Promise<boolean>;
  healthCheck(): Promise<boolean>;
  getDataPath(): Promise<string>;
  setDataPath(dataPath: string): Promise<string>;
  getPublicUrl(): Promise<string>;
  setPublicUrl(url: string): Promise<string>;
  getPersonalCredentials(): Promise<{ username: string; password: string }>;
  resetPersonalPassword(): Promise<{ username: string; password: string }>;
  /** Answered synchronously. */
  claimDefaultServer(): "official" | null;
}

export function createBackendOperations(deps: BackendOperationsDeps): BackendOperations {
  const { manager } = deps;

  return {
    async restart() {
      const outcome: { started?: BackendStartResult } = {};
      const status = await deps.startEmbeddedBackend(async () => (outcome.started = await manager.restart()));
      if (status.state !== "ready" || !outcome.started) {
        const error = deps.getLastStartError();
        if (!(error instanceof Error)) throw new Error(`Backend did not start: ${JSON.stringify(status)}`);
        // "exited - Code: 1" alone tells a person nothing; the backend's own last words do.
        const detail = status.state === "failed" ? status.detail : undefined;
        if (detail && !error.message.includes(detail)) throw new Error(`${error.message}: ${detail}`);
        throw error;
      }
      deps.sendBackendReady(status.url);
      return outcome.started;
    },

    async getStatus() {
      return deps.getStatus();
    },

    async retryStart() {
      const kept = deps.getStatus();
      // "ready" is only believed while the process answers; one that died is started again.
      if (kept.state === "ready" && manager.getUrl() !== null) return kept;
      const status = await deps.startEmbeddedBackend();
      if (status.state === "ready") deps.sendBackendReady(status.url);
      return status;
    },

    showFailureDetails: () => deps.showFailureDetails(),

    healthCheck: () => manager.healthCheck(),

    async getDataPath() {
      return manager.getDataPath();
    },

    async setDataPath(dataPath) {
      return manager.setDataPath(dataPath);
    },

    async getPublicUrl() {
      return manager.getPublicUrl();
    },

    async setPublicUrl(url) {
      return manager.setPublicUrl(url);
    },

    async getPersonalCredentials() {
      return manager.getPersonalCredentials();
    },

    async resetPersonalPassword() {
      const credentials = await manager.resetPersonalTierPassword();
      const url = manager.getUrl();
      if (url) deps.sendBackendReady(url);
      return credentials;
    },

    claimDefaultServer: () => deps.claimServerDefault(),
  };
}
