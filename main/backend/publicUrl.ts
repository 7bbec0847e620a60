import { join } from "node:path";
import type { Env } from "../../common/exec.js";
import { readTrimmedSettingsFile, removeSettingsFile, writeSettingsFile } from "./settingsFile.js";

export const PUBLIC_URL_FILE = ".public-url";
export const DEFAULT_CORS_ORIGINS = [
  "http://localhost:3000",
  "http://localhost:12000",
  "http://localhost:8080",
];
export const INVALID_PUBLIC_URL = "invalid_public_url";

/** The http or https origin of `raw`, or null for anything else. */
export function normalizePublicUrl(raw: string | null | undefined): string | null {
  const text = (raw ?? "").trim();
  if (!text) return null;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return null;
  if (!parsed.host) return null;
  return `${parsed.protocol}//${parsed.host}`;
}

export function resolvePublicUrl(userDataDir: string): string {
  return readTrimmedSettingsFile(join(userDataDir, PUBLIC_URL_FILE)) ?? "";
}

/** Stores the origin of `raw` (blank: forget it); throws "invalid_public_url" and stores nothing otherwise. */
export function savePublicUrl(userDataDir: string, raw: string): string {
  const file = join(userDataDir, PUBLIC_URL_FILE);
  if (!raw.trim()) {
    removeSettingsFile(file);
    return "";
  }
  const origin = normalizePublicUrl(raw);
  if (!origin) throw new Error(INVALID_PUBLIC_URL);
  writeSettingsFile(file, origin);
  return origin;
}

/** Points the backend's own links and allowed origins at the public address, when a valid one is stored. */
export function applyPublicUrlEnv(env: Env, publicUrl: string | null | undefined): Env {
  const origin = normalizePublicUrl(publicUrl);
  if (!origin) return env;
  const origins = DEFAULT_CORS_ORIGINS.includes(origin)
    ? DEFAULT_CORS_ORIGINS
    : [...DEFAULT_CORS_ORIGINS, origin];
  env.HOST_DOMAIN = origin;
  env.CORS_ALLOWED_ORIGINS = origins.join(",");
  return env;
}
