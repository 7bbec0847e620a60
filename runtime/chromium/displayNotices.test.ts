import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import { displayNotices, NO_DISPLAY_MESSAGE, NO_X_MESSAGE, toolEnvironment } from "./chromiumRuntime.js";
import { chromiumEnvironment } from "./launchChromium.js";

const cases = [
  { name: "an X display", env: { DISPLAY: ":0" }, headless: false, lines: [] },
  { name: "no display at all", env: {}, headless: true, lines: [NO_DISPLAY_MESSAGE] },
  { name: "headless asked for", env: { QV_HEADLESS: "1" }, headless: true, lines: [] },
  {
    name: "Wayland without X",
    env: { WAYLAND_DISPLAY: "wayland-0" },
    headless: false,
    lines: [NO_X_MESSAGE],
  },
  {
    name: "Wayland with XWayland",
    env: { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":1" },
    headless: false,
    lines: [],
  },
];
for (const c of cases) {
  test(`displayNotices: ${c.name}`, () =>
    expect(displayNotices(c.env, "linux", c.headless)).toEqual(c.lines));
}

test("macOS and Windows have no display to name", () => {
  expect(displayNotices({}, "darwin", false)).toEqual([]);
});

test("the browser's home, XDG folders and X authority", () => {
  const env = chromiumEnvironment({ HOME: "/home/ann", PATH: "/usr/bin" }, "/data/chromium-profile");
  expect(env).toMatchObject({
    HOME: "/data/chromium-profile/home",
    XDG_CONFIG_HOME: "/data/chromium-profile/home/.config",
    XDG_CACHE_HOME: "/data/chromium-profile/home/.cache",
    XAUTHORITY: "/home/ann/.Xauthority",
    PATH: "/usr/bin",
  });
});

test("the settings tool gets a runtime folder of its own only where none is set", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-tool-env-"));
  try {
    expect(toolEnvironment({ XDG_RUNTIME_DIR: "/run/user/1" }, dir)).toEqual({
      XDG_RUNTIME_DIR: "/run/user/1",
    });
    const env = toolEnvironment({ HOME: "/home/ann" }, dir);
    expect(env.XDG_RUNTIME_DIR).toBe(path.join(dir, "chromium-profile", "run"));
    expect(fs.statSync(env.XDG_RUNTIME_DIR!).mode & 0o777).toBe(0o700);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
