/** What a call to the backend's API ends in; failures are values, never exceptions. */
export type ApiResult<T> =
  { ok: true; status: number; data: T } | { ok: false; status: number; error: string };

export interface Task {
  id: string;
  title: string;
  cwd: string | null;
  created_at: string;
  completed?: boolean;
  [key: string]: unknown;
}

export interface Session {
  id: string;
  task_id: string;
  status: string;
  reason: string | null;
  reason_code: string | null;
  agent_pid: number | null;
  cwd: string | null;
  prompt_read: boolean;
  output_tail: string | null;
  command?: string;
  agent_cli?: string | null;
  created_at?: string;
  updated_at?: string;
}

export interface DaemonState {
  connected: boolean;
  cordoned: boolean;
  draining: boolean;
  drain_deadline: string | null;
}

export interface NewSession {
  task_id: string;
  command: string;
  agent_cli?: string;
  initial_prompt?: string;
  prompt_body?: string;
  cwd?: string;
}

export interface ApiClientOptions {
  /** The API base, for example http://localhost:24816/api/v1. */
  baseUrl: string;
  fetch: typeof fetch;
  /** Asked after a 401; resolves true when a fresh token was set. */
  onUnauthorized?(): Promise<boolean>;
}

export interface ApiClient {
  readonly baseUrl: string;
  token: string | null;
  request<T = unknown>(method: string, path: string, body?: unknown): Promise<ApiResult<T>>;
  login(username: string, password: string): Promise<ApiResult<{ token: string }>>;
  listTasks(): Promise<ApiResult<Task[]>>;
  getTask(id: string): Promise<ApiResult<Task>>;
  createTask(title: string, cwd?: string): Promise<ApiResult<Task>>;
  updateTask(id: string, changes: Record<string, unknown>): Promise<ApiResult<Task>>;
  deleteTask(id: string): Promise<ApiResult<unknown>>;
  listSessions(): Promise<ApiResult<Session[]>>;
  createSession(session: NewSession): Promise<ApiResult<Session>>;
  stopSession(id: string, force?: boolean): Promise<ApiResult<unknown>>;
  sendInput(id: string, input: string): Promise<ApiResult<unknown>>;
  getDaemon(): Promise<ApiResult<DaemonState>>;
}

const seg = encodeURIComponent;

/** Pulls a list out of either a bare array or an object that wraps one. */
function listOf<T>(data: unknown, key: string): T[] {
  if (Array.isArray(data)) return data as T[];
  if (data && typeof data === "object" && Array.isArray((data as Record<string, unknown>)[key]))
    return (data as Record<string, T[]>)[key];
  return [];
}

function errorText(status: number, data: unknown, fallback: string): string {
  if (data && typeof data === "object") {
    const d = data as Record<string, unknown>;
    // This backend answers a code in `error` and the sentence for people in `message`.
    const message = typeof d.message === "string" && d.message !== "" ? d.message : d.error;
    if (typeof message === "string" && message !== "") return message;
    if (
      message &&
      typeof message === "object" &&
      typeof (message as { message?: unknown }).message === "string"
    )
      return (message as { message: string }).message;
  }
  return status === 0 ? fallback : `${fallback} (HTTP ${status})`;
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const baseUrl = options.baseUrl.replace(/\/+$/, "");

  async function once<T>(
    method: string,
    path: string,
    body: unknown,
    token: string | null,
  ): Promise<ApiResult<T>> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await options.fetch(baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      return {
        ok: false,
        status: 0,
        error: `The backend cannot be reached: ${(error as Error)?.message ?? error}`,
      };
    }
    const text = await response.text().catch(() => "");
    let data: unknown = null;
    if (text !== "") {
      try {
        data = JSON.parse(text);
      } catch {
        data = text;
      }
    }
    if (!response.ok)
      return {
        ok: false,
        status: response.status,
        error: errorText(response.status, data, "Request failed"),
      };
    return { ok: true, status: response.status, data: data as T };
  }

  const client: ApiClient = {
    baseUrl,
    token: null,
    async request<T>(method: string, path: string, body?: unknown): Promise<ApiResult<T>> {
      const result = await once<T>(method, path, body, client.token);
      if (result.ok || result.status !== 401 || !options.onUnauthorized) return result;
      const renewed = await options.onUnauthorized().catch(() => false);
      return renewed ? once<T>(method, path, body, client.token) : result;
    },
    login: (username, password) => once("POST", "/auth/login", { username, password }, null),
    async listTasks() {
      const r = await client.request<unknown>("GET", "/tasks");
      return r.ok ? { ...r, data: listOf<Task>(r.data, "tasks") } : r;
    },
    getTask: (id) => client.request("GET", `/tasks/${seg(id)}`),
    createTask: (title, cwd) => client.request("POST", "/tasks", cwd ? { title, cwd } : { title }),
    updateTask: (id, changes) => client.request("PATCH", `/tasks/${seg(id)}`, changes),
    deleteTask: (id) => client.request("DELETE", `/tasks/${seg(id)}`),
    async listSessions() {
      const r = await client.request<unknown>("GET", "/sessions");
      return r.ok ? { ...r, data: listOf<Session>(r.data, "sessions") } : r;
    },
    createSession: (session) => client.request("POST", "/sessions", session),
    stopSession: (id, force) =>
      client.request("POST", `/sessions/${seg(id)}/stop`, force ? { force: true } : {}),
    sendInput: (id, input) => client.request("POST", `/sessions/${seg(id)}/input`, { input }),
    getDaemon: () => client.request("GET", "/daemon"),
  };
  return client;
}
