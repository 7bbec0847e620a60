// A copy of the backend's database taken before an update installs: migrations only go forward, so
// the copy is what lets the user return to the version being left.
import { copyFile, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { isSnapshotName, snapshotName } from "./snapshotName.js";
import { errorMessage } from "../../common/errors.js";
import { mendOwnerOnly, OWNER_ONLY_DIR_MODE } from "../../common/ownerOnly.js";

export const DB_FILE = "quorvel.db";
export const SNAPSHOT_DIR = "update-backups";
export const KEEP_SNAPSHOTS = 2;
/** SQLite's companion files, copied beside the snapshot under the same suffix. */
export const COMPANIONS = ["-journal", "-wal", "-shm"] as const;
export const PARTIAL_SUFFIX = ".partial";

export const NO_DATABASE_REASON = "no database in the data directory";

export type SnapshotResult =
  { skipped: true; reason: string } | { skipped: false; path: string; bytes: number; pruned: string[] };

export interface SnapshotOptions {
  /** The backend's data directory. */
  dataDir: string;
  /** The running application's version, the one being left. */
  fromVersion: string;
  now: Date;
  keep: number;
  /** The file copy; replaceable so a short copy can be shown. */
  copy?: (from: string, to: string) => Promise<void>;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw err;
  }
}

async function removeQuietly(file: string): Promise<boolean> {
  try {
    await rm(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies the database and its companion files into the snapshot folder and keeps the newest `keep`
 * snapshots. Rejects, leaving nothing of this snapshot behind, when the copy could not be made.
 */
export async function snapshotDatabase(options: SnapshotOptions): Promise<SnapshotResult> {
  const { dataDir, fromVersion, now } = options;
  const copy = options.copy ?? ((from: string, to: string) => copyFile(from, to));
  const database = join(dataDir, DB_FILE);
  const folder = join(dataDir, SNAPSHOT_DIR);
  const target = join(folder, snapshotName(fromVersion, now));
  const partial = target + PARTIAL_SUFFIX;
  const written: string[] = [];

  try {
    // Only a database that is truly absent is skipped; one that cannot be read must stop the install.
    const want = await sizeOf(database);
    if (want === null) return { skipped: true, reason: NO_DATABASE_REASON };

    // A copy of the database is as private as the database.
    await mkdir(folder, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
    mendOwnerOnly(folder);
    written.push(partial);
    await copy(database, partial);
    mendOwnerOnly(partial);
    const got = (await stat(partial)).size;
    if (got !== want) throw new Error(`copied ${got} of ${want} bytes`);

    for (const suffix of COMPANIONS) {
      const source = database + suffix;
      if ((await sizeOf(source)) === null) {
        // A companion left by an earlier snapshot of the same name would be read with this database.
        await rm(target + suffix, { force: true });
        continue;
      }
      written.push(target + suffix);
      await copy(source, target + suffix);
      mendOwnerOnly(target + suffix);
    }
    await rename(partial, target);
  } catch (err) {
    await Promise.all(written.map(removeQuietly));
    throw new Error(
      `Could not back up the database to ${folder} before updating (${errorMessage(err)}). The update was not installed.`,
    );
  }

  const bytes = (await sizeOf(target)) ?? 0;
  return { skipped: false, path: target, bytes, pruned: await pruneSnapshots(folder, options.keep) };
}

/** Deletes all but the newest `keep` snapshots with their companions; answers the names removed, oldest first. */
export async function pruneSnapshots(folder: string, keep: number): Promise<string[]> {
  let names: string[];
  try {
    names = (await readdir(folder)).filter(isSnapshotName).sort();
  } catch {
    return [];
  }
  // The snapshot just taken is never among those removed.
  const old = names.slice(0, Math.max(0, names.length - Math.max(1, keep)));
  const pruned: string[] = [];
  for (const name of old) {
    const file = join(folder, name);
    if (await removeQuietly(file)) pruned.push(name);
    for (const suffix of COMPANIONS) await removeQuietly(file + suffix);
  }
  return pruned;
}

export interface DatabaseSnapshotPartDeps {
  /** The running application's version: the one an install leaves. */
  fromVersion(): string;
  now?(): Date;
}

/** The shell's snapshot step, given only the data directory as the lifecycle calls it. */
export function createDatabaseSnapshotPart(deps: DatabaseSnapshotPartDeps): {
  snapshotDatabase(dataPath: string): Promise<SnapshotResult>;
} {
  return {
    snapshotDatabase: (dataPath) =>
      snapshotDatabase({
        dataDir: dataPath,
        fromVersion: deps.fromVersion(),
        now: deps.now?.() ?? new Date(),
        keep: KEEP_SNAPSHOTS,
      }),
  };
}
