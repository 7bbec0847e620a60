import path from "node:path";
import type { Env } from "../../common/exec.js";

export function pathListSeparator(platform: string): string {
  return platform === "win32" ? ";" : ":";
}

/** The terminal's search path: its `PATH`, failing that `Path`. */
export function terminalPathList(env: Env): string {
  return env.PATH || env.Path || "";
}

/** The directories of a path list in search order, empty entries skipped. */
export function splitPathList(pathList: string, platform: string): string[] {
  return pathList.split(pathListSeparator(platform)).filter((dir) => dir !== "");
}

const HOME_PREFIX = /^(?:~|\$HOME|\$\{HOME\})(?=\/|$)/;

function normaliseDir(entry: string, platform: string, homeDir: string): string {
  const expanded = entry.trim().replace(HOME_PREFIX, () => homeDir);
  if (platform === "win32") return expanded.replace(/[/\\]+$/, "").toLowerCase();
  return path.posix.resolve(expanded);
}

/** Whether `dir` is on the path list, however the user spelled it there (`~`, `$HOME`, a trailing slash). */
export function pathContainsDir(
  pathList: string,
  dir: string,
  options: { platform: string; homeDir: string },
): boolean {
  if (pathList === "" || dir === "") return false;
  const wanted = normaliseDir(dir, options.platform, options.homeDir);
  return pathList
    .split(pathListSeparator(options.platform))
    .some(
      (entry) => entry.trim() !== "" && normaliseDir(entry, options.platform, options.homeDir) === wanted,
    );
}
