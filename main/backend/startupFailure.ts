import { readFileSync } from "node:fs";
import type { Dialogs } from "../../runtime/types.js";
import type { Env, Exec, ExecOptions } from "../../common/exec.js";
import { DEFAULT_BACKEND_PORT } from "../../common/ids.js";
import type { Platform } from "../../common/platform.js";
import type { PortSource } from "./backendPort.js";
import type { StartErrorLike } from "./backendStatus.js";

export const LOG_TAIL_LINES = 40;
export const SHOWN_TAIL_LINES = 8;
/** Longer log lines and exit reasons are cut so the dialog stays readable. */
export const DISPLAY_LINE_CHARS = 140;
export const OCCUPANT_LOOKUP_TIMEOUT_MS = 3000;

export interface StartupFailureInput {
  isZh: boolean;
  port: number | null;
  portInUse?: boolean;
  portInvalid?: boolean;
  occupant?: string | null;
  portSource?: PortSource | string;
  portSourcePath?: string | null;
  portRaw?: string | null;
  errorMessage?: string;
  logPath?: string;
  logTail?: string;
}

function cut(line: string): string {
  return line.length > DISPLAY_LINE_CHARS ? `${line.slice(0, DISPLAY_LINE_CHARS)}…` : line;
}

function nonBlankLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== "");
}

/** The last `maxLines` non-empty lines of a file, or the empty text when it cannot be read. */
export function readLogTail(path: string, maxLines = LOG_TAIL_LINES): string {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return "";
  }
  const lines = text.split(/\r?\n/).filter((line) => line !== "");
  return lines.slice(-maxLines).join("\n");
}

const FAILURE_LINE_RE = /(?<![A-Za-z])(?:ERROR|FATAL)(?![A-Za-z])|panic:|fatal error/i;
const MSG_FIELD_RE = /(?:"msg"\s*:\s*|\bmsg=)"((?:[^"\\]|\\.)*)"/;

/** The likely reason the backend stopped: its last error-looking line, or that line's "msg" field. */
export function extractExitReason(logTail: string): string | null {
  const line = nonBlankLines(logTail)
    .filter((l) => FAILURE_LINE_RE.test(l))
    .pop();
  if (line === undefined) return null;
  const msg = MSG_FIELD_RE.exec(line);
  return cut(msg ? msg[1] : line);
}

/** A log line's own time stamp and level word say nothing a person needs in a one-line reason. */
const STAMP_AND_LEVEL_RE = /^\d{4}-\d\d-\d\dT[\d:.]+Z?\s+(?:ERROR|FATAL)\s+/;

/** The reason to show for an exit, from the last lines the program wrote: its last error, without stamp. */
export function exitReasonFromLines(lines: readonly string[]): string | null {
  const reason = extractExitReason(lines.join("\n"));
  return reason === null ? null : reason.replace(STAMP_AND_LEVEL_RE, "");
}

export function describePortSource(isZh: boolean, source: string, path: string | null | undefined): string[] {
  const file = path || ".port-override";
  if (source === "env") {
    return isZh
      ? ["端口来源:环境变量 QV_BACKEND_PORT", `取消设置 QV_BACKEND_PORT 可恢复默认 ${DEFAULT_BACKEND_PORT}。`]
      : [
          "Port source: QV_BACKEND_PORT env var",
          `Unset QV_BACKEND_PORT to restore the default ${DEFAULT_BACKEND_PORT}.`,
        ];
  }
  if (source === "file") {
    return isZh
      ? [`端口来源:覆盖文件 ${file}`, `删除 ${file} 可恢复默认 ${DEFAULT_BACKEND_PORT}。`]
      : [
          `Port source: override file ${file}`,
          `Delete ${file} to restore the default ${DEFAULT_BACKEND_PORT}.`,
        ];
  }
  return [isZh ? "端口来源:默认" : "Port source: default"];
}

export function formatStartupFailure(input: StartupFailureInput): { title: string; message: string } {
  const zh = input.isZh;
  const source = input.portSource ?? "default";
  const sourceLines = describePortSource(zh, source, input.portSourcePath);
  const d = DEFAULT_BACKEND_PORT;
  const lines: string[] = [];

  if (input.portInvalid) {
    const raw = `"${input.portRaw ?? ""}"`;
    lines.push(
      zh
        ? `端口覆盖值非法,后端未启动(不会回落到默认 ${d})。`
        : `The port override is invalid — the backend did not start (it does NOT fall back to the default ${d}).`,
      zh ? `原值:${raw}(须为 1-65535 的整数)` : `Value: ${raw} (must be an integer in 1-65535)`,
      ...sourceLines,
    );
  } else if (input.portInUse) {
    lines.push(
      zh
        ? `端口 ${input.port} 已被占用,后端未启动。`
        : `Port ${input.port} is already in use — the backend did not start.`,
    );
    if (input.occupant) lines.push(zh ? `占用进程:${input.occupant}` : `Held by: ${input.occupant}`);
    else lines.push(zh ? "占用进程:取不到" : "Occupying process: could not determine");
    lines.push(...sourceLines);
    if (source === "default") {
      lines.push(
        zh
          ? "(正式版与开发版默认使用同一个端口,不能同时运行;可用 QV_BACKEND_PORT 覆盖。)"
          : "(The release and dev builds share this default port and cannot run at once; override with QV_BACKEND_PORT.)",
      );
    }
  } else {
    lines.push(
      zh
        ? `后端进程未能启动(端口 ${input.port})。`
        : `The backend process failed to start (port ${input.port}).`,
    );
    const reason = extractExitReason(input.logTail ?? "");
    if (reason) lines.push(zh ? `退出原因:${reason}` : `Exit reason: ${reason}`);
    if (input.errorMessage)
      lines.push(zh ? `进程状态:${input.errorMessage}` : `Process: ${input.errorMessage}`);
    lines.push(...sourceLines);
  }

  const tail = nonBlankLines(input.logTail ?? "");
  const shown = tail.slice(-SHOWN_TAIL_LINES);
  const hidden = tail.length - shown.length;
  const logPath = input.logPath ?? "";
  let header = zh ? `后端日志末尾(${logPath})` : `Backend log tail (${logPath})`;
  if (hidden > 0) header += zh ? `,略去前 ${hidden} 行` : `, ${hidden} earlier line(s) omitted`;
  lines.push("", `${header}:`);
  if (shown.length) lines.push(...shown.map(cut));
  else lines.push(zh ? "(日志为空或无法读取)" : "(log is empty or could not be read)");

  return { title: zh ? "后端启动失败" : "Backend failed to start", message: lines.join("\n") };
}

// ---------------------------------------------------------------------------------------------------
// Port occupant

export interface PortOccupantDeps {
  platform: Platform;
  exec: Exec;
  /** The shell's environment; the tools get it with a UTF-8 locale. */
  env?: Env;
}

function occupantToolOptions(deps: PortOccupantDeps): ExecOptions {
  return { timeoutMs: OCCUPANT_LOOKUP_TIMEOUT_MS, env: deps.env && { ...deps.env, LC_ALL: "C.UTF-8" } };
}

/** Names the program listening on `port`, or null when it cannot be found out. Never throws. */
export async function describePortOccupant(port: number, deps: PortOccupantDeps): Promise<string | null> {
  try {
    const options = occupantToolOptions(deps);
    return deps.platform === "win32"
      ? await windowsOccupant(port, deps.exec, options)
      : await lsofOccupant(port, deps.exec, options);
  } catch {
    return null;
  }
}

async function windowsOccupant(port: number, exec: Exec, toolOptions: ExecOptions): Promise<string | null> {
  const netstat = await exec.run("netstat", ["-ano"], toolOptions);
  const portRe = new RegExp(`[.:]${port}\\b`);
  const row = netstat.stdout.split(/\r?\n/).find((line) => line.includes("LISTENING") && portRe.test(line));
  if (!row) return null;
  const pid = row.trim().split(/\s+/).pop() ?? "";
  if (!/^\d+$/.test(pid)) return null;
  const tasklist = await exec.run("tasklist", ["/FI", `PID eq ${pid}`, "/FO", "CSV", "/NH"], toolOptions);
  const name = /^"([^"]*)"/.exec(tasklist.stdout.trim())?.[1];
  return name ? `${name} (PID ${pid})` : `PID ${pid}`;
}

async function lsofOccupant(port: number, exec: Exec, toolOptions: ExecOptions): Promise<string | null> {
  const result = await exec.run("lsof", ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN"], toolOptions);
  const row = result.stdout
    .split(/\r?\n/)
    .slice(1)
    .find((line) => line.trim() !== "");
  if (!row) return null;
  const [command, pid] = row.trim().split(/\s+/);
  return command && pid ? `${unescapeLsof(command)} (PID ${pid})` : row.trim();
}

/** lsof prints blanks and other unprintable bytes of a command name as "\xNN"; people should read them. */
function unescapeLsof(field: string): string {
  return field.replace(/\\x([0-9a-fA-F]{2})/g, (_, hex: string) => {
    const ch = String.fromCharCode(parseInt(hex, 16));
    return ch >= " " && ch !== "\x7f" ? ch : "?";
  });
}

// ---------------------------------------------------------------------------------------------------
// Details dialog

/** What the details dialog reads of the backend manager. */
export interface FailureDetailsManager {
  readonly port: number | null;
  readonly portSource: PortSource;
  readonly portSourcePath: string | null;
  getLogPath(): string;
}

export interface ShowFailureDetailsDeps {
  /** The error of the last failed start, or null when the last start succeeded. */
  lastError: unknown;
  manager: FailureDetailsManager;
  locale: string;
  dialogs: Pick<Dialogs, "showMessageBox">;
}

export function failureInput(
  lastError: unknown,
  manager: FailureDetailsManager,
  locale: string,
): StartupFailureInput {
  const e: StartErrorLike =
    lastError !== null && typeof lastError === "object" ? (lastError as StartErrorLike) : {};
  const logPath = manager.getLogPath();
  return {
    isZh: locale.toLowerCase().startsWith("zh"),
    port: typeof e.port === "number" ? e.port : (manager.port ?? DEFAULT_BACKEND_PORT),
    portInUse: Boolean(e.portInUse),
    portInvalid: Boolean(e.portInvalid),
    occupant: e.occupant ?? null,
    portSource: e.portSource ?? manager.portSource ?? "default",
    portSourcePath: e.portSource ? (e.portSourcePath ?? null) : (manager.portSourcePath ?? null),
    portRaw: e.portRaw ?? null,
    errorMessage: typeof e.message === "string" ? e.message : String(lastError),
    logPath,
    logTail: readLogTail(logPath),
  };
}

/**
 * Shows why the last start failed, as an error dialog; answers true once the user closed it, false
 * (showing nothing) when no start has failed since the last success.
 */
export async function showFailureDetails(deps: ShowFailureDetailsDeps): Promise<boolean> {
  if (deps.lastError === null || deps.lastError === undefined) return false;
  const input = failureInput(deps.lastError, deps.manager, deps.locale);
  const { title, message } = formatStartupFailure(input);
  await deps.dialogs.showMessageBox(null, {
    type: "error",
    title,
    message,
    buttons: [input.isZh ? "确定" : "OK"],
    defaultId: 0,
    cancelId: 0,
  });
  return true;
}
