import path from "node:path";
import type { Env } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";

export const PRODUCT_NAME = "Quorvel";
/** The former product name; it differs from the current one only in letter case. */
export const OLD_PRODUCT_NAME = "QuorVel";

/** The per-user application-data directory: `QV_USER_DATA_DIR`, else the platform's place for it. */
export function resolveUserDataDir(platform: Platform, env: Env, home: string): string {
  const override = env.QV_USER_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  if (platform === "win32") {
    const appData = env.APPDATA?.trim() || path.win32.join(home, "AppData", "Roaming");
    return path.win32.join(appData, PRODUCT_NAME);
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", PRODUCT_NAME);
  const xdg = env.XDG_CONFIG_HOME?.trim();
  // A relative XDG_CONFIG_HOME is invalid and must be ignored.
  const configHome = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, ".config");
  return path.posix.join(configHome, PRODUCT_NAME);
}
