import { errorMessage } from "../../common/errors.js";
import { requestJson as defaultRequestJson, type RequestJson } from "./backendProcess.js";

export interface BackendCallAnswer {
  /** The HTTP status, or 0 when the backend was not reached. */
  status: number;
  body: unknown;
  error?: string;
}

export interface BackendApiClientDeps {
  /** The backend's address (scheme, host and port) while it runs, else null. */
  baseUrl(): string | null;
  /** The personal user's sign-in, which the shell keeps for its pages as well. */
  credentials(): { username: string; password: string };
  requestJson?: RequestJson;
}

/** The shell's own calls to the backend's API, signed in as the personal user; failures are values. */
export interface BackendApiClient {
  post(apiPath: string, body: unknown): Promise<BackendCallAnswer>;
}

function errorOf(body: unknown, status: number): string {
  if (body !== null && typeof body === "object") {
    const { message, error } = body as Record<string, unknown>;
    if (typeof message === "string" && message !== "") return message;
    if (typeof error === "string" && error !== "") return error;
  }
  return `status ${status}`;
}

export function createBackendApiClient(deps: BackendApiClientDeps): BackendApiClient {
  const requestJson = deps.requestJson ?? defaultRequestJson;
  let token: string | null = null;
  let tokenFor: string | null = null;

  async function signIn(base: string): Promise<BackendCallAnswer | null> {
    const answer = await requestJson("POST", `${base}/api/v1/auth/login`, { body: deps.credentials() });
    const signed = answer.body as { token?: unknown } | null;
    if (answer.status === 200 && typeof signed?.token === "string") {
      token = signed.token;
      tokenFor = base;
      return null;
    }
    return {
      status: answer.status,
      body: answer.body,
      error: `sign-in refused: ${errorOf(answer.body, answer.status)}`,
    };
  }

  async function call(base: string, apiPath: string, body: unknown): Promise<BackendCallAnswer> {
    const answer = await requestJson("POST", `${base}/api/v1${apiPath}`, { body, token });
    if (answer.status >= 200 && answer.status <= 299) return { status: answer.status, body: answer.body };
    return { status: answer.status, body: answer.body, error: errorOf(answer.body, answer.status) };
  }

  return {
    async post(apiPath, body) {
      const base = deps.baseUrl();
      if (!base) return { status: 0, body: null, error: "the backend is not running" };
      try {
        // A token is only good for the backend that issued it: a restart on another port signs in again.
        if (!token || tokenFor !== base) {
          const refused = await signIn(base);
          if (refused) return refused;
        }
        const first = await call(base, apiPath, body);
        if (first.status !== 401) return first;
        // The backend restarted with a new secret, or the token expired: sign in once more.
        const refused = await signIn(base);
        return refused ?? (await call(base, apiPath, body));
      } catch (err) {
        return { status: 0, body: null, error: errorMessage(err) };
      }
    },
  };
}
