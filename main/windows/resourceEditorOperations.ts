import { Channels } from "../../pages/channels.js";
import type { BridgeChannel, RuntimeWindow } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import {
  ArgumentError,
  createOperationRegistrar,
  textArgument,
  type PageOperationsLog,
} from "../shared/operationRegistrar.js";
import { isLive } from "./appWindow.js";
import type { QueryParams, ResourceEditorManager } from "./resourceEditorManager.js";
import { nonEmptyText, notOpened, optionalText, type OpenedWindow } from "./taskWindowOperations.js";

export interface ResourceEditorOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  resourceEditors: ResourceEditorManager;
  getMainWindow(): RuntimeWindow | null;
}

function queryParamsArgument(value: unknown): QueryParams {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value === "string") return value;
  if (typeof value !== "object" || Array.isArray(value))
    throw new ArgumentError("queryParams must be a text or an object");
  const fields: Record<string, string> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (field === undefined || field === null) continue;
    if (typeof field === "object") throw new ArgumentError(`queryParams.${key} must be a plain value`);
    fields[key] = String(field);
  }
  return fields;
}

/** `resourceEditorApi`. */
export function registerResourceEditorOperations(
  bridge: BridgeChannel,
  deps: ResourceEditorOperationDeps,
): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { resourceEditors } = deps;
  const r = Channels.resourceEditor;

  ops.request<OpenedWindow>(
    r.open,
    (_s, resourceId, resourceName, editorType, queryParams) => {
      const main = deps.getMainWindow();
      return resourceEditors.createResourceEditorWindow(
        nonEmptyText(resourceId, "resourceId"),
        optionalText(resourceName, "resourceName"),
        optionalText(editorType, "editorType") ?? "",
        isLive(main) ? main : null,
        queryParamsArgument(queryParams),
      );
    },
    notOpened,
  );
  ops.request(
    r.close,
    (_s, resourceId) => resourceEditors.closeResourceEditorWindow(textArgument(resourceId, "resourceId")),
    () => false,
  );
  ops.request(
    r.isOpen,
    (_s, resourceId) => resourceEditors.isResourceEditorOpen(textArgument(resourceId, "resourceId")),
    () => false,
  );
  ops.request(
    r.getOpenEditors,
    () => resourceEditors.getOpenResourceEditors(),
    () => [],
  );
  return ops;
}
