import { createHash } from "node:crypto";
import { closeSync, openSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { Disposable } from "../../common/disposable.js";
import { makeOwnerOnlyDir, mendOwnerOnly, OWNER_ONLY_FILE_MODE } from "../../common/ownerOnly.js";
import type { Env } from "../../common/exec.js";

export const LOG_BASENAME = "daemon.log";
export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_MAX_FILES = 5;
/** A longer field value is cut so one noisy field cannot swamp a line. */
export const MAX_FIELD_CHARS = 300;
/** Maps and lists nested deeper than this below the top are not searched for secret keys. */
const MAX_REDACT_DEPTH = 6;
/** Lines waiting for the file are written at once when they reach this size... */
export const LOG_BUFFER_BYTES = 64 * 1024;
/** ...and otherwise at most this long after the first of them. */
export const LOG_FLUSH_DELAY_MS = 25;
/** Known secret values shorter than this are too likely to collide with ordinary text to mask. */
const MIN_KNOWN_SECRET_CHARS = 8;

export type LogLevelName = "error" | "warn" | "info" | "debug";
export type LogFields = Record<string, unknown>;

const LEVEL_RANKS: Record<LogLevelName, number> = { error: 0, warn: 1, info: 2, debug: 3 };

export interface DaemonLog {
  readonly path: string | null;
  readonly level: string;
  error(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  debug(message: string, fields?: LogFields): void;
  /** Writes the lines still waiting into the file. */
  flush(): void;
  /** Flushes and closes the file; a later line is still written, each burst opening the file anew. */
  close(): void;
}

/** Where mirrored lines go; the global console unless a test supplies its own. */
export interface LogConsole {
  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface DaemonLogSettings {
  dir: string;
  basename?: string;
  maxBytes?: number;
  maxFiles?: number;
  level?: string;
  now?: () => number;
  mirrorToConsole?: boolean;
  console?: LogConsole;
  /** Runs the flush a little later, so lines of several turns go out together; by default a short timer. */
  scheduleFlush?(flush: () => void): void;
  /** Registers the last flush before the process exits; answers how to forget it. */
  onProcessExit?(flush: () => void): Disposable;
}

// The timer never keeps the process alive: the exit hook writes whatever still waits.
const flushSoon = (flush: () => void): void => void setTimeout(flush, LOG_FLUSH_DELAY_MS).unref();

const processExit = (flush: () => void): Disposable => {
  process.on("exit", flush);
  return { dispose: () => void process.off("exit", flush) };
};

// ---------------------------------------------------------------------------------------------------
// Redaction

/** "[redacted sha256={8 hex} len={n}]" for a non-empty text; the empty text stays empty. */
export function redactValue(value: unknown): string {
  const text = textForm(value);
  if (text === "") return "";
  const hash = createHash("sha256").update(text, "utf8").digest("hex").slice(0, 8);
  return `[redacted sha256=${hash} len=${text.length}]`;
}

const REDACTED_PREFIX = "[redacted";
const JWT_RE = /eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}/g;
const BEARER_RE = /(^|[\s"'=:])([Bb]earer\s+)([^\s"',)]+)/g;
const ADDRESS_CREDENTIALS_RE = /(:\/\/[^/\s:@]*:)([^/\s@]+)(@)/g;
const SECRET_QUERY_RE =
  /([?&](?:access_token|refresh_token|auth_token|token|api_key|apikey|key|password|auth)=)([^&\s"']+)/gi;

// A value an earlier pass already turned into a fingerprint is left as it is, not fingerprinted again.
function fingerprintUnlessDone(value: string): string {
  return value.startsWith(REDACTED_PREFIX) ? value : redactValue(value);
}

// What each pass's pattern needs somewhere in the text; one look for all four is cheaper than four.
const ANY_PASS_RE = /eyJ|earer|:\/\/|[?&]/;

/** Masks web tokens, bearer tokens, passwords in addresses and secret query parameters. */
export function redactText(text: string): string {
  // Every line passes here, most with nothing to mask: a pass runs only where its pattern could match.
  if (!ANY_PASS_RE.test(text)) return text;
  let out = text;
  if (out.includes("eyJ")) out = out.replace(JWT_RE, (token) => redactValue(token));
  if (out.includes("earer"))
    out = out.replace(
      BEARER_RE,
      (_m, lead: string, word: string, token: string) => lead + word + fingerprintUnlessDone(token),
    );
  if (out.includes("://") && out.includes("@"))
    out = out.replace(
      ADDRESS_CREDENTIALS_RE,
      (_m, head: string, password: string, at: string) => head + redactValue(password) + at,
    );
  if (out.includes("=") && (out.includes("?") || out.includes("&")))
    out = out.replace(
      SECRET_QUERY_RE,
      (_m, name: string, value: string) => name + fingerprintUnlessDone(value),
    );
  return out;
}

const SECRET_KEY_RE = /token|secret|passw|authorization|credential|cookie|api[-_]?key/i;
// A program logs the same few field names over and over: each is judged once.
const SECRET_KEY_MEMO_LIMIT = 512;
const secretKeyMemo = new Map<string, boolean>();

export function isSecretKey(name: string): boolean {
  let secret = secretKeyMemo.get(name);
  if (secret === undefined) {
    secret = SECRET_KEY_RE.test(name);
    if (secretKeyMemo.size < SECRET_KEY_MEMO_LIMIT) secretKeyMemo.set(name, secret);
  }
  return secret;
}

/** Replaces the values of secret-named entries with their fingerprints, searching nested maps and lists. */
export function redactFields(fields: LogFields): LogFields {
  return redactMap(fields, 0);
}

function redactMap(map: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(map)) out[name] = redactEntry(name, value, depth);
  return out;
}

function redactEntry(name: string, value: unknown, depth: number): unknown {
  if (isSecretKey(name) && value !== undefined && value !== null && value !== "") return redactValue(value);
  return redactNested(value, depth + 1);
}

function redactNested(value: unknown, depth: number): unknown {
  if (depth > MAX_REDACT_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => redactNested(item, depth + 1));
  if (isPlainMap(value)) return redactMap(value, depth);
  return value;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Replaces every occurrence of the given exact values (secrets handed to a child) with fingerprints. */
export function maskKnownValues(text: string, values: Iterable<string>): string {
  return maskUsable(text, usableSecrets(values));
}

/** `maskKnownValues` for values already sorted out by `usableSecrets`. */
function maskUsable(text: string, usable: readonly string[]): string {
  let out = text;
  for (const value of usable) {
    if (out.includes(value)) out = out.split(value).join(redactValue(value));
  }
  return out;
}

let stampSecond = Number.NaN;
let stampHead = "";

// Only the milliseconds change between most lines: the rest of the stamp is made once per second.
function isoStamp(time: number): string {
  const ms = Math.floor(time);
  const second = Math.floor(ms / 1000);
  if (second !== stampSecond) {
    // "YYYY-MM-DDTHH:MM:SS." without its "mmmZ"; an invalid time throws here as the date itself would.
    stampHead = new Date(second * 1000).toISOString().slice(0, -4);
    stampSecond = second;
  }
  const milli = ms - second * 1000;
  return `${stampHead}${milli < 10 ? "00" : milli < 100 ? "0" : ""}${milli}Z`;
}

/** The values worth masking, longest first (so a secret that contains another is masked whole). */
function usableSecrets(values: Iterable<string>): string[] {
  if (values instanceof Set && values.size === 0) return [];
  const usable = [...new Set(values)].filter((v) => v.length >= MIN_KNOWN_SECRET_CHARS);
  return usable.sort((a, b) => b.length - a.length);
}

// ---------------------------------------------------------------------------------------------------
// Formatting

function textForm(value: unknown): string {
  if (value === null) return "null";
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function renderValue(value: unknown, knownSecrets: Iterable<string> = []): string {
  return renderUsable(value, usableSecrets(knownSecrets));
}

function renderUsable(value: unknown, usable: readonly string[]): string {
  let text = maskUsable(textForm(value), usable);
  // The text of a number, a truth value or null holds nothing the value passes look for, nor a line break.
  if (value === null || typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return text;
  text = redactText(text);
  if (text.includes("\n")) text = text.replace(/\r?\n/g, "\\n");
  if (text.length <= MAX_FIELD_CHARS) return text;
  return `${text.slice(0, MAX_FIELD_CHARS)}…[+${text.length - MAX_FIELD_CHARS} chars]`;
}

/** " | name=value ..." for the present fields, or the empty text. */
export function renderFields(fields: LogFields | undefined, knownSecrets: Iterable<string> = []): string {
  return renderUsableFields(fields, usableSecrets(knownSecrets));
}

function renderUsableFields(fields: LogFields | undefined, usable: readonly string[]): string {
  if (!fields) return "";
  let rendered = "";
  // Key redaction entry by entry as the line is made, without a redacted copy of the map.
  for (const [name, raw] of Object.entries(fields)) {
    const value = redactEntry(name, raw, 0);
    if (value === undefined) continue;
    rendered += `${rendered ? " " : " | "}${name}=${renderUsable(value, usable)}`;
  }
  return rendered;
}

// The level's column, made once per level rather than once per line.
const LEVEL_COLUMNS = new Map<string, string>();

function levelColumn(level: string): string {
  let column = LEVEL_COLUMNS.get(level);
  if (column === undefined) {
    column = level.toUpperCase().padEnd(5);
    if (LEVEL_COLUMNS.size < 16) LEVEL_COLUMNS.set(level, column);
  }
  return column;
}

export function formatLine(
  level: string,
  message: string,
  fields: LogFields | undefined,
  time: number,
  knownSecrets: Iterable<string> = knownSecretValues,
): string {
  const stamp = isoStamp(time);
  const secrets = usableSecrets(knownSecrets);
  const line = `${stamp} ${levelColumn(level)} ${maskUsable(message, secrets)}${renderUsableFields(fields, secrets)}`;
  return redactText(line);
}

// ---------------------------------------------------------------------------------------------------
// Secrets the shell itself hands out

const knownSecretValues = new Set<string>();

/**
 * Every log masks the exact text of a secret registered here (the token-signing secret, the personal
 * password), wherever it shows up: a child's output, an error message, a field.
 */
export function rememberSecret(value: string): Disposable {
  knownSecretValues.add(value);
  return { dispose: () => knownSecretValues.delete(value) };
}

/** A text as every log would write it: secret-looking values and remembered secrets masked. */
export function maskSecrets(text: string): string {
  return maskKnownValues(redactText(text), knownSecretValues);
}

// ---------------------------------------------------------------------------------------------------
// Writer

function levelRank(level: string): number {
  // Own names only: "constructor" or "toString" is not a level, and works as info like any other text.
  return Object.hasOwn(LEVEL_RANKS, level) ? LEVEL_RANKS[level as LogLevelName] : LEVEL_RANKS.info;
}

function rotationName(basename: string, index: number): string {
  return index === 0 ? basename : `${basename}.${index}`;
}

/** Shifts `basename` → `.1` → `.2` …, dropping the oldest; with one file kept, the current one is deleted. */
export function rotate(dir: string, basename: string, maxFiles: number): void {
  const last = Math.max(maxFiles - 1, 0);
  try {
    rmSync(join(dir, rotationName(basename, last)), { force: true });
  } catch {
    // a file that cannot be removed is skipped; the moves below still run
  }
  for (let n = last - 1; n >= 0; n--) {
    try {
      renameSync(join(dir, rotationName(basename, n)), join(dir, rotationName(basename, n + 1)));
    } catch {
      // missing or locked files are skipped one by one
    }
  }
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Opens a log; a directory that cannot be created fails here, every later write failure is swallowed. */
export function createDaemonLog(settings: DaemonLogSettings): DaemonLog {
  const basename = settings.basename ?? LOG_BASENAME;
  const maxBytes = settings.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxFiles = settings.maxFiles ?? DEFAULT_MAX_FILES;
  const level = settings.level ?? "info";
  const now = settings.now ?? Date.now;
  const mirror = settings.mirrorToConsole ?? true;
  const out = settings.console ?? console;
  const path = join(settings.dir, basename);
  const off = level === "off";
  const rank = levelRank(level);

  // Logs carry session output and paths: the owner's alone, and closed again when an older run left them open.
  makeOwnerOnlyDir(settings.dir);
  mendOwnerOnly(path);
  let bytes = fileSize(path);
  const schedule = settings.scheduleFlush ?? flushSoon;

  // The file stays open and lines gather for a moment: opening the file for every line cost several times
  // the write itself, and a write per line still about as much as making the line. What waits is written
  // a few milliseconds later, before a rotation and at exit; an error line goes out at once with what
  // waits before it, since the process may not live to write it later.
  let fd: number | null = null;
  let waiting: string[] = [];
  let waitingBytes = 0;
  let flushQueued = false;
  let exitHook: Disposable | null = null;
  let closed = false;

  function flush(): void {
    flushQueued = false;
    if (waiting.length === 0) return;
    const data = Buffer.from(waiting.join(""), "utf8");
    waiting = [];
    waitingBytes = 0;
    try {
      fd ??= openSync(path, "a", OWNER_ONLY_FILE_MODE);
      for (let offset = 0; offset < data.length;) offset += writeSync(fd, data, offset);
    } catch {
      // the console copy stands; the shell goes on without these lines in the file
      closeFile();
    }
    if (closed) closeFile();
  }

  function closeFile(): void {
    if (fd === null) return;
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
    fd = null;
  }

  const write = (lineLevel: LogLevelName, message: string, fields?: LogFields) => {
    if (off || levelRank(lineLevel) > rank) return;
    const line = formatLine(lineLevel, message, fields, now(), knownSecretValues);
    if (mirror) {
      if (lineLevel === "error") out.error(line);
      else if (lineLevel === "warn") out.warn(line);
      else out.log(line);
    }
    const lineBytes = Buffer.byteLength(line, "utf8") + 1;
    if (bytes + lineBytes > maxBytes && bytes > 0) {
      // Every line counted for this file goes into it before it moves.
      flush();
      closeFile();
      try {
        rotate(settings.dir, basename, maxFiles);
      } catch {
        // a failed rotation leaves the lines in the current file
      }
      bytes = 0;
    }
    waiting.push(`${line}\n`);
    waitingBytes += lineBytes;
    bytes += lineBytes;
    if (!closed) exitHook ??= (settings.onProcessExit ?? processExit)(flush);
    if (waitingBytes >= LOG_BUFFER_BYTES || lineLevel === "error") flush();
    else if (!flushQueued) {
      flushQueued = true;
      schedule(flush);
    }
  };

  return {
    path,
    level,
    error: (m, f) => write("error", m, f),
    warn: (m, f) => write("warn", m, f),
    info: (m, f) => write("info", m, f),
    debug: (m, f) => write("debug", m, f),
    flush,
    close() {
      closed = true;
      flush();
      closeFile();
      exitHook?.dispose();
      exitHook = null;
    },
  };
}

/** The log before the file opens: error, warn and info on the console, debug nowhere. */
export function createConsoleLog(out: LogConsole = console, now: () => number = Date.now): DaemonLog {
  const write = (lineLevel: LogLevelName, message: string, fields?: LogFields) => {
    const line = formatLine(lineLevel, message, fields, now(), knownSecretValues);
    if (lineLevel === "error") out.error(line);
    else if (lineLevel === "warn") out.warn(line);
    else out.log(line);
  };
  return {
    path: null,
    level: "info",
    error: (m, f) => write("error", m, f),
    warn: (m, f) => write("warn", m, f),
    info: (m, f) => write("info", m, f),
    debug: () => {},
    flush: () => {},
    close: () => {},
  };
}

// ---------------------------------------------------------------------------------------------------
// Environment

export interface LogLimits {
  level: string;
  maxBytes: number;
  maxFiles: number;
}

// Absent, empty, zero, negative, fractional or non-numeric limits all mean the default.
function positiveWhole(raw: string | undefined, fallback: number): number {
  const text = (raw ?? "").trim();
  if (!/^\d+$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

export function logLimitsFromEnv(env: Env): LogLimits {
  const level = (env.QV_DAEMON_LOG_LEVEL ?? "").trim().toLowerCase();
  return {
    level: level || "info",
    maxBytes: positiveWhole(env.QV_DAEMON_LOG_MAX_BYTES, DEFAULT_MAX_BYTES),
    maxFiles: positiveWhole(env.QV_DAEMON_LOG_MAX_FILES, DEFAULT_MAX_FILES),
  };
}

// ---------------------------------------------------------------------------------------------------
// The current diagnostic log and its facade

let consoleLog: DaemonLog | null = null;
let currentLog: DaemonLog | null = null;

function current(): DaemonLog {
  if (currentLog) return currentLog;
  consoleLog ??= createConsoleLog();
  return consoleLog;
}

export interface InitDaemonLogOptions {
  now?: () => number;
  console?: LogConsole;
}

/** Opens "daemon.log" in `logsDir` and makes it current; falls back to the console-only log on failure. */
export function initDaemonLog(logsDir: string, env: Env, options: InitDaemonLogOptions = {}): DaemonLog {
  const limits = logLimitsFromEnv(env);
  try {
    const log = createDaemonLog({
      dir: logsDir,
      basename: LOG_BASENAME,
      ...limits,
      now: options.now,
      console: options.console,
      mirrorToConsole: true,
    });
    currentLog = log;
    log.info("[daemon-log] started", {
      path: log.path,
      level: log.level,
      maxBytes: limits.maxBytes,
      maxFiles: limits.maxFiles,
    });
    return log;
  } catch (err) {
    (options.console ?? console).error(`[daemon-log] falling back to console: ${(err as Error).message}`);
    consoleLog = createConsoleLog(options.console, options.now);
    currentLog = null;
    return consoleLog;
  }
}

/** Makes `log` current (null: back to the console-only log). Meant for tests and for the lifecycle. */
export function setCurrentDaemonLog(log: DaemonLog | null): void {
  currentLog = log;
}

export function daemonLogPath(): string | null {
  return current().path;
}

export const dlog: Pick<DaemonLog, "error" | "warn" | "info" | "debug"> = {
  error: (message, fields) => current().error(message, fields),
  warn: (message, fields) => current().warn(message, fields),
  info: (message, fields) => current().info(message, fields),
  debug: (message, fields) => current().debug(message, fields),
};
