import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { createRecordingLog } from "./recordingLog.js";
import { createDesktopControlSwitch, DESKTOP_CONTROL_DISABLED_FILE } from "./desktopControlSwitch.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-control-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test("absent file means on; off writes the marker text; on removes it", () => {
  const control = createDesktopControlSwitch(dir, createRecordingLog());
  const file = path.join(dir, DESKTOP_CONTROL_DISABLED_FILE);
  expect(control.isEnabled()).toBe(true);
  expect(control.setEnabled(0)).toBe(false);
  expect(fs.readFileSync(file, "utf8")).toBe("desktop control disabled from /agents/daemons\n");
  expect(control.setEnabled("yes")).toBe(true);
  expect(fs.existsSync(file)).toBe(false);
  expect(control.setEnabled(true)).toBe(true);
});

test("a switch that cannot be written answers the state actually in effect and logs why", () => {
  const log = createRecordingLog();
  const control = createDesktopControlSwitch(path.join(dir, "missing", "deeper"), log);
  expect(control.setEnabled(false)).toBe(true);
  expect(log.lines).toEqual([
    expect.objectContaining({
      level: "warn",
      message: "[DaemonConnector] could not change the desktop control switch",
    }),
  ]);
});
