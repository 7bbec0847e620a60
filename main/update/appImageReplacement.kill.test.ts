// A real process replaces an image and is killed with SIGKILL at each step: the image must still run,
// as the old version until the rename and as the new one after it.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, beforeAll, expect, test } from "vitest";
import { makeTempDir } from "../../test-support/tempDirs.js";
import { removeStaleReplacements } from "./appImageReplacement.js";

const here = path.dirname(new URL(import.meta.url).pathname);
const temp = makeTempDir("qv-image-kill-");
afterAll(() => temp.cleanup());
const moduleFile = path.join(temp.dir, "replacement.mjs");
const runner = path.join(temp.dir, "runner.mjs");

beforeAll(() => {
  buildSync({
    entryPoints: [path.join(here, "appImageReplacement.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: moduleFile,
    logLevel: "silent",
  });
  // Announces each step before and after it runs, and goes on only when the test says so.
  writeFileSync(
    runner,
    `import { createInterface } from "node:readline";
import { replaceAppImage, systemReplacementOps } from ${JSON.stringify(moduleFile)};
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const pause = async (point) => { process.stdout.write(point + "\\n"); await lines.next(); };
const ops = {};
for (const [name, op] of Object.entries(systemReplacementOps))
  ops[name] = async (...args) => { await pause("before " + name); const r = await op(...args); await pause("after " + name); return r; };
const [image, fresh] = process.argv.slice(2);
await replaceAppImage({ appImagePath: image, newFile: fresh, pid: process.pid, ops });
process.stdout.write("done\\n");
process.exit(0);
`,
  );
});

/** A small runnable image that says its version, padded so the copy is not a single block. */
function writeImage(file: string, version: string): void {
  writeFileSync(file, `#!/bin/sh\necho ${version}\nexit 0\n${"#".repeat(4 << 20)}\n`);
  chmodSync(file, 0o755);
}

const POINTS = [
  "before stat",
  "before copyFile",
  "after copyFile",
  "after chmod",
  "after fsync",
  "before rename",
  "after rename",
];

async function killAt(point: string, dir: string): Promise<void> {
  const image = path.join(dir, "Quorvel.run");
  const fresh = path.join(dir, "download.run");
  const child = spawn(process.execPath, [runner, image, fresh], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let rest = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      if (line === point) child.kill("SIGKILL");
      else child.stdin.write("go\n");
    }
  });
  await exited;
}

for (const point of POINTS)
  test(`a kill ${point} leaves a runnable image of one version`, async () => {
    const dir = path.join(temp.dir, point.replace(/ /g, "-"));
    spawnSync("mkdir", ["-p", dir]);
    writeImage(path.join(dir, "Quorvel.run"), "A");
    writeImage(path.join(dir, "download.run"), "B");
    await killAt(point, dir);
    const run = spawnSync(path.join(dir, "Quorvel.run"), { encoding: "utf8" });
    const renamed = point === "after rename";
    expect([run.status, run.stdout.trim()]).toEqual([0, renamed ? "B" : "A"]);
    expect(readFileSync(path.join(dir, "Quorvel.run")).length).toBe(
      readFileSync(path.join(dir, "download.run")).length,
    );
    // What the killed process left beside the image is cleared before the next attempt.
    await removeStaleReplacements(path.join(dir, "Quorvel.run"));
    expect(readdirSync(dir).sort()).toEqual(["Quorvel.run", "download.run"]);
  });
