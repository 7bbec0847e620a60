/*
 * Checks a relayed command, carries it out through the supplied needs and answers with a plain
 * result object. `checkCommand` runs first and may refuse; after that the action selects a branch,
 * and the branches that show a window probe its page to report what is really displayed. One
 * limiter is shared by all calls of a runner, so commands count against each other whatever their
 * action. Errors thrown while carrying out a command become failed results.
 */
import type { Page } from "../../../runtime/types.js";
import type { Clock } from "../../../common/clock.js";
import {
  checkCommand,
  DesktopCommandError,
  failed,
  taskIdFromPath,
  type DesktopCommandFailure,
} from "./desktopCommandAdmission.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import { createRateLimiter, type RateLimiter } from "./rateLimiter.js";
import { whenLoaded, type ProbeResult } from "./routeProbe.js";
import type { WindowRef } from "../../shared/windowList.js";
import { errorMessage } from "../../../common/errors.js";

export interface DesktopCommandActor {
  name?: unknown;
  is_agent?: unknown;
}

/** A navigation the shell offers or reports to the main page. */
export interface NavigationRequest {
  /**
   * Null when the command named no actor object; the notice then has an empty name and `isAgent`
   * false.
   */
  actor: DesktopCommandActor | null;
  title: string;
  path: string;
}

export type DesktopCommandDone = { status: "done"; [field: string]: unknown };
export type DesktopCommandResult = DesktopCommandDone | DesktopCommandFailure;

export interface DesktopCommandNeeds {
  isEnabled(): boolean;
  clock: Clock;
  /** One limiter for the life of the shell; the runner makes its own when none is given. */
  limiter?: RateLimiter;
  /** Shows the route in the main window, creating the window when needed; null without a page. */
  navigate(path: string): Promise<Page | null>;
  /** Opens a task window (with `taskId`) or a page window; null when no window can be found after. */
  openWindow(path: string, title: string, taskId: string | null): Promise<Page | null>;
  /** Focuses by reference; the focused window's page, or null when that failed. */
  focusWindow(type: string, id: string): Promise<Page | null> | Page | null;
  closeWindow(type: string, id: string): boolean;
  listWindows(): WindowRef[];
  probe(page: Page | null, path: string | null): Promise<ProbeResult>;
  /** False when there is no main window to show the suggestion in. */
  suggest(request: NavigationRequest): boolean;
  onNavigated(request: NavigationRequest): void;
  log?: BridgeLog;
}

export type DesktopCommandRunner = (command: Record<string, unknown>) => Promise<DesktopCommandResult>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function actorOf(command: Record<string, unknown>): DesktopCommandActor | null {
  const actor = command.actor;
  // Only the outer shape is checked here; the fields stay `unknown` and are narrowed in
  // `navigationNotice`, so a numeric name becomes "" and `is_agent: 1` becomes true.
  return actor !== null && typeof actor === "object" ? (actor as DesktopCommandActor) : null;
}

/** The notice a page receives: who asked, under what title, for which route. */
export function navigationNotice(request: NavigationRequest): {
  actorName: string;
  isAgent: boolean;
  title: string;
  path: string;
} {
  return {
    actorName: text(request.actor?.name),
    isAgent: Boolean(request.actor?.is_agent),
    title: request.title,
    path: request.path,
  };
}

export function createDesktopCommandRunner(needs: DesktopCommandNeeds): DesktopCommandRunner {
  const limiter = needs.limiter ?? createRateLimiter();
  const log = needs.log ?? defaultBridgeLog;

  async function landOn(
    page: Page,
    path: string,
  ): Promise<{ probe: ProbeResult; landing: { final_path: string; page_title: string } }> {
    const probe = await needs.probe(page, path);
    // `||` also replaces empty strings, so a probe that could not tell the route reports the
    // requested path, and a missing title becomes "".
    return { probe, landing: { final_path: probe.final_path || path, page_title: probe.title || "" } };
  }

  async function navigate(command: Record<string, unknown>, path: string): Promise<DesktopCommandResult> {
    const actor = actorOf(command);
    // Only the literal `true` moves the window. The string "true" or a missing field merely offers
    // the route, and the result says `prompted` instead of giving a landing.
    if (command.user_requested !== true) {
      const offered = needs.suggest({ actor, title: text(command.title), path });
      return offered ? { status: "done", prompted: true } : failed(DesktopCommandError.MAIN_WINDOW_CLOSED);
    }
    const page = await needs.navigate(path);
    if (!page) return failed(DesktopCommandError.MAIN_WINDOW_CLOSED);
    const { probe, landing } = await landOn(page, path);
    // The window has already moved by now. The failure carries the landing so the sender can see
    // where it ended up, and the main page gets no navigated notice.
    if (probe.not_found) return failed(DesktopCommandError.PAGE_NOT_FOUND, landing);
    // Reports where the page landed, not what was asked for. With a final path of "/tasks" and no
    // page title, the notice's title is "/tasks".
    needs.onNavigated({ actor, title: landing.page_title || landing.final_path, path: landing.final_path });
    return { status: "done", shown: probe.shown, focused: probe.focused, ...landing };
  }

  async function openWindow(command: Record<string, unknown>, path: string): Promise<DesktopCommandResult> {
    const page = await needs.openWindow(path, text(command.title), taskIdFromPath(path));
    // A window can be closed between being opened and this point, so a page that is already
    // destroyed is treated like no page.
    if (!page || page.isDestroyed()) return failed(DesktopCommandError.WINDOW_NOT_FOUND);
    // The opener may return before the page has loaded; probing earlier could describe a page that
    // is not yet showing its route.
    await whenLoaded(page, needs.clock);
    const { probe, landing } = await landOn(page, path);
    if (probe.not_found) return failed(DesktopCommandError.PAGE_NOT_FOUND, landing);
    return { status: "done", shown: probe.shown, focused: probe.focused, ...landing };
  }

  async function carryOut(command: Record<string, unknown>): Promise<DesktopCommandResult> {
    // These casts, and those of `command.path` below, check nothing at run time. They rely on
    // `checkCommand` having refused malformed paths and window references, so `carryOut` must not
    // be called without it.
    const target = (command.window ?? {}) as { type: string; id: string };
    switch (command.action) {
      case "navigate":
        return navigate(command, command.path as string);
      case "open_window":
        return openWindow(command, command.path as string);
      case "focus_window": {
        const page = await needs.focusWindow(target.type, target.id);
        if (!page) return failed(DesktopCommandError.WINDOW_NOT_FOUND);
        // No route was requested, so null is passed and the result holds only `shown` and
        // `focused`, without a landing.
        const probe = await needs.probe(page, null);
        return { status: "done", shown: probe.shown, focused: probe.focused };
      }
      case "close_window":
        return needs.closeWindow(target.type, target.id)
          ? { status: "done" }
          : failed(DesktopCommandError.WINDOW_NOT_FOUND);
      // Answers `list_windows`. An action newly admitted by `checkCommand` needs its own case
      // above, or it would be answered with the window list.
      default:
        return { status: "done", windows: needs.listWindows() };
    }
  }

  return async function runDesktopCommand(command) {
    const refusal = checkCommand(command, {
      isEnabled: () => needs.isEnabled(),
      limiter,
      now: () => needs.clock.now(),
    });
    // Refusals return before anything touches a window.
    if (refusal) return refusal;
    try {
      // The `await` matters: without it a rejected promise would leave this function without
      // passing through the catch below.
      return await carryOut(command);
    } catch (err) {
      log.warn(`${LOG_TAG} desktop_command could not be carried out`, {
        action: String(command.action),
        error: errorMessage(err),
      });
      return failed(
        command.action === "navigate"
          ? DesktopCommandError.MAIN_WINDOW_CLOSED
          : DesktopCommandError.WINDOW_NOT_FOUND,
      );
    }
  };
}
