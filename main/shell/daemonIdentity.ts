/*
 * Keeps one identity string in a file below the given home directory. The path is worked out once
 * per store, but the value is not cached, so each `get` reads the disk again and sees what the
 * last `set` or `clear` left there. File-system errors don't reach the caller: they become null or
 * false.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../common/errors.js";

export const QUORVEL_HOME_DIR = ".quorvel";
export const DAEMON_ID_FILE = "my-daemon-id";

export function daemonIdentityPath(homeDir: string): string {
  return join(homeDir, QUORVEL_HOME_DIR, DAEMON_ID_FILE);
}

export interface DaemonIdentityStore {
  /** The trimmed identity, or null when the file is missing, blank or unreadable. */
  get(): Promise<string | null>;
  set(daemonId: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

/** This machine's agent-host identity, kept in "~/.quorvel/my-daemon-id". */
export function createDaemonIdentityStore(
  homeDir: string,
  log: { error(...args: unknown[]): void },
): DaemonIdentityStore {
  const file = daemonIdentityPath(homeDir);
  return {
    async get() {
      try {
        const id = (await readFile(file, "utf8")).trim();
        return id === "" ? null : id;
      } catch {
        return null;
      }
    },
    async set(daemonId) {
      try {
        // Without the directory the write below would fail with ENOENT; `recursive` also accepts
        // one that already exists.
        await mkdir(join(homeDir, QUORVEL_HOME_DIR), { recursive: true });
        await writeFile(file, daemonId, "utf8");
        return true;
      } catch (err) {
        log.error("[Daemon] Failed to save local daemon ID:", errorMessage(err));
        return false;
      }
    },
    async clear() {
      try {
        // `force` lets a missing file count as cleared, so clearing twice returns true both times.
        await rm(file, { force: true });
        return true;
      } catch {
        return false;
      }
    },
  };
}
