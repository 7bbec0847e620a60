/*
 * Checks how a working directory is classified, how a typed path is expanded, and which paths
 * count as lying under `.quorvel`. The classification tests share one temporary tree, built before
 * the first test and removed after the last. Expansion and containment work on strings alone, with
 * the home directory and platform passed in, so the Windows cases run on any system. The
 * permission check has two variants, and whether the process is root decides which one runs.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { classifyWorkDir, expandWorkDir, isInsideQuorvelDir, sandboxDir, type WorkDirFs } from "./workDir.js";

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "qv-workdir-"));
  mkdirSync(join(root, "dir"));
  writeFileSync(join(root, "file"), "x");
  // The target is never created, so a stat that follows the link throws ENOENT, just as for a
  // missing path.
  symlinkSync(join(root, "gone"), join(root, "dangling"));
  symlinkSync(join(root, "dir"), join(root, "link"));
  mkdirSync(join(root, "locked"));
  // Read and write without execute: stat on the directory itself still succeeds, and it is the
  // X_OK check that refuses.
  chmodSync(join(root, "locked"), 0o600);
});
afterAll(() => {
  chmodSync(join(root, "locked"), 0o700);
  rmSync(root, { recursive: true, force: true });
});

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
/** The unprivileged account every Unix system has. */
const NOBODY = 65534;

describe("classifyWorkDir", () => {
  // "file/below" fails with ENOTDIR on Unix because its parent is a regular file. That is not
  // ENOENT, so it falls into the not-accessible group.
  const cases = [
    { path: "dir", code: "" },
    { path: "link", code: "" },
    { path: "missing", code: "CWD_NOT_FOUND" },
    { path: "dangling", code: "CWD_NOT_FOUND" },
    { path: "file", code: "CWD_NOT_DIRECTORY" },
    { path: "file/below", code: "CWD_NOT_ACCESSIBLE" },
  ];
  for (const c of cases)
    test(c.path, () => {
      expect(classifyWorkDir(join(root, c.path))).toBe(c.code);
    });

  // Root may enter any directory, so the permission check cannot fail for it.
  test.skipIf(isRoot)("a directory without execute permission", () => {
    expect(classifyWorkDir(join(root, "locked"))).toBe("CWD_NOT_ACCESSIBLE");
  });

  // Run as root, the same check runs in a child that has given up root for an ordinary user.
  test.runIf(isRoot)("a directory without execute permission, seen by an ordinary user", async () => {
    const bundle = join(root, "classify.mjs");
    await build({
      entryPoints: [fileURLToPath(new URL("./workDir.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: bundle,
      logLevel: "warning",
    });
    // mkdtemp creates the root with mode 0o700, so without this the child could neither import the
    // bundle nor reach the directories under test.
    chmodSync(root, 0o755);
    chmodSync(bundle, 0o644);
    const script = `import(${JSON.stringify(bundle)}).then((m) => process.stdout.write(JSON.stringify([m.classifyWorkDir(${JSON.stringify(join(root, "locked"))}), m.classifyWorkDir(${JSON.stringify(join(root, "dir"))})])))`;
    const child = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
      uid: NOBODY,
      gid: NOBODY,
      encoding: "utf8",
      cwd: "/",
    });
    // Compared first, so a failed import shows its own message instead of a JSON parse error.
    expect(child.stderr).toBe("");
    // The empty second code proves that the child can reach the tree, so the first refusal comes
    // from the mode of `locked` itself.
    expect(JSON.parse(child.stdout)).toEqual(["CWD_NOT_ACCESSIBLE", ""]);
  });

  test("a refused execute check, and other inspection errors", () => {
    const fail = (code: string) => () => {
      throw Object.assign(new Error(code), { code });
    };
    // The defaults describe a directory that can be entered, so each case overrides just the call
    // that should fail.
    const fs = (over: Partial<WorkDirFs>): WorkDirFs => ({
      stat: () => ({ isDirectory: () => true }),
      accessExecute: () => {},
      mkdirp: () => {},
      ...over,
    });
    expect(classifyWorkDir("/x", fs({ accessExecute: fail("EACCES") }))).toBe("CWD_NOT_ACCESSIBLE");
    expect(classifyWorkDir("/x", fs({ stat: fail("ELOOP") }))).toBe("CWD_NOT_ACCESSIBLE");
    expect(classifyWorkDir("/x", fs({ stat: fail("ENOENT") }))).toBe("CWD_NOT_FOUND");
  });
});

describe("expandWorkDir", () => {
  const cases = [
    { cwd: "~", dir: "/home/u" },
    { cwd: "~/src/app", dir: "/home/u/src/app" },
    { cwd: "~bob/src", dir: "~bob/src" },
    { cwd: "/srv/x", dir: "/srv/x" },
    { cwd: "rel/dir", dir: "rel/dir" },
    { cwd: null, dir: "/home/u/.quorvel/workspace" },
  ];
  for (const c of cases)
    test(String(c.cwd), () => {
      expect(expandWorkDir(c.cwd, "/home/u", "linux")).toBe(c.dir);
    });

  test("Windows joins with backslashes", () => {
    expect(expandWorkDir("~/src", "C:\\Users\\u", "win32")).toBe("C:\\Users\\u\\src");
    expect(sandboxDir("C:\\Users\\u", "win32")).toBe("C:\\Users\\u\\.quorvel\\workspace");
  });
});

describe("isInsideQuorvelDir", () => {
  // Paths are resolved before comparing: "/home/u/.quorvel/../x" becomes "/home/u/x", whose
  // relative path "../x" leads out. "..hidden" merely begins with two dots and has no separator
  // after them, so it stays inside.
  const cases = [
    { dir: "/home/u/.quorvel", inside: true },
    { dir: "/home/u/.quorvel/workspace/a", inside: true },
    { dir: "/home/u/.quorvel/../x", inside: false },
    { dir: "/home/u/.quorvel-other", inside: false },
    { dir: "/home/u/.quorvel/..hidden", inside: true },
    { dir: "/etc", inside: false },
  ];
  for (const c of cases)
    test(c.dir, () => {
      expect(isInsideQuorvelDir(c.dir, "/home/u", "linux")).toBe(c.inside);
    });
});
