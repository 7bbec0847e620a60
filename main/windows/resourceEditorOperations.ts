/*
 * Answers page requests to open, close and query resource editor windows by handing each one to
 * the manager in the deps. Every registration pairs a channel with a handler and a substitute
 * answer of a matching kind: `notOpened` for an open, false for a yes/no question, an empty list
 * for the list. The caller owns the returned registrar and disposes it to end the operations.
 */
import { Channels } from "../../pages/channels.js";
import type { BridgeChannel, RuntimeWindow } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import { createOperationRegistrar, type PageOperationsLog } from "../shared/operationRegistrar.js";
import { isLive } from "./appWindow.js";
import type { ResourceEditorManager } from "./resourceEditorManager.js";
import { notOpened } from "./taskWindowOperations.js";

export interface ResourceEditorOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  resourceEditors: ResourceEditorManager;
  getMainWindow(): RuntimeWindow | null;
}

/** `resourceEditorApi`. */
export function registerResourceEditorOperations(
  bridge: BridgeChannel,
  deps: ResourceEditorOperationDeps,
): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { resourceEditors } = deps;
  const r = Channels.resourceEditor;

  ops.request(
    r.open,
    (_s, resourceId, resourceName, editorType, queryParams) => {
      // Looked up on each request, so a main window created after registration is still found. The
      // manager gets null instead of a window that `isLive` rejects.
      const main = deps.getMainWindow();
      return resourceEditors.createResourceEditorWindow(
        resourceId,
        resourceName,
        editorType,
        isLive(main) ? main : null,
        queryParams,
      );
    },
    notOpened,
  );
  ops.request(
    r.close,
    (_s, resourceId) => resourceEditors.closeResourceEditorWindow(resourceId),
    () => false,
  );
  ops.request(
    r.isOpen,
    (_s, resourceId) => resourceEditors.isResourceEditorOpen(resourceId),
    () => false,
  );
  ops.request(
    r.getOpenEditors,
    () => resourceEditors.getOpenResourceEditors(),
    () => [],
  );
  return ops;
}
