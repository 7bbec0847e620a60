/*
 * Checks that Chromium does not outlive the shell that started it, whether the shell dies of an
 * uncaught error or of SIGKILL, which leaves it no chance to clean up. A small shell program is
 * bundled once; each test runs it as a child with its own user-data folder, reads the browser's
 * pid from its output, waits for the child to end and then watches that pid.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, test } from "vitest";
import { loadPreambleSource } from "../runtime/chromium/index.js";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
let scratch: string;
let program: string;

// A shell reduced to its runtime: it starts Chromium, reports the browser's pid, then ends as told.
const PROGRAM = `
import fs from "node:fs";
import { createChromiumRuntime } from ${JSON.stringify(path.join(root, "runtime/chromium/index.ts"))};
const [userDataDir, preamblePath, how] = process.argv.slice(2);
const runtime = createChromiumRuntime({
  userDataDir, headless: true, appName: "Quorvel", appVersion: "0", locale: "en-US",
  preambleSource: fs.readFileSync(preamblePath, "utf8"), log: () => {},
});
await runtime.app.whenReady();
runtime.createWindow({});
console.log(JSON.stringify({ browserPid: runtime.browserPid() }));
if (how === "crash") setTimeout(() => { throw new Error("the shell crashed"); }, 100);
else setInterval(() => {}, 1000);
`;

beforeAll(async () => {
  // Inside the checkout's modules, so that the program finds the runtime's packages from its own address.
  const cache = path.join(root, "node_modules", ".cache");
  fs.mkdirSync(cache, { recursive: true });
  scratch = fs.mkdtempSync(path.join(cache, "qv-lifetime-"));
  fs.writeFileSync(path.join(scratch, "entry.mts"), PROGRAM);
  // The child is handed the preamble as a file and reads it itself, passing it on as
  // preambleSource.
  fs.writeFileSync(path.join(scratch, "preamble.js"), await loadPreambleSource());
  program = path.join(scratch, "shell.mjs");
  // The project's own sources are bundled, while packages stay external and are looked up at run
  // time from the program's folder.
  await build({
    entryPoints: [path.join(scratch, "entry.mts")],
    outfile: program,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "silent",
  });
});

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Signal 0 only tests whether the pid exists, and a zombie passes that test, so its state is read
 * from /proc as well. A status file that cannot be read counts as not running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A child nobody reaped yet is gone too.
  try {
    return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  } catch {
    return false;
  }
}

async function goneWithin(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (!isRunning(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // One last look, in case the process ended during the final 50 ms pause.
  return !isRunning(pid);
}

for (const how of ["crash", "kill"] as const) {
  test(`no Chromium is left running after the shell ${how === "crash" ? "crashes" : "is killed"}`, async () => {
    const userData = fs.mkdtempSync(path.join(scratch, "ud-"));
    const child = spawn(process.execPath, [program, userData, path.join(scratch, "preamble.js"), how], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    let out = "";
    const browserPid = await new Promise<number>((resolve, reject) => {
      child.stdout!.on("data", (chunk) => {
        out += chunk;
        // Output arrives in chunks, so it is gathered and searched again each time for the line of
        // JSON.
        const line = out.split("\n").find((l) => l.startsWith("{"));
        if (line) resolve(JSON.parse(line).browserPid);
      });
      // Guards against a child that ends before reporting. Once the pid has resolved the promise,
      // this later rejection has no effect.
      void exited.then(() => reject(new Error(`the shell exited early: ${out}`)));
    });
    expect(isRunning(browserPid)).toBe(true);
    // In the crash case the child ends by itself, 100 ms after reporting.
    if (how === "kill") child.kill("SIGKILL");
    await exited;
    const gone = await goneWithin(browserPid, 10_000);
    // A surviving browser is killed before the assertion, so a failing test does not leave it
    // running.
    if (!gone) process.kill(browserPid, "SIGKILL");
    expect(gone).toBe(true);
  });
}
