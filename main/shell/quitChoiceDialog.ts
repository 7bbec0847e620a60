import type { MessageBoxOptions } from "../../runtime/types.js";
import { isChineseLocale } from "../shared/locale.js";

export interface BlockingSessionName {
  taskId: string;
  taskName?: string | null;
}

/** How many blocking sessions the quit question names before summing up the rest. */
export const QUIT_CHOICE_LISTED_SESSIONS = 8;

export const QUIT_CHOICE_DRAIN = 0;
export const QUIT_CHOICE_QUIT_NOW = 1;
export const QUIT_CHOICE_CANCEL = 2;

export function quitChoiceDialog(
  locale: string,
  blocking: readonly BlockingSessionName[],
): MessageBoxOptions {
  const zh = isChineseLocale(locale);
  const count = blocking.length;
  const lines = blocking
    .slice(0, QUIT_CHOICE_LISTED_SESSIONS)
    .map((s) => `- ${s.taskName ? s.taskName : s.taskId}`);
  const rest = count - QUIT_CHOICE_LISTED_SESSIONS;
  if (rest > 0) lines.push(zh ? `…还有 ${rest} 个` : `…and ${rest} more`);
  return {
    type: "question",
    title: zh ? "退出并安装更新" : "Quit and install the update",
    message: zh ? `还有 ${count} 个会话在运行` : `${count} session(s) still running`,
    detail: lines.join("\n"),
    buttons: zh
      ? ["排空后退出并安装（最多 10 分钟）", `立即退出（结束 ${count} 个会话并安装）`, "取消"]
      : [
          "Drain, then quit and install (up to 10 min)",
          `Quit now (end ${count} session(s) and install)`,
          "Cancel",
        ],
    defaultId: QUIT_CHOICE_DRAIN,
    cancelId: QUIT_CHOICE_CANCEL,
  };
}

export const DRAIN_FAILED_QUIT_NOW = 0;

export function drainFailedDialog(locale: string, error: string | null | undefined): MessageBoxOptions {
  const zh = isChineseLocale(locale);
  return {
    type: "warning",
    message: zh ? "没能开始排空" : "Could not start draining",
    detail: error ?? "",
    buttons: zh ? ["立即退出并安装", "取消"] : ["Quit now and install", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };
}
