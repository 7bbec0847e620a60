import Database from "better-sqlite3";
import { join } from "node:path";
import { mendOwnerOnly } from "../../common/ownerOnly.js";
import { applyMigrations } from "./migrations.js";

export const DATABASE_FILE_NAME = "quorvel.db";

export type OpenResult =
  { ok: true; db: Database.Database; applied: number[] } | { ok: false; error: string };

/** Beside the database while it is open; SQLite gives new ones the database file's own mode. */
export const DATABASE_COMPANIONS = ["-journal", "-wal", "-shm"] as const;

export function openDatabase(dataPath: string, cacheSizeKib: number): OpenResult {
  const file = join(dataPath, DATABASE_FILE_NAME);
  // It holds terminal output: the owner's alone, and closed again where an older version left it open.
  for (const entry of [file, ...DATABASE_COMPANIONS.map((suffix) => file + suffix)]) mendOwnerOnly(entry);
  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (err) {
    return { ok: false, error: `cannot open the database: ${(err as Error).message}` };
  }
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    // A negative cache_size is in KiB rather than pages.
    db.pragma(`cache_size = -${Math.trunc(cacheSizeKib)}`);
    const migrated = applyMigrations(db);
    if (!migrated.ok) {
      db.close();
      return migrated;
    }
    return { ok: true, db, applied: migrated.applied };
  } catch (err) {
    db.close();
    return { ok: false, error: `cannot prepare the database: ${(err as Error).message}` };
  }
}
