import { DEFAULT_BACKEND_PORT } from "../../common/ids.js";
import type { Env } from "../../common/exec.js";

/** Agent programs the launch check allows when QV_ALLOWED_AGENT_CLIS is not set. */
export const DEFAULT_ALLOWED_AGENT_CLIS = [
  "claude",
  "codex",
  "opencode",
  "aider",
  "gemini",
  "copilot",
  "qwen",
  "agy",
  "qv-demo-agent",
];

/** The page cache SQLite gets when the shell does not say. */
export const DEFAULT_SQLITE_CACHE_SIZE_KIB = 2000;

/** How often an open event stream hears a ping; proxies and pages treat a silent stream as dead. */
export const EVENT_PING_INTERVAL_MS = 15_000;

/** Read from the working directory when configuration-file discovery is on. */
export const CONFIG_FILE_NAME = "quorvel-backend.yaml";

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface BackendConfig {
  port: number;
  dataPath: string;
  pluginDir: string | null;
  staticDir: string | null;
  jwtSecret: string;
  personalPassword: string | null;
  /** Origin of the links the backend hands out; its host is also accepted in the Host header. */
  hostDomain: string;
  corsAllowedOrigins: string[];
  environment: string;
  logLevel: LogLevel;
  cronEnabled: boolean;
  sqliteCacheSizeKib: number;
  allowedAgentClis: string[];
  pingIntervalMs: number;
}

export type ConfigResult = { ok: true; config: BackendConfig } | { ok: false; error: string };

export interface ConfigSources {
  env: Env;
  /** Reads the discovery file's text, or null when there is none; only asked when discovery is on. */
  readConfigFile(name: string): string | null;
  /** Parses the discovery file (YAML); throws on malformed text. */
  parseConfigFile(text: string): unknown;
}

/** Parses a port: decimal digits only, 0 (any free port) to 65535. */
export function parsePortValue(raw: string): number | null {
  const text = raw.trim();
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

export function parseAgentList(raw: string): string[] {
  return raw
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== "");
}

/** An http(s) address reduced to its origin, or null. */
export function originOf(raw: string): string | null {
  try {
    const url = new URL(raw.trim());
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return url.origin;
  } catch {
    return null;
  }
}

function isFalse(value: string | undefined): boolean {
  return value !== undefined && ["false", "0", "no", "off"].includes(value.trim().toLowerCase());
}

/**
 * The effective environment: the process environment over the discovery file, unless discovery is
 * switched off, in which case no file is read at all.
 */
export function effectiveEnv(sources: ConfigSources): { ok: true; env: Env } | { ok: false; error: string } {
  if (isFalse(sources.env.QV_CONFIG_FILE_DISCOVERY)) return { ok: true, env: sources.env };
  const text = sources.readConfigFile(CONFIG_FILE_NAME);
  if (text === null) return { ok: true, env: sources.env };
  let parsed: unknown;
  try {
    parsed = sources.parseConfigFile(text);
  } catch (err) {
    return { ok: false, error: `cannot parse ${CONFIG_FILE_NAME}: ${(err as Error).message}` };
  }
  if (parsed === null || parsed === undefined) return { ok: true, env: sources.env };
  if (typeof parsed !== "object" || Array.isArray(parsed)) {
    return { ok: false, error: `${CONFIG_FILE_NAME} must map variable names to values` };
  }
  const fromFile: Env = {};
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (value === null || typeof value === "object") {
      return { ok: false, error: `${CONFIG_FILE_NAME}: ${key} must be a single value` };
    }
    fromFile[key] = String(value);
  }
  const merged: Env = { ...fromFile };
  for (const [key, value] of Object.entries(sources.env)) if (value !== undefined) merged[key] = value;
  return { ok: true, env: merged };
}

const LOG_LEVELS: LogLevel[] = ["debug", "info", "warn", "error"];

export function readBackendConfig(sources: ConfigSources): ConfigResult {
  const resolved = effectiveEnv(sources);
  if (!resolved.ok) return resolved;
  const env = resolved.env;
  const text = (name: string): string => (env[name] ?? "").trim();

  const databaseType = text("DATABASE_TYPE");
  if (databaseType !== "" && databaseType.toLowerCase() !== "sqlite") {
    return { ok: false, error: `DATABASE_TYPE ${databaseType} is not supported; only sqlite is` };
  }
  if (text("S3_ENABLED").toLowerCase() === "true") {
    return { ok: false, error: "S3_ENABLED=true is not supported; files are stored in QV_DATA_PATH" };
  }

  let port = DEFAULT_BACKEND_PORT;
  if (text("PORT") !== "") {
    const parsed = parsePortValue(text("PORT"));
    if (parsed === null) return { ok: false, error: `PORT ${text("PORT")} is not a valid port` };
    port = parsed;
  }

  const dataPath = text("QV_DATA_PATH");
  if (dataPath === "") return { ok: false, error: "QV_DATA_PATH is required (the database directory)" };

  const jwtSecret = env.JWT_SECRET ?? "";
  if (jwtSecret.trim() === "")
    return { ok: false, error: "JWT_SECRET is required (the token-signing secret)" };

  if (text("HOST_DOMAIN") === "") return { ok: false, error: "HOST_DOMAIN is required (the public origin)" };
  const hostDomain = originOf(text("HOST_DOMAIN"));
  if (hostDomain === null) return { ok: false, error: "HOST_DOMAIN must be an http or https address" };

  const corsAllowedOrigins = text("CORS_ALLOWED_ORIGINS")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .map((s) => (s === "null" ? s : (originOf(s) ?? s)));

  const level = text("LOG_LEVEL").toLowerCase();
  const logLevel: LogLevel = (LOG_LEVELS as string[]).includes(level) ? (level as LogLevel) : "info";

  let sqliteCacheSizeKib = DEFAULT_SQLITE_CACHE_SIZE_KIB;
  if (text("QV_SQLITE_CACHE_SIZE_KIB") !== "") {
    const kib = Number(text("QV_SQLITE_CACHE_SIZE_KIB"));
    if (!Number.isInteger(kib) || kib <= 0) {
      return { ok: false, error: "QV_SQLITE_CACHE_SIZE_KIB must be a positive whole number" };
    }
    sqliteCacheSizeKib = kib;
  }

  return {
    ok: true,
    config: {
      port,
      dataPath,
      pluginDir: text("QV_PLUGIN_DIR") || null,
      staticDir: text("QV_STATIC_DIR") || null,
      jwtSecret,
      personalPassword: env.PERSONAL_TIER_PASSWORD ? env.PERSONAL_TIER_PASSWORD.trim() || null : null,
      hostDomain,
      corsAllowedOrigins,
      environment: text("ENVIRONMENT") || "production",
      logLevel,
      cronEnabled:
        env.CRON_ENABLED === undefined || (text("CRON_ENABLED") !== "" && !isFalse(env.CRON_ENABLED)),
      sqliteCacheSizeKib,
      allowedAgentClis:
        env.QV_ALLOWED_AGENT_CLIS === undefined
          ? [...DEFAULT_ALLOWED_AGENT_CLIS]
          : parseAgentList(env.QV_ALLOWED_AGENT_CLIS),
      pingIntervalMs: EVENT_PING_INTERVAL_MS,
    },
  };
}
