/*
 * Exercises the task, page, editor and resource editor windows together, through page requests and
 * through the desktop commands' window list. Each test builds its own rig, sends requests from a
 * page of that rig, then looks at the answer, the resulting windows and the events sent back to
 * the main window. Dialog results are queued before the request that consumes them. Providers
 * joined to a window list are disposed when the test ends.
 */
import { describe, expect, test, vi } from "vitest";
import { Channels } from "../../pages/channels.js";
import { createWindowList, windowRefs, type WindowOpeners } from "../shared/windowList.js";
import { createWindowsRig } from "../../test-support/windowsRig.js";
import { disposeAtTestEnd } from "../../test-support/disposeAtTestEnd.js";

describe("task, page and resource editor operations", () => {
  test("task windows from a page: open passes the main window of the moment", async () => {
    const { main, window } = createWindowsRig();
    const page = main.window!.page;
    // The answer carries only the window's id, which the rig's `window` turns back into the window
    // for inspection.
    const { windowId } = (await page.pageRequest(Channels.taskWindow.open, "t-1", "Plan")) as {
      windowId: number;
    };
    expect(window(windowId).getTitle()).toBe("task: Plan");
    expect(await page.pageRequest(Channels.taskWindow.isOpen, "t-1")).toBe(true);
    expect(await page.pageRequest(Channels.taskWindow.getOpenTaskWindows)).toEqual(["t-1"]);
    expect(await page.pageRequest(Channels.taskWindow.close, "t-1")).toBe(true);
    // The task has no window any more, so the repeated close answers false and adds no second
    // closed event to the list checked below.
    expect(await page.pageRequest(Channels.taskWindow.close, "t-1")).toBe(false);
    // Shows that the main window was known when the task window was opened, since the closed event
    // arrives on its page.
    expect(page.sentOn(Channels.taskWindow.taskWindowClosed)).toEqual([["t-1"]]);
  });

  // Covers a wrong type, an empty text, null and an array where an object is expected. Each case
  // states the exact message the page receives.
  const refusals = [
    { channel: Channels.taskWindow.open, args: [42], error: "taskId must be a text" },
    { channel: Channels.taskWindow.open, args: [""], error: "taskId must not be empty" },
    { channel: Channels.pageWindow.open, args: [null, "x"], error: "path must be a text" },
    {
      channel: Channels.resourceEditor.open,
      args: ["r", "n", "doc", [1]],
      error: "queryParams must be a text or an object",
    },
  ];
  for (const c of refusals)
    test(`${c.channel}(${JSON.stringify(c.args)}) is refused as data`, async () => {
      const { main, runtime } = createWindowsRig();
      // Counted before the request, so the last check proves that a refused open leaves no window
      // behind.
      const windows = runtime.allWindows().length;
      expect(await main.window!.page.pageRequest(c.channel, ...c.args)).toEqual({
        windowId: null,
        error: c.error,
      });
      expect(runtime.allWindows()).toHaveLength(windows);
    });

  test("page and resource editor windows from a page", async () => {
    const { main, window } = createWindowsRig();
    const page = main.window!.page;
    // The title is empty, so the window is named after its path.
    const opened = (await page.pageRequest(Channels.pageWindow.open, "/ledger", "")) as { windowId: number };
    expect(window(opened.windowId).getTitle()).toBe("/ledger");
    // With null as the name, the title uses the first eight characters of the resource id,
    // "0f9a12bc". The object { row: 3 } ends up as "?row=3" behind the route.
    const resource = (await page.pageRequest(Channels.resourceEditor.open, "0f9a12bc-aaaa", null, "sheet", {
      row: 3,
    })) as { windowId: number };
    expect(window(resource.windowId).getTitle()).toBe("0f9a12bc — Editor");
    expect(window(resource.windowId).page.loadedUrls[0]).toMatch(/#\/resource-editor\/0f9a12bc-aaaa\?row=3$/);
    expect(await page.pageRequest(Channels.resourceEditor.getOpenEditors)).toEqual(["0f9a12bc-aaaa"]);
    expect(await page.pageRequest(Channels.resourceEditor.close, "0f9a12bc-aaaa")).toBe(true);
    expect(page.sentOn(Channels.resourceEditor.editorClosed)).toEqual([["0f9a12bc-aaaa"]]);
  });
});

describe("editor operations", () => {
  // Opens an editor on "/n/plan.md" and waits until it is visible, so that its page has loaded
  // before a test sends requests from it.
  async function editorPage() {
    const rig = createWindowsRig();
    const editor = rig.window(
      rig.part.editorManager.createEditorWindow("/n/plan.md", rig.main.window).windowId,
    );
    await vi.waitFor(() => expect(editor.isVisible()).toBe(true));
    return { ...rig, editor };
  }

  test("save as proposes the window's file name and answers the chosen path; cancelling is no error", async () => {
    const { runtime, editor } = await editorPage();
    // Queued results are used in order: the first save as gets a path, the second is cancelled.
    runtime.dialogs.queueSaveDialogResult({ canceled: false, filePath: "/n/copy.md" });
    runtime.dialogs.queueSaveDialogResult({ canceled: true });
    expect(await editor.page.pageRequest(Channels.editor.saveAs)).toEqual({
      success: true,
      filePath: "/n/copy.md",
    });
    expect(await editor.page.pageRequest(Channels.editor.saveAs)).toEqual({ success: false, canceled: true });
    // The dialog belongs to the calling editor window, and the proposed name is the last part of
    // "/n/plan.md".
    expect(runtime.dialogs.asked[0]).toEqual({
      kind: "save",
      parentId: editor.id,
      options: {
        title: "Save Markdown File",
        defaultPath: "plan.md",
        filters: [
          { name: "Markdown Files", extensions: ["md", "markdown"] },
          { name: "All Files", extensions: ["*"] },
        ],
      },
    });
  });

  test("save as from a window without a file proposes untitled.md", async () => {
    // The request comes from the main window, which has no file of its own, so there is no name to
    // propose but the default.
    const { runtime, main } = createWindowsRig();
    runtime.dialogs.queueSaveDialogResult({ canceled: true });
    await main.window!.page.pageRequest(Channels.editor.saveAs);
    expect(runtime.dialogs.asked[0]).toMatchObject({ options: { defaultPath: "untitled.md" } });
  });

  test("open file: cancelled answers null; a file with a window focuses it and still answers its path", async () => {
    const { runtime, part, editor, main } = await editorPage();
    // One result for each of the three requests below: cancelled, a file that already has a
    // window, and a file that has none.
    runtime.dialogs.queueOpenDialogResult({ canceled: true, filePaths: [] });
    runtime.dialogs.queueOpenDialogResult({ canceled: false, filePaths: ["/n/plan.md"] });
    runtime.dialogs.queueOpenDialogResult({ canceled: false, filePaths: ["/n/other.md"] });
    // Takes the focus away from the editor, so the later focus check can only pass if opening
    // "/n/plan.md" brought it back.
    main.window!.focus();
    expect(await editor.page.pageRequest(Channels.editor.openFile)).toBeNull();
    expect(await editor.page.pageRequest(Channels.editor.openFile)).toEqual({ filePath: "/n/plan.md" });
    expect(runtime.focusedWindow()?.id).toBe(editor.id);
    expect(await editor.page.pageRequest(Channels.editor.openFile)).toEqual({ filePath: "/n/other.md" });
    // "/n/plan.md" is listed once although it was chosen again, while "/n/other.md" has gained a
    // window.
    expect(part.editorManager.getOpenEditors()).toEqual(["/n/plan.md", "/n/other.md"]);
    expect(runtime.dialogs.asked[0]).toMatchObject({
      kind: "open",
      parentId: editor.id,
      options: { title: "Open Markdown File", properties: ["openFile"] },
    });
  });

  test("file info and title belong to the calling window", async () => {
    const { editor, main } = await editorPage();
    expect(await editor.page.pageRequest(Channels.editor.getFileInfo)).toEqual({
      filePath: "/n/plan.md",
      fileName: "plan.md",
    });
    // The same request from another window gives null, so the answer depends on the sender and not
    // on which editors are open.
    expect(await main.window!.page.pageRequest(Channels.editor.getFileInfo)).toBeNull();
    // A notice has no answer to await; the new title can be read straight after it.
    editor.page.pageNotice(Channels.editor.setTitle, "copy.md — Quorvel Editor");
    expect(editor.getTitle()).toBe("copy.md — Quorvel Editor");
  });
});

describe("desktop commands", () => {
  test("task, editor and resource editor windows are listed and focused by reference; task and page windows open", async () => {
    const { part, runtime, main } = createWindowsRig();
    const windowList = createWindowList({ fromId: (id) => runtime.fromId(id) });
    // Filled in by `setWindowOpeners` during the join. The calls below use `!` because the openers
    // are missing until then.
    let openers: WindowOpeners = {};
    disposeAtTestEnd(part.joinDesktopCommands({ windowList, setWindowOpeners: (next) => (openers = next) }));

    const task = await openers.openTaskWindow!("t-1", "Plan", main.window);
    const pageWindow = await openers.openPageWindow!("/ledger", "Ledger");
    part.editorManager.createEditorWindow("/n/plan.md", null);
    part.resourceEditorManager.createResourceEditorWindow("r-123456789", "Roadmap", "doc", null);

    // The page window is open as well but has no entry, because only the other three kinds are
    // joined to the list.
    expect(windowRefs(windowList.listAllWindows())).toEqual([
      { type: "task", id: "t-1", title: "task: Plan" },
      { type: "editor", id: "/n/plan.md", title: "Editor: plan.md" },
      { type: "resource-editor", id: "r-123456789", title: "Roadmap — Editor" },
    ]);
    expect(task).toMatchObject({ windowId: expect.any(Number) });
    expect(pageWindow).toMatchObject({ windowId: expect.any(Number) });
    expect(windowList.focusWindowByRef("task", "t-1")).toBe(true);
    expect(runtime.focusedWindow()?.getTitle()).toBe("task: Plan");
    // No editor has this path, so the list answers false instead of failing.
    expect(windowList.focusWindowByRef("editor", "/nope.md")).toBe(false);
    // Closing through the list must also lower the count of the resource editors, while the task
    // and editor counts stay at 1.
    expect(windowList.closeWindowByRef("resource-editor", "r-123456789")).toBe(true);
    expect(part.resourceEditors.count()).toBe(0);
    expect([part.taskWindows.count(), part.editors.count()]).toEqual([1, 1]);
  });

  test("on Windows the listed editor name is the file's base name", () => {
    // The platform decides how the path is split for the title. The id keeps its backslashes, as
    // it is the key for finding the window again.
    const { part, runtime } = createWindowsRig({ platform: "win32" });
    const windowList = createWindowList({ fromId: (id) => runtime.fromId(id) });
    disposeAtTestEnd(part.joinDesktopCommands({ windowList, setWindowOpeners: () => {} }));
    part.openEditorWindow("C:\\notes\\plan.md", null);
    expect(windowRefs(windowList.listAllWindows())).toEqual([
      { type: "editor", id: "C:\\notes\\plan.md", title: "Editor: plan.md" },
    ]);
  });
});
