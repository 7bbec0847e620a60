/*
 * Checks the in-place replacement of an image and its relaunch against real files in temporary
 * folders, with failures and process starts injected where the real ones would be hard to provoke.
 * The tests follow an update in order: the location check, the copy and rename, the choice of
 * switches, the shell script that waits for the old process, and the installer that joins these
 * steps. Most replacement tests end by listing the folder, because a leftover hidden file would
 * not show in the image's content. Folders are registered for removal after each test.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { makeTempDir } from "../../test-support/tempDirs.js";
import {
  appImageLocationProblem,
  carriedSwitches,
  createAppImageInstaller,
  relaunchAppImage,
  RELAUNCH_SCRIPT,
  replaceAppImage,
  systemReplacementOps,
  type SpawnDetached,
} from "./appImageReplacement.js";

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing over its entries, so a cleanup runs after its own
// test and not again after the next one.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function folder(): string {
  const temp = makeTempDir("qv-image-");
  cleanups.push(temp.cleanup);
  return temp.dir;
}

/**
 * Writes the old and the new image side by side with different content, so reading the image tells
 * which one is in place. Only the old image gets `mode`; the new one keeps the default, which
 * shows that the result's mode is taken from the old image.
 */
function images(dir: string, mode = 0o755) {
  const image = path.join(dir, "Quorvel.run");
  const fresh = path.join(dir, "download.run");
  writeFileSync(image, "old image");
  chmodSync(image, mode);
  writeFileSync(fresh, "new image");
  return { image, fresh };
}

test("an image outside an absolute path or in a folder it cannot write is refused before any download", async () => {
  // An injected refusal gives the same answer for any user and needs no real `/opt/apps` on the
  // machine.
  const denied = async () => {
    throw Object.assign(new Error("EACCES"), { code: "EACCES" });
  };
  expect(await appImageLocationProblem(undefined)).toBe(
    "Cannot update in place: this app is not running from an AppImage",
  );
  // A relative path is refused before the folder is looked at, with the same sentence as a missing
  // path.
  expect(await appImageLocationProblem("Quorvel.run")).toMatch(/not running from an AppImage/);
  expect(await appImageLocationProblem("/opt/apps/Quorvel.run", denied)).toBe(
    "Cannot update in place: the folder holding this AppImage (/opt/apps) is not writable. Move the AppImage to a folder you can write to, or download the new version by hand.",
  );
  // The image itself does not exist here: the check asks about write access to the folder, since
  // that is where the hidden file is created and renamed.
  expect(await appImageLocationProblem(path.join(folder(), "Quorvel.run"))).toBeNull();
});

test("the new image takes the old one's place with its mode plus owner execute, and no hidden file stays", async () => {
  // With owner execute added, 0o555 and 0o700 stay as they are and 0o644 becomes 0o744. The
  // read-only 0o555 image can be replaced because a rename needs write permission on the folder,
  // not on the file it replaces.
  for (const mode of [0o555, 0o644, 0o700]) {
    const dir = folder();
    const { image, fresh } = images(dir, mode);
    await replaceAppImage({ appImagePath: image, newFile: fresh, pid: 4242 });
    expect(readFileSync(image, "utf8")).toBe("new image");
    expect(statSync(image).mode & 0o777).toBe(mode | 0o100);
    // The download is still there because it is copied, not moved.
    expect(readdirSync(dir).sort()).toEqual(["Quorvel.run", "download.run"]);
  }
});

test("a disk that fills during the copy leaves the image unchanged and no hidden file behind", async () => {
  const dir = folder();
  const { image, fresh } = images(dir);
  const ops = {
    ...systemReplacementOps,
    // Leaves a partial hidden file before failing, as a full disk would, so the removal in the
    // error path has something to remove.
    async copyFile(_from: string, to: string) {
      writeFileSync(to, "new im");
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    },
  };
  const failure = replaceAppImage({ appImagePath: image, newFile: fresh, pid: 7, ops });
  await expect(failure).rejects.toThrow(
    `Could not replace ${image} (ENOSPC: no space left on device, write). The installed version is unchanged.`,
  );
  expect(readFileSync(image, "utf8")).toBe("old image");
  expect(readdirSync(dir).sort()).toEqual(["Quorvel.run", "download.run"]);
});

// Switches are compared as whole strings, so `--no-sandbox=x` is dropped along with the file name
// and `--inspect`.
test("only --no-sandbox is carried to the relaunched image", () => {
  expect(carriedSwitches(["--no-sandbox", "--inspect", "notes.md", "--no-sandbox=x"])).toEqual([
    "--no-sandbox",
  ]);
  const calls: { file: string; args: string[]; detached?: boolean; stdio?: unknown }[] = [];
  const record: SpawnDetached = (file, args, options) => {
    calls.push({ file, args, detached: options.detached, stdio: options.stdio });
    return { unref: () => undefined };
  };
  relaunchAppImage({
    appImagePath: "/apps/Quorvel.run",
    pid: 99,
    argv: ["--verbose", "--no-sandbox"],
    env: {},
    spawn: record,
  });
  // After `-c` and the script, sh takes the image path as `$0` and the pid as `$1`; what follows
  // are the switches the image receives once the script has shifted the pid away.
  expect(calls).toEqual([
    {
      file: "/bin/sh",
      args: ["-c", RELAUNCH_SCRIPT, "/apps/Quorvel.run", "99", "--no-sandbox"],
      detached: true,
      stdio: "ignore",
    },
  ]);
});

test("a relaunch that cannot start is printed, not thrown", () => {
  const errors: string[] = [];
  relaunchAppImage({
    appImagePath: "/apps/Quorvel.run",
    pid: 1,
    argv: [],
    env: {},
    // Throws synchronously, which is the kind of failure the `try` around the spawn call catches.
    spawn: () => {
      throw new Error("EAGAIN");
    },
    printError: (line) => void errors.push(line),
  });
  expect(errors).toEqual(["[Updater] Relaunch failed: EAGAIN"]);
});

test("the relaunch script waits for the old process, then becomes the image with the carried switches", async () => {
  const dir = folder();
  const image = path.join(dir, "Quorvel.run");
  const seen = path.join(dir, "seen");
  // This image writes its own arguments to a file, so the file proves both that it was started and
  // what it was given.
  writeFileSync(image, `#!/bin/sh\necho "$@" > "${seen}"\n`);
  chmodSync(image, 0o755);
  // Plays the old process: it lives for about one second, and the script polls its pid every 0.2
  // s.
  const old = spawn("sleep", ["1"], { stdio: "ignore" });
  cleanups.push(() => old.kill("SIGKILL"));
  const began = Date.now();
  let ended = 0;
  old.once("exit", () => (ended = Date.now()));
  relaunchAppImage({ appImagePath: image, pid: old.pid!, argv: ["--no-sandbox"], env: process.env });
  await vi.waitFor(() => expect(existsSync(seen)).toBe(true), { timeout: 10_000, interval: 50 });
  // Still 0 if the image had started while the old process was running, because `ended` is set by
  // that process's exit event.
  expect(ended).toBeGreaterThan(0);
  // Slightly under the one second of sleep, to leave room for timer differences.
  expect(Date.now() - began).toBeGreaterThanOrEqual(900);
  // The pid is absent, so the script dropped it before starting the image.
  expect(readFileSync(seen, "utf8")).toBe("--no-sandbox\n");
  // 150 tries of 0.2 s: a process that will not end holds the new image back by about 30 s at most.
  expect(RELAUNCH_SCRIPT).toContain('[ "$i" -lt 150 ]; do sleep 0.2;');
});

test("the install step replaces the image named by APPIMAGE and relaunches only when asked", async () => {
  for (const relaunch of [true, false]) {
    const dir = folder();
    const { image, fresh } = images(dir);
    const spawned: string[][] = [];
    const installer = createAppImageInstaller({
      env: { APPIMAGE: image },
      pid: 5,
      argv: [],
      // Records the arguments and returns a child whose `unref` does nothing, so no process is
      // started.
      spawn: (_file, args) => (spawned.push(args), { unref: () => undefined }),
      printError: () => undefined,
    });
    await installer.install({ file: fresh, relaunch, silent: false });
    expect(readFileSync(image, "utf8")).toBe("new image");
    // Index 2 is the image path, after `-c` and the script. Without `relaunch` the list must be
    // empty although the image was replaced.
    expect(spawned.map((a) => a[2])).toEqual(relaunch ? [image] : []);
  }
  // Without APPIMAGE the install rejects before it touches `/x`, and a relaunch of the same
  // version answers false instead of throwing.
  const outside = createAppImageInstaller({ env: {}, pid: 5, argv: [], printError: () => undefined });
  await expect(outside.install({ file: "/x", relaunch: true, silent: false })).rejects.toThrow(
    "This app is not running from an AppImage",
  );
  expect(outside.relaunchSameVersion()).toBe(false);
});
