import type { Clock } from "../../common/clock.js";
import { DisposableStore, toDisposable, type Disposable } from "../../common/disposable.js";
import { statusReportBody, statusReportPath } from "../../pages/statusReport.js";
import type { ApiClient, ApiResult } from "./apiClient.js";
import type { DaemonApi, DesktopCommandApi, WorkspaceApi } from "./shellBridge.js";

/** Terminal output is gathered this long before it is posted, so a chatty agent costs few requests. */
export const OUTPUT_FLUSH_MS = 250;
/** A batch this large is posted at once instead of waiting for the timer. */
export const OUTPUT_BATCH_BYTES = 32 * 1024;
/** The backend keeps only the last 64 KiB of a session's output; older unsent text is not worth sending. */
export const OUTPUT_KEEP_BYTES = 64 * 1024;

/** The three page requests the shell may ask the page to carry, and the backend route for each. */
const PAGE_REQUEST_ROUTES: Record<string, string> = {
  drain: "/daemon/drain",
  uncordon: "/daemon/uncordon",
  cordon: "/daemon/cordon",
};

export interface CarrierLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface ReportCarrierOptions {
  daemonApi?: Partial<DaemonApi>;
  workspaceApi?: Partial<WorkspaceApi>;
  desktopCommandApi?: Partial<DesktopCommandApi>;
  /** The signed-in backend client, or null while there is none. */
  getClient(): ApiClient | null;
  clock: Clock;
  log: CarrierLog;
}

const seg = encodeURIComponent;
const short = (id: string) => String(id).slice(0, 8);

/** Standard Base64 of a list of byte values, without relying on Node's Buffer. */
export function bytesToBase64(bytes: ArrayLike<number>): string {
  let binary = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...Array.from(Array.prototype.slice.call(bytes, i, i + CHUNK) as number[]));
  }
  return btoa(binary);
}

/**
 * Carries every report the shell hands this page to the backend's API, and acknowledges where the shell
 * waits for it. Reports only ever reach the page that owns the event stream, so subscribing in every
 * capable page is harmless.
 */
export function createReportCarrier(options: ReportCarrierOptions): Disposable {
  const { daemonApi, workspaceApi, desktopCommandApi, clock, log } = options;
  const store = new DisposableStore();

  async function post<T = unknown>(what: string, path: string, body: unknown): Promise<ApiResult<T>> {
    const client = options.getClient();
    if (!client) {
      log.warn(`[Reports] ${what} dropped: not signed in to the backend`);
      return { ok: false, status: 0, error: "not signed in to the backend" };
    }
    const result = await client.request<T>("POST", path, body);
    if (!result.ok) log.warn(`[Reports] ${what} failed: ${result.error}`);
    return result;
  }

  /**
   * Subscribes through one of the bridge's subscription methods, when the page has it, and undoes it
   * with the removal the subscription answers or, for those that answer none, with `off`.
   */
  function subscribe<Callback>(
    on: ((callback: Callback) => (() => void) | void) | undefined,
    off: (() => void) | undefined,
    callback: Callback,
  ): void {
    if (typeof on !== "function") return;
    const remover = on(callback);
    store.add(
      toDisposable(() => {
        if (typeof remover === "function") remover();
        else off?.();
      }),
    );
  }

  subscribe(daemonApi?.onSessionStatus, daemonApi?.offSessionStatus, (report) => {
    if (!report || typeof report.sessionId !== "string" || typeof report.status !== "string") return;
    void post(
      `status of ${short(report.sessionId)}`,
      statusReportPath(report.sessionId),
      statusReportBody(report),
    ).then((r) => {
      // The shell keeps the report until it hears the backend's answer, and tries again without one.
      if (typeof report.reportId !== "string") return;
      daemonApi?.ackSessionStatus?.(
        r.ok
          ? { reportId: report.reportId, ok: true, status: r.status }
          : { reportId: report.reportId, ok: false, status: r.status, error: r.error },
      );
    });
  });

  subscribe(daemonApi?.onInputResult, daemonApi?.offInputResult, (report) => {
    if (!report || typeof report.sessionId !== "string" || typeof report.outcome !== "string") return;
    void post(
      `input result of ${short(report.sessionId)}`,
      `/daemon/sessions/${seg(report.sessionId)}/input-result`,
      {
        ...(report.inputId ? { input_id: report.inputId } : {}),
        kind: report.kind,
        delivered: report.delivered === true,
        outcome: report.outcome,
        attempts: report.attempts,
        ...(report.reason ? { reason: report.reason } : {}),
      },
    );
  });

  subscribe(daemonApi?.onPromptRead, daemonApi?.offPromptRead, (report) => {
    if (!report || typeof report.sessionId !== "string") return;
    void post(
      `prompt read of ${short(report.sessionId)}`,
      `/daemon/sessions/${seg(report.sessionId)}/prompt-read`,
      {},
    );
  });

  subscribe(daemonApi?.onReportExits, daemonApi?.offReportExits, (report) => {
    if (!report || !Array.isArray(report.sessionIds)) return;
    void post("exit report", "/daemon/exits", {
      sessionIds: report.sessionIds,
      reason: report.reason,
    }).then((r) => {
      // The shell waits for this receipt only when the backend really has the report.
      if (r.ok) daemonApi?.ackReportExits?.(report.requestId);
    });
  });

  subscribe(daemonApi?.onDaemonRequest, daemonApi?.offDaemonRequest, (request) => {
    if (!request || typeof request.requestId !== "string") return;
    const route = Object.hasOwn(PAGE_REQUEST_ROUTES, request.op)
      ? PAGE_REQUEST_ROUTES[request.op]
      : undefined;
    if (!route) {
      daemonApi?.ackDaemonRequest?.({
        requestId: request.requestId,
        ok: false,
        error: { message: `unknown request ${String(request.op)}`, status: 0 },
      });
      return;
    }
    const args = request.args && typeof request.args === "object" ? request.args : {};
    void post(request.op, route, args).then((r) =>
      daemonApi?.ackDaemonRequest?.(
        r.ok
          ? { requestId: request.requestId, ok: true, result: r.data }
          : { requestId: request.requestId, ok: false, error: { message: r.error, status: r.status } },
      ),
    );
  });

  subscribe(daemonApi?.onLaunchCheckRequest, undefined, (request) => {
    if (!request || typeof request.id !== "string") return;
    void post("launch check", "/daemon/launch-check", { program: request.program ?? "" }).then((r) =>
      daemonApi?.sendLaunchCheckResult?.(request.id, r.ok ? r.data : { error: r.error }),
    );
  });

  subscribe(workspaceApi?.onScreenshotReady, undefined, (shot) => {
    if (!shot || typeof shot.taskId !== "string" || !shot.buffer) return;
    void post(`screenshot of ${short(shot.taskId)}`, "/daemon/screenshots", {
      task_id: shot.taskId,
      file_name: shot.fileName,
      data: bytesToBase64(shot.buffer),
    });
  });

  subscribe(desktopCommandApi?.onResult, desktopCommandApi?.offResult, (message) => {
    if (!message || typeof message.id !== "string") return;
    void post(`desktop command ${short(message.id)}`, "/daemon/desktop-results", {
      id: message.id,
      result: message.result,
    });
  });

  const output = createOutputBatcher({
    clock,
    post: (sessionId, data) =>
      post(`output of ${short(sessionId)}`, `/daemon/sessions/${seg(sessionId)}/output`, { data }),
  });
  store.add(output);
  subscribe(daemonApi?.onPtyOutput, daemonApi?.offPtyOutput, (_taskId, data, sessionId) => {
    // A person's own terminal has no session on the backend, so its output stays on this machine.
    if (typeof sessionId !== "string" || sessionId === "" || typeof data !== "string") return;
    output.add(sessionId, data);
  });

  return store;
}

interface OutputBatcherOptions {
  clock: Clock;
  post(sessionId: string, data: string): Promise<ApiResult<unknown>>;
}

/** Per session: gathers output, posts one batch at a time so the backend sees it in order. */
export function createOutputBatcher(
  options: OutputBatcherOptions,
): Disposable & { add(sessionId: string, data: string): void } {
  const pending = new Map<string, string>();
  const inFlight = new Set<string>();
  const timers = new Map<string, Disposable>();
  let disposed = false;

  function flush(sessionId: string): void {
    timers.get(sessionId)?.dispose();
    timers.delete(sessionId);
    if (disposed || inFlight.has(sessionId)) return;
    const data = pending.get(sessionId);
    if (!data) return;
    pending.delete(sessionId);
    inFlight.add(sessionId);
    void options.post(sessionId, data).finally(() => {
      inFlight.delete(sessionId);
      if (pending.has(sessionId)) schedule(sessionId);
    });
  }

  function schedule(sessionId: string): void {
    if ((pending.get(sessionId)?.length ?? 0) >= OUTPUT_BATCH_BYTES) return flush(sessionId);
    if (!timers.has(sessionId))
      timers.set(
        sessionId,
        options.clock.setTimeout(() => flush(sessionId), OUTPUT_FLUSH_MS),
      );
  }

  return {
    add(sessionId, data) {
      if (disposed || data === "") return;
      let text = (pending.get(sessionId) ?? "") + data;
      if (text.length > OUTPUT_KEEP_BYTES) text = text.slice(text.length - OUTPUT_KEEP_BYTES);
      pending.set(sessionId, text);
      schedule(sessionId);
    },
    dispose() {
      disposed = true;
      for (const t of timers.values()) t.dispose();
      timers.clear();
      pending.clear();
    },
  };
}
