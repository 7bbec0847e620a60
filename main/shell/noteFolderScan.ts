import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "../../common/errors.js";
import type { ScannedFile, ScanVaultResult } from "../../pages/pageTypes.js";
export type { ScannedFile, ScanVaultResult } from "../../pages/pageTypes.js";

export function toForwardSlashes(p: string): string {
  return p.replace(/\\/g, "/");
}

/** Markdown notes only; drawings saved as Markdown are not notes. */
export function isNoteFileName(name: string): boolean {
  return name.endsWith(".md") && !name.endsWith(".excalidraw.md");
}

/**
 * Lists the notes under `root`, depth first in the order the file system lists entries. Hidden entries
 * and symbolic links are skipped. Any failure fails the whole scan.
 */
export async function scanDirectory(root: string): Promise<ScannedFile[]> {
  const files: ScannedFile[] = [];
  async function visit(dir: string, relativeDir: string): Promise<void> {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const full = join(dir, entry.name);
      const relative = relativeDir === "" ? entry.name : `${relativeDir}/${entry.name}`;
      if (entry.isDirectory()) {
        await visit(full, relative);
      } else if (entry.isFile() && isNoteFileName(entry.name)) {
        const stats = await lstat(full);
        files.push({
          path: toForwardSlashes(full),
          relativePath: relative,
          size: stats.size,
          mtime: stats.mtime.toISOString(),
        });
      }
    }
  }
  await visit(root, "");
  return files;
}

export async function scanVault(folderPath: string): Promise<ScanVaultResult> {
  try {
    return { success: true, files: await scanDirectory(folderPath) };
  } catch (err) {
    return { success: false, error: errorMessage(err), files: [] };
  }
}
