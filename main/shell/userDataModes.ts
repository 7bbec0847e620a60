import { lstatSync, readdirSync } from "node:fs";
import path from "node:path";
import { mendOwnerOnly, mendOwnerOnlyTree } from "../../common/ownerOnly.js";
import type { ShellOutput } from "../shared/shellOutput.js";

/** Folders of the user-data directory whose every entry is private: logs, screenshots, recordings, backups. */
export const PRIVATE_TREES = ["logs", "captures", "recordings", "update-backups"] as const;
/**
 * Folders closed as a whole: the browser's profile is large and the browser writes its own files
 * owner-only; a closed folder keeps whatever an older run left inside from everyone else.
 */
export const PRIVATE_FOLDERS = ["chromium-profile", "plugins"] as const;

/**
 * Closes to group and others what an earlier version left open in the user-data directory (its settings
 * files, logs, screenshots, recordings, backups, the browser profile) and the data directory's backups.
 * The database and its screenshots are the backend's to mend when it opens them. Answers the count.
 */
export function mendUserDataModes(
  userDataDir: string,
  dataDir: string,
  out: Pick<ShellOutput, "log">,
): number {
  let changed = mendOwnerOnly(userDataDir) ? 1 : 0;
  let names: string[] = [];
  try {
    names = readdirSync(userDataDir);
  } catch {
    // nothing there yet
  }
  for (const name of names) {
    const entry = path.join(userDataDir, name);
    try {
      if (lstatSync(entry).isFile() && mendOwnerOnly(entry)) changed++;
    } catch {
      // gone meanwhile
    }
  }
  for (const tree of PRIVATE_TREES) changed += mendOwnerOnlyTree(path.join(userDataDir, tree));
  for (const folder of PRIVATE_FOLDERS) if (mendOwnerOnly(path.join(userDataDir, folder))) changed++;
  if (path.resolve(dataDir) !== path.resolve(userDataDir))
    changed += mendOwnerOnlyTree(path.join(dataDir, "update-backups"));
  if (changed > 0)
    out.log(`[Files] ${changed} file(s) and folder(s) of the user data were closed to other users`);
  return changed;
}
