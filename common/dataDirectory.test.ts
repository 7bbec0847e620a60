/*
 * Checks which folders `prepareDataDirectory` accepts, refuses or creates, and how `mountTypeOf`
 * reads a mount table. The tests work on real files in one temporary tree built when the module
 * loads, and share it to the end, so folders made by one test remain for the next. Expected
 * refusals are compared word for word, which fixes the message text as well as the verdict.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { systemClock } from "./clock.js";
import { DATA_DIRECTORY_MODE, mountTypeOf, prepareDataDirectory } from "./dataDirectory.js";

const root = mkdtempSync(join(tmpdir(), "qv-datadir-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
writeFileSync(join(root, "a-file"), "x");
mkdirSync(join(root, "there"));
// `/proc/self` is itself a link to the running process's numbered folder, so resolving this link
// ends at a path such as `/proc/1234`.
symlinkSync("/proc/self", join(root, "to-proc"));

/**
 * The platform is fixed to Linux so that the pseudo folder and mount checks take part; the real
 * clock serves only the time limit on creating a folder.
 */
const deps = { platform: "linux" as const, clock: systemClock };
const refusedAs = (path: string, why: string) => ({
  ok: false,
  path,
  error: `The data folder ${path} cannot be used: ${why}`,
});

/**
 * The refusals cover two stages: `/proc`, `/sys` and `/dev` are turned down by path alone, before
 * the disk is looked at, while the file cases come from walking up to the nearest existing entry.
 * For `a-file/data` that walk stops at `a-file`, so the message names the file and not the
 * requested path.
 */
const cases: { name: string; path: string; result: unknown }[] = [
  { name: "an existing folder", path: join(root, "there"), result: { ok: true, path: join(root, "there") } },
  {
    name: "a new folder with parents",
    path: join(root, "new/deeper"),
    result: { ok: true, path: join(root, "new/deeper") },
  },
  {
    name: "a folder under /proc",
    path: "/proc/self/quorvel",
    result: refusedAs("/proc/self/quorvel", "/proc is the system's own, not a folder for files"),
  },
  {
    name: "/sys itself",
    path: "/sys",
    result: refusedAs("/sys", "/sys is the system's own, not a folder for files"),
  },
  {
    name: "a folder under /dev",
    path: "/dev/shm/x",
    result: refusedAs("/dev/shm/x", "/dev is the system's own, not a folder for files"),
  },
  {
    name: "an existing file",
    path: join(root, "a-file"),
    result: refusedAs(join(root, "a-file"), "it is a file, not a folder"),
  },
  {
    name: "a path under a file",
    path: join(root, "a-file/data"),
    result: refusedAs(join(root, "a-file/data"), `it lies under ${join(root, "a-file")}, which is a file`),
  },
];
for (const c of cases) {
  test(`prepareDataDirectory: ${c.name}`, async () => {
    expect(await prepareDataDirectory(c.path, deps)).toEqual(c.result);
  });
}

// The path's own text lies outside `/proc`, so the check by name passes it. `data` does not exist,
// the nearest existing folder is the link, and its real path is what gets refused.
test("a link into /proc is refused by where it leads", async () => {
  const result = await prepareDataDirectory(join(root, "to-proc/data"), deps);
  expect(result.ok).toBe(false);
  expect((result as { error: string }).error).toMatch(/leads to \/proc\/\d+; \/proc is the system's own/);
});

test("a folder it creates is the owner's alone", async () => {
  await prepareDataDirectory(join(root, "private/data"), deps);
  // The mask drops the file type bits from `mode`. The new parent is checked as well as the leaf,
  // since an open parent would show what lies inside.
  expect(statSync(join(root, "private")).mode & 0o777).toBe(DATA_DIRECTORY_MODE);
  expect(statSync(join(root, "private/data")).mode & 0o777).toBe(DATA_DIRECTORY_MODE);
});

test("judged only, a missing folder is accepted and left for its owner to create", async () => {
  const judged = join(root, "later/data");
  expect(await prepareDataDirectory(judged, { ...deps, create: false })).toEqual({ ok: true, path: judged });
  // Even the parent must be missing, which shows that nothing was created on the way.
  expect(existsSync(join(root, "later"))).toBe(false);
});

// The made-up table puts devtmpfs on `there`, which really exists, so it is the folder judged for
// the missing `there/db`. Blanks in the temporary path are written as `\040`, as the kernel does,
// or the mount point would not match.
test("a pseudo file system mounted elsewhere is refused by its type in the mount table", async () => {
  const mounts = [
    "22 1 0:21 / / rw,relatime shared:1 - ext4 /dev/sda1 rw",
    `40 22 0:5 / ${root.replace(/ /g, "\\040")}/there rw,nosuid - devtmpfs udev rw`,
  ].join("\n");
  const result = await prepareDataDirectory(join(root, "there/db"), {
    ...deps,
    readMounts: async () => mounts,
  });
  expect(result).toEqual(
    refusedAs(join(root, "there/db"), "it lies on the devtmpfs file system, which holds no files"),
  );
});

// `/mnt/my disk` (12 characters) beats `/mnt` (4) although it is listed earlier. The two `/mnt`
// lines tie on length, so the later sysfs wins. `/mntx` merely shares letters with `/mnt`, and
// falls back to the root's ext4.
test("mountTypeOf picks the deepest mount, the later one at the same point, and unescapes blanks", () => {
  const mounts = [
    "1 0 0:1 / / rw - ext4 /dev/sda1 rw",
    "2 1 0:2 / /mnt/my\\040disk rw - vfat /dev/sdb1 rw",
    "3 1 0:3 / /mnt rw - tmpfs tmpfs rw",
    "4 1 0:4 / /mnt rw - sysfs sysfs rw",
  ].join("\n");
  expect(mountTypeOf(mounts, "/home/me")).toBe("ext4");
  expect(mountTypeOf(mounts, "/mnt/my disk/x")).toBe("vfat");
  expect(mountTypeOf(mounts, "/mnt/other")).toBe("sysfs");
  expect(mountTypeOf(mounts, "/mntx")).toBe("ext4");
});
