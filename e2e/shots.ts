// Opens every window kind of the shell headful under Xvfb with openbox and writes one PNG of each to
// shots/ (a screenshot of the X screen cut to the window with its frame).

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { startDesktopShell } from "../test-support/desktopShell.js";
import { eventually, isShownDialog } from "../test-support/shellDriver.js";
import { REPO_ROOT } from "../test-support/shellProcess.js";

const OUT = path.join(REPO_ROOT, "shots");
/** Room around a window in its picture, so its frame and shadow show. */
const MARGIN = 24;

const desk = await startDesktopShell();
const { xs, driver, s, mainId } = desk;
try {
  mkdirSync(OUT, { recursive: true });
  const onMain = (expression: string) => driver.evaluate(mainId, `(async () => (${expression}))()`);
  const task = (await s.api("POST", "/api/v1/tasks", { title: "Write the release notes" })) as { id: string };

  // Two windows may carry one title (a task's sticker and its window): each picture is of a new one.
  const shot = new Set<number>();
  async function shoot(name: string, find: () => Promise<number | undefined>, again = false) {
    const id = await eventually(find, name);
    const info = await eventually(async () => {
      const title = (await driver.windows()).find((w) => w.id === id)?.title;
      for (const xid of await xs.x.clients()) {
        const i = await xs.x.info(xid);
        if (i.name === title && i.mapped && (again || !shot.has(xid))) return i;
      }
      return undefined;
    }, `${name} on screen`);
    await new Promise((r) => setTimeout(r, 1200));
    const x = Math.max(0, info.x - MARGIN);
    const y = Math.max(0, info.y - MARGIN - 24);
    const rect = {
      x,
      y,
      width: Math.min(1600 - x, info.width + 2 * MARGIN),
      height: Math.min(1000 - y, info.height + 2 * MARGIN + 24),
    };
    shot.add(info.xid);
    writeFileSync(path.join(OUT, `${name}.png`), await xs.x.screenshot(rect));
    console.log(`${name}.png: ${info.width} × ${info.height}`);
  }
  const byUrl = (part: string) => async () =>
    (await driver.windows()).find((w) => !w.dialog && w.url.includes(part))?.id;

  await shoot("main", async () => mainId);
  // The find bar rides over the window's content: the window's picture shows it.
  await driver.key(mainId, { key: "f", control: true });
  await eventually(
    async () => (await driver.windows()).some((w) => w.childView && w.visible),
    "the find bar",
  );
  await shoot("find-bar", async () => mainId, true);
  await driver.key(mainId, { key: "Escape" });
  // Windows of a normal level first: the stickers and viewers that follow float above everything.
  await onMain(`pageWindowApi.open("/sessions", "Sessions")`);
  await shoot(
    "page-window",
    async () => (await driver.windows()).find((w) => !w.main && w.url.endsWith("#/sessions"))?.id,
  );
  await onMain(`resourceEditorApi.open("notes-1", "Release notes", "document")`);
  await shoot("resource-editor", byUrl("#/resource-editor/notes-1"));
  await onMain(`stickerApi.openSticker(${JSON.stringify(task.id)})`);
  await shoot("sticker", byUrl(`sticker/${task.id}`));
  // Stickers and viewers stay on top: each is closed after its picture, so the next one stands alone.
  await onMain(`stickerApi.closeSticker(${JSON.stringify(task.id)})`);
  const viewer = (await onMain(`floatingViewerApi.open("A floating viewer", "Viewer")`)) as {
    floatingId: string;
  };
  await shoot("floating-viewer", byUrl("floating-viewer/"));
  await onMain(`floatingViewerApi.close(${JSON.stringify(viewer.floatingId)})`);
  await onMain(`taskWindowApi.open(${JSON.stringify(task.id)}, "Write the release notes")`);
  await shoot("task-window", byUrl(`#/tasks/${task.id}`));
  await onMain(`taskWindowApi.close(${JSON.stringify(task.id)})`);
  await onMain(`workspaceApi.open("shots-terminal", {})`);
  await shoot("workspace", byUrl("#/workspace/shots-terminal"));
  await onMain(`alfredPanelApi.show()`);
  await shoot("quick-panel", byUrl("#/alfred-quick"));
  // The same kinds in the dark scheme.
  await onMain(`alfredPanelApi.hide()`);
  await onMain(`(windowsApi.setThemeSource("dark"), true)`);
  await shoot("workspace-dark", byUrl("#/workspace/shots-terminal"), true);
  await onMain(`workspaceApi.close("shots-terminal")`);
  // Brought above the resource editor and page window that opened over it.
  await onMain(`windowsApi.focus("main", "main")`);
  await shoot("main-dark", async () => mainId, true);
  await onMain(`alfredPanelApi.show()`);
  await shoot("quick-panel-dark", byUrl("#/alfred-quick"), true);
  await onMain(`alfredPanelApi.hide()`);
  await onMain(`(windowsApi.setThemeSource("system"), true)`);
  // The prompt stays open until the shell ends under it, which answers the call with an error.
  onMain(`editorApi.openFile()`).catch(() => undefined);
  await shoot("dialog", async () => (await driver.windows()).find(isShownDialog)?.id);
} finally {
  await desk.stop();
}
