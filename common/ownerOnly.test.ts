/*
 * Checks that files and folders end up closed to everyone but their owner, whether an existing
 * entry is mended, a folder is made or a child process creates the file. Each test gets its own
 * temporary folder and reads the real permission bits back from disk. They are skipped on Windows,
 * which has no such bits.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { makeOwnerOnlyDir, mendOwnerOnly, mendOwnerOnlyTree, spawnOwnerOnly } from "./ownerOnly.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qv-owner-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * `lstat` reports on a link itself instead of its target, and the mask keeps the setuid, setgid
 * and sticky bits along with the nine permission bits.
 */
const mode = (p: string) => lstatSync(p).mode & 0o7777;
const posix = process.platform === "win32" ? test.skip : test;

posix("mending takes group's and others' bits and keeps the owner's", () => {
  // Mending only takes bits away: 0o644 loses 0o044 and becomes 0o600, while 0o400 stays as it is
  // and gains no write bit for the owner. `changed` is the expected return value.
  const cases = [
    { before: 0o644, after: 0o600, changed: true },
    { before: 0o755, after: 0o700, changed: true },
    { before: 0o600, after: 0o600, changed: false },
    { before: 0o400, after: 0o400, changed: false },
    { before: 0o666, after: 0o600, changed: true },
  ];
  for (const c of cases) {
    const file = join(root, `f${c.before.toString(8)}`);
    writeFileSync(file, "");
    // The mode given when a file is created is cut by the process's mask, so chmod sets the exact
    // starting bits.
    chmodSync(file, c.before);
    expect(mendOwnerOnly(file), c.before.toString(8)).toBe(c.changed);
    expect(mode(file), c.before.toString(8)).toBe(c.after);
  }
  // A missing path is reported as unchanged, not thrown.
  expect(mendOwnerOnly(join(root, "missing"))).toBe(false);
});

posix("a tree is mended below its root; a link is neither changed nor followed", () => {
  const outside = join(root, "outside");
  writeFileSync(outside, "");
  chmodSync(outside, 0o644);
  const tree = join(root, "logs");
  mkdirSync(join(tree, "old"), { recursive: true, mode: 0o755 });
  chmodSync(tree, 0o755);
  writeFileSync(join(tree, "daemon.log"), "", { mode: 0o644 });
  writeFileSync(join(tree, "old", "daemon.log.1"), "", { mode: 0o644 });
  symlinkSync(outside, join(tree, "link"));
  // The four are `logs` itself, `old` and the two log files. The link is not counted, and its
  // target must still be 0o644 below.
  expect(mendOwnerOnlyTree(tree)).toBe(4);
  expect(
    [tree, join(tree, "old"), join(tree, "daemon.log"), join(tree, "old", "daemon.log.1")].map(mode),
  ).toEqual([0o700, 0o700, 0o600, 0o600]);
  expect(mode(outside)).toBe(0o644);
});

posix("a folder is made owner-only, with its new parents, and closed when it was open", () => {
  makeOwnerOnlyDir(join(root, "a", "b"));
  expect([mode(join(root, "a")), mode(join(root, "a", "b"))]).toEqual([0o700, 0o700]);
  mkdirSync(join(root, "open"), { mode: 0o755 });
  // Opens the folder whatever the mask, so the call that follows has to close a folder that
  // already exists.
  chmodSync(join(root, "open"), 0o755);
  makeOwnerOnlyDir(join(root, "open"));
  expect(mode(join(root, "open"))).toBe(0o700);
});

posix("a child spawned owner-only creates owner-only files; the shell's own mask is put back", () => {
  const before = process.umask();
  const file = join(root, "made-by-child");
  // The child inherits the mask in force when it starts. `touch` asks for 0o666, and mask 0077
  // leaves 0o600. The callback uses `spawnSync`, so the child has finished before its file is
  // inspected.
  const result = spawnOwnerOnly(() =>
    spawnSync("sh", ["-c", `umask; touch '${file}'`], { encoding: "utf8" }),
  );
  expect(result.stdout.trim()).toBe("0077");
  expect(mode(file)).toBe(0o600);
  // The mask belongs to the whole process; left at 0077 it would also narrow files created later
  // by unrelated code.
  expect(process.umask()).toBe(before);
});
