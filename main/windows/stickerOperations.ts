/*
 * Connects sticker requests from pages to the sticker manager and passes task notices on to the
 * main window. Each request has a handler and a substitute answer, false or an empty list, so a
 * page gets the same kind of value either way. Notices do not touch the manager: they travel from
 * the calling page to the main window's page. Disposing the returned registrar ends the
 * operations.
 */
import { Channels } from "../../pages/channels.js";
import type { BridgeChannel, RuntimeWindow } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import { createOperationRegistrar, type PageOperationsLog } from "../shared/operationRegistrar.js";
import { sendPageEvent } from "../shared/pageEvents.js";
import type { StickerManager } from "./stickerManager.js";

export interface StickerOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  manager: StickerManager;
  getMainWindow(): RuntimeWindow | null;
}

/** Every `stickerApi` operation, behind the checked door of the page operations. */
export function registerStickerOperations(bridge: BridgeChannel, deps: StickerOperationDeps): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { manager } = deps;
  const s = Channels.sticker;

  // Answers true even when there is no live main window and nothing is sent, so the page learns
  // that the notice was handled, not that it was delivered.
  const toMainWindow = (
    channel: typeof Channels.sticker.taskUpdated | typeof Channels.sticker.taskCreated,
    taskId: string,
  ): true => {
    const window = deps.getMainWindow();
    if (window && !window.isDestroyed() && !window.page.isDestroyed())
      sendPageEvent(window.page, channel, taskId);
    return true;
  };

  ops.request(
    s.openSticker,
    (_s, taskId) => {
      // The main window of this moment is bound to the sticker and later gets its closed event.
      // Reopening a live sticker only focuses it and keeps the earlier binding.
      manager.createStickerWindow(taskId, deps.getMainWindow());
      return true;
    },
    () => false,
  );
  ops.request(
    s.closeSticker,
    (_s, taskId) => manager.closeStickerWindow(taskId),
    () => false,
  );
  ops.request(
    s.getOpenStickers,
    () => manager.getOpenStickers(),
    () => [],
  );
  ops.request(
    s.isStickered,
    (_s, taskId) => manager.isStickered(taskId),
    () => false,
  );
  ops.request(
    s.notifyTaskUpdated,
    (_s, taskId) => toMainWindow(s.taskUpdated, taskId),
    () => false,
  );
  ops.request(
    s.notifyTaskCreated,
    (_s, taskId) => toMainWindow(s.taskCreated, taskId),
    () => false,
  );
  return ops;
}
