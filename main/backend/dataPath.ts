import { isAbsolute, join, resolve } from "node:path";
import type { Clock } from "../../common/clock.js";
import { prepareDataDirectory } from "../../common/dataDirectory.js";
import type { Env } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";
import { readTrimmedSettingsFile, removeSettingsFile, writeSettingsFile } from "./settingsFile.js";

export const DATA_PATH_FILE = ".data-path";

/**
 * `QV_DATA_PATH`, else the stored ".data-path", else the user-data directory itself. A relative stored
 * path is read against the user-data directory, never against wherever the shell happened to start.
 */
export function resolveDataPath(userDataDir: string, env: Env): string {
  const fromEnv = env.QV_DATA_PATH?.trim();
  if (fromEnv) return resolve(fromEnv);
  const stored = readTrimmedSettingsFile(join(userDataDir, DATA_PATH_FILE));
  if (stored === null) return userDataDir;
  return isAbsolute(stored) ? stored : resolve(userDataDir, stored);
}

export interface DataPathDeps {
  userDataDir: string;
  env: Env;
  platform: Platform;
  clock: Clock;
}

/**
 * Stores the data directory for the next backend start (blank: forget it) and answers the directory
 * now in effect. A folder that cannot hold the database (on a pseudo file system, a file, under a file,
 * not creatable) throws with the reason and leaves the stored value unchanged.
 */
export async function saveDataPath(deps: DataPathDeps, path: string): Promise<string> {
  const trimmed = path.trim();
  const file = join(deps.userDataDir, DATA_PATH_FILE);
  if (!trimmed) {
    removeSettingsFile(file);
  } else {
    const target = isAbsolute(trimmed) ? trimmed : resolve(deps.userDataDir, trimmed);
    const checked = await prepareDataDirectory(target, deps);
    if (!checked.ok) throw new Error(checked.error);
    writeSettingsFile(file, trimmed);
  }
  return resolveDataPath(deps.userDataDir, deps.env);
}
