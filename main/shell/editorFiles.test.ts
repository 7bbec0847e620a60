/*
 * Runs the editor file helpers and the folder helpers against the real file system. Each test
 * works in its own temporary directory, made before it and removed after it. Failures are expected
 * as result objects, not as rejections.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { readEditorFile, writeEditorFile } from "./editorFiles.js";
import { createDirectory, pathExists } from "./folderServices.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qv-files-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

test("writes and reads back UTF-8 text, replacing the file", async () => {
  const file = join(dir, "note.md");
  // At 26 bytes the old text outlasts the new one's 16, so a write that did not truncate would
  // leave a tail and fail the exact comparison.
  await writeFile(file, "old content that is longer");
  expect(await writeEditorFile(file, "# Grüße 你好")).toEqual({ success: true });
  expect(await readFile(file, "utf8")).toBe("# Grüße 你好");
  expect(await readEditorFile(file)).toEqual({ success: true, content: "# Grüße 你好" });
});

test("failures are results carrying the message", async () => {
  expect(await readEditorFile(join(dir, "missing.md"))).toEqual({
    success: false,
    error: expect.stringContaining("ENOENT"),
    content: "",
  });
  expect(await writeEditorFile(join(dir, "no", "such", "dir.md"), "x")).toEqual({
    success: false,
    error: expect.stringContaining("ENOENT"),
  });
});

test("createDirectory makes parents; pathExists reports reachability", async () => {
  const deep = join(dir, "a", "b", "c");
  expect(await pathExists(deep)).toEqual({ exists: false });
  expect(await createDirectory(deep)).toEqual({ success: true });
  // The repeat must succeed too: a recursive mkdir accepts an existing directory.
  expect(await createDirectory(deep)).toEqual({ success: true });
  expect(await pathExists(deep)).toEqual({ exists: true });
  // A regular file as parent makes even a recursive mkdir fail.
  await writeFile(join(dir, "file"), "");
  expect(await createDirectory(join(dir, "file", "sub"))).toEqual({
    success: false,
    error: expect.any(String),
  });
});
