import { readdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import type { Env } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";
import { PENDING_DIR, PENDING_RECORD } from "./updateClient.js";
import { isNewer } from "./versions.js";

/** Written into the package's resources by a release build; the name of the client's cache folder. */
export const APP_UPDATE_FILE = "app-update.yml";
/** The cache folder's name when the build wrote none. */
export const DEFAULT_CACHE_DIR_NAME = "quorvel-updater";
/** Temporary folders the package check leaves in the cache. */
export const VERIFY_DIR_PREFIX = "verify-";

export interface CacheFacts {
  platform: Platform;
  env: Env;
  homeDir: string;
  resourcesDir: string;
}

export function cacheDirName(resourcesDir: string): string | null {
  try {
    const text = readFileSync(path.join(resourcesDir, APP_UPDATE_FILE), "utf8");
    const match = /^updaterCacheDirName:(.*)$/m.exec(text);
    const name = match?.[1].trim().replace(/^["']|["']$/g, "");
    return name ? name : null;
  } catch {
    return null;
  }
}

function cacheRoot(facts: CacheFacts): string {
  const join = facts.platform === "win32" ? path.win32.join : path.posix.join;
  if (facts.platform === "win32") return facts.env.LOCALAPPDATA || join(facts.homeDir, "AppData", "Local");
  if (facts.platform === "darwin") return join(facts.homeDir, "Library", "Caches");
  return facts.env.XDG_CACHE_HOME || join(facts.homeDir, ".cache");
}

/** The client's cache folder. */
export function updaterCacheDir(facts: CacheFacts): string {
  const name = cacheDirName(facts.resourcesDir) ?? DEFAULT_CACHE_DIR_NAME;
  return `${cacheRoot(facts)}/${name}`;
}

/** Removes what earlier runs left: package-check folders and a download of a version no newer than this one. */
export function removeLeftoverDownload(
  facts: CacheFacts & { currentVersion: string; print(line: string): void },
): void {
  try {
    const dir = updaterCacheDir(facts);
    for (const entry of readdirSync(dir)) {
      if (entry.startsWith(VERIFY_DIR_PREFIX))
        rmSync(path.join(dir, entry), { recursive: true, force: true });
    }
    const pending = path.join(dir, PENDING_DIR);
    const record = JSON.parse(readFileSync(path.join(pending, PENDING_RECORD), "utf8")) as {
      fileName?: unknown;
    };
    if (typeof record.fileName !== "string") return;
    const version = /\d+\.\d+\.\d+/.exec(record.fileName)?.[0];
    if (!version || isNewer(version, facts.currentVersion)) return;
    rmSync(pending, { recursive: true, force: true });
    facts.print(`[Updater] Removed the installed update's download (${record.fileName})`);
  } catch {
    // nothing left, or nothing that can be read: the next download starts clean anyway
  }
}
