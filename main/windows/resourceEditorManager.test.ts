/*
 * Checks the resource editor windows in two parts: the pure route and title builders, run from
 * tables of inputs, and the manager, run on a windows rig with an in-memory runtime. The manager
 * tests follow a window from creation through reuse and focus to closing, and compare the log
 * lines and the event sent to the main window. Most run on real timers; the forced-show test
 * switches to fake ones.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { Channels } from "../../pages/channels.js";
import { resourceEditorRoute, resourceEditorTitle } from "./resourceEditorManager.js";
import { createWindowsRig } from "../../test-support/windowsRig.js";

afterEach(() => vi.useRealTimers());

/**
 * A given query replaces the type and the name; null, undefined and "" count as none. Only the
 * built-in query has its "+" turned into "%20", so "Q1 budget" becomes "Q1%20budget" while the
 * field "a b" stays "a+b".
 */
const routes = [
  { id: "r1", type: "whiteboard", query: undefined, route: "/resource-editor/r1?type=whiteboard" },
  { id: "r1", type: "whiteboard", query: "mode=edit&v=2", route: "/resource-editor/r1?mode=edit&v=2" },
  { id: "r1", type: "whiteboard", query: "?mode=edit", route: "/resource-editor/r1?mode=edit" },
  { id: "r1", type: "sheet", query: { tab: "a b" }, route: "/resource-editor/r1?tab=a+b" },
  { id: "r1", type: "sheet", query: "", route: "/resource-editor/r1?type=sheet" },
  { id: "a/b#c", type: "x&y", query: null, route: "/resource-editor/a%2Fb%23c?type=x%26y" },
  {
    id: "r1",
    type: "doc",
    query: null,
    name: "Q1 budget & notes",
    route: "/resource-editor/r1?type=doc&name=Q1%20budget%20%26%20notes",
  },
  { id: "r1", type: "doc", query: "mode=edit", name: "Roadmap", route: "/resource-editor/r1?mode=edit" },
];
for (const c of routes)
  test(`resourceEditorRoute(${JSON.stringify([c.id, c.type, c.query, c.name])})`, () =>
    expect(resourceEditorRoute(c.id, c.type, c.query, c.name ?? null)).toBe(c.route));

/**
 * Null and "" both fall back to the first eight characters of the id, here "0f9a12bc".
 */
const titles = [
  { name: "Roadmap", title: "Roadmap — Editor" },
  { name: null, title: "0f9a12bc — Editor" },
  { name: "", title: "0f9a12bc — Editor" },
];
for (const c of titles)
  test(`title for the name ${JSON.stringify(c.name)}`, () =>
    expect(resourceEditorTitle("0f9a12bc-3333-4444-5555-666677778888", c.name)).toBe(c.title));

describe("resource editor windows", () => {
  test("open, reopen, close with the main window told", async () => {
    const { part, out, main, window } = createWindowsRig();
    const resources = part.resourceEditorManager;
    const opened = resources.createResourceEditorWindow("r1", "Roadmap", "doc", main.window, null);
    const editor = window(opened.windowId);
    expect(editor.options).toMatchObject({
      width: 1200,
      height: 800,
      minWidth: 700,
      minHeight: 500,
      show: false,
    });
    expect(editor.page.loadedUrls).toEqual([
      "file:///opt/quorvel/resources/app/index.html#/resource-editor/r1?type=doc&name=Roadmap",
    ]);
    await vi.waitFor(() => expect(editor.isVisible()).toBe(true));
    // Reopening focuses the live window and ignores the new name and the null main window; the
    // title stays "Roadmap" and the main window from the first call is still told of the close.
    expect(resources.createResourceEditorWindow("r1", "Other", "doc", null)).toEqual(opened);
    expect(resources.getOpenResourceEditors()).toEqual(["r1"]);
    expect(resources.getResourceEditorTitle("r1")).toBe("Roadmap — Editor");
    expect(resources.closeResourceEditorWindow("r1")).toBe(true);
    // Nothing is left to close, so the answer is false and no third line is logged.
    expect(resources.closeResourceEditorWindow("r1")).toBe(false);
    expect(main.window!.page.sentOn(Channels.resourceEditor.editorClosed)).toEqual([["r1"]]);
    expect(out.lines).toEqual([
      '[ResourceEditorManager] Created window for resource: r1 ("Roadmap — Editor", type: doc)',
      "[ResourceEditorManager] Closed window for resource: r1",
    ]);
  });

  test("shown 500 ms after creation when its page never reports ready", async () => {
    // Installed before the rig is built, so the 500 ms timer is started on the fake clock.
    vi.useFakeTimers();
    const { part, out, window } = createWindowsRig({ autoFinishLoads: false });
    const editor = window(
      part.resourceEditorManager.createResourceEditorWindow("r1", "", "doc", null).windowId,
    );
    // The async form also lets pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(500);
    expect(editor.isVisible()).toBe(true);
    expect(out.lines).toContain(
      "[ResourceEditorManager] Window not showing after 500ms for resource r1, forcing show",
    );
  });

  test("close all", () => {
    const { part, out, window } = createWindowsRig();
    const resources = part.resourceEditorManager;
    const a = window(resources.createResourceEditorWindow("a", "A", "doc", null).windowId);
    const b = window(resources.createResourceEditorWindow("b", "B", "doc", null).windowId);
    // Focusing has to restore a minimised window as well, which the check two lines below proves.
    b.minimize();
    expect(resources.focusResourceEditorWindow("b")).toBe(true);
    expect(b.isMinimized()).toBe(false);
    resources.closeAllResourceEditorWindows();
    expect([a.isDestroyed(), b.isDestroyed()]).toEqual([true, true]);
    expect(resources.getOpenResourceEditors()).toEqual([]);
    expect(out.lines.at(-1)).toBe("[ResourceEditorManager] Closed all resource editor windows");
  });
});
