import { parseAccelerator } from "../../runtime/accelerator.js";
import type { Clock } from "../../common/clock.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import type { MenuItemTemplate, RuntimeWindow } from "../../runtime/types.js";
import type { Platform } from "../../common/platform.js";
import { Channels } from "../../pages/channels.js";
import { withTimeout } from "./orderedShutdown.js";
import type { BareEventChannel } from "../../pages/pageInterface.js";
import { sendPageEvent } from "../shared/pageEvents.js";

/** A page's tab functions get this long to answer before the menu action goes on without them. */
export const TAB_ACTION_TIMEOUT_MS = 250;

const NEW_TAB_SCRIPT = `(async () => { if (typeof window.__qvNewTab === "function") await window.__qvNewTab(); })()`;
const CLOSE_TAB_SCRIPT = `(async () => typeof window.__qvCloseActiveTab === "function" ? (await window.__qvCloseActiveTab()) === true : false)()`;

function livePage(window: RuntimeWindow | null) {
  return window && !window.isDestroyed() && !window.page.isDestroyed() ? window.page : null;
}

/** "New Tab": the focused page's own new-tab function, if it has one. */
export async function newTab(window: RuntimeWindow | null, clock: Clock): Promise<void> {
  const page = livePage(window);
  if (!page) return;
  await withTimeout(page.executeJavaScript(NEW_TAB_SCRIPT, true), TAB_ACTION_TIMEOUT_MS, clock).catch(() => {
    // a page that fails or hangs here only loses its new tab
  });
}

/** "Close": the page closes its active tab; a page without tabs, or one that does not answer, loses its window. */
export async function closeTabOrWindow(window: RuntimeWindow | null, clock: Clock): Promise<void> {
  const page = livePage(window);
  if (!window || !page) return;
  const closedTab = await withTimeout(
    page.executeJavaScript<boolean>(CLOSE_TAB_SCRIPT, true),
    TAB_ACTION_TIMEOUT_MS,
    clock,
  ).catch(() => false);
  if (closedTab !== true && !window.isDestroyed()) window.close();
}

export interface ApplicationMenuDeps {
  platform: Platform;
  appName: string;
  clock: Clock;
}

export interface ApplicationMenu {
  template: MenuItemTemplate[];
  /** Items whose accelerator every window binds as a key before its page. */
  keyItems: MenuItemTemplate[];
}

export function buildApplicationMenu({ platform, appName, clock }: ApplicationMenuDeps): ApplicationMenu {
  const mac = platform === "darwin";
  // Shown with its shortcut, bound by every window's own reload key; binding it twice would reload twice.
  const reload: MenuItemTemplate = {
    label: "Reload",
    accelerator: "CmdOrCtrl+R",
    click: (window) => livePage(window)?.reload(),
  };
  const send = (window: RuntimeWindow | null, channel: BareEventChannel) => {
    const page = livePage(window);
    if (page) sendPageEvent(page, channel);
  };
  const separator: MenuItemTemplate = { type: "separator" };
  const menu: MenuItemTemplate[] = [];
  if (mac) {
    menu.push({
      label: appName,
      submenu: [
        { role: "about" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  }
  menu.push(
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        separator,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
    {
      label: "View",
      submenu: [reload, separator, { role: "toggleDevTools" }],
    },
    {
      label: "History",
      submenu: [
        {
          label: "Back",
          accelerator: mac ? "Cmd+[" : "Alt+Left",
          click: (window) => send(window, Channels.navigation.historyBack),
        },
        {
          label: "Forward",
          accelerator: mac ? "Cmd+]" : "Alt+Right",
          click: (window) => send(window, Channels.navigation.historyForward),
        },
      ],
    },
    {
      label: "Window",
      role: "windowMenu",
      submenu: [
        { label: "New Tab", accelerator: "CmdOrCtrl+T", click: (window) => void newTab(window, clock) },
        separator,
        {
          label: "Close",
          accelerator: "CmdOrCtrl+W",
          click: (window) => void closeTabOrWindow(window, clock),
        },
        { role: "minimize" },
        ...(mac ? [separator, { role: "front" as const }] : []),
      ],
    },
  );
  return { template: menu, keyItems: itemsWithKeys(menu).filter((item) => item !== reload) };
}

function itemsWithKeys(items: MenuItemTemplate[]): MenuItemTemplate[] {
  return items.flatMap((item) => [
    ...(item.accelerator && item.click ? [item] : []),
    ...itemsWithKeys(item.submenu ?? []),
  ]);
}

/** Menus are not drawn here, so each window binds the menu's shortcuts as keys before its page. */
export function installMenuKeys(
  window: RuntimeWindow,
  items: MenuItemTemplate[],
  platform: Platform,
): Disposable {
  const store = new DisposableStore();
  for (const item of items) {
    const parsed = item.accelerator ? parseAccelerator(item.accelerator, platform) : null;
    if (!parsed || !item.click) continue;
    const click = item.click;
    store.add(window.page.addKeyBindings([{ ...parsed.binding, repeat: false }], () => click(window)));
  }
  return store;
}
