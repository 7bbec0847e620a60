// Task, page, markdown editor and resource editor windows, built once per run and handed to the
// lifecycle, the page operations, the window list and the desktop commands.
import type { BridgeChannel, Runtime, RuntimeWindow } from "../../runtime/types.js";
import {
  managedKindProvider,
  windowTitles,
  type WindowList,
  type WindowOpeners,
} from "../shared/windowList.js";
import type { Clock } from "../../common/clock.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import type { Platform } from "../../common/platform.js";
import type { FrontendSource } from "../shared/appRoute.js";
import type { PageOperationsLog } from "../shared/operationRegistrar.js";
import type { InstallWindowShortcuts, WindowKindPart } from "../shared/shellParts.js";
import { isLive, type AppWindowDeps, type WindowConsole } from "./appWindow.js";
import { createEditorManager, type EditorManager } from "./editorManager.js";
import { registerEditorOperations } from "./editorOperations.js";
import { createPageWindowManager, type PageWindowManager } from "./pageWindowManager.js";
import { registerResourceEditorOperations } from "./resourceEditorOperations.js";
import { createResourceEditorManager, type ResourceEditorManager } from "./resourceEditorManager.js";
import { registerTaskWindowOperations } from "./taskWindowOperations.js";
import { createTaskWindowManager, type TaskWindowManager } from "./taskWindowManager.js";

/**
 * What the managers need from the start. The main window is absent here because it only becomes
 * known when operations are registered.
 */
export interface TaskAndEditorWindowsDeps {
  runtime: Runtime;
  platform: Platform;
  clock: Clock;
  frontend: FrontendSource;
  out?: WindowConsole;
  /** Resolved when each window opens, so the window shortcuts may be wired later. */
  installWindowShortcuts?: InstallWindowShortcuts;
}

/**
 * Given at each registration of operations. Besides serving the page requests, its `getMainWindow`
 * becomes the one that all four managers use.
 */
export interface WindowOperationsContext {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  /** The main window of the moment; none in editor-only mode. */
  getMainWindow(): RuntimeWindow | null;
}

/** What desktop commands offer to the window managers (see `createDesktopCommands`). */
export interface DesktopCommandsJoin {
  readonly windowList: WindowList;
  setWindowOpeners(openers: WindowOpeners): void;
}

/**
 * One set of managers seen from several sides: the managers themselves, their counts for shutdown,
 * and the registrations. All members act on the same windows, so a window opened through one is
 * visible through the others.
 */
export interface TaskAndEditorWindowsPart {
  readonly taskWindowManager: TaskWindowManager;
  readonly pageWindowManager: PageWindowManager;
  readonly editorManager: EditorManager;
  readonly resourceEditorManager: ResourceEditorManager;
  /** The members of `ShellParts` these windows fill. */
  readonly taskWindows: WindowKindPart;
  readonly editors: WindowKindPart;
  readonly resourceEditors: WindowKindPart;
  /**
   * Opens the file without waiting or answering; a parent that is no longer live is treated as
   * none.
   */
  openEditorWindow(filePath: string, parent: RuntimeWindow | null): void;
  /** `editorApi` beyond reading and writing files; offered in editor-only mode too. */
  registerEditorOperations(bridge: BridgeChannel, context: WindowOperationsContext): Disposable;
  /** `taskWindowApi`, `pageWindowApi` and `resourceEditorApi`; never in editor-only mode. */
  registerPageOperations(bridge: BridgeChannel, context: WindowOperationsContext): Disposable;
  /** Lists task, editor and resource editor windows and opens task and page windows for desktop commands. */
  joinDesktopCommands(desktop: DesktopCommandsJoin): Disposable;
}

export function createTaskAndEditorWindowsPart(deps: TaskAndEditorWindowsDeps): TaskAndEditorWindowsPart {
  // Returns null until operations are registered, so a manager that asks earlier is told there is
  // no main window. It is replaced by `learnMainWindow` and read through `appDeps.getMainWindow`.
  let mainWindowOfOperations: () => RuntimeWindow | null = () => null;
  // Shared by all four managers. Its functions look up their targets when called, so changes made
  // after the managers are built still take effect.
  const appDeps: AppWindowDeps = {
    runtime: deps.runtime,
    clock: deps.clock,
    frontend: deps.frontend,
    out: deps.out ?? console,
    // The live check runs on each call, because the main window may have been destroyed since the
    // getter was learned.
    getMainWindow: () => {
      const main = mainWindowOfOperations();
      return isLive(main) ? main : null;
    },
    // Wrapped in a function so that `deps.installWindowShortcuts` is read at each opening. Passing
    // the member itself would fix the value it has now, and a hook set later would be missed.
    installWindowShortcuts: (window, mainWindow, kind) =>
      deps.installWindowShortcuts?.(window, mainWindow, kind),
  };
  const tasks = createTaskWindowManager(appDeps);
  const pages = createPageWindowManager(appDeps);
  // Only the editor manager is also given the platform, as its windows are identified by file
  // paths.
  const editors = createEditorManager({ ...appDeps, platform: deps.platform });
  const resources = createResourceEditorManager(appDeps);
  // Stores the getter, not a window, so a main window created later is found without another
  // registration. Both registrations call this, and the latest one wins.
  const learnMainWindow = (context: WindowOperationsContext) => {
    mainWindowOfOperations = context.getMainWindow;
  };

  return {
    taskWindowManager: tasks,
    pageWindowManager: pages,
    editorManager: editors,
    resourceEditorManager: resources,
    taskWindows: {
      closeAll: () => tasks.closeAllTaskWindows(),
      // Counted from the manager's own list on each call, so no separate counter has to be kept in
      // step with windows that users close themselves. The other two kinds work alike.
      count: () => tasks.getOpenTaskWindows().length,
    },
    editors: {
      closeAll: () => editors.closeAllEditorWindows(),
      count: () => editors.getOpenEditors().length,
    },
    resourceEditors: {
      closeAll: () => resources.closeAllResourceEditorWindows(),
      count: () => resources.getOpenResourceEditors().length,
    },
    openEditorWindow(filePath, parent) {
      // Callers may hold a parent that has since been destroyed. It is replaced by null, and the
      // file is opened all the same.
      editors.openFileInEditor(filePath, isLive(parent) ? parent : null);
    },
    registerEditorOperations(bridge, context) {
      // Done before the requests are registered, so the managers already know the main window when
      // the first one arrives.
      learnMainWindow(context);
      return registerEditorOperations(bridge, {
        isTrustedUrl: context.isTrustedUrl,
        log: context.log,
        editors,
        dialogs: deps.runtime.dialogs,
        // Passed as a function, so the locale is read when an operation needs it and not at
        // registration.
        locale: () => deps.runtime.app.getLocale(),
        getMainWindow: context.getMainWindow,
      });
    },
    registerPageOperations(bridge, context) {
      // Repeated here because this registration must not depend on the editor operations having
      // been registered first.
      learnMainWindow(context);
      // Collects both registrations, so the caller ends task, page and resource editor operations
      // with one dispose.
      const store = new DisposableStore();
      const common = {
        isTrustedUrl: context.isTrustedUrl,
        log: context.log,
        getMainWindow: context.getMainWindow,
      };
      store.add(registerTaskWindowOperations(bridge, { ...common, taskWindows: tasks, pageWindows: pages }));
      store.add(registerResourceEditorOperations(bridge, { ...common, resourceEditors: resources }));
      return store;
    },
    joinDesktopCommands(desktop) {
      // Holds the three list entries added below; disposing it takes these window kinds out of the
      // list together.
      const store = new DisposableStore();
      const { windowList } = desktop;
      // Task windows are keyed by task id. The title is asked for when the list is built, so it
      // follows the title the manager holds at that time.
      store.add(
        windowList.addProvider(
          managedKindProvider({
            type: "task",
            openKeys: () => tasks.getOpenTaskWindows(),
            getWindowNativeId: (taskId) => tasks.getWindowNativeId(taskId),
            title: (taskId) => windowTitles.task(taskId, tasks.getTaskWindowTitle(taskId)),
            focus: (taskId) => tasks.focusTaskWindow(taskId),
          }),
        ),
      );
      // Editors are keyed by file path. On Windows "C:\notes\plan.md" is turned into
      // "C:/notes/plan.md" for the title only; on other platforms a backslash can be part of a
      // file name, so the path is left alone.
      store.add(
        windowList.addProvider(
          managedKindProvider({
            type: "editor",
            openKeys: () => editors.getOpenEditors(),
            getWindowNativeId: (filePath) => editors.getWindowNativeId(filePath),
            // The listed name is the file's base name, also for a Windows path.
            title: (filePath) =>
              windowTitles.editor(deps.platform === "win32" ? filePath.replace(/\\/g, "/") : filePath),
            focus: (filePath) => editors.focusEditorWindow(filePath),
          }),
        ),
      );
      // Resource editors are keyed by resource id. The id goes to the title function along with
      // the manager's title, so there is something to show when no name was given.
      store.add(
        windowList.addProvider(
          managedKindProvider({
            type: "resource-editor",
            openKeys: () => resources.getOpenResourceEditors(),
            getWindowNativeId: (resourceId) => resources.getWindowNativeId(resourceId),
            title: (resourceId) =>
              windowTitles.resourceEditor(resourceId, resources.getResourceEditorTitle(resourceId)),
            focus: (resourceId) => resources.focusResourceEditorWindow(resourceId),
          }),
        ),
      );
      // Lets desktop commands open windows without knowing the managers. The task opener takes its
      // main window from the caller, while the page opener passes only path and title. Page
      // windows can be opened this way although no provider lists them.
      desktop.setWindowOpeners({
        openTaskWindow: (taskId, taskTitle, mainWindow) =>
          tasks.createTaskWindow(taskId, taskTitle, mainWindow),
        openPageWindow: (path, title) => pages.createPageWindow(path, title),
      });
      return store;
    },
  };
}
