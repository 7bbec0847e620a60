/*
 * Keeps one live editor window per file path string and holds back a close or reload that would
 * discard unsaved text. Pages report changes through setWindowDirty; closing or reloading a dirty
 * window is cancelled and the person is asked. A wanted save is requested from the page and
 * answered through resolveSaveResult. After consent the window is closed again or its page
 * reloaded. The steps share maps and sets keyed by path or window id, which forget tidies once the
 * window has closed.
 */
import path from "node:path";
import { Channels } from "../../pages/channels.js";
import type { CancelableEvent, RuntimeWindow, WindowCloseEvent } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import type { Platform } from "../../common/platform.js";
import { isLive, openAppWindow, restoreAndFocus, sendIfLive, type AppWindowDeps } from "./appWindow.js";
import { DONT_SAVE_BUTTON, SAVE_BUTTON, unsavedChangesQuestion } from "./editorDialogs.js";
import { errorMessage } from "../../common/errors.js";
import type { EditorFileInfo } from "../../pages/pageTypes.js";
export type { EditorFileInfo } from "../../pages/pageTypes.js";

export const EDITOR_WINDOW_WIDTH = 1100;
export const EDITOR_WINDOW_HEIGHT = 800;
export const EDITOR_WINDOW_MIN_WIDTH = 600;
export const EDITOR_WINDOW_MIN_HEIGHT = 400;
/** A page asked to save before its window closes must answer within this, or the window stays open. */
export const SAVE_RESULT_TIMEOUT_MS = 10_000;

const TAG = "[EditorManager]";

export interface EditorManagerDeps extends AppWindowDeps {
  platform: Platform;
}

export interface EditorManager {
  /** `mainWindow` is the main window of this moment (none in editor-only mode); it gets the closed event. */
  createEditorWindow(filePath: string, mainWindow: RuntimeWindow | null): { windowId: number };
  openFileInEditor(filePath: string, mainWindow: RuntimeWindow | null): { windowId: number };
  getFileInfoForWindow(windowId: number): EditorFileInfo | null;
  isEditorOpen(filePath: string): boolean;
  getOpenEditors(): string[];
  focusEditorWindow(filePath: string): boolean;
  closeAllEditorWindows(): void;
  getWindowNativeId(filePath: string): number | null;
  setWindowDirty(windowId: number, isDirty: boolean): void;
  resolveSaveResult(windowId: number, saved: boolean): void;
}

/**
 * Splits by the rules of the given platform, not of the running process. C:\notes\a.md gives a.md
 * on win32, while the posix rules return the whole string, as a backslash is no separator there.
 */
export function editorBaseName(platform: Platform, filePath: string): string {
  return (platform === "win32" ? path.win32 : path.posix).basename(filePath);
}

export function editorWindowTitle(fileName: string): string {
  return `${fileName} — Quorvel Editor`;
}

interface PendingSave {
  resolve(saved: boolean): void;
  timer: Disposable;
}

/** Markdown editor windows, one per file path, with the unsaved-changes question on close. */
export function createEditorManager(deps: EditorManagerDeps): EditorManager {
  const { out, runtime, platform } = deps;
  const byPath = new Map<string, RuntimeWindow>();
  const pathById = new Map<number, string>();
  const dirty = new Set<number>();
  // Ids whose close is already decided. closeForGood adds the id before calling close(), so
  // guardUnsavedChanges lets the resulting event through.
  const forceClose = new Set<number>();
  const pendingSaves = new Map<number, PendingSave>();
  const asking = new Set<number>();

  const liveWindow = (filePath: string): RuntimeWindow | null => {
    const window = byPath.get(filePath);
    if (!window) return null;
    if (isLive(window)) return window;
    byPath.delete(filePath);
    return null;
  };

  // The first answer wins. The entry is removed before the promise resolves, so a later timeout,
  // page answer or window closing finds nothing and does nothing.
  function settlePendingSave(windowId: number, saved: boolean): void {
    const pending = pendingSaves.get(windowId);
    if (!pending) return;
    pendingSaves.delete(windowId);
    pending.timer.dispose();
    pending.resolve(saved);
  }

  function waitForSave(window: RuntimeWindow): Promise<boolean> {
    // An earlier wait for this window ends as not saved; overwriting its map entry would leave
    // that promise unsettled.
    settlePendingSave(window.id, false);
    return new Promise((resolve) => {
      const timer = deps.clock.setTimeout(() => {
        out.warn(`${TAG} No save answer within ${SAVE_RESULT_TIMEOUT_MS}ms; keeping the window open`);
        settlePendingSave(window.id, false);
      }, SAVE_RESULT_TIMEOUT_MS);
      // Stored before the request goes out, so even an immediate answer finds its entry.
      pendingSaves.set(window.id, { resolve, timer });
      sendIfLive(window, Channels.editor.requestSave);
    });
  }

  function closeForGood(window: RuntimeWindow): void {
    if (!isLive(window)) return;
    forceClose.add(window.id);
    window.close();
  }

  /**
   * The unsaved-changes question before something discards the page's text (a close or a reload): the
   * text is let go once saved or once the person chose not to save, and `discard` runs then.
   */
  function askFirst(
    window: RuntimeWindow,
    filePath: string,
    event: CancelableEvent,
    discard: (window: RuntimeWindow) => void,
  ): void {
    // Must happen while the event is being handled, because the person's answer arrives later
    // through promises. It also precedes the asking check, so a repeated close is held back too.
    event.preventDefault();
    // A second close or reload while the question is up (or a save is awaited) waits for that answer.
    if (asking.has(window.id)) return;
    asking.add(window.id);
    // Only a true from letGo leads to discard. A failed dialog is logged and nothing is discarded.
    // The asking mark goes in either case, so the next close can ask again.
    letGo(window, filePath)
      .then((gone) => gone && isLive(window) && discard(window))
      .catch((err: unknown) =>
        out.error(`${TAG} Unsaved-changes question failed for ${filePath}:`, errorMessage(err)),
      )
      .finally(() => asking.delete(window.id));
  }

  async function letGo(window: RuntimeWindow, filePath: string): Promise<boolean> {
    const question = unsavedChangesQuestion(runtime.app.getLocale(), editorBaseName(platform, filePath));
    const { response } = await runtime.dialogs.showMessageBox(window, question);
    if (!isLive(window)) return false;
    // Save goes on only when the page answers true, so a timeout or a failed save returns false.
    // The don't-save button goes on at once. Any other response returns false and the text stays.
    if (response === SAVE_BUTTON ? !(await waitForSave(window)) : response !== DONT_SAVE_BUTTON) return false;
    // Without this, a reload run by discard could meet guardReload while still marked dirty and
    // ask again.
    dirty.delete(window.id);
    return true;
  }

  function guardUnsavedChanges(window: RuntimeWindow, filePath: string, event: WindowCloseEvent): void {
    if (forceClose.has(window.id) || !dirty.has(window.id)) return;
    askFirst(window, filePath, event, closeForGood);
  }

  function guardReload(window: RuntimeWindow, filePath: string, event: CancelableEvent): void {
    if (dirty.has(window.id)) askFirst(window, filePath, event, (w) => w.page.reload());
  }

  function forget(window: RuntimeWindow, filePath: string): void {
    // Compared by identity, since the path may already belong to a newer window after liveWindow
    // dropped this one.
    if (byPath.get(filePath) === window) byPath.delete(filePath);
    pathById.delete(window.id);
    dirty.delete(window.id);
    forceClose.delete(window.id);
    settlePendingSave(window.id, false);
  }

  function createEditorWindow(filePath: string, mainWindow: RuntimeWindow | null): { windowId: number } {
    const existing = liveWindow(filePath);
    // For a path already open, the mainWindow passed here goes unused: the closed event still goes
    // to the one given when the window was created.
    if (existing) {
      existing.focus();
      return { windowId: existing.id };
    }
    const fileName = editorBaseName(platform, filePath);
    const { window, store } = openAppWindow(deps, {
      kind: "editor",
      options: {
        width: EDITOR_WINDOW_WIDTH,
        height: EDITOR_WINDOW_HEIGHT,
        minWidth: EDITOR_WINDOW_MIN_WIDTH,
        minHeight: EDITOR_WINDOW_MIN_HEIGHT,
        title: editorWindowTitle(fileName),
      },
      route: "/editor",
      loadFailed: (source) => `${TAG} Failed to load ${source === "url" ? "URL" : "file"} for ${filePath}:`,
      didFailLoad: (code, description) => `${TAG} did-fail-load for ${filePath}: ${code} ${description}`,
      // Reads the window constant filled from openAppWindow's result, so this callback can run
      // only after that call has returned.
      onShown: () => sendIfLive(window, Channels.editor.fileOpened, { filePath, fileName }),
    });
    byPath.set(filePath, window);
    pathById.set(window.id, filePath);
    store.add(window.onClose.on((event) => guardUnsavedChanges(window, filePath, event)));
    store.add(window.page.onWillReload.on((event) => guardReload(window, filePath, event)));
    window.onClosed.once(() => {
      // Runs before the notice, so the path no longer counts as open when the main window hears of
      // it.
      forget(window, filePath);
      sendIfLive(mainWindow, Channels.editor.windowClosed, filePath);
    });
    out.log(`${TAG} Created window for: ${filePath}`);
    return { windowId: window.id };
  }

  return {
    createEditorWindow,
    openFileInEditor: createEditorWindow,
    getFileInfoForWindow(windowId) {
      const filePath = pathById.get(windowId);
      return filePath === undefined ? null : { filePath, fileName: editorBaseName(platform, filePath) };
    },
    isEditorOpen: (filePath) => liveWindow(filePath) !== null,
    getOpenEditors: () => [...byPath.keys()].filter((filePath) => liveWindow(filePath) !== null),
    focusEditorWindow(filePath) {
      const window = liveWindow(filePath);
      if (!window) return false;
      restoreAndFocus(window);
      return true;
    },
    closeAllEditorWindows() {
      const open = [...byPath.values()];
      // Marks the live windows before closing the first, so no question comes up and unsaved text
      // is discarded.
      for (const window of open) if (isLive(window)) forceClose.add(window.id);
      for (const window of open) if (isLive(window)) window.close();
      for (const id of pendingSaves.keys()) settlePendingSave(id, false);
      byPath.clear();
      // With pathById and dirty empty, a close event arriving later still passes the guard, and a
      // late setWindowDirty is ignored.
      pathById.clear();
      dirty.clear();
      forceClose.clear();
      out.log(`${TAG} Closed all editor windows`);
    },
    getWindowNativeId: (filePath) => liveWindow(filePath)?.id ?? null,
    setWindowDirty(windowId, isDirty) {
      // Only editor windows have changes to guard.
      if (!pathById.has(windowId)) return;
      if (isDirty) dirty.add(windowId);
      else dirty.delete(windowId);
    },
    resolveSaveResult: (windowId, saved) => settlePendingSave(windowId, saved),
  };
}
