// The portable image updates itself in place: the new image is written beside the old one under a hidden
// name, flushed, and renamed over it in one step, so whatever happens the image file is the old one or
// the new one, never half of each. The relaunch waits for this process to end before starting it.
import { spawn as spawnChild, type SpawnOptions } from "node:child_process";
import { constants as fsConstants } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../common/errors.js";
import type { Env } from "../../common/exec.js";
import type { InstallStepArgs } from "./updateClient.js";

/** Switches of this process that the relaunched image is given again. */
export const CARRIED_SWITCHES: readonly string[] = ["--no-sandbox"];
/** The relaunch waits this often and this many times (about 30 s) for the old process to go. */
export const RELAUNCH_POLL_SECONDS = 0.2;
export const RELAUNCH_POLL_TRIES = 150;

export const NOT_AN_IMAGE = "Cannot update in place: this app is not running from an AppImage";

/**
 * Run by /bin/sh as `sh -c SCRIPT IMAGE PID SWITCHES...`: waits for PID to end (at most about 30 s),
 * drops it, closes inherited descriptors 3 to 9 and becomes the image with the carried switches.
 */
export const RELAUNCH_SCRIPT = [
  "i=0",
  `while kill -0 "$1" 2>/dev/null && [ "$i" -lt ${RELAUNCH_POLL_TRIES} ]; do sleep ${RELAUNCH_POLL_SECONDS}; i=$((i+1)); done`,
  "shift",
  "exec 3>&- 4>&- 5>&- 6>&- 7>&- 8>&- 9>&-",
  'exec "$0" "$@"',
].join("\n");

/** The file operations of a replacement; a test hands in ones that fail or pause. */
export interface ReplacementOps {
  stat(file: string): Promise<{ mode: number }>;
  copyFile(from: string, to: string): Promise<void>;
  chmod(file: string, mode: number): Promise<void>;
  /** Flushes the file's bytes to the disk. */
  fsync(file: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string): Promise<void>;
}

export const systemReplacementOps: ReplacementOps = {
  stat: (file) => fsp.stat(file),
  copyFile: (from, to) => fsp.copyFile(from, to),
  chmod: (file, mode) => fsp.chmod(file, mode),
  async fsync(file) {
    const handle = await fsp.open(file, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  rm: (file) => fsp.rm(file, { force: true }),
};

/** The hidden file beside the image that the new image is written to before it takes the image's name. */
export function replacementTempPath(appImagePath: string, pid: number): string {
  return path.join(path.dirname(appImagePath), `.${path.basename(appImagePath)}.update-${pid}`);
}

/** Why the image cannot be replaced where it lies; null when it can. Checked before each download. */
export async function appImageLocationProblem(
  appImagePath: string | undefined,
  access: (dir: string) => Promise<void> = (dir) => fsp.access(dir, fsConstants.W_OK),
): Promise<string | null> {
  if (!appImagePath || !path.isAbsolute(appImagePath)) return NOT_AN_IMAGE;
  const dir = path.dirname(appImagePath);
  try {
    await access(dir);
  } catch {
    return `Cannot update in place: the folder holding this AppImage (${dir}) is not writable. Move the AppImage to a folder you can write to, or download the new version by hand.`;
  }
  return null;
}

/** Puts `newFile` in the image's place; fails with a sentence, leaving the old image as it was. */
export async function replaceAppImage(args: {
  appImagePath: string;
  newFile: string;
  pid: number;
  ops?: ReplacementOps;
}): Promise<void> {
  const ops = args.ops ?? systemReplacementOps;
  const temp = replacementTempPath(args.appImagePath, args.pid);
  try {
    const mode = ((await ops.stat(args.appImagePath)).mode & 0o777) | 0o100;
    await ops.copyFile(args.newFile, temp);
    await ops.chmod(temp, mode);
    await ops.fsync(temp);
    await ops.rename(temp, args.appImagePath);
  } catch (err) {
    await ops.rm(temp).catch(() => undefined);
    throw new Error(
      `Could not replace ${args.appImagePath} (${errorMessage(err)}). The installed version is unchanged.`,
    );
  }
}

/**
 * Removes hidden replacement files that an earlier process left beside the image when it was killed
 * mid-way; a file of a process that still runs is left to it.
 */
export async function removeStaleReplacements(
  appImagePath: string,
  isAlive: (pid: number) => boolean = processIsAlive,
): Promise<string[]> {
  const prefix = `.${path.basename(appImagePath)}.update-`;
  const removed: string[] = [];
  let names: string[];
  try {
    names = await fsp.readdir(path.dirname(appImagePath));
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length));
    if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) continue;
    try {
      await fsp.rm(path.join(path.dirname(appImagePath), name), { force: true });
      removed.push(name);
    } catch {
      // another attempt removes it
    }
  }
  return removed;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export type SpawnDetached = (file: string, args: string[], options: SpawnOptions) => { unref(): void };

/** The switches of `argv` that a relaunched image is given again, in their order. */
export function carriedSwitches(argv: readonly string[]): string[] {
  return argv.filter((a) => CARRIED_SWITCHES.includes(a));
}

/** Starts the image again once process `pid` has ended; returns at once. */
export function relaunchAppImage(args: {
  appImagePath: string;
  pid: number;
  argv: readonly string[];
  env: Env;
  spawn?: SpawnDetached;
  printError?(line: string): void;
}): void {
  const spawn = args.spawn ?? ((file, a, options) => spawnChild(file, a, options));
  try {
    const child = spawn(
      "/bin/sh",
      ["-c", RELAUNCH_SCRIPT, args.appImagePath, String(args.pid), ...carriedSwitches(args.argv)],
      { detached: true, stdio: "ignore", env: args.env as NodeJS.ProcessEnv },
    );
    child.unref();
  } catch (err) {
    (args.printError ?? console.error)(`[Updater] Relaunch failed: ${errorMessage(err)}`);
  }
}

export interface AppImageInstallerDeps {
  env: Env;
  pid: number;
  /** This process's switches (without the program). */
  argv: readonly string[];
  spawn?: SpawnDetached;
  ops?: ReplacementOps;
  printError(line: string): void;
}

/** The install step of the update client on Linux: replace the running image, then start it if asked. */
export function createAppImageInstaller(deps: AppImageInstallerDeps) {
  const imagePath = () => deps.env.APPIMAGE;
  const relaunch = (appImagePath: string) =>
    relaunchAppImage({
      appImagePath,
      pid: deps.pid,
      argv: deps.argv,
      env: deps.env,
      spawn: deps.spawn,
      printError: deps.printError,
    });
  return {
    locationProblem: () => appImageLocationProblem(imagePath()),
    async install(args: InstallStepArgs): Promise<void> {
      const appImagePath = imagePath();
      if (!appImagePath || !path.isAbsolute(appImagePath))
        throw new Error("This app is not running from an AppImage");
      if (!args.file) throw new Error("No downloaded update to install");
      await removeStaleReplacements(appImagePath);
      await replaceAppImage({ appImagePath, newFile: args.file, pid: deps.pid, ops: deps.ops });
      if (args.relaunch) relaunch(appImagePath);
    },
    relaunchSameVersion(): boolean {
      const appImagePath = imagePath();
      if (!appImagePath || !path.isAbsolute(appImagePath)) return false;
      relaunch(appImagePath);
      return true;
    },
  };
}
