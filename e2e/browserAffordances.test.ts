// The browser's own affordances are gone from the shell's pages: its keys, its context menu, links
// opened in new tabs by a modified click, and a dropped file replacing the page. The reload keys reload.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  createChromiumRuntime,
  type ChromiumRuntime,
  type ChromiumWindow,
} from "../runtime/chromium/index.js";

/**
 * All tests share this one window and run in order, so each has to leave the page at url for the
 * next.
 */
let dir: string;
let runtime: ChromiumRuntime;
let window: ChromiumWindow;
let url: string;
/**
 * Bits of the modifiers field in the browser's input events; they combine with |, so Ctrl+Shift is
 * 2 | 8 = 10.
 */
const MODIFIERS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-affordances-"));
  const other = pathToFileURL(path.join(dir, "other.html")).toString();
  // The link's target really exists, so a click or drop that got through would load it and show up
  // as a changed address.
  fs.writeFileSync(path.join(dir, "other.html"), "<!doctype html><title>other</title>");
  fs.writeFileSync(
    path.join(dir, "page.html"),
    `<!doctype html><title>page</title><body style="height:400px">` +
      `<a id="link" href="${other}" style="display:block;width:200px;height:40px">other page</a>` +
      `<textarea id="field" style="width:200px;height:60px">some text</textarea></body>`,
  );
  url = pathToFileURL(path.join(dir, "page.html")).toString();
  runtime = createChromiumRuntime({
    userDataDir: path.join(dir, "userData"),
    headless: true,
    appName: "Quorvel",
    appVersion: "0.0.0-test",
    locale: "en-US",
    closeGuard: true,
    log: () => {},
    // An empty function, so the runtime cannot end the test process through it.
    exitProcess: () => {},
  });
  await runtime.app.whenReady();
  window = runtime.createWindow({ width: 600, height: 400 });
  // New windows are allowed here on purpose: when a modified click opens none, this handler cannot
  // be the reason.
  window.page.setWindowOpenHandler(() => ({ action: "allow" }));
  await window.page.loadURL(url);
});

afterAll(async () => {
  await runtime?.shutdown();
  // Removed after the shutdown, with retries, because the browser's files may be released a little
  // late.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const js = <T>(code: string) => window.page.executeJavaScript<T>(code);
const call = (method: string, params: object) => window.page.call(method, params);
/**
 * The tests mostly expect that nothing happens, and there is no event to wait for in that case, so
 * they give the browser a fixed time to act.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

/**
 * Gives the point in viewport coordinates, the ones the mouse events take. For the 200 by 40 link
 * it lies 100 right of and 20 below its corner.
 */
async function centre(selector: string): Promise<{ x: number; y: number }> {
  return js(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();` +
      ` return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
}

async function press(key: string, code: string, modifiers = 0, windowsVirtualKeyCode = 0): Promise<void> {
  const base = { key, code, modifiers, windowsVirtualKeyCode };
  await call("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
  await call("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

async function mouse(at: { x: number; y: number }, button: "left" | "middle" | "right", modifiers = 0) {
  // The mask of buttons held down, which differs from the button that changed: it names the
  // pressed one here and is 0 on release, when none is held.
  const buttons = { left: 1, middle: 4, right: 2 }[button];
  await call("Input.dispatchMouseEvent", {
    type: "mousePressed",
    ...at,
    button,
    buttons,
    clickCount: 1,
    modifiers,
  });
  await call("Input.dispatchMouseEvent", {
    type: "mouseReleased",
    ...at,
    button,
    buttons: 0,
    clickCount: 1,
    modifiers,
  });
}

// All three gestures are made before the one check, which compares the number of windows with the
// count taken beforehand.
test("a middle click, Ctrl+click or Shift+click on a link opens no tab or window and leaves the page", async () => {
  const at = await centre("#link");
  const windows = runtime.allWindows().length;
  await mouse(at, "middle");
  await mouse(at, "left", MODIFIERS.control);
  await mouse(at, "left", MODIFIERS.shift);
  await settle();
  expect({ windows: runtime.allWindows().length, url: window.page.getURL() }).toEqual({ windows, url });
});

const blocked = [
  { name: "Ctrl+T", key: "t", code: "KeyT", modifiers: MODIFIERS.control, vk: 84 },
  { name: "Ctrl+N", key: "n", code: "KeyN", modifiers: MODIFIERS.control, vk: 78 },
  { name: "Ctrl+Shift+N", key: "N", code: "KeyN", modifiers: MODIFIERS.control | MODIFIERS.shift, vk: 78 },
  { name: "Ctrl+L", key: "l", code: "KeyL", modifiers: MODIFIERS.control, vk: 76 },
  { name: "Ctrl+P", key: "p", code: "KeyP", modifiers: MODIFIERS.control, vk: 80 },
  { name: "Ctrl+S", key: "s", code: "KeyS", modifiers: MODIFIERS.control, vk: 83 },
  { name: "Ctrl+U", key: "u", code: "KeyU", modifiers: MODIFIERS.control, vk: 85 },
  { name: "Alt+Left", key: "ArrowLeft", code: "ArrowLeft", modifiers: MODIFIERS.alt, vk: 37 },
];
for (const c of blocked) {
  test(`${c.name} reaches the page with the browser's action taken away`, async () => {
    // __seen tells three cases apart: null when the key never reached the page, false when it
    // arrived with the browser's action intact, true when that action was prevented. The listener
    // goes after one key, so the cases do not disturb each other.
    await js(
      `window.__seen = null; addEventListener("keydown", (e) => { window.__seen = e.defaultPrevented; }, { once: true })`,
    );
    await press(c.key, c.code, c.modifiers, c.vk);
    await settle();
    expect({ prevented: await js("window.__seen"), url: window.page.getURL() }).toEqual({
      prevented: true,
      url,
    });
  });
}

// Both halves right-click the same field. First nothing prevents the event and the shell's
// qv-edit-menu element must appear; then the page prevents it and the element must be absent.
test("the page's own context menu stays; without one the shell's edit items show", async () => {
  const at = await centre("#field");
  await mouse(at, "right");
  await settle();
  const items = await js<string[]>(
    `(() => { const m = document.querySelector("qv-edit-menu"); return m ? ["present"] : []; })()`,
  );
  expect(items).toEqual(["present"]);
  // Capturing on the window runs ahead of listeners deeper in the page, and once limits it to the
  // next right-click, so this plays a page that handles its own menu.
  await js(`addEventListener("contextmenu", (e) => e.preventDefault(), { once: true, capture: true })`);
  // Escape comes between the two clicks because a menu left over from the first half would fail
  // the last check.
  await press("Escape", "Escape", 0, 27);
  await mouse(at, "right");
  await settle();
  expect(await js("document.querySelector('qv-edit-menu') === null")).toBe(true);
});

test("a dropped file does not replace the page", async () => {
  const at = await centre("#field");
  const data = { items: [], files: [path.join(dir, "other.html")], dragOperationsMask: 1 };
  // The three events follow the order of a real drag; the drop carries the path of other.html,
  // which would replace the page if the browser opened it.
  for (const type of ["dragEnter", "dragOver", "drop"]) {
    await call("Input.dispatchDragEvent", { type, ...at, data });
  }
  await settle();
  expect(window.page.getURL()).toBe(url);
});

test("F5 reloads the page and never asks for a close", async () => {
  let closes = 0;
  const off = window.onClose.on(() => closes++);
  // The marker lives in the old document's window, so it is gone only if the page was really
  // loaded anew; the address alone could not show that.
  await js("window.__beforeReload = 1");
  // Subscribed before the key is pressed, so the load cannot finish unnoticed.
  const reloaded = new Promise<void>((resolve) => window.page.onDidFinishLoad.once(() => resolve()));
  await press("F5", "F5", 0, 116);
  await reloaded;
  expect({ marker: await js("window.__beforeReload ?? null"), closes, gone: window.isDestroyed() }).toEqual({
    marker: null,
    closes: 0,
    gone: false,
  });
  off.dispose();
});
