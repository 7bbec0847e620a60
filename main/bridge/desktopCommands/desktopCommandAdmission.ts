import type { RateLimiter } from "./rateLimiter.js";

export const DESKTOP_COMMAND_VERSION = 1;

export const DESKTOP_ACTIONS = [
  "navigate",
  "open_window",
  "focus_window",
  "close_window",
  "list_windows",
] as const;
export type DesktopAction = (typeof DESKTOP_ACTIONS)[number];

export const DesktopCommandError = {
  DESKTOP_CONTROL_DISABLED: "DESKTOP_CONTROL_DISABLED",
  UNSUPPORTED_ACTION: "UNSUPPORTED_ACTION",
  PATH_MALFORMED: "PATH_MALFORMED",
  PATH_NOT_ALLOWED: "PATH_NOT_ALLOWED",
  WINDOW_NOT_FOUND: "WINDOW_NOT_FOUND",
  MAIN_WINDOW_CLOSED: "MAIN_WINDOW_CLOSED",
  RATE_LIMITED: "RATE_LIMITED",
  PAGE_NOT_FOUND: "PAGE_NOT_FOUND",
} as const;
export type DesktopCommandErrorCode = (typeof DesktopCommandError)[keyof typeof DesktopCommandError];

/** Routes an agent may never show: sign-in, administration, and the shell's own window pages. */
export const DENIED_FIRST_SEGMENTS: readonly string[] = [
  "login",
  "register",
  "admin",
  "editor",
  "sticker",
  "floating-viewer",
  "alfred-quick",
  "resource-editor",
  "oauth",
];

export const TASK_PATH_RE =
  /^\/tasks\/([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})(?=[/?#]|$)/;

/** The task a route shows, as written in the route, or null when it is not a task route. */
export function taskIdFromPath(path: string): string | null {
  return TASK_PATH_RE.exec(path)?.[1] ?? null;
}

export type DesktopCommandFailure = {
  status: "failed";
  error_code: DesktopCommandErrorCode;
  supported_v?: number;
  [field: string]: unknown;
};

export function failed(
  code: DesktopCommandErrorCode,
  extra: Record<string, unknown> = {},
): DesktopCommandFailure {
  return { status: "failed", error_code: code, ...extra };
}

export function unsupported(): DesktopCommandFailure {
  return failed(DesktopCommandError.UNSUPPORTED_ACTION, { supported_v: DESKTOP_COMMAND_VERSION });
}

/** Why a route may not be shown, or null when it may. */
export function pathRejection(path: unknown): DesktopCommandErrorCode | null {
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//") || /\s/.test(path)) {
    return DesktopCommandError.PATH_MALFORMED;
  }
  const firstSegment = /^\/([^/?#]*)/.exec(path)![1];
  return DENIED_FIRST_SEGMENTS.includes(firstSegment) ? DesktopCommandError.PATH_NOT_ALLOWED : null;
}

export interface AdmissionDeps {
  isEnabled(): boolean;
  limiter: RateLimiter;
  now(): number;
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === "string" && value !== "";
}

/**
 * Admits a desktop command or answers why not. The rate is spent only by commands that pass every
 * other check, so malformed commands cannot starve well-formed ones.
 */
export function checkCommand(command: unknown, deps: AdmissionDeps): DesktopCommandFailure | null {
  if (!deps.isEnabled()) return failed(DesktopCommandError.DESKTOP_CONTROL_DISABLED);
  const cmd = (command !== null && typeof command === "object" ? command : {}) as Record<string, unknown>;
  const { v, action } = cmd;
  if (v !== DESKTOP_COMMAND_VERSION || !DESKTOP_ACTIONS.includes(action as DesktopAction))
    return unsupported();

  if (action === "navigate" || action === "open_window") {
    const rejection = pathRejection(cmd.path);
    if (rejection) return failed(rejection);
  }
  if (action === "focus_window" || action === "close_window") {
    const target = cmd.window as Record<string, unknown> | null | undefined;
    if (!target || typeof target !== "object" || !nonEmptyText(target.type) || !nonEmptyText(target.id)) {
      return failed(DesktopCommandError.WINDOW_NOT_FOUND);
    }
  }
  if (!deps.limiter.tryAcquire(deps.now())) return failed(DesktopCommandError.RATE_LIMITED);
  return null;
}
