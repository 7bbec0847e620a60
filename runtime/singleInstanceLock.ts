// One shell per user-data directory. "SingletonLock" is a symbolic link naming "{host}-{pid}" of the holder
// (a link is created atomically, so exactly one process wins); the holder listens on "SingletonSocket", a
// link to a Unix socket inside a folder only this user can enter; "SingletonCookie" holds a random secret
// that a second instance must send with its command line, so no other local process can inject one.

import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { SecondInstanceArgs } from "./types.js";
import { makeOwnerOnlyDir, mendOwnerOnly } from "../common/ownerOnly.js";

export const LOCK_NAME = "SingletonLock";
export const SOCKET_NAME = "SingletonSocket";
export const COOKIE_NAME = "SingletonCookie";

const SOCKET_DIR_PREFIX = "qv-socket-";
/** Unix socket paths longer than this do not fit `sun_path` on every platform. */
const MAX_SOCKET_PATH = 100;
/** A forwarded command line larger than this is not one. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A peer that says nothing for this long is dropped. */
const PEER_IDLE_MS = 5000;
/** How long a second instance keeps trying to reach the first (it may still be starting). */
const FORWARD_TIMEOUT_MS = 5000;
const RETRY_MS = 50;
/**
 * A first instance has its socket listening this soon after it made its lock. A lock older than this
 * whose socket does not answer with the cookie is stale, whatever process its number names now: numbers
 * are reused after a crash or a power loss, and a target may be garbage.
 */
export const LOCK_ANSWER_GRACE_MS = 2000;
/** Stale locks broken in one request at most; another process racing for the lock gets it then. */
const MAX_STALE_BREAKS = 3;

export interface SingleInstanceLockOptions {
  userDataDir: string;
  /** This process's command line, handed to the first instance when this one is second. */
  argv: string[];
  cwd: string;
  onSecondInstance: (args: SecondInstanceArgs) => void;
  log: (line: string) => void;
  hostname?: () => string;
  pid?: number;
  isProcessAlive?: (pid: number) => boolean;
  /** Where the socket's folder goes when the user-data path is too long for a socket path. */
  tmpDir?: string;
  forwardTimeoutMs?: number;
}

export interface SingleInstanceLock {
  /** Stops listening and removes the lock and its companions. */
  release(): void;
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** Splits a lock target "{host}-{pid}" at its last "-"; null when it is not one. */
export function parseLockTarget(target: string): { host: string; pid: number } | null {
  const at = target.lastIndexOf("-");
  if (at <= 0) return null;
  const pid = Number(target.slice(at + 1));
  if (!Number.isInteger(pid)) return null;
  return { host: target.slice(0, at), pid };
}

/**
 * Removes the lock and its companions when it names this host and a process that no longer exists.
 * A lock that cannot be read, or names another host, is left alone. True when a stale lock was removed.
 */
export function clearStaleSingletonLock(
  userDataDir: string,
  deps: {
    hostname?: () => string;
    isProcessAlive?: (pid: number) => boolean;
    log?: (line: string) => void;
  } = {},
): boolean {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(userDataDir, LOCK_NAME));
  } catch {
    return false;
  }
  const parsed = parseLockTarget(target);
  if (!parsed) return false;
  const host = (deps.hostname ?? os.hostname)();
  if (parsed.host !== host || parsed.pid <= 0) return false;
  if ((deps.isProcessAlive ?? isProcessAlive)(parsed.pid)) return false;
  removeCompanions(userDataDir);
  deps.log?.(`[SingleInstance] removed stale lock ${target}`);
  return true;
}

function removeCompanions(userDataDir: string): void {
  removeSocketLink(path.join(userDataDir, SOCKET_NAME));
  for (const name of [LOCK_NAME, COOKIE_NAME]) {
    try {
      fs.rmSync(path.join(userDataDir, name), { force: true });
    } catch {
      // each companion is removed on its own; a failure leaves only that one
    }
  }
}

/** Removes the socket link, and the socket and its folder when the link points into one of ours. */
function removeSocketLink(linkPath: string): void {
  let target: string | null = null;
  try {
    target = fs.readlinkSync(linkPath);
  } catch {
    target = null;
  }
  try {
    fs.rmSync(linkPath, { force: true });
  } catch {
    // ignored, as above
  }
  if (!target) return;
  const folder = path.dirname(target);
  // Only ever a folder of our own naming: a planted link must not make us delete anything else.
  if (path.basename(target) !== SOCKET_NAME || !path.basename(folder).startsWith(SOCKET_DIR_PREFIX)) return;
  try {
    fs.rmSync(target, { force: true });
    fs.rmdirSync(folder);
  } catch {
    // already gone, or not empty: leave it
  }
}

/**
 * Takes the lock for the user-data directory. Null when another instance holds it: that instance has
 * then been handed this process's command line (when it could be reached).
 */
export async function requestSingleInstanceLock(
  options: SingleInstanceLockOptions,
): Promise<SingleInstanceLock | null> {
  const { userDataDir, log } = options;
  const host = (options.hostname ?? os.hostname)();
  const pid = options.pid ?? process.pid;
  const lockPath = path.join(userDataDir, LOCK_NAME);
  const deadline = Date.now() + (options.forwardTimeoutMs ?? FORWARD_TIMEOUT_MS);
  // The user-data directory is the owner's alone (a database, logs, the browser's profile live there).
  makeOwnerOnlyDir(userDataDir);

  let breaks = 0;
  for (;;) {
    clearStaleSingletonLock(userDataDir, {
      hostname: () => host,
      isProcessAlive: options.isProcessAlive,
      log,
    });
    try {
      fs.symlinkSync(`${host}-${pid}`, lockPath);
      return await becomeFirst(options, `${host}-${pid}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = readHolder(lockPath);
    if (holder && holder.host !== host) {
      log(`[SingleInstance] the user-data directory is in use by ${holder.host} (process ${holder.pid})`);
      return null;
    }
    const forwarded = await forward(userDataDir, options.argv, options.cwd);
    if (forwarded === true) return null;
    if (breaks < MAX_STALE_BREAKS && breakUnansweredLock(userDataDir, log, forwarded)) {
      breaks++;
      continue;
    }
    if (Date.now() >= deadline) {
      log(`[SingleInstance] could not reach the running instance: ${forwarded}`);
      return null;
    }
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

/** Removes a lock old enough to have an answering socket that gave none; true when it did. */
function breakUnansweredLock(userDataDir: string, log: (line: string) => void, why: string): boolean {
  const lockPath = path.join(userDataDir, LOCK_NAME);
  let target: string;
  let age: number;
  try {
    target = fs.readlinkSync(lockPath);
    age = Date.now() - fs.lstatSync(lockPath).mtimeMs;
  } catch {
    // gone meanwhile: the next attempt may take it
    return true;
  }
  if (age < LOCK_ANSWER_GRACE_MS) return false;
  removeCompanions(userDataDir);
  log(`[SingleInstance] removed a lock no instance answers for (${target}: ${why})`);
  return true;
}

function readHolder(lockPath: string): { host: string; pid: number } | null {
  try {
    return parseLockTarget(fs.readlinkSync(lockPath));
  } catch {
    return null;
  }
}

async function becomeFirst(
  options: SingleInstanceLockOptions,
  lockTarget: string,
): Promise<SingleInstanceLock> {
  const { userDataDir, log } = options;
  const lockPath = path.join(userDataDir, LOCK_NAME);
  const cookiePath = path.join(userDataDir, COOKIE_NAME);
  const linkPath = path.join(userDataDir, SOCKET_NAME);
  const cookie = randomBytes(32).toString("hex");

  const socketDir = fs.mkdtempSync(path.join(socketParent(options), SOCKET_DIR_PREFIX));
  fs.chmodSync(socketDir, 0o700);
  const socketPath = path.join(socketDir, SOCKET_NAME);
  const server = net.createServer((peer) => servePeer(peer, cookie, options));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", (error) => log(`[SingleInstance] socket error: ${error.message}`));
  server.unref();
  // Only the owner may talk to this instance; its folder is closed too, the socket itself as well.
  mendOwnerOnly(socketPath);

  fs.rmSync(cookiePath, { force: true });
  fs.writeFileSync(cookiePath, cookie, { mode: 0o600, flag: "wx" });
  fs.rmSync(linkPath, { force: true });
  fs.symlinkSync(socketPath, linkPath);

  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      // Another process may have cleared our lock and taken its own; only ever remove ours.
      let stillOurs = false;
      try {
        stillOurs = fs.readlinkSync(lockPath) === lockTarget;
      } catch {
        stillOurs = false;
      }
      try {
        fs.rmSync(socketPath, { force: true });
        fs.rmdirSync(socketDir);
      } catch {
        // best effort
      }
      if (stillOurs) removeCompanions(userDataDir);
    },
  };
}

function socketParent(options: SingleInstanceLockOptions): string {
  const inUserData = path.join(options.userDataDir, `${SOCKET_DIR_PREFIX}XXXXXX`, SOCKET_NAME);
  return Buffer.byteLength(inUserData) <= MAX_SOCKET_PATH
    ? options.userDataDir
    : (options.tmpDir ?? os.tmpdir());
}

function servePeer(peer: net.Socket, cookie: string, options: SingleInstanceLockOptions): void {
  const chunks: Buffer[] = [];
  let size = 0;
  peer.setTimeout(PEER_IDLE_MS, () => peer.destroy());
  peer.on("error", () => peer.destroy());
  peer.on("data", (chunk) => {
    chunks.push(chunk);
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) {
      options.log("[SingleInstance] ignored an oversized message");
      return peer.destroy();
    }
    const text = Buffer.concat(chunks).toString("utf8");
    const end = text.indexOf("\n");
    if (end === -1) return;
    const args = parseForward(text.slice(0, end), cookie);
    if (!args) {
      options.log("[SingleInstance] ignored a peer that did not prove the cookie");
      return peer.destroy();
    }
    peer.end("ACK\n");
    try {
      options.onSecondInstance(args);
    } catch (error) {
      options.log(`[SingleInstance] second-instance handler failed: ${String(error)}`);
    }
  });
}

function parseForward(line: string, cookie: string): SecondInstanceArgs | null {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof message !== "object" || message === null) return null;
  const { cookie: offered, argv, cwd } = message as Record<string, unknown>;
  if (typeof offered !== "string") return null;
  const a = Buffer.from(offered);
  const b = Buffer.from(cookie);
  if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
  if (!Array.isArray(argv) || !argv.every((x) => typeof x === "string") || typeof cwd !== "string")
    return null;
  return { argv, workingDirectory: cwd };
}

/** Hands the command line to the holder; true when it acknowledged, else why not. */
function forward(userDataDir: string, argv: string[], cwd: string): Promise<true | string> {
  let cookie: string;
  try {
    cookie = fs.readFileSync(path.join(userDataDir, COOKIE_NAME), "utf8").trim();
  } catch (error) {
    return Promise.resolve(`no cookie (${(error as NodeJS.ErrnoException).code})`);
  }
  return new Promise((resolve) => {
    const socket = net.createConnection(path.join(userDataDir, SOCKET_NAME));
    let answer = "";
    const timer = setTimeout(() => finish("no answer"), PEER_IDLE_MS);
    const finish = (result: true | string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    socket.on("connect", () => socket.write(`${JSON.stringify({ cookie, argv, cwd })}\n`));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (answer.startsWith("ACK")) finish(true);
    });
    socket.on("error", (error: NodeJS.ErrnoException) => finish(error.code ?? error.message));
    socket.on("close", () => finish(answer.startsWith("ACK") ? true : "connection closed"));
  });
}
