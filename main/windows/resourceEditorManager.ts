import { Channels } from "../../pages/channels.js";
import type { RuntimeWindow } from "../../runtime/types.js";
import { openAppWindow, sendIfLive, FORCE_SHOW_AFTER_MS, type AppWindowDeps } from "./appWindow.js";
import { routeSegment } from "../shared/appRoute.js";
import { createKeyedWindows } from "./keyedWindows.js";

export const RESOURCE_EDITOR_WIDTH = 1200;
export const RESOURCE_EDITOR_HEIGHT = 800;
export const RESOURCE_EDITOR_MIN_WIDTH = 700;
export const RESOURCE_EDITOR_MIN_HEIGHT = 500;

const TAG = "[ResourceEditorManager]";

/** A query text ("a=1&b=2", with or without its "?") or its fields; empty counts as none. */
export type QueryParams = string | Record<string, string> | null | undefined;

export interface ResourceEditorManager {
  createResourceEditorWindow(
    resourceId: string,
    resourceName: string | null,
    editorType: string,
    mainWindow: RuntimeWindow | null,
    queryParams?: QueryParams,
  ): { windowId: number };
  closeResourceEditorWindow(resourceId: string): boolean;
  isResourceEditorOpen(resourceId: string): boolean;
  getOpenResourceEditors(): string[];
  focusResourceEditorWindow(resourceId: string): boolean;
  getResourceEditorTitle(resourceId: string): string | null;
  closeAllResourceEditorWindows(): void;
  getWindowNativeId(resourceId: string): number | null;
}

export function resourceEditorTitle(resourceId: string, resourceName: string | null | undefined): string {
  return `${resourceName || resourceId.slice(0, 8)} — Editor`;
}

function queryText(queryParams: QueryParams): string {
  if (!queryParams) return "";
  if (typeof queryParams === "string") return queryParams.replace(/^\?/, "");
  return new URLSearchParams(queryParams).toString();
}

/**
 * The given query replaces the editor type: the page that asked knows what its editor needs. Without one
 * the route carries the type and the resource's name, so the page shows the name the window was opened
 * with (it has no other way to learn it).
 */
export function resourceEditorRoute(
  resourceId: string,
  editorType: string,
  queryParams: QueryParams,
  resourceName: string | null = null,
): string {
  const fallback = new URLSearchParams({ type: editorType });
  if (resourceName) fallback.set("name", resourceName);
  const query = queryText(queryParams) || fallback.toString().replace(/\+/g, "%20");
  return `/resource-editor/${routeSegment(resourceId)}?${query}`;
}

/**
 * One window per backend resource, in the editor its type calls for. A page's own wish to stay open
 * never holds the window: the runtime hands every unload question to the window's close, which this
 * manager never cancels.
 */
export function createResourceEditorManager(deps: AppWindowDeps): ResourceEditorManager {
  const { out } = deps;
  const windows = createKeyedWindows();

  return {
    createResourceEditorWindow(resourceId, resourceName, editorType, mainWindow, queryParams) {
      const existing = windows.live(resourceId);
      if (existing) {
        existing.focus();
        return { windowId: existing.id };
      }
      const title = resourceEditorTitle(resourceId, resourceName);
      const { window } = openAppWindow(deps, {
        kind: "resource-editor",
        options: {
          width: RESOURCE_EDITOR_WIDTH,
          height: RESOURCE_EDITOR_HEIGHT,
          minWidth: RESOURCE_EDITOR_MIN_WIDTH,
          minHeight: RESOURCE_EDITOR_MIN_HEIGHT,
          title,
        },
        route: resourceEditorRoute(resourceId, editorType, queryParams, resourceName),
        loadFailed: (source) =>
          `${TAG} Failed to load ${source === "url" ? "URL" : "file"} for resource ${resourceId}:`,
        didFailLoad: (code, description) =>
          `${TAG} did-fail-load for resource ${resourceId}: ${code} ${description}`,
        forcedShow: `${TAG} Window not showing after ${FORCE_SHOW_AFTER_MS}ms for resource ${resourceId}, forcing show`,
      });
      windows.add(resourceId, window, () =>
        sendIfLive(mainWindow, Channels.resourceEditor.editorClosed, resourceId),
      );
      out.log(`${TAG} Created window for resource: ${resourceId} ("${title}", type: ${editorType})`);
      return { windowId: window.id };
    },
    closeResourceEditorWindow(resourceId) {
      if (!windows.close(resourceId)) return false;
      out.log(`${TAG} Closed window for resource: ${resourceId}`);
      return true;
    },
    isResourceEditorOpen: (resourceId) => windows.live(resourceId) !== null,
    getOpenResourceEditors: () => windows.keys(),
    focusResourceEditorWindow: (key) => windows.focus(key),
    getResourceEditorTitle: (key) => windows.title(key),
    closeAllResourceEditorWindows() {
      windows.closeAll();
      out.log(`${TAG} Closed all resource editor windows`);
    },
    getWindowNativeId: (key) => windows.nativeId(key),
  };
}
