/*
 * Offers folder picking, directory creation and an existence check as calls with plain results.
 * The picker reduces the dialog's answer to one path with forward slashes or a cancellation, while
 * the two file-system helpers turn a rejection into a result object.
 */
import { access, mkdir } from "node:fs/promises";
import type { Dialogs, RuntimeWindow } from "../../runtime/types.js";
import { toForwardSlashes } from "./noteFolderScan.js";
import { errorMessage } from "../../common/errors.js";
import type { FolderChoice, WriteFileResult } from "../../pages/pageTypes.js";
export type { FolderChoice } from "../../pages/pageTypes.js";

export const IMPORT_FOLDER_DIALOG_TITLE = "Select Obsidian Vault";
export const SYNC_FOLDER_DIALOG_TITLE = "Select Folder";

/** Asks for one existing folder, modal to `parent` when there is one. */
export async function selectFolder(
  dialogs: Dialogs,
  parent: RuntimeWindow | null,
  options: { title: string; allowCreate: boolean },
): Promise<FolderChoice> {
  // A window destroyed in the meantime is treated like no parent.
  const live = parent && !parent.isDestroyed() ? parent : null;
  const answer = await dialogs.showOpenDialog(live, {
    title: options.title,
    properties: options.allowCreate ? ["openDirectory", "createDirectory"] : ["openDirectory"],
  });
  const chosen = answer.filePaths[0];
  // An empty selection counts as canceled too, so `canceled: false` comes with a path.
  if (answer.canceled || chosen === undefined) return { canceled: true, filePath: null };
  return { canceled: false, filePath: toForwardSlashes(chosen) };
}

export async function createDirectory(dirPath: string): Promise<WriteFileResult> {
  try {
    await mkdir(dirPath, { recursive: true });
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

/**
 * False means that access failed for whatever reason, a denied parent directory included, not just
 * that nothing is there.
 */
export async function pathExists(filePath: string): Promise<{ exists: boolean }> {
  try {
    await access(filePath);
    return { exists: true };
  } catch {
    return { exists: false };
  }
}
