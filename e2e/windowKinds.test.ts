// Every kind of window, opened the way a person opens it: by a click in the web application. Then the
// window switcher and the in-window shortcuts between them, pressed as real keys.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { eventually, type DriverKey, type DriverWindow, isShownDialog } from "../test-support/shellDriver.js";
import { backendProgramExists, buildIfStale } from "../test-support/shellProcess.js";
import { startDrivenShell, typeInto, type DrivenShell } from "../test-support/drivenShell.js";

/** Where the screenshots of each window kind go, to be looked at. */
const SHOTS = process.env.QV_WINDOW_SHOTS_DIR ?? "/tmp/qv-window-shots";

const runIt = backendProgramExists() ? describe : describe.skip;

// The tests share one shell and build on each other: the first group opens the windows and records
// their ids, and the second group presses keys in those same windows. Running a single test from
// the second group therefore finds no windows to work with.
runIt("every window kind from the web app's own controls, and the keys between them", () => {
  let d: DrivenShell;
  let taskId = "";
  // Driver window ids by kind, filled in as each window is first found. They differ from the ids
  // the page's own API uses, such as the task's id or `notes-` followed by it.
  const ids: Record<string, number> = {};
  const TITLE = "Plan the quarter";

  beforeAll(async () => {
    buildIfStale();
    mkdirSync(SHOTS, { recursive: true });
    d = await startDrivenShell();
    taskId = (await d.s.api("POST", "/api/v1/tasks", { title: TITLE })).id;
    // Evaluated in the page, so it tells whether the row is drawn, not merely whether the backend
    // knows the task.
    const listed = () =>
      d.onPage<boolean>(d.mainId, `!!document.querySelector('li[data-task-id="${taskId}"]')`);
    // The list follows the backend's changes; a list drawn before the task existed is read again.
    const seen = await eventually(listed, "the task listed", 5000).catch(() => false);
    // The trailing `true` gives the evaluation a plain value to return in place of the reload's
    // undefined.
    if (!seen) await d.onPage(d.mainId, "(window.location.reload(), true)");
    await eventually(listed, "the new task in the main window's list");
  });
  // The optional call covers a failed start, when `d` was never assigned.
  afterAll(() => d?.cleanup());

  const windows = () => d.driver.windows();
  // Polls until a window matches. Dialogs are left out, so the file chooser has to be looked up
  // directly.
  const find = (predicate: (w: DriverWindow) => boolean, what: string) =>
    eventually(async () => (await windows()).find((w) => !w.dialog && predicate(w)), what);
  const row = (selector: string) => `li[data-task-id="${taskId}"] ${selector}`;
  const shoot = async (name: string, windowId: number) => {
    // A window's page draws before its data arrives; give it a moment to settle.
    await new Promise((r) => setTimeout(r, 400));
    writeFileSync(path.join(SHOTS, `${name}.png`), await d.driver.capture(windowId));
  };
  // A missing element reads as an empty string, so a poll started before the page has drawn simply
  // goes on. JSON.stringify quotes the selector for use inside the page's code.
  const text = (windowId: number, selector: string) =>
    d.onPage<string>(windowId, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);
  // Gives null for a missing field, which keeps it apart from a field that is present but empty.
  const value = (windowId: number, selector: string) =>
    d.onPage<string>(windowId, `document.querySelector(${JSON.stringify(selector)})?.value ?? null`);
  const press = (windowId: number, key: DriverKey) => d.driver.key(windowId, key);
  const focusedId = async () => (await windows()).find((w) => w.focused)?.id;

  describe("opening each kind by a click", () => {
    test("a task in its own window, from its row", async () => {
      await d.driver.click(d.mainId, row("[data-testid=open-task-window]"));
      // The main window can show the same task route, so it is excluded explicitly.
      const w = await find((x) => !x.main && x.url.includes(`#/tasks/${taskId}`), "the task window");
      ids.task = w.id;
      // The URL is set before the task has loaded; the title in the field shows that the page has
      // its data.
      await eventually(async () => (await value(w.id, ".title-input")) === TITLE, "the task's page");
      expect(await d.onPage(w.id, "!!document.querySelector('.sidebar')")).toBe(false);
      await shoot("task-window", w.id);
    });

    test("a sticker and a terminal, from the row", async () => {
      await d.driver.click(d.mainId, row("[data-testid=pin-task]"));
      ids.sticker = (await find((x) => x.url.includes(`#sticker/${taskId}`), "the sticker")).id;
      await shoot("sticker", ids.sticker);
      await d.driver.click(d.mainId, row("[data-testid=open-terminal]"));
      ids.workspace = (await find((x) => x.url.includes(`workspace/${taskId}`), "the workspace")).id;
      await shoot("workspace", ids.workspace);
    });

    test("a floating copy and the task's notes in the resource editor, from the task's page", async () => {
      // Moves the main window from the list to the task's page, where the float and notes buttons
      // are. The row selectors stop matching from here on, and the later test of the back link
      // returns the window to the list.
      await d.driver.click(d.mainId, row("a.row-title"));
      await eventually(async () => (await value(d.mainId, ".title-input")) === TITLE, "the task's page");
      await d.driver.click(d.mainId, "[data-testid=task-float]");
      const viewer = await find((x) => x.url.includes("#/floating-viewer/"), "the floating viewer");
      ids.viewer = viewer.id;
      await eventually(
        async () => (await text(viewer.id, ".viewer-title")) === TITLE,
        "the viewer's content",
      );
      expect(await text(viewer.id, ".viewer-content")).toContain("Working directory");
      await shoot("floating-viewer", viewer.id);

      await d.driver.click(d.mainId, "[data-testid=task-notes]");
      const notes = await find(
        (x) => x.url.includes(`#/resource-editor/notes-${taskId}`),
        "the notes editor",
      );
      ids.resource = notes.id;
      await eventually(
        async () => (await text(notes.id, ".editor-name")) === `${TITLE} notes`,
        "the resource editor showing the notes' name",
      );
      await shoot("resource-editor", notes.id);
    });

    test("a page route in a window, from the sidebar", async () => {
      await d.driver.click(d.mainId, "[data-testid=popout-sessions]");
      // An exact ending and the exclusion of the main window keep this from matching another
      // window that is on the sessions route.
      const page = await find((x) => !x.main && x.url.endsWith("#/sessions"), "the sessions page window");
      ids.page = page.id;
      await eventually(
        () => d.onPage<boolean>(page.id, "!!document.querySelector('[data-testid=session-list]')"),
        "the sessions page",
      );
      await shoot("page-window", page.id);
    });

    test("a Markdown file in the editor, chosen in the file chooser", async () => {
      const file = path.join(d.s.home, "notes", "plan.md");
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, "# Plan\n\nShip the switcher.\n");
      await d.driver.click(d.mainId, "[data-testid=open-markdown]");
      // The click leaves the chooser open and waiting, so the test answers it like a person: it
      // types the path and presses OK.
      const chooser = await eventually(async () => (await windows()).find(isShownDialog), "the file chooser");
      await d.driver.evaluate(chooser.id, typeInto("#path", file));
      await d.driver.click(chooser.id, "#ok");
      const editor = await find((x) => x.url.includes("#/editor"), "the editor window");
      ids.editor = editor.id;
      // The text ends in a newline, so the editor draws four lines: "# Plan", an empty one, "Ship
      // the switcher." and another empty one. Joining them with newlines gives back the file's
      // exact text.
      await eventually(
        // the editor component draws one element per line
        async () =>
          (await d.onPage<string>(
            editor.id,
            `[...document.querySelectorAll(".editor-text .cm-line")].map((l) => l.textContent).join("\\n")`,
          )) === "# Plan\n\nShip the switcher.\n",
        "the file in the editor",
      );
      await shoot("editor", editor.id);
      await shoot("main", d.mainId);
    });

    test("“← All tasks” in the task window shows the list in the main window and leaves the task", async () => {
      await d.driver.click(ids.task, "a.back-link");
      // The link is clicked in the task window, but it is the main window's URL that has to
      // change.
      await eventually(
        async () => (await windows()).find((w) => w.id === d.mainId)?.url.endsWith("#/tasks"),
        "the main window on the task list",
      );
      expect(await focusedId()).toBe(d.mainId);
      // The task window must keep its own route: following the link there as well would lose the
      // task.
      expect((await windows()).find((w) => w.id === ids.task)?.url).toContain(`#/tasks/${taskId}`);
    });
  });

  describe("the switcher and the shortcuts", () => {
    // Reads only the first span of each entry, which holds the window's title, in the order shown.
    const paletteItems = (windowId: number) =>
      d.onPage<string[]>(
        windowId,
        `[...document.querySelectorAll("[data-testid=palette-list] .palette-item span:first-child")].map((e) => e.textContent)`,
      );
    // Waits until the modal has left the page, so the next key press does not land in it.
    const closeModal = async (windowId: number) => {
      await press(windowId, { key: "Escape" });
      await eventually(
        async () => !(await d.onPage<boolean>(windowId, "!!document.querySelector('.modal')")),
        "the modal closed",
      );
    };

    test("Control+Q lists the other windows, most recently used first, and focuses the chosen one", async () => {
      // Focusing in this order sets up the history: notes, then sticker, then task. Most recent
      // first, the switcher must then show the task, the sticker and the notes.
      for (const [type, id] of [
        ["resource-editor", `notes-${taskId}`],
        ["sticker", taskId],
        ["task", taskId],
      ])
        expect(
          await d.onPage(d.mainId, `window.windowsApi.focus(${JSON.stringify(type)}, ${JSON.stringify(id)})`),
        ).toBe(true);
      await press(d.mainId, { key: "q", control: true });
      await eventually(
        async () => (await value(d.mainId, ".palette-input")) === "/windows ",
        "the palette, prefilled",
      );
      const items = await paletteItems(d.mainId);
      // Only the first three places are compared, because the other windows opened earlier are
      // listed too and their order was not set up here.
      expect(items.slice(0, 3)).toEqual([TITLE, `Sticker: ${taskId.slice(0, 8)}`, `${TITLE} notes`]);
      expect(items.some((item) => item.startsWith("Main Window"))).toBe(false);
      await shoot("switcher", d.mainId);
      // The second entry: the sticker.
      await d.driver.click(d.mainId, "[data-testid=palette-list] .palette-item:nth-child(2)");
      await eventually(async () => (await focusedId()) === ids.sticker, "the sticker focused");
      expect(await d.onPage(d.mainId, "!!document.querySelector('.modal')")).toBe(false);
    });

    test("Control+Q in a task window opens the switcher there, with the main window listed", async () => {
      // Relies on the test before it, which left the sticker as the last focused window.
      await press(ids.task, { key: "q", control: true });
      await eventually(
        async () => (await value(ids.task, ".palette-input")) === "/windows ",
        "the palette in the task window",
      );
      // The sticker was focused last; the calling window itself is never listed.
      expect((await paletteItems(ids.task))[0]).toBe(`Sticker: ${taskId.slice(0, 8)}`);
      expect(await paletteItems(ids.task)).toContain("Main Window: Tasks");
      await closeModal(ids.task);
    });

    // Control+N is one of the keys a browser window keeps for itself: headless windows are browser
    // windows, so the quick note's key is tested on a real desktop, in app windows.

    test("Control+E in a workspace opens the main window's workspace launcher", async () => {
      // The key is pressed in the workspace, but the launcher's heading is looked for in the main
      // window, which must also take the focus.
      await press(ids.workspace, { key: "e", control: true });
      await eventually(
        async () => (await text(d.mainId, ".modal h2")) === "Open a terminal for…",
        "the launcher",
      );
      expect(await focusedId()).toBe(d.mainId);
      await closeModal(d.mainId);
    });

    test("Control+Shift+M in the editor brings the main window forward, also with a Cyrillic layout", async () => {
      // The main window still has the focus from the previous test. Another window takes it first,
      // or the wait below would succeed without the shortcut doing anything.
      await d.onPage(
        ids.editor,
        "window.windowsApi.focus('resource-editor', " + JSON.stringify(`notes-${taskId}`) + ")",
      );
      await press(ids.editor, { key: "M", control: true, shift: true });
      await eventually(async () => (await focusedId()) === d.mainId, "the main window focused");
      await d.onPage(d.mainId, `window.windowsApi.focus("task", ${JSON.stringify(taskId)})`);
      await eventually(async () => (await focusedId()) === ids.task, "the task window focused");
      // On a Russian layout the M key types "Ь", so only `code` still says KeyM. The shortcut has
      // to go by the physical key to work here.
      await press(ids.task, { key: "Ь", code: "KeyM", control: true, shift: true });
      await eventually(async () => (await focusedId()) === d.mainId, "the main window focused again");
    });
  });
});
