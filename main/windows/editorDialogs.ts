import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
} from "../../runtime/types.js";
import { isChineseLocale } from "../shared/locale.js";

export const MARKDOWN_FILTERS: readonly FileFilter[] = [
  { name: "Markdown Files", extensions: ["md", "markdown"] },
  { name: "All Files", extensions: ["*"] },
];

export const UNTITLED_FILE_NAME = "untitled.md";

export const SAVE_BUTTON = 0;
export const DONT_SAVE_BUTTON = 1;
export const CANCEL_BUTTON = 2;

/** The question asked when a window with unsaved changes closes; "Cancel" is also a dismissal. */
export function unsavedChangesQuestion(locale: string, fileName: string): MessageBoxOptions {
  const zh = isChineseLocale(locale);
  return {
    type: "warning",
    title: zh ? "未保存的更改" : "Unsaved Changes",
    message: zh
      ? `是否保存对 ${fileName} 所做的更改？`
      : `Do you want to save the changes you made to ${fileName}?`,
    detail: zh ? "如果不保存，你的更改将会丢失。" : "Your changes will be lost if you don't save them.",
    buttons: zh ? ["保存", "不保存", "取消"] : ["Save", "Don't Save", "Cancel"],
    defaultId: SAVE_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
}

export function saveMarkdownDialog(locale: string, fileName: string | null): SaveDialogOptions {
  return {
    title: isChineseLocale(locale) ? "保存 Markdown 文件" : "Save Markdown File",
    defaultPath: fileName || UNTITLED_FILE_NAME,
    filters: MARKDOWN_FILTERS.map((f) => ({ ...f, extensions: [...f.extensions] })),
  };
}

export function openMarkdownDialog(locale: string): OpenDialogOptions {
  return {
    title: isChineseLocale(locale) ? "打开 Markdown 文件" : "Open Markdown File",
    properties: ["openFile"],
    filters: MARKDOWN_FILTERS.map((f) => ({ ...f, extensions: [...f.extensions] })),
  };
}
