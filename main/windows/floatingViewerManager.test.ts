import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { Channels } from "../../pages/channels.js";
import type { MemoryWindow } from "../../runtime/memory/index.js";
import { createWindowList } from "../shared/windowList.js";
import { createAuxiliaryRig, settle, type AuxiliaryRig } from "../../test-support/auxiliaryRig.js";
import { createFloatingViewerManager, floatingViewerWindowProvider } from "./floatingViewerManager.js";
import { registerFloatingViewerOperations } from "./floatingViewerOperations.js";
import { FLOATING_VIEWER_POSITIONS_FILE } from "../shared/positionFile.js";
import { disposeAtTestEnd } from "../../test-support/disposeAtTestEnd.js";

let rig: AuxiliaryRig;
afterEach(() => rig.dispose());

function setUp(devServerUrl: string | null = null) {
  rig = createAuxiliaryRig({ devServerUrl });
  const switchers: number[] = [];
  const manager = createFloatingViewerManager({
    runtime: rig.runtime,
    platform: "linux",
    homeDir: rig.homeDir,
    frontend: rig.frontend,
    out: rig.out,
    registerWindowSwitcher: (w) => void switchers.push(w.id),
  });
  return { manager, switchers };
}

const windowOf = (id: number) => rig.runtime.fromId(id) as MemoryWindow;
const place = (w: MemoryWindow) => {
  const { x, y } = w.getBounds();
  return { x, y };
};

describe("opening viewers", () => {
  test("without a saved place the first three open at (970, 100), (940, 130) and (910, 160)", () => {
    const { manager } = setUp();
    const opened = [1, 2, 3].map(() => manager.createFloatingViewer({ text: "hi" }, "Doc"));
    expect(opened.map((o) => o.floatingId)).toEqual(["fv-1", "fv-2", "fv-3"]);
    expect(opened.map((o) => place(windowOf(o.windowId)))).toEqual([
      { x: 970, y: 100 },
      { x: 940, y: 130 },
      { x: 910, y: 160 },
    ]);
    expect(windowOf(opened[0].windowId).getBounds()).toMatchObject({ width: 420, height: 360 });
  });

  test("with a saved place every viewer opens exactly there; a move updates it for the next one", () => {
    const { manager } = setUp();
    const file = rig.quorvelFile(FLOATING_VIEWER_POSITIONS_FILE);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ last: { x: 300, y: 200, width: 500, height: 400 } }));
    const a = windowOf(manager.createFloatingViewer("a", "A").windowId);
    const b = windowOf(manager.createFloatingViewer("b", "B").windowId);
    expect([a.getBounds(), b.getBounds()]).toEqual([
      { x: 300, y: 200, width: 500, height: 400 },
      { x: 300, y: 200, width: 500, height: 400 },
    ]);
    b.setBounds({ x: 20, y: 30 });
    expect(windowOf(manager.createFloatingViewer("c", null).windowId).getBounds()).toEqual({
      x: 20,
      y: 30,
      width: 500,
      height: 400,
    });
  });

  test("a framed window on top titled as given, or 'Floating Viewer'; the dev server's route when set", async () => {
    const { manager, switchers } = setUp("http://localhost:5173/");
    const titled = windowOf(manager.createFloatingViewer(1, "Receipt").windowId);
    const untitled = windowOf(manager.createFloatingViewer(2, null).windowId);
    expect([titled.getTitle(), untitled.getTitle()]).toEqual(["Receipt", "Floating Viewer"]);
    expect(titled.options).toMatchObject({ frame: true, alwaysOnTop: true, minWidth: 280, minHeight: 200 });
    expect(titled.isVisible()).toBe(false);
    await settle();
    expect(titled.isVisible()).toBe(true);
    expect(titled.page.getURL()).toBe("http://localhost:5173/#/floating-viewer/fv-1");
    expect(switchers).toEqual([titled.id, untitled.id]);
    // Floating viewers have no quick-note key.
    expect(titled.page.pressKey({ key: "n", control: true }).matched).toEqual([]);
  });
});

describe("content and closing", () => {
  test("content comes back unchanged while the viewer lives and is gone once its window closed", async () => {
    const { manager } = setUp();
    const ops = registerFloatingViewerOperations(rig.runtime.bridge, {
      isTrustedUrl: (url) => url.startsWith("file:"),
      log: { warn: () => {}, error: () => {} },
      manager,
    });
    const opener = rig.runtime.createWindow({});
    await opener.page.loadFile(rig.frontend.entryFile);
    const content = {
      kind: "table",
      rows: [
        [1, "a"],
        [2, null],
      ],
    };
    const opened = (await opener.page.pageRequest(Channels.floatingViewer.open, content, "Rows")) as {
      windowId: number;
      floatingId: string;
    };
    const viewer = windowOf(opened.windowId);
    await settle();
    expect(await viewer.page.pageRequest(Channels.floatingViewer.getContent, opened.floatingId)).toEqual({
      content,
      title: "Rows",
    });
    viewer.userClose();
    expect(await opener.page.pageRequest(Channels.floatingViewer.getContent, opened.floatingId)).toBeNull();
    expect(await opener.page.pageRequest(Channels.floatingViewer.close, opened.floatingId)).toBe(false);
    expect(manager.createFloatingViewer(null, null).floatingId).toBe("fv-2");
    ops.dispose();
  });

  test("listed as 'Viewer: {id}', closable by reference but never focused by it", () => {
    const { manager } = setUp();
    const { windowId, floatingId } = manager.createFloatingViewer("x", "X");
    const list = createWindowList({ fromId: (id) => rig.runtime.fromId(id) });
    disposeAtTestEnd(list.addProvider(floatingViewerWindowProvider(manager)));
    expect(list.listAllWindows()).toEqual([
      { type: "floating-viewer", id: floatingId, title: "Viewer: fv-1", windowId },
    ]);
    expect(list.focusWindowByRef("floating-viewer", floatingId)).toBe(false);
    expect(list.closeWindowByRef("floating-viewer", floatingId)).toBe(true);
    expect(manager.getOpenFloatingViewers()).toEqual([]);
    expect(manager.getWindowNativeId(floatingId)).toBeNull();
  });
});
