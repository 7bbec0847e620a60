import { afterEach, expect, test, vi } from "vitest";
import { Channels } from "../../pages/channels.js";
import type { MemoryWindow } from "../../runtime/memory/index.js";
import { createWindowList } from "../shared/windowList.js";
import { systemClock } from "../../common/clock.js";
import { createAuxiliaryRig, settle, type AuxiliaryRig } from "../../test-support/auxiliaryRig.js";
import { createAuxiliaryWindowsPart } from "./auxiliaryWindowsPart.js";
import { disposeAtTestEnd } from "../../test-support/disposeAtTestEnd.js";

let rig: AuxiliaryRig;
afterEach(() => {
  rig.dispose();
  vi.useRealTimers();
});

test("one part: page operations from the application's pages, shutdown steps and window-list kinds", async () => {
  vi.useFakeTimers();
  rig = createAuxiliaryRig();
  const warnings: string[] = [];
  const part = createAuxiliaryWindowsPart({
    runtime: rig.runtime,
    platform: "linux",
    homeDir: rig.homeDir,
    frontend: rig.frontend,
    clock: systemClock,
    out: rig.out,
  });
  const mainWindow = rig.runtime.createWindow({}) as MemoryWindow;
  const operations = part.registerPageOperations(rig.runtime.bridge, {
    isTrustedUrl: (url) => url.startsWith("file:"),
    log: { warn: (m) => void warnings.push(m), error: (m) => void warnings.push(m) },
    getMainWindow: () => mainWindow,
  });
  await mainWindow.page.loadFile(rig.frontend.entryFile);
  const panel = part.createQuickPanel() as MemoryWindow;
  await settle();
  const ask = (channel: string, ...args: unknown[]) => panel.page.pageRequest(channel, ...args);

  expect(await ask(Channels.alfredPanel.show)).toBe(true);
  expect(await ask(Channels.alfredPanel.isVisible)).toBe(true);
  expect(await ask(Channels.alfredPanel.setDismissLock, true)).toBe(true);
  expect(await ask(Channels.alfredPanel.getDismissLock)).toBe(true);
  expect(await ask(Channels.alfredPanel.getHotkey)).toMatchObject({ hotkey: "CommandOrControl+Shift+Space" });
  expect(await ask(Channels.alfredPanel.setHotkey, 5)).toMatchObject({ invalid: true });
  expect(await ask(Channels.alfredPanel.toggle)).toBe(true);
  expect(panel.isVisible()).toBe(false);

  await mainWindow.page.pageRequest(Channels.sticker.openSticker, "task-1");
  await mainWindow.page.pageRequest(Channels.floatingViewer.open, "x", "X");
  const list = createWindowList({ fromId: (id) => rig.runtime.fromId(id) });
  for (const provider of part.windowKindProviders()) disposeAtTestEnd(list.addProvider(provider));
  expect(list.listAllWindows().map((e) => e.type)).toEqual(["sticker", "floating-viewer"]);
  expect(part.isQuickPanel(panel)).toBe(true);
  expect(part.isQuickPanel(mainWindow)).toBe(false);
  expect(part.stickers.count()).toBe(1);

  // A page that is not the application's own is refused.
  const foreign = rig.runtime.createWindow({});
  await foreign.page.loadURL("https://example.com/");
  await expect(foreign.page.pageRequest(Channels.alfredPanel.show)).rejects.toThrow();

  part.stickers.closeAll();
  part.destroyQuickPanel();
  expect([part.stickers.count(), part.getQuickPanelWindow()]).toEqual([0, null]);
  operations.dispose();
});
