/*
 * Exercises the briefing files on a real file system, each test in a fresh temporary home. The
 * tests follow a file's life: choosing the home, writing, refusing bad identifiers, deleting by
 * session and sweeping by age. Failed writes are expected to throw, while deletions with nothing
 * to remove just report false or 0.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import {
  briefingDir,
  briefingHome,
  briefingPath,
  cleanupOldBriefings,
  deleteBriefing,
  deleteSessionInputs,
  MAX_AGE_MS,
  writeBriefing,
} from "./briefings.js";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "qv-briefings-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * An empty HOME counts as unset, so the second case falls through to USERPROFILE.
 */
const homeCases = [
  { env: { HOME: "/h", USERPROFILE: "C:\\u" }, home: "/h" },
  { env: { HOME: "", USERPROFILE: "C:\\u" }, home: "C:\\u" },
  { env: {}, home: "/os-home" },
];
for (const c of homeCases) {
  test(`briefingHome(${JSON.stringify(c.env)})`, () => {
    expect(briefingHome(c.env, () => "/os-home")).toBe(c.home);
  });
}

test("a briefing is written owner-only through a temporary file, and a second write replaces it whole", () => {
  const path = writeBriefing(
    home,
    "3f2a9c1e-0000-4000-8000-000000000001",
    "the whole prompt\nwith lines",
    4242,
  );
  expect(path).toBe(join(home, ".quorvel", "prompts", "3f2a9c1e-0000-4000-8000-000000000001.md"));
  // The mask drops the file-type bits that mode also carries.
  expect(statSync(briefingDir(home)).mode & 0o777).toBe(0o700);
  expect(statSync(path).mode & 0o777).toBe(0o600);
  writeBriefing(home, "3f2a9c1e-0000-4000-8000-000000000001", "short", 4242);
  expect(readFileSync(path, "utf8")).toBe("short");
  // The rename consumed the temporary file, so just the target is left.
  expect(readdirSync(briefingDir(home))).toEqual(["3f2a9c1e-0000-4000-8000-000000000001.md"]);
});

test("an absent body writes an empty briefing", () => {
  expect(readFileSync(writeBriefing(home, "s1", undefined), "utf8")).toBe("");
});

test("writing fails when the directory cannot be made", () => {
  // A plain file on the path makes the recursive mkdir fail, before a temporary file is written.
  writeFileSync(join(home, ".quorvel"), "a file where the folder should be");
  expect(() => writeBriefing(home, "s1", "x")).toThrow();
});

test("a session identifier that is not a plain name never reaches the file system", () => {
  // Slashes and dots lie outside the allowed characters and the empty name is below the minimum
  // length of one; writing throws, while the deletions answer false and 0.
  for (const id of ["../../evil", "a/b", "..", ""]) {
    expect(() => writeBriefing(home, id, "x")).toThrow(/unsafe session identifier/);
    expect(deleteBriefing(home, id)).toBe(false);
    expect(deleteSessionInputs(home, id)).toBe(0);
  }
});

test("removal: the briefing, then the session's routed input files only", () => {
  writeBriefing(home, "s1", "x");
  const dir = briefingDir(home);
  // One file misses the .md ending and one belongs to another session; both must survive, leaving
  // two to remove.
  for (const f of ["s1.input-a.md", "s1.input-b.md", "s1.input-c.txt", "s2.input-a.md"])
    writeFileSync(join(dir, f), "");
  expect(deleteBriefing(home, "s1")).toBe(true);
  expect(deleteBriefing(home, "s1")).toBe(false);
  expect(deleteSessionInputs(home, "s1")).toBe(2);
  expect(readdirSync(dir).sort()).toEqual(["s1.input-c.txt", "s2.input-a.md"]);
  expect(deleteSessionInputs(join(home, "nowhere"), "s1")).toBe(0);
});

test("the sweep removes files older than 7 days and keeps younger ones and temporary files", () => {
  const dir = briefingDir(home);
  mkdirSync(dir, { recursive: true });
  const now = Date.now();
  const day = 24 * 60 * 60 * 1000;
  const files = [
    { name: "old.md", age: 8 * day },
    { name: "old.input-x.md", age: 8 * day },
    { name: "young.md", age: 6 * day },
    { name: ".old.123.tmp", age: 8 * day },
  ];
  for (const f of files) {
    writeFileSync(join(dir, f.name), "");
    // utimesSync takes seconds, while Date.now and the ages are in milliseconds.
    const t = (now - f.age) / 1000;
    utimesSync(join(dir, f.name), t, t);
  }
  // Two of the three files aged 8 days end in .md; the .tmp one is skipped whatever its age.
  expect(cleanupOldBriefings(home, now)).toBe(2);
  expect(readdirSync(dir).sort()).toEqual([".old.123.tmp", "young.md"]);
  expect(cleanupOldBriefings(join(home, "nowhere"), now + MAX_AGE_MS)).toBe(0);
  expect(briefingPath(home, "s1")).toBe(join(dir, "s1.md"));
});
