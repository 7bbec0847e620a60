import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { isNoteFileName, scanVault } from "./noteFolderScan.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qv-scan-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const names = [
  { name: "a.md", note: true },
  { name: "b.MD", note: false },
  { name: "c.excalidraw.md", note: false },
  { name: "d.markdown", note: false },
  { name: "e.md.txt", note: false },
];
for (const c of names) {
  test(`isNoteFileName(${JSON.stringify(c.name)})`, () => expect(isNoteFileName(c.name)).toBe(c.note));
}

test("lists visible Markdown notes depth first with relative paths", async () => {
  await writeFile(join(root, "a.md"), "hello");
  await writeFile(join(root, "b.MD"), "x");
  await writeFile(join(root, "c.excalidraw.md"), "x");
  await mkdir(join(root, ".hidden"));
  await writeFile(join(root, ".hidden", "d.md"), "x");
  await writeFile(join(root, ".dot.md"), "x");
  await mkdir(join(root, "sub", "deeper"), { recursive: true });
  await writeFile(join(root, "sub", "e.md"), "12345678");
  await writeFile(join(root, "sub", "deeper", "f.md"), "");
  await symlink(join(root, "a.md"), join(root, "link.md"));
  await symlink(join(root, "sub"), join(root, "linkdir"));

  const result = await scanVault(root);
  expect(result.success).toBe(true);
  const files = [...result.files].sort((x, y) => x.relativePath.localeCompare(y.relativePath));
  expect(files.map((f) => f.relativePath)).toEqual(["a.md", "sub/deeper/f.md", "sub/e.md"]);
  const e = files.find((f) => f.relativePath === "sub/e.md")!;
  expect(e).toMatchObject({ path: `${root}/sub/e.md`, size: 8 });
  expect(e.mtime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test("a missing folder fails the scan as a result", async () => {
  const missing = await scanVault(join(root, "nope"));
  expect(missing).toEqual({ success: false, error: expect.stringContaining("ENOENT"), files: [] });
});
