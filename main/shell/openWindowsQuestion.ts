import type { MessageBoxOptions } from "../../runtime/types.js";
import { isChineseLocale } from "../shared/locale.js";

/** Secondary windows that keep the main window from closing without a question. */
export interface OpenWindowCounts {
  workspaces: number;
  taskWindows: number;
  stickers: number;
  editors: number;
  resourceEditors: number;
}

export const CLOSE_ALL_BUTTON = 0;

/** The question asked when the main window closes over open secondary windows; null when none are open. */
export function openWindowsQuestion(locale: string, counts: OpenWindowCounts): MessageBoxOptions | null {
  const zh = isChineseLocale(locale);
  const kinds: [number, string, string][] = [
    [counts.workspaces, "workspace(s)", "个工作区"],
    [counts.taskWindows, "task window(s)", "个任务窗口"],
    [counts.stickers, "sticker(s)", "个便签"],
    [counts.editors, "editor(s)", "个编辑器"],
    [counts.resourceEditors, "resource editor(s)", "个资源编辑器"],
  ];
  const present = kinds.filter(([n]) => n > 0);
  const total = present.reduce((sum, [n]) => sum + n, 0);
  if (total === 0) return null;
  const parts = present.map(([n, en, cn]) => (zh ? `${n} ${cn}` : `${n} ${en}`)).join(zh ? "、" : ", ");
  return {
    type: "question",
    title: zh ? "关闭 Quorvel" : "Close Quorvel",
    message: zh ? `还有 ${total} 个窗口未关闭` : `You still have ${total} open window(s).`,
    detail: zh ? `${parts}将被关闭，是否继续？` : `${parts} will be closed. Do you want to continue?`,
    buttons: zh ? ["全部关闭", "取消"] : ["Close All", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };
}
