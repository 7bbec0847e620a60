import path from "node:path";
import type { Rectangle, Runtime, RuntimeWindow } from "../../runtime/types.js";
import { managedKindProvider, windowTitles, type WindowKindProvider } from "../shared/windowList.js";
import { DisposableStore } from "../../common/disposable.js";
import type { Platform } from "../../common/platform.js";
import { registerDevToolsShortcuts } from "../shared/devToolsShortcuts.js";
import type { FrontendSource } from "../shared/appRoute.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import {
  createPositionFile,
  FLOATING_VIEWER_POSITIONS_FILE,
  placeFromEntry,
  quorvelDir,
} from "../shared/positionFile.js";
import { loadAppRoute, routeSegment } from "../shared/appRoute.js";
import { errorMessage } from "../../common/errors.js";
import type { FloatingViewerContent } from "../../pages/pageTypes.js";
export type { FloatingViewerContent } from "../../pages/pageTypes.js";

export const FLOATING_VIEWER_TAG = "[FloatingViewer]";
export const FLOATING_VIEWER_DEFAULT_WIDTH = 420;
export const FLOATING_VIEWER_DEFAULT_HEIGHT = 360;
export const FLOATING_VIEWER_MIN_WIDTH = 280;
export const FLOATING_VIEWER_MIN_HEIGHT = 200;
export const FLOATING_VIEWER_DEFAULT_TITLE = "Floating Viewer";
/** Every viewer shares the one place the last moved or resized viewer had. */
export const LAST_PLACE_KEY = "last";
const CASCADE_TOP = 100;
const CASCADE_STEP = 30;
/** A default place keeps this much of the work area free at the edges. */
const EDGE_MARGIN = 50;

/** Near the top right corner, each open viewer moving the next one left and down. */
export function defaultViewerPlace(workArea: Pick<Rectangle, "width" | "height">, open: number): Rectangle {
  return {
    x: Math.max(
      workArea.width - FLOATING_VIEWER_DEFAULT_WIDTH - EDGE_MARGIN - CASCADE_STEP * open,
      EDGE_MARGIN,
    ),
    y: Math.min(
      CASCADE_TOP + CASCADE_STEP * open,
      workArea.height - FLOATING_VIEWER_DEFAULT_HEIGHT - EDGE_MARGIN,
    ),
    width: FLOATING_VIEWER_DEFAULT_WIDTH,
    height: FLOATING_VIEWER_DEFAULT_HEIGHT,
  };
}

export interface FloatingViewerDeps {
  runtime: Runtime;
  platform: Platform;
  homeDir: string;
  frontend: FrontendSource;
  out: ShellOutput;
  /** The window switcher's key in the viewer's page; absent while no switcher exists. */
  registerWindowSwitcher?(window: RuntimeWindow): void;
}

export interface FloatingViewerManager {
  /** `content` is shown as the page gave it; without a title the viewer has the default one. */
  createFloatingViewer(content: unknown, title: string | null): { windowId: number; floatingId: string };
  getFloatingViewerContent(floatingId: string): FloatingViewerContent | null;
  closeFloatingViewer(floatingId: string): boolean;
  getOpenFloatingViewers(): string[];
  getWindowNativeId(floatingId: string): number | null;
}

interface Viewer extends FloatingViewerContent {
  window: RuntimeWindow;
}

export function createFloatingViewerManager(deps: FloatingViewerDeps): FloatingViewerManager {
  const { runtime, out } = deps;
  const viewers = new Map<string, Viewer>();
  const positions = createPositionFile(
    path.join(quorvelDir(deps.homeDir), FLOATING_VIEWER_POSITIONS_FILE),
    FLOATING_VIEWER_TAG,
    out,
  );
  let counter = 0;

  function liveViewer(floatingId: string): Viewer | undefined {
    const viewer = viewers.get(floatingId);
    if (viewer && !viewer.window.isDestroyed()) return viewer;
    viewers.delete(floatingId);
    return undefined;
  }

  return {
    createFloatingViewer(content, title) {
      const floatingId = `fv-${++counter}`;
      const givenTitle = title === "" ? null : title;
      for (const id of [...viewers.keys()]) liveViewer(id);
      const fallback = defaultViewerPlace(runtime.screen.getPrimaryDisplay().workArea, viewers.size);
      const bounds = placeFromEntry(positions.entry(LAST_PLACE_KEY), fallback);
      const window = runtime.createWindow({
        ...bounds,
        minWidth: FLOATING_VIEWER_MIN_WIDTH,
        minHeight: FLOATING_VIEWER_MIN_HEIGHT,
        title: givenTitle ?? FLOATING_VIEWER_DEFAULT_TITLE,
        frame: true,
        alwaysOnTop: true,
        resizable: true,
        type: deps.platform === "darwin" ? "panel" : "normal",
        show: false,
      });
      const store = new DisposableStore();
      store.add(registerDevToolsShortcuts(window));
      deps.registerWindowSwitcher?.(window);
      viewers.set(floatingId, { window, content, title: givenTitle });

      const { loading, fromDevServer } = loadAppRoute(
        window.page,
        deps.frontend,
        `/floating-viewer/${routeSegment(floatingId)}`,
        { devServer: true },
      );
      loading.catch((err: unknown) =>
        out.error(
          `${FLOATING_VIEWER_TAG} Failed to load ${fromDevServer ? "dev URL" : "frontend"}: ${errorMessage(err)}`,
        ),
      );
      store.add(window.onReadyToShow.once(() => window.show()));
      const save = () => {
        if (!window.isDestroyed()) positions.save(LAST_PLACE_KEY, window.getBounds());
      };
      store.add(window.onMoved.on(save));
      store.add(window.onResized.on(save));
      store.add(
        window.onClosed.once(() => {
          store.dispose();
          if (viewers.get(floatingId)?.window === window) viewers.delete(floatingId);
        }),
      );
      out.log(`${FLOATING_VIEWER_TAG} Created floating viewer: ${floatingId}`);
      return { windowId: window.id, floatingId };
    },
    getFloatingViewerContent(floatingId) {
      const viewer = liveViewer(floatingId);
      return viewer ? { content: viewer.content, title: viewer.title } : null;
    },
    closeFloatingViewer(floatingId) {
      const viewer = liveViewer(floatingId);
      if (!viewer) return false;
      viewers.delete(floatingId);
      viewer.window.close();
      return true;
    },
    getOpenFloatingViewers: () => [...viewers.keys()].filter((id) => liveViewer(id) !== undefined),
    getWindowNativeId: (floatingId) => liveViewer(floatingId)?.window.id ?? null,
  };
}

/** Viewers in the window list as "Viewer: {id}"; they cannot be focused by reference. */
export function floatingViewerWindowProvider(manager: FloatingViewerManager): WindowKindProvider {
  return managedKindProvider({
    type: "floating-viewer",
    openKeys: () => manager.getOpenFloatingViewers(),
    getWindowNativeId: (floatingId) => manager.getWindowNativeId(floatingId),
    title: (floatingId) => windowTitles.floatingViewer(floatingId),
  });
}
