import fs from "node:fs";
import path from "node:path";
import type { Env } from "../../common/exec.js";

export interface FindChromiumDeps {
  env: Env;
  platform: "darwin" | "win32" | "linux";
  isExecutable?: (file: string) => boolean;
}

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function defaultIsExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The places a Chromium-based browser is usually installed, beyond `PATH`. */
function knownPlaces(platform: FindChromiumDeps["platform"], env: Env): string[] {
  if (platform === "darwin") {
    const apps = ["/Applications", path.join(env.HOME ?? "", "Applications")];
    return apps.flatMap((dir) => [
      path.join(dir, "Chromium.app/Contents/MacOS/Chromium"),
      path.join(dir, "Google Chrome.app/Contents/MacOS/Google Chrome"),
    ]);
  }
  if (platform === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      path.win32.join(root, "Chromium\\Application\\chrome.exe"),
      path.win32.join(root, "Google\\Chrome\\Application\\chrome.exe"),
    ]);
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/snap/bin/chromium", "/usr/bin/google-chrome"];
}

/**
 * Finds the browser: `QV_CHROMIUM_PATH`, else a Chromium or Chrome on `PATH`, else the usual install
 * places. Throws an error that tells how to install one when there is none.
 */
export function findChromium(deps: FindChromiumDeps): string {
  const isExecutable = deps.isExecutable ?? defaultIsExecutable;
  const explicit = deps.env.QV_CHROMIUM_PATH;
  if (explicit) {
    if (isExecutable(explicit)) return explicit;
    throw new Error(`QV_CHROMIUM_PATH names ${explicit}, which is not an executable file`);
  }
  const separator = deps.platform === "win32" ? ";" : ":";
  const dirs = (deps.env.PATH ?? "").split(separator).filter(Boolean);
  const join = deps.platform === "win32" ? path.win32.join : path.posix.join;
  const names = deps.platform === "win32" ? PATH_NAMES.map((n) => `${n}.exe`) : PATH_NAMES;
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const candidate of knownPlaces(deps.platform, deps.env)) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    "No Chromium-based browser found. Install one (Debian/Ubuntu: `sudo apt-get install chromium`; " +
      "macOS: install Google Chrome or Chromium into /Applications; Windows: install Google Chrome), " +
      "or set QV_CHROMIUM_PATH to its executable.",
  );
}
