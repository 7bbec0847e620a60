import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { systemClock } from "../../common/clock.js";
import type { Env } from "../../common/exec.js";
import { resolveDataPath, saveDataPath } from "./dataPath.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-datapath-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const deps = (env: Env = {}) => ({ userDataDir: dir, env, platform: "linux" as const, clock: systemClock });

test("environment, then the stored file, then the user-data directory", () => {
  expect(resolveDataPath(dir, {})).toBe(dir);
  writeFileSync(join(dir, ".data-path"), "  \n");
  expect(resolveDataPath(dir, { QV_DATA_PATH: " " })).toBe(dir);
  writeFileSync(join(dir, ".data-path"), " /stored \n");
  expect(resolveDataPath(dir, {})).toBe("/stored");
  expect(resolveDataPath(dir, { QV_DATA_PATH: " /env " })).toBe("/env");
});

test("a relative stored path is read against the user-data directory, not the working directory", () => {
  const cases = [
    { stored: "data", resolved: join(dir, "data") },
    { stored: "./a/../b", resolved: join(dir, "b") },
    { stored: "../beside", resolved: join(dir, "..", "beside") },
    { stored: "/abs/olute", resolved: "/abs/olute" },
  ];
  for (const c of cases) {
    writeFileSync(join(dir, ".data-path"), c.stored);
    expect(resolveDataPath(dir, {}), c.stored).toBe(c.resolved);
  }
});

test("saving creates the directory, stores it bare, and answers what is in effect", async () => {
  const target = join(dir, "a", "b");
  expect(await saveDataPath(deps({ QV_DATA_PATH: "/env" }), `  ${target}  `)).toBe("/env");
  expect(readFileSync(join(dir, ".data-path"), "utf8")).toBe(target);
  expect(existsSync(target)).toBe(true);
  expect(await saveDataPath(deps(), "   ")).toBe(dir);
  expect(existsSync(join(dir, ".data-path"))).toBe(false);
  expect(await saveDataPath(deps(), "relative/data")).toBe(join(dir, "relative/data"));
  expect(existsSync(join(dir, "relative/data"))).toBe(true);
});

test("a folder that cannot hold the database fails with the reason and leaves the stored value", async () => {
  writeFileSync(join(dir, ".data-path"), "/kept");
  writeFileSync(join(dir, "file"), "");
  const cases = [
    { path: join(dir, "file", "sub"), error: `it lies under ${join(dir, "file")}, which is a file` },
    { path: join(dir, "file"), error: "it is a file, not a folder" },
    { path: "/proc/self/data", error: "/proc is the system's own, not a folder for files" },
    { path: "/sys/kernel/quorvel", error: "/sys is the system's own, not a folder for files" },
  ];
  for (const c of cases) {
    await expect(saveDataPath(deps(), c.path), c.path).rejects.toThrow(
      `The data folder ${c.path} cannot be used: ${c.error}`,
    );
    expect(readFileSync(join(dir, ".data-path"), "utf8")).toBe("/kept");
  }
});
