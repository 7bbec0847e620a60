import type { RuntimeWindow } from "../../runtime/types.js";
import { toDisposable, type Disposable } from "../../common/disposable.js";

/** One open window as the window switcher and desktop commands see it. */
export interface WindowListEntry {
  type: string;
  id: string;
  title: string;
  /** The window's native identifier, for the shell's own use; never given to the backend. */
  windowId: number;
}

/** What the backend sees of a window. */
export type WindowRef = Pick<WindowListEntry, "type" | "id" | "title">;

/**
 * One kind of window (main, workspaces, stickers, ...). A manager joins the list by adding its
 * provider; without `focus` its windows cannot be focused by reference.
 */
export interface WindowKindProvider {
  readonly type: string;
  /** Open windows of this kind, in the manager's own order. */
  list(): WindowListEntry[];
  focus?(id: string): boolean;
}

/** The listing order of the kinds; kinds not named here follow, in the order they joined. */
export const WINDOW_TYPE_ORDER: readonly string[] = [
  "main",
  "workspace",
  "task",
  "sticker",
  "floating-viewer",
  "editor",
  "resource-editor",
];

export interface WindowList {
  addProvider(provider: WindowKindProvider): Disposable;
  listAllWindows(): WindowListEntry[];
  /** False when there is no such window or its kind cannot be focused. */
  focusWindowByRef(type: string, id: string): boolean;
  /** Closes any listed window, the main window included; false when there is none. */
  closeWindowByRef(type: string, id: string): boolean;
  /** The live window behind a listed entry, or null. */
  findWindow(type: string, id: string): RuntimeWindow | null;
}

export interface WindowListDeps {
  fromId(windowId: number): RuntimeWindow | null;
}

function rank(type: string): number {
  const index = WINDOW_TYPE_ORDER.indexOf(type);
  return index === -1 ? WINDOW_TYPE_ORDER.length : index;
}

export function createWindowList(deps: WindowListDeps): WindowList {
  const providers: WindowKindProvider[] = [];

  const listAllWindows = (): WindowListEntry[] =>
    providers
      .map((provider, joined) => ({ provider, joined }))
      .sort((a, b) => rank(a.provider.type) - rank(b.provider.type) || a.joined - b.joined)
      .flatMap(({ provider }) => provider.list());

  const findWindow = (type: string, id: string): RuntimeWindow | null => {
    const entry = listAllWindows().find((e) => e.type === type && e.id === id);
    const window = entry ? deps.fromId(entry.windowId) : null;
    return window && !window.isDestroyed() ? window : null;
  };

  return {
    addProvider(provider) {
      providers.push(provider);
      return toDisposable(() => {
        const index = providers.indexOf(provider);
        if (index !== -1) providers.splice(index, 1);
      });
    },
    listAllWindows,
    focusWindowByRef(type, id) {
      // A floating viewer follows the window it floats over; it is never brought forward on its own.
      if (type === "floating-viewer") return false;
      const provider = providers.find((p) => p.type === type);
      return provider?.focus ? provider.focus(id) : false;
    },
    closeWindowByRef(type, id) {
      const window = findWindow(type, id);
      if (!window) return false;
      window.close();
      return true;
    },
    findWindow,
  };
}

/** Strips the reference list to what the backend may see. */
export function windowRefs(entries: WindowListEntry[]): WindowRef[] {
  return entries.map(({ type, id, title }) => ({ type, id, title }));
}

function live(window: RuntimeWindow | null | undefined): window is RuntimeWindow {
  return Boolean(window && !window.isDestroyed());
}

/** Restores, shows and focuses; the order matters on platforms that ignore focus while minimised. */
export function bringForward(window: RuntimeWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

const PRODUCT_SUFFIX_RE = /\s*-\s*Quorvel$/;
const MAIN_WINDOW_ID = "main";

export function mainWindowTitle(windowTitle: string): string {
  const page = windowTitle.replace(PRODUCT_SUFFIX_RE, "");
  return page === "" ? "Main Window" : `Main Window: ${page}`;
}

/** The main window is listed while it is open and is focused without ever being created. */
export function mainWindowProvider(getMainWindow: () => RuntimeWindow | null): WindowKindProvider {
  return {
    type: "main",
    list() {
      const window = getMainWindow();
      if (!live(window)) return [];
      return [
        { type: "main", id: MAIN_WINDOW_ID, title: mainWindowTitle(window.getTitle()), windowId: window.id },
      ];
    },
    focus(id) {
      const window = getMainWindow();
      if (id !== MAIN_WINDOW_ID || !live(window)) return false;
      bringForward(window);
      return true;
    },
  };
}

/** The workspace-manager operations the window list reads. */
export interface ListedWorkspaces {
  getOpenWorkspacesDetailed(): { windowKey: string; taskName: string }[];
  getWindowNativeId(key: string): number | null;
  focusWorkspace(taskId: string, sessionId?: string | null): boolean;
}

const WORKSPACE_PREFIX = "WK - ";

/** A display name still in its first form already carries the prefix; it is not doubled. */
export function workspaceWindowTitle(displayName: string): string {
  return displayName.startsWith(WORKSPACE_PREFIX) ? displayName : `${WORKSPACE_PREFIX}${displayName}`;
}

export function workspaceWindowProvider(workspaces: ListedWorkspaces): WindowKindProvider {
  return {
    type: "workspace",
    list() {
      const entries: WindowListEntry[] = [];
      for (const { windowKey, taskName } of workspaces.getOpenWorkspacesDetailed()) {
        const windowId = workspaces.getWindowNativeId(windowKey);
        if (windowId === null) continue;
        entries.push({ type: "workspace", id: windowKey, title: workspaceWindowTitle(taskName), windowId });
      }
      return entries;
    },
    focus: (id) => workspaces.focusWorkspace(id),
  };
}

const short = (id: string) => id.slice(0, 8);

/** Titles of the kinds whose managers join later; each takes the window's own title where it has one. */
export const windowTitles = {
  task: (taskId: string, title: string | null | undefined) => title || `task: ${short(taskId)}`,
  sticker: (taskId: string) => `Sticker: ${short(taskId)}`,
  floatingViewer: (viewerId: string) => `Viewer: ${viewerId}`,
  editor: (filePath: string) => `Editor: ${filePath.slice(filePath.lastIndexOf("/") + 1) || filePath}`,
  resourceEditor: (resourceId: string, title: string | null | undefined) =>
    title || `Resource: ${short(resourceId)}`,
};

/** The operations every window manager offers, enough to join the list. */
export interface ManagedWindowKind {
  type: string;
  /** Keys of the open windows, in the manager's order. */
  openKeys(): string[];
  getWindowNativeId(key: string): number | null;
  title(key: string): string;
  focus?(key: string): boolean;
}

export function managedKindProvider(kind: ManagedWindowKind): WindowKindProvider {
  return {
    type: kind.type,
    list() {
      const entries: WindowListEntry[] = [];
      for (const key of kind.openKeys()) {
        const windowId = kind.getWindowNativeId(key);
        if (windowId !== null) entries.push({ type: kind.type, id: key, title: kind.title(key), windowId });
      }
      return entries;
    },
    focus: kind.focus ? (id) => kind.focus!(id) : undefined,
  };
}

/** What a window manager answers when it opens (or focuses) a window. */
export type WindowOpening = { windowId?: number | null } | number | null | undefined;

/** The managers that open task and page windows; each joins when it exists. */
export interface WindowOpeners {
  openTaskWindow?(
    taskId: string,
    taskTitle: string,
    mainWindow: RuntimeWindow | null,
  ): WindowOpening | Promise<WindowOpening>;
  openPageWindow?(path: string, title: string): WindowOpening | Promise<WindowOpening>;
}
