import { Channels } from "../../pages/channels.js";
import type { BridgeChannel, BridgeSender, Dialogs, RuntimeWindow } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import { createOperationRegistrar, type PageOperationsLog } from "../shared/operationRegistrar.js";
import { isLive } from "./appWindow.js";
import { openMarkdownDialog, saveMarkdownDialog } from "./editorDialogs.js";
import type { EditorManager } from "./editorManager.js";
import type { SaveAsResult } from "../../pages/pageTypes.js";
export type { SaveAsResult } from "../../pages/pageTypes.js";

export interface EditorOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  editors: EditorManager;
  dialogs: Dialogs;
  locale(): string;
  /** The main window of the moment; none in editor-only mode. */
  getMainWindow(): RuntimeWindow | null;
}

function callingWindow(sender: BridgeSender): RuntimeWindow | null {
  const window = sender.page.window;
  return isLive(window) ? window : null;
}

/**
 * The `editorApi` operations of the editor windows (reading and writing files are the shell's own).
 * Offered in editor-only mode too; the calling window is always the window of the asking page.
 */
export function registerEditorOperations(bridge: BridgeChannel, deps: EditorOperationDeps): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { editors } = deps;
  const e = Channels.editor;

  ops.request(
    e.saveAs,
    async (sender): Promise<SaveAsResult> => {
      const window = callingWindow(sender);
      const info = window ? editors.getFileInfoForWindow(window.id) : null;
      const chosen = await deps.dialogs.showSaveDialog(
        window,
        saveMarkdownDialog(deps.locale(), info?.fileName ?? null),
      );
      if (chosen.canceled || !chosen.filePath) return { success: false, canceled: true };
      return { success: true, filePath: chosen.filePath };
    },
    (error): SaveAsResult => ({ success: false, error }),
  );
  ops.request(
    e.openFile,
    async (sender) => {
      const chosen = await deps.dialogs.showOpenDialog(
        callingWindow(sender),
        openMarkdownDialog(deps.locale()),
      );
      const filePath = chosen.filePaths[0];
      if (chosen.canceled || !filePath) return null;
      const main = deps.getMainWindow();
      editors.openFileInEditor(filePath, isLive(main) ? main : null);
      return { filePath };
    },
    () => null,
  );
  ops.request(
    e.getFileInfo,
    (sender) => {
      const window = callingWindow(sender);
      return window ? editors.getFileInfoForWindow(window.id) : null;
    },
    () => null,
  );
  ops.notice(e.setTitle, (sender, title) => callingWindow(sender)?.setTitle(title));
  ops.notice(e.setDirty, (sender, isDirty) => {
    const window = callingWindow(sender);
    if (window) editors.setWindowDirty(window.id, isDirty);
  });
  // Only a plain true counts as saved (the door reads anything else as false): the window and its changes stay.
  ops.notice(e.saveResult, (sender, saved) => {
    const window = callingWindow(sender);
    if (window) editors.resolveSaveResult(window.id, saved);
  });
  return ops;
}
