import { localBackendUrl, type PortSource, type ResolvedPort } from "./backendPort.js";

import type { BackendFailureReason, BackendStatus } from "../../pages/pageTypes.js";
export type { BackendStatus } from "../../pages/pageTypes.js";

export type FailureReason = BackendFailureReason;

export type FailedBackendStatus = Extract<BackendStatus, { state: "failed" }>;

/** A failed start, with the fields the failure-details text reads. */
export class BackendStartError extends Error {
  portInvalid?: boolean;
  portInUse?: boolean;
  timedOut?: boolean;
  port?: number | null;
  occupant?: string | null;
  portSource?: PortSource;
  portSourcePath?: string | null;
  portRaw?: string;
  /** What a person reads about why, when the message alone does not say it (a crash's last words). */
  detail?: string | null;

  constructor(message: string, fields: Partial<BackendStartErrorFields> = {}) {
    super(message);
    this.name = "BackendStartError";
    Object.assign(this, fields);
  }
}

export type BackendStartErrorFields = Pick<
  BackendStartError,
  | "portInvalid"
  | "portInUse"
  | "timedOut"
  | "port"
  | "occupant"
  | "portSource"
  | "portSourcePath"
  | "portRaw"
  | "detail"
>;

/** What a start error may carry; any thrown value is read through this shape. */
export type StartErrorLike = Partial<BackendStartErrorFields> & { message?: string };

export function invalidPortError(resolved: ResolvedPort): BackendStartError {
  return new BackendStartError(`Invalid backend port override (${resolved.source}): "${resolved.raw}"`, {
    portInvalid: true,
    portSource: resolved.source,
    portSourcePath: resolved.path ?? null,
    portRaw: resolved.raw,
  });
}

export function portInUseError(
  port: number,
  occupant: string | null,
  resolved: ResolvedPort,
): BackendStartError {
  return new BackendStartError(`Port ${port} is already in use`, {
    portInUse: true,
    port,
    occupant,
    portSource: resolved.source,
    portSourcePath: resolved.path ?? null,
  });
}

export function readinessTimeoutError(timeoutMs: number, lastError: string): BackendStartError {
  return new BackendStartError(
    `Backend failed to start within ${Math.round(timeoutMs / 1000)}s. Last error: ${lastError}`,
    { timedOut: true },
  );
}

function asFields(error: unknown): StartErrorLike {
  return error !== null && typeof error === "object" ? (error as StartErrorLike) : {};
}

export function classifyStartFailure(error: unknown): FailureReason {
  const e = asFields(error);
  if (e.portInvalid) return "port_invalid";
  if (e.portInUse) return "port_in_use";
  if (e.timedOut) return "timeout";
  return "start_failed";
}

/** Builds the kept failed status from a start error and what the manager tried. */
export function failedBackendStatus(
  error: unknown,
  manager: { port: number | null; getExpectedUrl(): string | null },
): FailedBackendStatus {
  const e = asFields(error);
  const reason = classifyStartFailure(error);
  const occupant = e.occupant ?? null;
  if (reason === "port_invalid") return { state: "failed", reason, port: null, occupant, expectedUrl: null };
  const port = typeof e.port === "number" ? e.port : manager.port;
  const expectedUrl = manager.getExpectedUrl() ?? (port !== null ? localBackendUrl(port) : null);
  const status: FailedBackendStatus = { state: "failed", reason, port: port ?? null, occupant, expectedUrl };
  if (typeof e.detail === "string" && e.detail !== "") status.detail = e.detail;
  return status;
}

export type StartAction = "reuse" | "wait" | "spawn";

export function decideStartAction(state: { hasProcess: boolean; isReady: boolean }): StartAction {
  if (!state.hasProcess) return "spawn";
  return state.isReady ? "reuse" : "wait";
}

export function isReadinessSignal(output: string): boolean {
  return output.includes("Server starting on port") || output.includes("🚀");
}

export interface ExitClassification {
  clean: boolean;
  message: string;
  /** The error the readiness wait should see after this exit. */
  startupError: Error | null;
}

export function classifyBackendExit(exit: {
  code: number | null;
  signal: string | null;
  isReady: boolean;
  startupError: Error | null;
}): ExitClassification {
  const message = `Backend process exited - Code: ${exit.code ?? "null"}, Signal: ${exit.signal ?? "null"}`;
  const startupError = exit.isReady
    ? exit.startupError
    : (exit.startupError ?? new BackendStartError(message));
  return { clean: exit.code === 0, message, startupError };
}
