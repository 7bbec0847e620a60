import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Env } from "../../common/exec.js";
import { readTrimmedSettingsFile, removeSettingsFile, writeSettingsFile } from "./settingsFile.js";

export const DATA_PATH_FILE = ".data-path";

/** `QV_DATA_PATH`, else the stored ".data-path", else the user-data directory itself. */
export function resolveDataPath(userDataDir: string, env: Env): string {
  const fromEnv = env.QV_DATA_PATH?.trim();
  if (fromEnv) return fromEnv;
  return readTrimmedSettingsFile(join(userDataDir, DATA_PATH_FILE)) ?? userDataDir;
}

/**
 * Stores the data directory for the next backend start (blank: forget it) and answers the directory
 * now in effect. A directory that cannot be created throws and leaves the stored value unchanged.
 */
export function saveDataPath(userDataDir: string, env: Env, path: string): string {
  const trimmed = path.trim();
  const file = join(userDataDir, DATA_PATH_FILE);
  if (!trimmed) {
    removeSettingsFile(file);
  } else {
    mkdirSync(trimmed, { recursive: true });
    writeSettingsFile(file, trimmed);
  }
  return resolveDataPath(userDataDir, env);
}
