import fs from "node:fs";
import path from "node:path";
import type { ShellOutput } from "../shared/shellOutput.js";
import { OLD_PRODUCT_NAME } from "./userDataDir.js";
import { errorMessage } from "../../common/errors.js";

/** The settings file that names the backend's data directory; it may point inside the moved directory. */
export const DATA_PATH_FILE = ".data-path";

/**
 * Moves the user-data directory left under the former product name to the current one. Never throws:
 * any failure stops the move and is logged, and start-up goes on.
 */
export function migrateUserDataDir(userDataDir: string, out: Pick<ShellOutput, "log">): void {
  const oldDir = path.join(path.dirname(userDataDir), OLD_PRODUCT_NAME);
  try {
    if (oldDir === userDataDir) return;
    // On a file system that ignores letter case both names are one directory, which then exists.
    if (fs.existsSync(userDataDir)) return;
    if (!fs.existsSync(oldDir)) return;
    fs.renameSync(oldDir, userDataDir);
    out.log(`[userdata-migration] renamed ${oldDir} -> ${userDataDir}`);

    const dataPathFile = path.join(userDataDir, DATA_PATH_FILE);
    if (!fs.existsSync(dataPathFile)) return;
    const saved = fs.readFileSync(dataPathFile, "utf8").trim();
    if (saved !== oldDir && !saved.startsWith(oldDir + path.sep)) return;
    const rewritten = userDataDir + saved.slice(oldDir.length);
    fs.writeFileSync(dataPathFile, rewritten);
    out.log(`[userdata-migration] rewrote ${DATA_PATH_FILE} ${saved} -> ${rewritten}`);
  } catch (err) {
    out.log(`[userdata-migration] skipped: ${errorMessage(err)}`);
  }
}
