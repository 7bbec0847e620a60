import { existsSync } from "node:fs";
import { posix, win32 } from "node:path";
import type { Env } from "../../../common/exec.js";
import type { Platform } from "../../../common/platform.js";

export const DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD";

export interface LookupDeps {
  platform: Platform;
  /** Existence only; the permission to run does not count. */
  exists?: (path: string) => boolean;
}

function hasPathSeparator(command: string, platform: Platform): boolean {
  return command.includes("/") || (platform === "win32" && command.includes("\\"));
}

/** Every place `command` may live, in search order: `PATH` directories, then `PATHEXT` within each. */
export function pathCandidates(command: string, env: Env, platform: Platform): string[] {
  const win = platform === "win32";
  const dirs = (env.PATH ?? env.Path ?? "").split(win ? ";" : ":").filter(Boolean);
  const exts = win ? (env.PATHEXT ?? DEFAULT_PATHEXT).split(";").filter(Boolean) : [""];
  const join = win ? win32.join : posix.join;
  return dirs.flatMap((dir) => exts.map((ext) => join(dir, command + ext)));
}

/** The path of the program a command word names, or "" when it is nowhere. */
export function resolveOnPath(command: string, env: Env, deps: LookupDeps): string {
  const exists = deps.exists ?? existsSync;
  if (command === "") return "";
  if (hasPathSeparator(command, deps.platform)) return exists(command) ? command : "";
  return pathCandidates(command, env, deps.platform).find((p) => exists(p)) ?? "";
}

export function existsOnPath(command: string, env: Env, deps: LookupDeps): boolean {
  return resolveOnPath(command, env, deps) !== "";
}
