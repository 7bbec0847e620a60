import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import { systemExec, type Env, type Exec } from "../../../common/exec.js";
import { currentPlatform, type Platform } from "../../../common/platform.js";
import { homeFromEnv } from "../launch/shellLaunch.js";

export const WHICH_TIMEOUT_MS = 3_000;

export interface FindClaudeDeps {
  platform?: Platform;
  exec?: Exec;
  exists?: (path: string) => boolean;
  osHomedir?: () => string;
}

/** Where installers usually put the program, for a `PATH` that does not name it. */
export function claudeInstallPlaces(platform: Platform, home: string): string[] {
  if (platform === "win32") {
    return [
      win32.join(home, "AppData", "Roaming", "npm", "claude.cmd"),
      win32.join(home, "AppData", "Local", "Programs", "claude", "claude.exe"),
      win32.join(home, ".claude", "bin", "claude.exe"),
    ];
  }
  return [
    "/usr/local/bin/claude",
    "/opt/homebrew/bin/claude",
    posix.join(home, ".local/bin/claude"),
    posix.join(home, ".claude/bin/claude"),
  ];
}

/** The path of the `claude` program, or the bare name for the shell to find. */
export async function findClaudeBinary(env: Env, deps: FindClaudeDeps = {}): Promise<string> {
  const platform = deps.platform ?? currentPlatform();
  const exec = deps.exec ?? systemExec;
  const exists = deps.exists ?? existsSync;
  const r = await exec.run(platform === "win32" ? "where" : "which", ["claude"], {
    timeoutMs: WHICH_TIMEOUT_MS,
    env,
  });
  const found = r.stdout.trim();
  if (found !== "") return found.split(/\r?\n/)[0].trim();
  const home = homeFromEnv(env, deps.osHomedir ?? homedir);
  return claudeInstallPlaces(platform, home).find((p) => exists(p)) ?? "claude";
}
