import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  clearStaleSingletonLock,
  LOCK_ANSWER_GRACE_MS,
  parseLockTarget,
  requestSingleInstanceLock,
} from "./singleInstanceLock.js";

const here = path.dirname(fileURLToPath(import.meta.url));
let scratch: string;
let program: string;
const children: ChildProcess[] = [];

// A tiny program that takes the lock and reports what happened, one JSON line at a time.
const PROGRAM = `
import { requestSingleInstanceLock } from ${JSON.stringify(path.join(here, "singleInstanceLock.ts"))};
const [userDataDir, ...argv] = process.argv.slice(2);
const lock = await requestSingleInstanceLock({
  userDataDir, argv, cwd: process.cwd(),
  log: (line) => console.log(JSON.stringify({ log: line })),
  onSecondInstance: (args) => console.log(JSON.stringify({ received: args })),
});
console.log(JSON.stringify({ first: lock !== null }));
if (lock) process.on("SIGTERM", () => { lock.release(); process.exit(0); });
if (lock) setInterval(() => {}, 1000);
`;

beforeAll(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "qv-lock-test-"));
  fs.writeFileSync(path.join(scratch, "entry.mts"), PROGRAM);
  program = path.join(scratch, "lockProgram.mjs");
  await build({
    entryPoints: [path.join(scratch, "entry.mts")],
    outfile: program,
    bundle: true,
    platform: "node",
    format: "esm",
    logLevel: "silent",
  });
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
});

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  lines: Record<string, unknown>[];
  waitFor(predicate: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function run(userDataDir: string, args: string[] = [], cwd = scratch): Running {
  const child = spawn(process.execPath, [program, userDataDir, ...args], {
    cwd,
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let buffer = "";
  child.stdout!.on("data", (chunk) => {
    buffer += chunk;
    let at;
    while ((at = buffer.indexOf("\n")) !== -1) {
      lines.push(JSON.parse(buffer.slice(0, at)));
      buffer = buffer.slice(at + 1);
      waiters.splice(0).forEach((w) => w());
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor(predicate) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = lines.find(predicate);
          if (hit) return resolve(hit);
          waiters.push(check);
        };
        void exited.then(() => setImmediate(() => reject(new Error(`exited; saw ${JSON.stringify(lines)}`))));
        check();
      });
    },
  };
}

function userData(): string {
  return fs.mkdtempSync(path.join(scratch, "ud-"));
}

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""]);
  const pid = child.pid!;
  await new Promise((resolve) => child.once("exit", resolve));
  return pid;
}

describe("single-instance lock between processes", () => {
  test("a second process forwards its arguments and working directory, then exits", async () => {
    const dir = userData();
    const first = run(dir);
    expect(await first.waitFor((l) => "first" in l)).toEqual({ first: true });
    expect(fs.readlinkSync(path.join(dir, "SingletonLock"))).toBe(`${os.hostname()}-${first.child.pid}`);
    expect(fs.statSync(path.join(dir, "SingletonCookie")).mode & 0o777).toBe(0o600);
    const socketDir = path.dirname(fs.readlinkSync(path.join(dir, "SingletonSocket")));
    expect(fs.statSync(socketDir).mode & 0o777).toBe(0o700);

    const elsewhere = fs.mkdtempSync(path.join(scratch, "cwd-"));
    const second = run(dir, ["--flag", "notes/a.md"], elsewhere);
    expect(await second.waitFor((l) => "first" in l)).toEqual({ first: false });
    expect(await second.exited).toBe(0);
    expect(await first.waitFor((l) => "received" in l)).toEqual({
      received: { argv: ["--flag", "notes/a.md"], workingDirectory: elsewhere },
    });
  });

  test("a stale lock of this host is cleared and the new process becomes first", async () => {
    const dir = userData();
    fs.symlinkSync(`${os.hostname()}-${await deadPid()}`, path.join(dir, "SingletonLock"));
    fs.writeFileSync(path.join(dir, "SingletonCookie"), "old");
    fs.symlinkSync("/nonexistent/SingletonSocket", path.join(dir, "SingletonSocket"));
    const next = run(dir);
    expect(await next.waitFor((l) => "first" in l)).toEqual({ first: true });
  });

  test("a peer that cannot prove the cookie is ignored", async () => {
    const dir = userData();
    const first = run(dir);
    await first.waitFor((l) => "first" in l);
    const answer = await new Promise<string>((resolve) => {
      const socket = net.createConnection(path.join(dir, "SingletonSocket"));
      let text = "";
      socket.on("connect", () =>
        socket.write(`${JSON.stringify({ cookie: "0".repeat(64), argv: ["forged"], cwd: "/" })}\n`),
      );
      socket.on("data", (c) => (text += c));
      socket.on("close", () => resolve(text));
      socket.on("error", () => {});
    });
    expect(answer).toBe("");
    await first.waitFor((l) => typeof l.log === "string" && l.log.includes("did not prove the cookie"));
    expect(first.lines.some((l) => "received" in l)).toBe(false);
  });
});

describe("stale-lock rules", () => {
  const host = "this-host";
  const cases = [
    { target: "this-host-4242", alive: false, stale: true },
    { target: "this-host-4242", alive: true, stale: false },
    { target: "other-host-4242", alive: false, stale: false },
    { target: "this-host-0", alive: false, stale: false },
    { target: "garbage", alive: false, stale: false },
  ];
  for (const c of cases) {
    test(`${c.target} (process ${c.alive ? "alive" : "gone"}) → ${c.stale ? "cleared" : "kept"}`, () => {
      const dir = userData();
      fs.symlinkSync(c.target, path.join(dir, "SingletonLock"));
      fs.writeFileSync(path.join(dir, "SingletonCookie"), "x");
      const cleared = clearStaleSingletonLock(dir, { hostname: () => host, isProcessAlive: () => c.alive });
      expect({ cleared, left: fs.readdirSync(dir).sort() }).toEqual({
        cleared: c.stale,
        left: c.stale ? [] : ["SingletonCookie", "SingletonLock"],
      });
    });
  }

  const unanswered = [
    { name: "a live process that is not this application", target: () => `${os.hostname()}-${process.ppid}` },
    { name: "garbage", target: () => "garbage" },
  ];
  for (const c of unanswered) {
    test(`a lock naming ${c.name} whose socket never answers is broken: this process becomes first`, async () => {
      const dir = userData();
      const lockPath = path.join(dir, "SingletonLock");
      fs.symlinkSync(c.target(), lockPath);
      const past = new Date(Date.now() - LOCK_ANSWER_GRACE_MS - 1000);
      fs.lutimesSync(lockPath, past, past);
      const lines: string[] = [];
      const lock = await requestSingleInstanceLock({
        userDataDir: dir,
        argv: [],
        cwd: "/",
        log: (l) => lines.push(l),
        onSecondInstance: () => {},
      });
      try {
        expect(lock).not.toBeNull();
        expect(fs.readlinkSync(lockPath)).toBe(`${os.hostname()}-${process.pid}`);
        expect(lines).toEqual([expect.stringContaining("removed a lock no instance answers for")]);
      } finally {
        lock?.release();
      }
    });
  }

  test("a host name with dashes splits at the last one", () => {
    expect(parseLockTarget("my-box-01-123")).toEqual({ host: "my-box-01", pid: 123 });
  });

  test("a lock of another host is left alone and this process is not first", async () => {
    const dir = userData();
    fs.symlinkSync("elsewhere-77", path.join(dir, "SingletonLock"));
    const lines: string[] = [];
    const lock = await requestSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      cwd: "/",
      log: (l) => lines.push(l),
      onSecondInstance: () => {},
    });
    expect(lock).toBeNull();
    expect(fs.readlinkSync(path.join(dir, "SingletonLock"))).toBe("elsewhere-77");
    expect(lines).toEqual([expect.stringContaining("in use by elsewhere")]);
  });

  test("a user-data path too long for a socket puts the socket folder in the temp directory", async () => {
    const dir = path.join(userData(), "x".repeat(120));
    const lock = await requestSingleInstanceLock({
      userDataDir: dir,
      argv: [],
      cwd: "/",
      tmpDir: scratch,
      log: () => {},
      onSecondInstance: () => {},
    });
    const target = fs.readlinkSync(path.join(dir, "SingletonSocket"));
    expect(path.dirname(path.dirname(target))).toBe(scratch);
    lock!.release();
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(fs.existsSync(path.dirname(target))).toBe(false);
  });
});
