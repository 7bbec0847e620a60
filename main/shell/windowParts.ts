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
import type { WindowList } from "../shared/windowList.js";
import { createFindInPage } from "../windows/findInPage.js";
import { createWindowSwitcher } from "../windows/windowSwitcher.js";
import { registerWindowsOperations } from "../windows/windowsOperations.js";
import type { InstallWindowShortcuts, ShellParts } from "../shared/shellParts.js";
import type { ShellOutput } from "../shared/shellOutput.js";

/**
 * What the caller supplies once for all these windows. The same trust check and operations log go
 * to the find bar and to the operation registrations, so a page is judged by one rule wherever its
 * call arrives.
 */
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
  /** The find bar page's script (built from pages/findBar.ts); null when the build has none. */
  findBarScript: string | null;
}

/**
 * The windows work as soon as this object exists, but two things arrive later: the main window
 * getter comes with either register call, and the window list comes with `joinDesktopCommands`.
 * Until then the code inside sees null for both.
 */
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
    | "installWindowShortcuts"
    | "installFindInPage"
    | "installFocusMainWindowShortcut"
    | "setDockIcon"
  >;
  getQuickPanelWindow(): RuntimeWindow | null;
  /** Operations editor-only mode offers too. */
  registerEditorOperations(getMainWindow: () => RuntimeWindow | null): void;
  /** Every window operation; `openMainWindow` lets `windowsApi.focus` bring up a closed main window. */
  registerPageOperations(context: {
    getMainWindow(): RuntimeWindow | null;
    openMainWindow(): Promise<RuntimeWindow>;
  }): void;
  /** Lists these windows among the desktop commands' windows and lets them open task and page windows. */
  joinDesktopCommands(desktop: DesktopCommands): void;
  dispose(): void;
}

/**
 * Builds the switcher first, because the find bar and both window parts call into it, then wires
 * the rest around it. Values that are not known yet are passed as closures over local variables,
 * so a later register or join call reaches parts that were built earlier.
 */
export function createWindowParts(deps: WindowPartsDeps): WindowParts {
  const { runtime, isTrustedUrl, log } = deps;
  // Collects the switcher, the find bar and every registration passed to `keep`, so one `dispose`
  // call undoes them together.
  const store = new DisposableStore();
  // Replaced by `registerEditorOperations` or `registerPageOperations`; the last call wins. Before
  // either has run, asking for the main window answers null.
  let getMainWindow: () => RuntimeWindow | null = () => null;
  // Stays null until `joinDesktopCommands` fills it; the windows operations read it through a
  // getter, so they may be registered before that.
  let windowList: WindowList | null = null;
  const switcher = store.add(
    createWindowSwitcher({
      platform: deps.platform,
      fromId: (id) => runtime.fromId(id),
      // Reads the variable at call time. Passing `getMainWindow` itself would tie the switcher to
      // the initial getter, which answers null for good.
      getMainWindow: () => getMainWindow(),
      out: deps.out,
    }),
  );
  const findInPage = store.add(
    createFindInPage({
      runtime,
      platform: deps.platform,
      pageScript: deps.findBarScript,
      isTrustedUrl,
      log,
      out: deps.out,
      // The find bar is a page of its own, so it needs the keys that focus the main window added
      // separately.
      equipBarPage: (page) => switcher.addFocusMainKeys(page),
    }),
  );
  // The main window argument is unused because the switcher looks it up through its own getter.
  // Every window gets the switcher and quick note shortcuts; the launcher shortcut is added for
  // the kinds "main" and "workspace" alone, so an editor window, for example, gets two of the
  // three.
  const installWindowShortcuts: InstallWindowShortcuts = (window, _mainWindow, kind) => {
    switcher.registerWindowSwitcher(window);
    switcher.registerQuickNoteShortcut(window);
    if (kind === "main" || kind === "workspace") switcher.registerWorkspaceLauncherShortcut(window);
  };
  // Find-in-page and the dock icon do not exist in this build yet. Each stays one explicit step, so the
  // start-up order holds when they arrive.
  const notInThisBuild = (what: string) => () => deps.out.log(`[Main] ${what}: not in this build`);
  const auxiliary = createAuxiliaryWindowsPart({
    runtime,
    platform: deps.platform,
    homeDir: deps.homeDir,
    frontend: deps.frontend,
    clock: deps.clock,
    out: deps.out,
    registerWindowSwitcher: (window) => switcher.registerWindowSwitcher(window),
    registerQuickNoteShortcut: (window) => switcher.registerQuickNoteShortcut(window),
    openWindowSwitcherInMostRecent: () => switcher.openWindowSwitcherInMostRecent(),
  });
  const taskAndEditors = createTaskAndEditorWindowsPart({
    runtime,
    platform: deps.platform,
    clock: deps.clock,
    frontend: deps.frontend,
    out: {
      // These callers may log several values of any type, while the shell output is handed one
      // string: `log("opened", 3)` becomes "opened 3". Warnings go to the error output as well.
      log: (...args) => deps.out.log(args.map(String).join(" ")),
      warn: (...args) => deps.out.error(args.map(String).join(" ")),
      error: (...args) => deps.out.error(args.map(String).join(" ")),
    },
    installWindowShortcuts,
  });
  // Ties a registration to the lifetime of these parts. `void` drops what `add` returns, so the
  // arrow functions that use it answer nothing.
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
      installWindowShortcuts,
      installFocusMainWindowShortcut: (focus) => keep(switcher.installFocusMainShortcut(runtime, focus)),
      installFindInPage: () => findInPage.installFindInPage(),
      setDockIcon: notInThisBuild("dock icon"),
    },
    getQuickPanelWindow: () => auxiliary.getQuickPanelWindow(),
    registerEditorOperations(mainWindow) {
      // Also points the switcher at this getter, so its shortcuts find the main window when only
      // the editor operations are registered.
      getMainWindow = mainWindow;
      keep(
        taskAndEditors.registerEditorOperations(runtime.bridge, {
          isTrustedUrl,
          log,
          getMainWindow: mainWindow,
        }),
      );
    },
    registerPageOperations(context) {
      // Must come before `operations` is built: that object copies the variable's current value,
      // and would otherwise carry the earlier getter.
      getMainWindow = () => context.getMainWindow();
      const operations = { isTrustedUrl, log, getMainWindow };
      keep(auxiliary.registerPageOperations(runtime.bridge, operations));
      keep(taskAndEditors.registerPageOperations(runtime.bridge, operations));
      keep(
        registerWindowsOperations(runtime.bridge, {
          isTrustedUrl,
          log,
          switcher,
          // A getter, not the value, since the list may still be null when the operations are
          // registered.
          windowList: () => windowList,
          async focusMainWindow() {
            // A main window is opened only when there is none; an existing one is reused. Either
            // way the steps below bring it out of the minimized state before it is shown and
            // focused.
            const window = context.getMainWindow() ?? (await context.openMainWindow());
            if (window.isMinimized()) window.restore();
            window.show();
            window.focus();
          },
        }),
      );
    },
    joinDesktopCommands(desktop) {
      // From here on the windows operations registered earlier see the list too.
      windowList = desktop.windowList;
      for (const provider of auxiliary.windowKindProviders()) keep(desktop.windowList.addProvider(provider));
      keep(taskAndEditors.joinDesktopCommands(desktop));
    },
    dispose: () => store.dispose(),
  };
}
