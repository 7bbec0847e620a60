/*
 * Starts the shell through startShell, the same path production takes, but on an in-memory
 * runtime, a recorded exec and an emitter in place of the process signals. The start helper builds
 * a throwaway app root and hands back the pieces a test drives or inspects; it also queues the
 * teardown that afterEach runs. The last test calls startShell directly, because it expects a
 * rejection before a runtime exists.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { Channels } from "../pages/channels.js";
import { createMemoryRuntime, type MemoryRuntime } from "../runtime/memory/index.js";
import { systemClock } from "../common/clock.js";
import { RecordedExec } from "../common/exec.js";
import { RecordedOutput } from "../test-support/recordedOutput.js";
import { makeTempDir } from "../test-support/tempDirs.js";
import { startShell } from "./index.js";
import type { Lifecycle } from "./shell/lifecycle.js";

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered goes first, and each is awaited so that teardowns do not overlap.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function start(env: Record<string, string>, argv: string[] = []) {
  const temp = makeTempDir("qv-run-");
  const userDataDir = path.join(temp.dir, "Quorvel");
  // A program file that is never spawned: the port check fails first.
  mkdirSync(path.join(temp.dir, "resources", "backend"), { recursive: true });
  writeFileSync(path.join(temp.dir, "resources", "backend", "backend-linux-x64"), "#!/bin/sh\nexit 3\n", {
    mode: 0o755,
  });
  const signals = new EventEmitter();
  const out = new RecordedOutput();
  // Filled in by createRuntime, which startShell calls before it resolves; hence the definite
  // assignment.
  let runtime!: MemoryRuntime;
  // The process entry's own start-up, on the memory runtime instead of a browser.
  const shell = (await startShell({
    env: { ...env, QV_USER_DATA_DIR: userDataDir, QV_DAEMON_LOG_LEVEL: "error" },
    argv,
    platform: "linux",
    arch: "x64",
    homeDir: temp.dir,
    hostname: os.hostname(),
    cwd: temp.dir,
    appRoot: temp.dir,
    clock: systemClock,
    exec: new RecordedExec(),
    out,
    signals,
    pid: process.pid,
    createRuntime: (options) => {
      runtime = createMemoryRuntime({
        argv: options.argv,
        paths: { userData: options.userDataDir, home: temp.dir },
      });
      return runtime;
    },
  })) as Lifecycle;
  // The shell is disposed while its runtime still exists, and the folder goes last because the
  // user data lies inside it.
  cleanups.push(async () => {
    shell.dispose();
    runtime.app.releaseSingleInstanceLock();
    await runtime.shutdown();
    temp.cleanup();
  });
  return { runtime, shell, signals, out };
}

test("an invalid port override: the window opens anyway and the page reads the failed status", async () => {
  const { runtime, shell } = await start({ QV_BACKEND_PORT: "abc" });
  // Without a window the optional chain gives undefined, which is not false, so this waits for the
  // window to appear and then for its page to finish loading.
  await vi.waitFor(() => expect(shell.getMainWindow()?.page.isLoading()).toBe(false));
  const page = runtime.allWindows()[0]!.page;
  expect(await page.pageRequest(Channels.backend.getStatus)).toEqual({
    state: "failed",
    reason: "port_invalid",
    port: null,
    occupant: null,
    expectedUrl: null,
  });
  expect(page.pageSync(Channels.backend.originSync)).toBeNull();
});

test("SIGTERM is a system shutdown followed by a quit; the process exits 0", async () => {
  const { runtime, shell, signals, out } = await start({ QV_BACKEND_PORT: "abc" });
  await vi.waitFor(() => expect(shell.getMainWindow()).not.toBeNull());
  signals.emit("SIGTERM");
  // Checked without waiting: emit calls its listeners synchronously, so the flag has to be set
  // before emit returns, while the exit code below may come later.
  expect(shell.isSystemShuttingDown()).toBe(true);
  await vi.waitFor(() => expect(runtime.app.exitCode).toBe(0));
  expect(out.text()).toContain("Shutting down backend...");
});

test("editor-only mode opens the file's editor window, answers no backend origin, offers no backend operations", async () => {
  const { runtime, shell } = await start({}, ["/tmp/notes.md"]);
  expect(runtime.allWindows().map((w) => w.page.getURL())).toEqual([
    expect.stringMatching(/index\.html#\/editor$/),
  ]);
  expect(shell.isEditorOnlyMode()).toBe(true);
  // The status request has no handler in this mode, yet the origin request keeps one, so a page
  // asking for the origin still reaches a handler.
  expect(runtime.bridge.hasHandler(Channels.backend.getStatus)).toBe(false);
  expect(runtime.bridge.hasHandler(Channels.backend.origin)).toBe(true);
});

test("a user-data directory on a pseudo file system is refused before anything is made there", async () => {
  const starting = startShell({
    env: { QV_USER_DATA_DIR: "/proc/qv-user-data", QV_BACKEND_PORT: "abc" },
    argv: [],
    platform: "linux",
    arch: "x64",
    homeDir: os.tmpdir(),
    hostname: os.hostname(),
    cwd: os.tmpdir(),
    appRoot: os.tmpdir(),
    clock: systemClock,
    exec: new RecordedExec(),
    out: new RecordedOutput(),
    signals: new EventEmitter(),
    pid: process.pid,
    // A start that got this far would reject with this text instead of the expected one, so the
    // message below also proves the directory was judged first.
    createRuntime: () => {
      throw new Error("no runtime may start");
    },
  });
  await expect(starting).rejects.toThrow(
    "The user-data directory /proc/qv-user-data cannot be used: /proc is the system's own, not a folder for files",
  );
});
