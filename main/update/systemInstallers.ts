// The install step on macOS and Windows. macOS: the checked archive is unpacked beside the running app
// bundle and swapped in with two renames (the old bundle is put back when the second fails), then the app
// is opened again once this process has gone. Windows: the downloaded installer takes over.
import { spawn as spawnChild, type SpawnOptions } from "node:child_process";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../common/errors.js";
import type { Env, Exec } from "../../common/exec.js";
import type { InstallStepArgs } from "./updateClient.js";

export type SpawnDetached = (file: string, args: string[], options: SpawnOptions) => { unref(): void };
const defaultSpawn: SpawnDetached = (file, args, options) => spawnChild(file, args, options);

/** Unpacking the archive beside the app may take this long. */
export const UNPACK_TIMEOUT_MS = 120_000;

/** Waits (at most about 30 s) for the process named by $1 to end, then opens the app bundle $0 anew. */
export const MAC_RELAUNCH_SCRIPT = [
  "i=0",
  'while kill -0 "$1" 2>/dev/null && [ "$i" -lt 150 ]; do sleep 0.2; i=$((i+1)); done',
  'exec /usr/bin/open -n "$0"',
].join("\n");

export interface BundleOps {
  rename(from: string, to: string): Promise<void>;
  rm(target: string): Promise<void>;
  readdir(dir: string): Promise<string[]>;
}

const systemBundleOps: BundleOps = {
  rename: (from, to) => fsp.rename(from, to),
  rm: (target) => fsp.rm(target, { recursive: true, force: true }),
  readdir: (dir) => fsp.readdir(dir),
};

export interface MacInstallerDeps {
  /** The running executable, in the bundle's Contents/MacOS folder. */
  exePath: string;
  pid: number;
  exec: Exec;
  env: Env;
  spawn?: SpawnDetached;
  ops?: BundleOps;
  printError(line: string): void;
}

export function createMacInstaller(deps: MacInstallerDeps) {
  const bundle = path.posix.resolve(deps.exePath, "..", "..", "..");
  const ops = deps.ops ?? systemBundleOps;
  const spawn = deps.spawn ?? defaultSpawn;
  const relaunch = () => {
    try {
      spawn("/bin/sh", ["-c", MAC_RELAUNCH_SCRIPT, bundle, String(deps.pid)], {
        detached: true,
        stdio: "ignore",
        env: deps.env as NodeJS.ProcessEnv,
      }).unref();
    } catch (err) {
      deps.printError(`[Updater] Relaunch failed: ${errorMessage(err)}`);
    }
  };
  return {
    async install(args: InstallStepArgs): Promise<void> {
      const folder = path.posix.dirname(bundle);
      const staging = path.posix.join(folder, `.${path.posix.basename(bundle)}.update-${deps.pid}`);
      const old = path.posix.join(folder, `.${path.posix.basename(bundle)}.old-${deps.pid}`);
      try {
        await ops.rm(staging);
        const unpacked = await deps.exec.run("/usr/bin/ditto", ["-xk", args.file, staging], {
          timeoutMs: UNPACK_TIMEOUT_MS,
        });
        if (unpacked.code !== 0) throw new Error(`ditto exit ${unpacked.code ?? -1}`);
        const apps = (await ops.readdir(staging)).filter((n) => n.endsWith(".app"));
        if (apps.length !== 1) throw new Error(`the package holds ${apps.length} apps`);
        await ops.rename(bundle, old);
        try {
          await ops.rename(path.posix.join(staging, apps[0]), bundle);
        } catch (err) {
          await ops.rename(old, bundle);
          throw err;
        }
        await ops.rm(old).catch(() => undefined);
      } catch (err) {
        throw new Error(
          `Could not replace ${bundle} (${errorMessage(err)}). The installed version is unchanged.`,
        );
      } finally {
        await ops.rm(staging).catch(() => undefined);
      }
      if (args.relaunch) relaunch();
    },
    relaunchSameVersion(): boolean {
      relaunch();
      return true;
    },
  };
}

/**
 * Windows: the downloaded installer runs on its own once started; silently when asked, and starting the
 * app when it is done when asked. It is started only after the package passed the checksum check.
 */
export function createWindowsInstaller(deps: { spawn?: SpawnDetached; printError(line: string): void }) {
  const spawn = deps.spawn ?? defaultSpawn;
  return {
    async install(args: InstallStepArgs): Promise<void> {
      const switches = [
        "--updated",
        ...(args.silent ? ["/S"] : []),
        ...(args.relaunch ? ["--force-run"] : []),
      ];
      await new Promise<void>((resolve, reject) => {
        try {
          const child = spawn(args.file, switches, {
            detached: true,
            stdio: "ignore",
            windowsHide: true,
          }) as {
            unref(): void;
            once?(event: string, fn: (err?: Error) => void): void;
          };
          // An installer that cannot start reports it at once; one that started has taken over.
          child.once?.("error", (err) => reject(err ?? new Error("the installer did not start")));
          child.once?.("spawn", () => resolve());
          child.unref();
          if (!child.once) resolve();
        } catch (err) {
          reject(err);
        }
      });
    },
  };
}
