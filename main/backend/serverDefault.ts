import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Env } from "../../common/exec.js";
import { JWT_SECRET_FILE } from "./backendSecrets.js";
import { readSettingsFile, writeSettingsFile } from "./settingsFile.js";

export const SERVER_DEFAULT_FILE = ".server-default";
export const DEV_DEFAULT_SERVER_ENV = "QV_DEV_DEFAULT_SERVER";

export type ServerDefault = "official" | "claimed" | "local";
const MARKERS: readonly string[] = ["official", "claimed", "local"];

function readMarker(userDataDir: string): string | null {
  return readSettingsFile(join(userDataDir, SERVER_DEFAULT_FILE))?.trim() ?? null;
}

/**
 * Decides, once per install, whether the page should start with the official server as its default.
 * Installs whose backend has run before, and development builds unless asked, are "local".
 */
export function decideServerDefault(options: {
  userDataDir: string;
  isPackaged: boolean;
  env: Env;
}): ServerDefault {
  const stored = readMarker(options.userDataDir);
  if (stored !== null && MARKERS.includes(stored)) return stored as ServerDefault;
  let decision: ServerDefault;
  if (existsSync(join(options.userDataDir, JWT_SECRET_FILE))) decision = "local";
  else if (options.isPackaged) decision = "official";
  else decision = options.env[DEV_DEFAULT_SERVER_ENV] === "official" ? "official" : "local";
  if (decision !== stored) writeSettingsFile(join(options.userDataDir, SERVER_DEFAULT_FILE), decision);
  return decision;
}

export interface ClaimLog {
  warn(message: string): void;
}

/** "official" exactly once for a new install (the marker then reads "claimed"); null otherwise. Never throws. */
export function claimServerDefault(userDataDir: string, log: ClaimLog): "official" | null {
  try {
    const marker = readMarker(userDataDir) ?? "local";
    if (marker !== "official") return null;
    writeSettingsFile(join(userDataDir, SERVER_DEFAULT_FILE), "claimed");
    return "official";
  } catch (err) {
    log.warn(`[ServerDefault] claim failed: ${(err as Error).message}`);
    return null;
  }
}
