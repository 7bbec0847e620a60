// The quick panel's hot key on a real X server: when another program already holds the default the shell
// takes the fallback and says so; a newly recorded key is taken only once a press of it arrived.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startDesktopShell, type DesktopShell } from "../test-support/desktopShell.js";
import { eventually, type ShellDriver } from "../test-support/shellDriver.js";
import type { ApiShell } from "../test-support/shellSession.js";
import type { XSession } from "../test-support/xDisplay.js";

const KEY = { control: 0xffe3, alt: 0xffe9, space: 0x20, k: 0x6b };
const MASK = { shift: 1, control: 4 };

let desk: DesktopShell;
let xs: XSession;
let driver: ShellDriver;
let s: ApiShell;

beforeAll(async () => {
  // Another program has the default key before the shell starts.
  desk = await startDesktopShell({ beforeShell: (x) => x.x.holdKey(MASK.control | MASK.shift, KEY.space) });
  ({ xs, driver, s } = desk);
}, 120_000);

afterAll(() => desk?.stop());

test("with the default hot key held by another program, the fallback is registered, said so, and shows the panel", async () => {
  const state = await eventually(async () => {
    const answer = await driver.evaluate<{ hotkey: string | null } | undefined>(
      desk.mainId,
      "(async () => window.alfredPanelApi?.getHotkey?.())()",
    );
    return answer?.hotkey ? answer : undefined;
  }, "a registered hot key");
  expect(state).toEqual({
    hotkey: "Control+Alt+Space",
    requested: "CommandOrControl+Shift+Space",
    fallbackUsed: true,
    error: null,
  });
  expect(s.shell.lines.some((l) => l.includes("Hotkey registered: Control+Alt+Space"))).toBe(true);

  const panel = await eventually(
    async () => (await driver.windows()).find((w) => w.url.includes("#/alfred-quick")),
    "the quick panel",
  );
  await xs.x.foreignWindow("Another program");
  await xs.x.pressKeys([KEY.control, KEY.alt, KEY.space]);
  await eventually(
    async () => (await driver.windows()).find((w) => w.id === panel.id)?.visible,
    "the panel shown by the fallback key",
    5000,
  );
});

test("a newly recorded key is tried first and taken once it was pressed from another program's window", async () => {
  const onMain = <T>(expression: string) =>
    driver.evaluate<T>(desk.mainId, `(async () => (${expression}))()`);
  expect(await onMain(`alfredPanelApi.setHotkey("Control+Alt+K")`)).toMatchObject({
    hotkey: "Control+Alt+K",
    trial: true,
    error: null,
  });
  // Until it is proved, the key in use stays the one registered before.
  expect(await onMain(`alfredPanelApi.getHotkey()`)).toMatchObject({ hotkey: "Control+Alt+Space" });
  const confirming = onMain<boolean>(`alfredPanelApi.confirmHotkey()`);
  await xs.x.foreignWindow("A third program");
  await xs.x.pressKeys([KEY.control, KEY.alt, KEY.k]);
  expect(await confirming).toBe(true);
  expect(await onMain(`alfredPanelApi.getHotkey()`)).toMatchObject({ hotkey: "Control+Alt+K", error: null });
  const saved = JSON.parse(readFileSync(path.join(s.home, ".quorvel", "quick-input.json"), "utf8"));
  expect(saved.hotkey).toBe("Control+Alt+K");
});
