import type { Page, RuntimeWindow } from "../../../runtime/types.js";
import type { Clock } from "../../../common/clock.js";
import { DisposableStore, type Disposable } from "../../../common/disposable.js";
import type { BridgeLog } from "../bridgeLog.js";
import { createDesktopCommandHandler, type DesktopCommandHandler } from "./desktopCommandHandler.js";
import { createDesktopCommandNeeds } from "./desktopCommandNeeds.js";
import type { WindowOpeners } from "../../shared/windowList.js";
import { createDesktopCommandRunner } from "./desktopCommandRunner.js";
import { createRateLimiter } from "./rateLimiter.js";
import {
  createWindowList,
  mainWindowProvider,
  workspaceWindowProvider,
  type ListedWorkspaces,
  type WindowList,
} from "../../shared/windowList.js";

export interface DesktopCommandsDeps {
  fromId(windowId: number): RuntimeWindow | null;
  getMainWindow(): RuntimeWindow | null;
  openMainWindow(): Promise<unknown>;
  /** The page holding the backend's event stream; resolved at each result, so it may be wired late. */
  getStreamOwner(): Page | null;
  isEnabled(): boolean;
  workspaces?: ListedWorkspaces;
  clock: Clock;
  log?: BridgeLog;
}

export interface DesktopCommands extends DesktopCommandHandler, Disposable {
  /** Shared with the window switcher; later window managers add their providers here. */
  readonly windowList: WindowList;
  setWindowOpeners(openers: WindowOpeners): void;
  /** Builds the runner over the shell's windows and installs it; the start-up sequence calls it once. */
  installDesktopCommandRunner(): void;
}

/** Desktop commands for one shell: its window list, its single rate limiter, the runner and the results. */
export function createDesktopCommands(deps: DesktopCommandsDeps): DesktopCommands {
  const windowList = createWindowList({ fromId: deps.fromId });
  const ownProviders = new DisposableStore();
  ownProviders.add(windowList.addProvider(mainWindowProvider(deps.getMainWindow)));
  if (deps.workspaces) ownProviders.add(windowList.addProvider(workspaceWindowProvider(deps.workspaces)));
  const limiter = createRateLimiter();
  let openers: WindowOpeners = {};
  const handler = createDesktopCommandHandler({
    getStreamOwner: deps.getStreamOwner,
    clock: deps.clock,
    log: deps.log,
  });

  return {
    ...handler,
    windowList,
    dispose: () => ownProviders.dispose(),
    setWindowOpeners(next) {
      openers = next;
    },
    installDesktopCommandRunner() {
      const needs = createDesktopCommandNeeds({
        fromId: deps.fromId,
        getMainWindow: deps.getMainWindow,
        openMainWindow: deps.openMainWindow,
        windowList,
        openers: () => openers,
        isEnabled: deps.isEnabled,
        clock: deps.clock,
        limiter,
        log: deps.log,
      });
      handler.setDesktopCommandRunner(createDesktopCommandRunner(needs));
    },
  };
}
