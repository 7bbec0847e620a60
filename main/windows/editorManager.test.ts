import { afterEach, describe, expect, test, vi } from "vitest";
import { Channels } from "../../pages/channels.js";
import { CANCEL_BUTTON, DONT_SAVE_BUTTON, SAVE_BUTTON } from "./editorDialogs.js";
import { editorBaseName } from "./editorManager.js";
import { createWindowsRig } from "../../test-support/windowsRig.js";

afterEach(() => vi.useRealTimers());

/** An editor window whose page has loaded and reported unsaved changes. */
async function dirtyEditor(filePath = "/home/ann/notes/plan.md") {
  const rig = createWindowsRig();
  const editor = rig.window(rig.part.editorManager.createEditorWindow(filePath, rig.main.window).windowId);
  await vi.waitFor(() => expect(editor.isVisible()).toBe(true));
  editor.page.pageNotice(Channels.editor.setDirty, true);
  return { ...rig, editor };
}

describe("opening", () => {
  test("the editor route, titled by the file, told which file once ready, and listed by path", async () => {
    const { part, out, main, window } = createWindowsRig();
    const editors = part.editorManager;
    const editor = window(editors.createEditorWindow("/docs/a.md", main.window).windowId);
    expect(editor.options).toMatchObject({
      width: 1100,
      height: 800,
      minWidth: 600,
      minHeight: 400,
      title: "a.md — Quorvel Editor",
      show: false,
    });
    expect(editor.page.loadedUrls).toEqual(["file:///opt/quorvel/resources/app/index.html#/editor"]);
    await vi.waitFor(() => expect(editor.isVisible()).toBe(true));
    expect(editor.page.sentOn(Channels.editor.fileOpened)).toEqual([
      [{ filePath: "/docs/a.md", fileName: "a.md" }],
    ]);
    expect(editors.openFileInEditor("/docs/a.md", null)).toEqual({ windowId: editor.id });
    expect(editors.getFileInfoForWindow(editor.id)).toEqual({ filePath: "/docs/a.md", fileName: "a.md" });
    expect(editors.getFileInfoForWindow(main.window!.id)).toBeNull();
    expect(editors.getOpenEditors()).toEqual(["/docs/a.md"]);
    expect(out.lines).toEqual(["[EditorManager] Created window for: /docs/a.md"]);
  });

  const names = [
    { platform: "linux" as const, filePath: "/home/ann/x.md", name: "x.md" },
    { platform: "darwin" as const, filePath: "/Users/ann/My Notes/y.markdown", name: "y.markdown" },
    { platform: "win32" as const, filePath: "C:\\Users\\ann\\z.md", name: "z.md" },
  ];
  for (const c of names)
    test(`base name on ${c.platform}`, () => expect(editorBaseName(c.platform, c.filePath)).toBe(c.name));

  test("a closed window is forgotten and the main window of its opening is told the path", async () => {
    const { part, main, window } = createWindowsRig();
    const editor = window(part.editorManager.createEditorWindow("/a.md", main.window).windowId);
    editor.userClose();
    expect(part.editorManager.isEditorOpen("/a.md")).toBe(false);
    expect(part.editorManager.getFileInfoForWindow(editor.id)).toBeNull();
    expect(main.window!.page.sentOn(Channels.editor.windowClosed)).toEqual([["/a.md"]]);
  });
});

describe("unsaved-changes guard", () => {
  test("closing a clean window asks nothing", async () => {
    const { runtime, editor } = await dirtyEditor();
    editor.page.pageNotice(Channels.editor.setDirty, false);
    expect(editor.userClose()).toBe(true);
    expect(runtime.dialogs.asked).toEqual([]);
  });

  test("the question names the file and is attached to the window", async () => {
    const { runtime, editor } = await dirtyEditor();
    expect(editor.userClose()).toBe(false);
    const dialog = await runtime.dialogs.nextDialog();
    expect(dialog.asked).toEqual({
      kind: "messageBox",
      parentId: editor.id,
      options: {
        type: "warning",
        title: "Unsaved Changes",
        message: "Do you want to save the changes you made to plan.md?",
        detail: "Your changes will be lost if you don't save them.",
        buttons: ["Save", "Don't Save", "Cancel"],
        defaultId: 0,
        cancelId: 2,
      },
    });
  });

  const answers = [
    { choice: "Cancel", response: CANCEL_BUTTON, saveAnswer: undefined, closed: false },
    { choice: "Don't Save", response: DONT_SAVE_BUTTON, saveAnswer: undefined, closed: true },
    { choice: "Save, saved", response: SAVE_BUTTON, saveAnswer: true, closed: true },
    { choice: "Save, not saved", response: SAVE_BUTTON, saveAnswer: false, closed: false },
    { choice: "Save, answered with a non-boolean", response: SAVE_BUTTON, saveAnswer: "yes", closed: false },
  ];
  for (const c of answers)
    test(`${c.choice}: ${c.closed ? "the window closes" : "the window stays open"}`, async () => {
      const { runtime, editor } = await dirtyEditor();
      editor.userClose();
      (await runtime.dialogs.nextDialog()).answer(c.response);
      if (c.response === SAVE_BUTTON) {
        await vi.waitFor(() => expect(editor.page.sentOn(Channels.editor.requestSave)).toEqual([[]]));
        editor.page.pageNotice(Channels.editor.saveResult, c.saveAnswer);
      }
      await vi.waitFor(() => expect(editor.isDestroyed()).toBe(c.closed));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(editor.isDestroyed()).toBe(c.closed);
    });

  const reloads = [
    { choice: "Cancel", response: CANCEL_BUTTON, saveAnswer: undefined, reloaded: false },
    { choice: "Don't Save", response: DONT_SAVE_BUTTON, saveAnswer: undefined, reloaded: true },
    { choice: "Save, saved", response: SAVE_BUTTON, saveAnswer: true, reloaded: true },
    { choice: "Save, not saved", response: SAVE_BUTTON, saveAnswer: false, reloaded: false },
  ];
  for (const c of reloads)
    test(`a reload of a dirty editor asks first; ${c.choice}: ${c.reloaded ? "it reloads" : "the text stays"}`, async () => {
      const { runtime, editor } = await dirtyEditor();
      const loadsBefore = editor.page.loadedUrls.length;
      editor.page.reload();
      const dialog = await runtime.dialogs.nextDialog();
      expect(dialog.asked).toMatchObject({ kind: "messageBox", parentId: editor.id });
      expect(editor.page.loadedUrls.length).toBe(loadsBefore);
      dialog.answer(c.response);
      if (c.response === SAVE_BUTTON) {
        await vi.waitFor(() => expect(editor.page.sentOn(Channels.editor.requestSave)).toEqual([[]]));
        editor.page.pageNotice(Channels.editor.saveResult, c.saveAnswer);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(editor.page.loadedUrls.length).toBe(loadsBefore + (c.reloaded ? 1 : 0));
      expect(editor.isDestroyed()).toBe(false);
    });

  test("a clean editor reloads without a question", async () => {
    const { runtime, editor } = await dirtyEditor();
    editor.page.pageNotice(Channels.editor.setDirty, false);
    const loadsBefore = editor.page.loadedUrls.length;
    editor.page.reload();
    expect(editor.page.loadedUrls.length).toBe(loadsBefore + 1);
    expect(runtime.dialogs.asked).toEqual([]);
  });

  test("a save answered false keeps the window dirty: the next close asks again", async () => {
    const { runtime, editor } = await dirtyEditor();
    editor.userClose();
    (await runtime.dialogs.nextDialog()).answer(SAVE_BUTTON);
    await vi.waitFor(() => expect(editor.page.sentOn(Channels.editor.requestSave)).toHaveLength(1));
    editor.page.pageNotice(Channels.editor.saveResult, false);
    await vi.waitFor(() => expect(runtime.dialogs.showing).toHaveLength(0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(editor.userClose()).toBe(false);
    await runtime.dialogs.nextDialog();
    expect(runtime.dialogs.asked).toHaveLength(2);
  });

  test("a page that never answers the save request keeps its window open after 10 s", async () => {
    vi.useFakeTimers();
    const { runtime, out, editor } = await dirtyEditor();
    editor.userClose();
    (await runtime.dialogs.nextDialog()).answer(SAVE_BUTTON);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(editor.page.sentOn(Channels.editor.requestSave)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(editor.isDestroyed()).toBe(false);
    expect(out.lines).toContain("[EditorManager] No save answer within 10000ms; keeping the window open");
    // A late answer finds nothing waiting.
    editor.page.pageNotice(Channels.editor.saveResult, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(editor.isDestroyed()).toBe(false);
  });

  test("a second close while the question is up asks only once", async () => {
    const { runtime, editor } = await dirtyEditor();
    editor.userClose();
    editor.userClose();
    await runtime.dialogs.nextDialog();
    expect(runtime.dialogs.asked).toHaveLength(1);
  });

  test("close all closes dirty windows without the question", async () => {
    const { runtime, part, out, editor } = await dirtyEditor();
    part.editorManager.closeAllEditorWindows();
    expect(editor.isDestroyed()).toBe(true);
    expect(runtime.dialogs.asked).toEqual([]);
    expect(part.editorManager.getOpenEditors()).toEqual([]);
    expect(out.lines.at(-1)).toBe("[EditorManager] Closed all editor windows");
  });
});
