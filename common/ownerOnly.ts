// The user's data (the database with terminal output, logs, screenshots, recordings, the browser's
// profile) is nobody else's to read: folders are made 0700 and files 0600 when they are created, and
// ones left open by an earlier version are closed again at start.

import { chmodSync, lstatSync, mkdirSync, readdirSync } from "node:fs";
import path from "node:path";

export const OWNER_ONLY_DIR_MODE = 0o700;
export const OWNER_ONLY_FILE_MODE = 0o600;
/** The mask that gives a child process's new files and folders no bits for group and others. */
export const OWNER_ONLY_UMASK = 0o077;

/** Creates a folder (and its missing parents) owner-only, and closes it if it existed open. */
export function makeOwnerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
  mendOwnerOnly(dir);
}

/**
 * Takes group's and others' bits from one entry (its owner's stay, so a program keeps its execute bit).
 * A link, a missing entry or one that cannot be changed is left as it is. Answers whether it changed.
 */
export function mendOwnerOnly(entry: string): boolean {
  try {
    const stats = lstatSync(entry);
    if (stats.isSymbolicLink() || (stats.mode & 0o077) === 0) return false;
    chmodSync(entry, stats.mode & 0o7700);
    return true;
  } catch {
    return false;
  }
}

/** Mends a folder and everything below it (links are not followed); answers how many entries changed. */
export function mendOwnerOnlyTree(root: string): number {
  let changed = mendOwnerOnly(root) ? 1 : 0;
  let names: string[];
  try {
    if (!lstatSync(root).isDirectory()) return changed;
    names = readdirSync(root);
  } catch {
    return changed;
  }
  for (const name of names) changed += mendOwnerOnlyTree(path.join(root, name));
  return changed;
}

/**
 * Runs `spawn` with the owner-only mask, so everything the child creates (a database, a browser
 * profile) is its owner's alone; the process's own mask is put back at once. Not for agent programs:
 * what they write in a project belongs to the project's usual modes.
 */
export function spawnOwnerOnly<T>(spawn: () => T): T {
  if (process.platform === "win32") return spawn();
  const previous = process.umask(OWNER_ONLY_UMASK);
  try {
    return spawn();
  } finally {
    process.umask(previous);
  }
}
