import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { makeOwnerOnlyDir, OWNER_ONLY_FILE_MODE } from "../../common/ownerOnly.js";

/** Owner read and write only: two of these files hold secrets, and none is anyone else's business. */
export const OWNER_ONLY_MODE = OWNER_ONLY_FILE_MODE;

/** The file's text as stored, or null when it is missing or unreadable. */
export function readSettingsFile(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** The file's trimmed text; null when it is missing, unreadable or blank. */
export function readTrimmedSettingsFile(path: string): string | null {
  const text = readSettingsFile(path)?.trim();
  return text ? text : null;
}

/**
 * Writes one value without a line end. The value lands under a temporary name first and is renamed
 * into place, so a reader never sees half a secret and an owner-only file is never briefly readable.
 */
export function writeSettingsFile(path: string, value: string): void {
  makeOwnerOnlyDir(dirname(path));
  const temp = `${path}.${process.pid}-${randomBytes(4).toString("hex")}.tmp`;
  try {
    writeFileSync(temp, value, { mode: OWNER_ONLY_MODE, flag: "wx" });
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

export function removeSettingsFile(path: string): void {
  rmSync(path, { force: true });
}
