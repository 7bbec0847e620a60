// The auxiliary windows (stickers, floating viewers, the quick panel, task, page and editor windows) as the
// lifecycle and the desktop commands see them.

import type { Runtime, RuntimeWindow } from "../../runtime/types.js";
import type { DesktopCommands } from "../bridge/desktopCommands/desktopCommands.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import type { Clock } from "../../common/clock.js";
import type { Platform } from "../../common/platform.js";
import { createAuxiliaryWindowsPart } from "../windows/auxiliaryWindowsPart.js";
import { createTaskAndEditorWindowsPart } from "../windows/taskAndEditorWindowsPart.js";
import type { FrontendSource } from "../shared/appRoute.js";
import type { PageOperationsLog } from "../shared/operationRegistrar.js";
import type { ShellParts } from "../shared/shellParts.js";
import type { ShellOutput } from "../shared/shellOutput.js";

export interface WindowPartsDeps {
  runtime: Runtime;
  platform: Platform;
  clock: Clock;
  out: ShellOutput;
  frontend: FrontendSource;
  /** Holds ".quorvel" with the positions files and the quick panel's configuration. */
  homeDir: string;
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  installWindowShortcuts?(window: RuntimeWindow, mainWindow: () => RuntimeWindow | null): void;
}

export interface WindowParts {
  /** The members of `ShellParts` these windows fill. */
  readonly parts: Pick<
    ShellParts,
    | "stickers"
    | "taskWindows"
    | "editors"
    | "resourceEditors"
    | "openEditorWindow"
    | "createQuickPanel"
    | "destroyQuickPanel"
    | "isQuickPanel"
  >;
  getQuickPanelWindow(): RuntimeWindow | null;
  /** Operations editor-only mode offers too. */
  registerEditorOperations(getMainWindow: () => RuntimeWindow | null): void;
  registerPageOperations(getMainWindow: () => RuntimeWindow | null): void;
  /** Lists these windows among the desktop commands' windows and lets them open task and page windows. */
  joinDesktopCommands(desktop: DesktopCommands): void;
  dispose(): void;
}

export function createWindowParts(deps: WindowPartsDeps): WindowParts {
  const { runtime, isTrustedUrl, log } = deps;
  const store = new DisposableStore();
  const auxiliary = createAuxiliaryWindowsPart({
    runtime,
    platform: deps.platform,
    homeDir: deps.homeDir,
    frontend: deps.frontend,
    clock: deps.clock,
    out: deps.out,
  });
  const taskAndEditors = createTaskAndEditorWindowsPart({
    runtime,
    platform: deps.platform,
    clock: deps.clock,
    frontend: deps.frontend,
    out: {
      log: (...args) => deps.out.log(args.map(String).join(" ")),
      warn: (...args) => deps.out.error(args.map(String).join(" ")),
      error: (...args) => deps.out.error(args.map(String).join(" ")),
    },
    installWindowShortcuts: (window, mainWindow) => deps.installWindowShortcuts?.(window, mainWindow),
  });
  const keep = (d: Disposable) => void store.add(d);

  return {
    parts: {
      stickers: auxiliary.stickers,
      taskWindows: taskAndEditors.taskWindows,
      editors: taskAndEditors.editors,
      resourceEditors: taskAndEditors.resourceEditors,
      openEditorWindow: (filePath, parent) => taskAndEditors.openEditorWindow(filePath, parent),
      createQuickPanel: () => auxiliary.createQuickPanel(),
      destroyQuickPanel: () => auxiliary.destroyQuickPanel(),
      isQuickPanel: (window) => auxiliary.isQuickPanel(window),
    },
    getQuickPanelWindow: () => auxiliary.getQuickPanelWindow(),
    registerEditorOperations(getMainWindow) {
      keep(taskAndEditors.registerEditorOperations(runtime.bridge, { isTrustedUrl, log, getMainWindow }));
    },
    registerPageOperations(getMainWindow) {
      keep(auxiliary.registerPageOperations(runtime.bridge, { isTrustedUrl, log, getMainWindow }));
      keep(taskAndEditors.registerPageOperations(runtime.bridge, { isTrustedUrl, log, getMainWindow }));
    },
    joinDesktopCommands(desktop) {
      for (const provider of auxiliary.windowKindProviders()) keep(desktop.windowList.addProvider(provider));
      keep(taskAndEditors.joinDesktopCommands(desktop));
    },
    dispose: () => store.dispose(),
  };
}
