import { describe, expect, test } from "vitest";
import { MAIN_ROLE_ARGUMENT } from "../../pages/channels.js";
import { createMemoryRuntime, type MemoryWindow } from "../../runtime/memory/index.js";
import {
  createWindowList,
  mainWindowProvider,
  mainWindowTitle,
  managedKindProvider,
  windowRefs,
  windowTitles,
  workspaceWindowProvider,
  type ListedWorkspaces,
} from "./windowList.js";
import { disposeAtTestEnd } from "../../test-support/disposeAtTestEnd.js";

function setUp() {
  const runtime = createMemoryRuntime();
  let main: MemoryWindow | null = runtime.createWindow({ pageArguments: [MAIN_ROLE_ARGUMENT] });
  main.setTitle("Tasks - Quorvel");
  const workspaceWindows = new Map<string, { window: MemoryWindow; taskName: string }>();
  const focusedWorkspaces: string[] = [];
  const workspaces: ListedWorkspaces = {
    getOpenWorkspacesDetailed: () =>
      [...workspaceWindows]
        .filter(([, w]) => !w.window.isDestroyed())
        .map(([windowKey, w]) => ({ windowKey, taskName: w.taskName })),
    getWindowNativeId: (key) => workspaceWindows.get(key)?.window.id ?? null,
    focusWorkspace: (key) => (focusedWorkspaces.push(key), workspaceWindows.has(key)),
  };
  const viewers = new Map<string, MemoryWindow>();
  const list = createWindowList({ fromId: (id) => runtime.fromId(id) });
  // joined out of listing order on purpose
  disposeAtTestEnd(
    list.addProvider(
      managedKindProvider({
        type: "floating-viewer",
        openKeys: () => [...viewers.keys()],
        getWindowNativeId: (key) => viewers.get(key)?.id ?? null,
        title: windowTitles.floatingViewer,
        focus: () => true,
      }),
    ),
  );
  disposeAtTestEnd(list.addProvider(workspaceWindowProvider(workspaces)));
  disposeAtTestEnd(list.addProvider(mainWindowProvider(() => main)));
  const openWorkspace = (key: string, taskName: string) =>
    workspaceWindows.set(key, { window: runtime.createWindow({}), taskName });
  const openViewer = (id: string) => viewers.set(id, runtime.createWindow({}));
  return {
    runtime,
    list,
    main: () => main!,
    closeMain: () => (main!.destroy(), (main = null)),
    openWorkspace,
    openViewer,
    focusedWorkspaces,
  };
}

describe("window list", () => {
  test("lists the open windows in kind order with their titles; the backend sees no native ids", () => {
    const { list, main, openWorkspace, openViewer } = setUp();
    openViewer("v1");
    openWorkspace("session:s1", "Fix login");
    openWorkspace("t2", "WK - Board");
    const entries = list.listAllWindows();
    expect(entries.map((e) => e.windowId)).toEqual([main().id, 3, 4, 2]);
    expect(windowRefs(entries)).toEqual([
      { type: "main", id: "main", title: "Main Window: Tasks" },
      { type: "workspace", id: "session:s1", title: "WK - Fix login" },
      { type: "workspace", id: "t2", title: "WK - Board" },
      { type: "floating-viewer", id: "v1", title: "Viewer: v1" },
    ]);
  });

  test("a closed main window is neither listed nor created by a focus", () => {
    const { runtime, list, closeMain } = setUp();
    closeMain();
    expect(list.listAllWindows()).toEqual([]);
    expect(list.focusWindowByRef("main", "main")).toBe(false);
    expect(runtime.allWindows()).toEqual([]);
  });

  test("focusing the main window restores, shows and focuses it", () => {
    const { list, main } = setUp();
    main().minimize();
    expect(list.focusWindowByRef("main", "main")).toBe(true);
    expect([main().isMinimized(), main().isVisible(), main().isFocused()]).toEqual([false, true, true]);
    expect(list.focusWindowByRef("main", "other")).toBe(false);
  });

  test("workspaces are focused by window key; floating viewers and unknown kinds never", () => {
    const { list, openWorkspace, openViewer, focusedWorkspaces } = setUp();
    openWorkspace("session:s1", "A");
    openViewer("v1");
    expect(list.focusWindowByRef("workspace", "session:s1")).toBe(true);
    expect(list.focusWindowByRef("workspace", "session:zz")).toBe(false);
    expect(list.focusWindowByRef("floating-viewer", "v1")).toBe(false);
    expect(list.focusWindowByRef("task", "t1")).toBe(false);
    expect(focusedWorkspaces).toEqual(["session:s1", "session:zz"]);
  });

  test("every listed kind can be closed, the main window included; unlisted ones cannot", () => {
    const { list, main, openViewer } = setUp();
    openViewer("v1");
    expect(list.closeWindowByRef("floating-viewer", "v1")).toBe(true);
    expect(list.closeWindowByRef("floating-viewer", "v1")).toBe(false);
    expect(list.closeWindowByRef("main", "main")).toBe(true);
    expect(main().isDestroyed()).toBe(true);
    expect(list.closeWindowByRef("sticker", "t1")).toBe(false);
  });

  test("a provider that leaves takes its windows with it", () => {
    const { runtime, list } = setUp();
    const sticker = runtime.createWindow({});
    const joined = list.addProvider(
      managedKindProvider({
        type: "sticker",
        openKeys: () => ["abcdef0123"],
        getWindowNativeId: () => sticker.id,
        title: windowTitles.sticker,
      }),
    );
    expect(windowRefs(list.listAllWindows()).at(-1)).toEqual({
      type: "sticker",
      id: "abcdef0123",
      title: "Sticker: abcdef01",
    });
    joined.dispose();
    expect(list.listAllWindows().some((e) => e.type === "sticker")).toBe(false);
  });
});

describe("window titles", () => {
  const cases = [
    { title: mainWindowTitle("Tasks - Quorvel"), expected: "Main Window: Tasks" },
    { title: mainWindowTitle("Tasks-Quorvel"), expected: "Main Window: Tasks" },
    { title: mainWindowTitle(" - Quorvel"), expected: "Main Window" },
    { title: mainWindowTitle(""), expected: "Main Window" },
    { title: mainWindowTitle("quorvel"), expected: "Main Window: quorvel" },
    { title: windowTitles.task("0123456789ab", null), expected: "task: 01234567" },
    { title: windowTitles.task("0123456789ab", "Fix it"), expected: "Fix it" },
    { title: windowTitles.editor("/home/me/notes/a.md"), expected: "Editor: a.md" },
    { title: windowTitles.editor("/home/me/notes/"), expected: "Editor: /home/me/notes/" },
    { title: windowTitles.resourceEditor("r123456789", ""), expected: "Resource: r1234567" },
    { title: windowTitles.resourceEditor("r123456789", "Doc"), expected: "Doc" },
  ];
  for (const c of cases) test(c.expected, () => expect(c.title).toBe(c.expected));
});
