import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import type { Exec } from "../../common/exec.js";
import { makeTempDir } from "../../test-support/tempDirs.js";
import {
  createMacInstaller,
  createWindowsInstaller,
  MAC_RELAUNCH_SCRIPT,
  type SpawnDetached,
} from "./systemInstallers.js";

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function applications() {
  const temp = makeTempDir("qv-mac-install-");
  cleanups.push(temp.cleanup);
  const apps = path.join(temp.dir, "Applications");
  const bundle = path.join(apps, "Quorvel.app");
  mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
  writeFileSync(path.join(bundle, "Contents", "version"), "1.4.0");
  return { apps, bundle, exe: path.join(bundle, "Contents", "MacOS", "Quorvel") };
}

/** ditto as it behaves: unpacks the archive's one app into the target folder. */
function ditto(code = 0): Exec & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    async run(file, args) {
      calls.push([file, ...args]);
      if (code === 0) {
        mkdirSync(path.join(args[2], "Quorvel.app", "Contents"), { recursive: true });
        writeFileSync(path.join(args[2], "Quorvel.app", "Contents", "version"), "1.4.1");
      }
      return { code, stdout: "", stderr: "", timedOut: false };
    },
  };
}

const spawned: { file: string; args: string[]; detached?: boolean }[] = [];
const record: SpawnDetached = (file, args, options) => {
  spawned.push({ file, args, detached: options.detached });
  return { unref: () => undefined };
};
afterEach(() => void spawned.splice(0));

test("the new bundle takes the old one's place, nothing is left beside it, and the app opens again once this process ended", async () => {
  const a = applications();
  const exec = ditto();
  const installer = createMacInstaller({
    exePath: a.exe,
    pid: 77,
    exec,
    env: {},
    spawn: record,
    printError: () => undefined,
  });
  await installer.install({ file: "/cache/pending/Quorvel-1.4.1-mac.zip", relaunch: true, silent: false });
  expect(readFileSync(path.join(a.bundle, "Contents", "version"), "utf8")).toBe("1.4.1");
  expect(readdirSync(a.apps)).toEqual(["Quorvel.app"]);
  expect(exec.calls[0].slice(0, 3)).toEqual([
    "/usr/bin/ditto",
    "-xk",
    "/cache/pending/Quorvel-1.4.1-mac.zip",
  ]);
  expect(spawned).toEqual([
    { file: "/bin/sh", args: ["-c", MAC_RELAUNCH_SCRIPT, a.bundle, "77"], detached: true },
  ]);
});

test("a failed unpack or a failed swap leaves the old bundle in place", async () => {
  const a = applications();
  const failedUnpack = createMacInstaller({
    exePath: a.exe,
    pid: 1,
    exec: ditto(1),
    env: {},
    spawn: record,
    printError: () => undefined,
  });
  await expect(failedUnpack.install({ file: "/x.zip", relaunch: true, silent: false })).rejects.toThrow(
    `Could not replace ${a.bundle} (ditto exit 1). The installed version is unchanged.`,
  );
  let renames = 0;
  const failedSwap = createMacInstaller({
    exePath: a.exe,
    pid: 2,
    exec: ditto(),
    env: {},
    spawn: record,
    printError: () => undefined,
    ops: {
      rename: async (from, to) => {
        if (++renames === 2) throw new Error("EXDEV");
        await fsp.rename(from, to);
      },
      rm: (t) => fsp.rm(t, { recursive: true, force: true }),
      readdir: (d) => fsp.readdir(d),
    },
  });
  await expect(failedSwap.install({ file: "/x.zip", relaunch: true, silent: false })).rejects.toThrow(
    /\(EXDEV\)\. The installed version is unchanged\.$/,
  );
  expect(readFileSync(path.join(a.bundle, "Contents", "version"), "utf8")).toBe("1.4.0");
  expect(readdirSync(a.apps)).toEqual(["Quorvel.app"]);
  expect(spawned).toEqual([]);
});

test("the Windows installer is started on its own, silently and starting the app afterwards when asked", async () => {
  const installer = createWindowsInstaller({ spawn: record, printError: () => undefined });
  await installer.install({
    file: "C:\\cache\\pending\\Quorvel-Setup-1.4.1.exe",
    relaunch: true,
    silent: true,
  });
  await installer.install({
    file: "C:\\cache\\pending\\Quorvel-Setup-1.4.1.exe",
    relaunch: false,
    silent: false,
  });
  expect(spawned.map((s) => [s.args, s.detached])).toEqual([
    [["--updated", "/S", "--force-run"], true],
    [["--updated"], true],
  ]);
});
