/*
 * Runs the release scripts as child processes on real files in temporary folders, then checks
 * their exit codes, their printed lines and what they leave on disk. Each test takes its own
 * folder, whose cleanup goes into a shared list that is emptied after the test. Most manifests
 * carry a placeholder signature, enough where only the signature file's presence counts. The
 * publishing test uses generated keys instead and verifies the result with the application's own
 * signature code.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { parse, stringify } from "yaml";
import { parseReleasePublicKey, signatureMatches } from "../main/update/feedSignature.js";
import { makeReleaseKey } from "../test-support/releaseKey.js";
import { makeTempDir } from "../test-support/tempDirs.js";

const SCRIPTS = path.dirname(new URL(import.meta.url).pathname);
const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands the callbacks over, so no cleanup runs again after a
// later test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function dist(): string {
  const temp = makeTempDir("qv-release-");
  cleanups.push(temp.cleanup);
  return temp.dir;
}

function tool(name: string, ...args: string[]) {
  const r = spawnSync(process.execPath, [path.join(SCRIPTS, name), ...args], { encoding: "utf8" });
  // Trimming removes the final newline, so whole outputs can be compared exactly; indentation on
  // inner lines stays.
  return { code: r.status, out: r.stdout.trim(), err: r.stderr.trim() };
}

/**
 * Computes the expected checksum apart from the scripts' own helper, in the same Base64 form.
 */
const sha = (bytes: string) => createHash("sha512").update(bytes).digest("base64");

/**
 * The signature written here is not a real one: uploadList tests only that the .sig file exists.
 * Passing false for signed leaves it out.
 */
function manifest(dir: string, name: string, body: Record<string, unknown>, signed = true): string {
  const file = path.join(dir, name);
  writeFileSync(file, stringify(body));
  if (signed) writeFileSync(`${file}.sig`, "signature\n");
  return file;
}

test("a macOS image changed after the manifest was written fails the check, and the sync rewrites it", () => {
  const dir = dist();
  // These are 15 bytes, while the manifest below records 9 and the hash of "old bytes", so both
  // hash and size have drifted. The zip entry is correct and must not be named in the report.
  writeFileSync(path.join(dir, "Quorvel-1.4.1.dmg"), "re-signed bytes");
  writeFileSync(path.join(dir, "Quorvel-1.4.1.zip"), "zip bytes");
  const file = manifest(dir, "latest-mac.yml", {
    version: "1.4.1",
    files: [
      { url: "Quorvel-1.4.1.zip", sha512: sha("zip bytes"), size: 9 },
      { url: "Quorvel-1.4.1.dmg", sha512: sha("old bytes"), size: 9 },
    ],
    path: "Quorvel-1.4.1.dmg",
    sha512: sha("old bytes"),
    minimumSystemVersion: "22.0.0",
  });
  // The drift report goes to stderr because runTool prints a result's lines there whenever the
  // code is not 0, which leaves stdout empty.
  expect(tool("syncChecksums.mjs", file, "--check")).toEqual({
    code: 1,
    out: "",
    err: "✗ checksum drift in latest-mac.yml: Quorvel-1.4.1.dmg\n  the shipped bytes do not match what auto-update will verify",
  });
  const sync = tool("syncChecksums.mjs", file);
  // Only the first line is compared, since a rewriting sync adds a reminder to sign again that
  // contains the temporary path.
  expect([sync.code, sync.out.split("\n")[0]]).toEqual([0, "✓ updated: Quorvel-1.4.1.dmg"]);
  const written = parse(readFileSync(file, "utf8"));
  // The primary artifact is the second entry: the top-level sha512 follows it.
  expect(written.files[1]).toEqual({ url: "Quorvel-1.4.1.dmg", sha512: sha("re-signed bytes"), size: 15 });
  expect(written.sha512).toBe(sha("re-signed bytes"));
  expect(tool("syncChecksums.mjs", file, "--check")).toMatchObject({
    code: 0,
    out: "✓ latest-mac.yml checksums match all 2 artifact(s)",
  });
  // With nothing drifted the manifest is not rewritten, so the signing reminder is absent and the
  // output is this single line.
  expect(tool("syncChecksums.mjs", file).out).toBe("✓ checksums already current — nothing to update");
});

test("the minimum system version is stamped on the macOS manifest only", () => {
  const dir = dist();
  writeFileSync(path.join(dir, "a.zip"), "a");
  // Checksum and size are already right, so the missing system version is the only drift the macOS
  // check can report.
  const files = [{ url: "a.zip", sha512: sha("a"), size: 1 }];
  const mac = manifest(dir, "latest-mac.yml", { version: "1.0.0", files, path: "a.zip" });
  expect(tool("syncChecksums.mjs", mac, "--check").err).toMatch(
    /drift in latest-mac\.yml: minimumSystemVersion$/m,
  );
  expect(tool("syncChecksums.mjs", mac).out).toMatch(/^✓ updated: minimumSystemVersion/);
  expect(parse(readFileSync(mac, "utf8")).minimumSystemVersion).toBe("22.0.0");
  for (const name of ["latest.yml", "latest-linux.yml"]) {
    const other = manifest(dir, name, { version: "1.0.0", files, path: "a.zip" });
    expect(tool("syncChecksums.mjs", other, "--check").code).toBe(0);
    // The sync is run as well as the check, to show that the writing mode does not add the field
    // either.
    tool("syncChecksums.mjs", other);
    expect(parse(readFileSync(other, "utf8")).minimumSystemVersion).toBeUndefined();
  }
});

test("a listed artifact that is missing, and the usage errors, have their own exit codes", () => {
  const dir = dist();
  const file = manifest(dir, "latest-linux.yml", {
    version: "1.0.0",
    files: [{ url: "gone.run", sha512: "x" }],
  });
  // Code 1 is for a manifest that was read but lists an absent artifact; code 2, below, is for a
  // missing argument or a manifest path that does not exist.
  expect(tool("syncChecksums.mjs", file)).toMatchObject({
    code: 1,
    err: "✗ gone.run listed in latest-linux.yml but missing from dist",
  });
  expect(tool("syncChecksums.mjs").code).toBe(2);
  expect(tool("syncChecksums.mjs", path.join(dir, "nope.yml"))).toMatchObject({
    code: 2,
    err: `✗ ${path.join(dir, "nope.yml")} not found`,
  });
  expect(tool("uploadList.mjs").code).toBe(2);
});

test("the upload list names each listed artifact once and refuses what a manifest cannot vouch for", () => {
  const dir = dist();
  for (const f of ["a.run", "b.run"]) writeFileSync(path.join(dir, f), f);
  mkdirSync(path.join(dir, "sub"));
  // This file really exists, so "sub/c.run" is refused for its slash and not for being absent.
  writeFileSync(path.join(dir, "sub", "c.run"), "c");
  const one = manifest(dir, "latest-linux.yml", {
    version: "1",
    files: [{ url: "a.run" }, { url: "b.run" }],
  });
  // Lists b.run a second time from the same folder. Both entries resolve to one path, so the
  // output holds it once, at its first position.
  const two = manifest(dir, "latest.yml", { version: "1", files: [{ url: "b.run" }] });
  expect(tool("uploadList.mjs", one, two)).toEqual({
    code: 0,
    out: [path.join(dir, "a.run"), path.join(dir, "b.run")].join("\n"),
    err: "",
  });
  // Each body stops at a different check: a name with a folder in it, an empty list, and a bare
  // name with no file behind it.
  const cases = [
    {
      body: { version: "1", files: [{ url: "sub/c.run" }] },
      err: '✗ bad.yml lists "sub/c.run", which is not a bare file name',
    },
    { body: { version: "1", files: [] }, err: "✗ bad.yml lists no files" },
    {
      body: { version: "1", files: [{ url: "x.run" }] },
      err: `✗ bad.yml lists x.run, which is not in ${dir}`,
    },
  ];
  for (const c of cases)
    expect(tool("uploadList.mjs", manifest(dir, "bad.yml", c.body))).toMatchObject({ code: 1, err: c.err });
  // a.run is present and listed properly, so the missing signature is the only thing left to
  // refuse.
  const unsigned = manifest(dir, "unsigned.yml", { version: "1", files: [{ url: "a.run" }] }, false);
  expect(tool("uploadList.mjs", unsigned)).toMatchObject({
    code: 1,
    err: "✗ unsigned.yml is not signed (unsigned.yml.sig is missing)",
  });
  // An unclosed list makes the YAML parser throw. Only the start of the message is matched, as the
  // rest is the parser's wording.
  writeFileSync(path.join(dir, "broken.yml"), "files: [\n");
  expect(tool("uploadList.mjs", path.join(dir, "broken.yml")).err).toMatch(/^✗ .*broken\.yml: unreadable \(/);
});

test("a published release is a signed manifest in its version folder and in latest, naming the image", () => {
  const dir = dist();
  const key = makeReleaseKey();
  const keyFile = key.writePrivateKey(dir);
  const image = path.join(dir, "Quorvel-2.0.0-x86_64.run");
  // The identifier is on the second line and no --version is passed, so "2.0.0" can only come from
  // the image's header.
  writeFileSync(image, "#!/bin/sh\nQV_IMAGE_ID=2.0.0-0123456789abcdef\nexit 1\npayload");
  const feed = path.join(dir, "feed");
  const r = tool("publishRelease.mjs", "--image", image, "--feed-dir", feed, "--key", keyFile);
  expect(r.code).toBe(0);
  const publicKey = parseReleasePublicKey(key.publicKey)!;
  for (const folder of ["2.0.0", "latest"]) {
    const file = path.join(feed, folder, "latest-linux.yml");
    const bytes = readFileSync(file);
    // Verification uses the bytes as read from disk, because the signature covers those exactly
    // and not the parsed content.
    expect(signatureMatches(bytes, readFileSync(`${file}.sig`, "utf8"), publicKey)).toBe(true);
    expect(parse(bytes.toString("utf8"))).toMatchObject({
      version: "2.0.0",
      files: [
        {
          url: "Quorvel-2.0.0-x86_64.run",
          sha512: sha(readFileSync(image, "utf8")),
          size: statSync(image).size,
        },
      ],
      path: "Quorvel-2.0.0-x86_64.run",
    });
  }
  // The image is looked for in the version folder alone; latest receives just the manifest and its
  // signature.
  expect(existsSync(path.join(feed, "2.0.0", "Quorvel-2.0.0-x86_64.run"))).toBe(true);
  // Signing again with a second key replaces the .sig and leaves the manifest's bytes alone, so
  // the failed match below comes from the key.
  const other = makeReleaseKey();
  const resigned = tool(
    "signFeed.mjs",
    "--key",
    other.writePrivateKey(path.join(dir, "feed")),
    path.join(feed, "latest", "latest-linux.yml"),
  );
  expect(resigned.code).toBe(0);
  const latest = path.join(feed, "latest", "latest-linux.yml");
  expect(signatureMatches(readFileSync(latest), readFileSync(`${latest}.sig`, "utf8"), publicKey)).toBe(
    false,
  );
});
