/*
 * Connects the command runner to the shell's windows: it turns routes, window references and
 * opener results into live pages, or null where there is none. Navigation, window lookup and
 * probing are delegated to shared helpers, while suggestions and navigation notices go to the main
 * window's page. The main window and the openers are fetched again at each use, so a window
 * reopened or openers set later are picked up without rebuilding this object.
 */
import { Channels } from "../../../pages/channels.js";
import type { Page, RuntimeWindow } from "../../../runtime/types.js";
import type { Clock } from "../../../common/clock.js";
import { navigateMainWindow } from "../../shared/navigateMainWindow.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import {
  navigationNotice,
  type DesktopCommandNeeds,
  type NavigationRequest,
} from "./desktopCommandRunner.js";
import type { RateLimiter } from "./rateLimiter.js";
import { probePage } from "./routeProbe.js";
import {
  windowRefs,
  type WindowList,
  type WindowOpeners,
  type WindowOpening,
} from "../../shared/windowList.js";
import { sendPageEvent } from "../../shared/pageEvents.js";

export interface DesktopCommandNeedsDeps {
  fromId(windowId: number): RuntimeWindow | null;
  getMainWindow(): RuntimeWindow | null;
  /** Opens the main window the way start-up does (backend first). */
  openMainWindow(): Promise<unknown>;
  windowList: WindowList;
  openers(): WindowOpeners;
  isEnabled(): boolean;
  clock: Clock;
  limiter?: RateLimiter;
  log?: BridgeLog;
}

function liveWindow(window: RuntimeWindow | null | undefined): RuntimeWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/**
 * An opener may answer with a bare id or an object holding `windowId`. The type tests keep an id
 * of 0, which a truthiness test would lose; a missing or non-numeric id gives null.
 */
function openedWindowId(opening: WindowOpening): number | null {
  if (typeof opening === "number") return opening;
  const id = opening?.windowId;
  return typeof id === "number" ? id : null;
}

/** The runner's needs, served by the shell's windows. */
export function createDesktopCommandNeeds(deps: DesktopCommandNeedsDeps): DesktopCommandNeeds {
  const log = deps.log ?? defaultBridgeLog;
  const mainPage = (): Page | null => {
    // The window and its page are tested separately, so a live window with a destroyed page also
    // counts as no main page.
    const page = liveWindow(deps.getMainWindow())?.page;
    return page && !page.isDestroyed() ? page : null;
  };
  const notifyMain = (
    channel: typeof Channels.desktopCommand.navigated | typeof Channels.desktopCommand.suggested,
    request: NavigationRequest,
  ): boolean => {
    const page = mainPage();
    if (!page) return false;
    sendPageEvent(page, channel, navigationNotice(request));
    return true;
  };

  return {
    isEnabled: () => deps.isEnabled(),
    clock: deps.clock,
    limiter: deps.limiter,
    log,
    navigate: (path) =>
      navigateMainWindow(
        path,
        { createIfClosed: true, push: true },
        { getMainWindow: deps.getMainWindow, openMainWindow: deps.openMainWindow, clock: deps.clock },
      ),
    async openWindow(path, title, taskId) {
      const openers = deps.openers();
      // Only picks the opener; nothing opens until `open()` is called below. A task id selects the
      // task opener, which receives the id, the title and the live main window or null, but not
      // the path. A missing opener leaves `open` falsy, with no fallback to the other kind.
      const open = taskId
        ? openers.openTaskWindow &&
          (() => openers.openTaskWindow!(taskId, title, liveWindow(deps.getMainWindow())))
        : openers.openPageWindow && (() => openers.openPageWindow!(path, title));
      if (!open) {
        log.warn(
          `${LOG_TAG} desktop_command open_window: no ${taskId ? "task" : "page"} windows in this shell`,
        );
        return null;
      }
      // The id is resolved only after the opener has finished, so a window that is unknown or
      // already destroyed by then yields null.
      const windowId = openedWindowId(await open());
      return windowId === null ? null : (liveWindow(deps.fromId(windowId))?.page ?? null);
    },
    focusWindow(type, id) {
      // Focus comes first: a window that is listed but cannot be focused must give null, not its
      // page.
      if (!deps.windowList.focusWindowByRef(type, id)) return null;
      return deps.windowList.findWindow(type, id)?.page ?? null;
    },
    closeWindow: (type, id) => deps.windowList.closeWindowByRef(type, id),
    listWindows: () => windowRefs(deps.windowList.listAllWindows()),
    probe: (page, path) => probePage(page, path, { clock: deps.clock, log }),
    suggest: (request) => notifyMain(Channels.desktopCommand.suggested, request),
    // Unlike `suggest`, this drops the boolean, so a notice with no main page to receive it is
    // lost silently.
    onNavigated(request) {
      notifyMain(Channels.desktopCommand.navigated, request);
    },
  };
}
