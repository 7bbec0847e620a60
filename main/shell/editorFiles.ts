import { readFile, writeFile } from "node:fs/promises";
import { errorMessage } from "../../common/errors.js";
import type { ReadFileResult, WriteFileResult } from "../../pages/pageTypes.js";
export type { ReadFileResult, WriteFileResult } from "../../pages/pageTypes.js";

/** Reads a text file as UTF-8; a failure is a result, never a thrown error. */
export async function readEditorFile(filePath: string): Promise<ReadFileResult> {
  try {
    return { success: true, content: await readFile(filePath, "utf8") };
  } catch (err) {
    return { success: false, error: errorMessage(err), content: "" };
  }
}

/** Replaces a file's content with UTF-8 text; a failure is a result, never a thrown error. */
export async function writeEditorFile(filePath: string, content: string): Promise<WriteFileResult> {
  try {
    await writeFile(filePath, content, "utf8");
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}
