import { Channels } from "../../pages/channels.js";
import type { BridgeChannel } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import { createOperationRegistrar, type PageOperationsLog } from "../shared/operationRegistrar.js";
import type { FloatingViewerManager } from "./floatingViewerManager.js";

export interface FloatingViewerOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  manager: FloatingViewerManager;
}

/** Every `floatingViewerApi` operation, behind the checked door of the page operations. */
export function registerFloatingViewerOperations(
  bridge: BridgeChannel,
  deps: FloatingViewerOperationDeps,
): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { manager } = deps;
  const f = Channels.floatingViewer;

  ops.request(
    f.open,
    (_s, content, title) => manager.createFloatingViewer(content, title),
    (error) => ({ windowId: null, floatingId: null, error }),
  );
  ops.request(
    f.getContent,
    (_s, floatingId) => manager.getFloatingViewerContent(floatingId),
    () => null,
  );
  ops.request(
    f.close,
    (_s, floatingId) => manager.closeFloatingViewer(floatingId),
    () => false,
  );
  return ops;
}
