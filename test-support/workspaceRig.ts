// Test support for the workspace modules: the memory runtime, a temp home, the real spawnPty over a
// scripted pseudo-terminal facility, and recorders for every line and callback.

import { expect, vi } from "vitest";
import { mkdirSync } from "node:fs";
import { nodeWorkDirFs, type WorkDirFs } from "../main/sessions/launch/workDir.js";
import path from "node:path";
import { createMemoryRuntime, type MemoryRuntime, type MemoryWindow } from "../runtime/memory/index.js";
import { systemClock, type Clock } from "../common/clock.js";
import { DisposableStore, toDisposable, type Disposable } from "../common/disposable.js";
import type { Page } from "../runtime/types.js";
import type { Platform } from "../common/platform.js";
import { makeTempDir } from "./tempDirs.js";
import type {
  PtyExit,
  PtyFacility,
  PtyProcess,
  PtySpawnOptions,
} from "../main/sessions/launch/ptyFacility.js";
import type { SessionConsole } from "../main/sessions/delivery/promptPty.js";
import { createSpawnPty, type SpawnPty } from "../main/sessions/launch/spawnPty.js";
import { createPtyScreenInThread } from "./inThreadScreen.js";
import {
  createWorkspaceManager,
  type WorkspaceManager,
  type WorkspaceManagerDeps,
} from "../main/sessions/workspace/workspaceManager.js";

let nextPid = 41_000;

/** A pseudo-terminal child driven by the test: it prints and exits when told to. */
export class ScriptedPty implements PtyProcess {
  readonly pid: number;
  readonly writes: string[] = [];
  readonly sizes: [number, number][] = [];
  readonly signals: string[] = [];
  exitCode: number | null = null;
  /** Whether its output is paused (the shell's flow control). */
  paused = false;
  /** Signals the child ends on; any other is ignored. */
  endsOn = new Set<string>(["SIGHUP", "SIGTERM", "SIGKILL"]);
  private readonly dataListeners = new Set<(data: string) => void>();
  private readonly exitListeners = new Set<(exit: PtyExit) => void>();

  constructor(
    readonly file: string,
    readonly args: string[],
    readonly options: PtySpawnOptions,
  ) {
    this.pid = nextPid++;
  }

  onData(listener: (data: string) => void): Disposable {
    this.dataListeners.add(listener);
    return toDisposable(() => this.dataListeners.delete(listener));
  }

  /** Whether anything still listens to the child's output. */
  get heard(): boolean {
    return this.dataListeners.size > 0;
  }

  onExit(listener: (exit: PtyExit) => void): Disposable {
    this.exitListeners.add(listener);
    return toDisposable(() => this.exitListeners.delete(listener));
  }

  write(data: string): void {
    if (this.exitCode !== null) throw new Error("the child has exited");
    this.writes.push(data);
  }

  resize(cols: number, rows: number): void {
    this.sizes.push([cols, rows]);
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  kill(signal = "SIGHUP"): void {
    this.signal(signal);
  }

  /** What a signal to the child's process group does to it. */
  signal(signal: string): void {
    if (this.exitCode !== null) throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
    this.signals.push(signal);
    if (this.endsOn.has(signal)) this.exit(128 + (signal === "SIGKILL" ? 9 : signal === "SIGTERM" ? 15 : 1));
  }

  print(data: string): void {
    for (const listener of [...this.dataListeners]) listener(data);
  }

  exit(exitCode: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = exitCode;
    for (const listener of [...this.exitListeners]) listener({ exitCode });
  }
}

/** Console lines, each as its arguments joined by blanks. */
export class RecordedConsole implements SessionConsole {
  readonly lines: string[] = [];
  log = (...args: unknown[]) => void this.lines.push(args.map(String).join(" "));
  warn = (...args: unknown[]) => void this.lines.push(args.map(String).join(" "));
  error = (...args: unknown[]) => void this.lines.push(args.map(String).join(" "));
  matching(re: RegExp): string[] {
    return this.lines.filter((l) => re.test(l));
  }
}

export interface WorkspaceRigOptions {
  platform?: Platform;
  clock?: Clock;
  /** Replaces the scripted spawner (the terminal tests pass the real one). */
  spawnPty?: SpawnPty;
  extra?: Partial<WorkspaceManagerDeps>;
}

export interface WorkspaceRig {
  runtime: MemoryRuntime;
  manager: WorkspaceManager;
  home: string;
  userData: string;
  /** A directory that exists, for working directories. */
  workDir: string;
  ptys: ScriptedPty[];
  out: RecordedConsole;
  logLines: string[];
  callbacks: string[];
  /** The page that holds the backend's event stream (the main window's page). */
  mainWindow: MemoryWindow;
  /** Another page (or none) holds the event stream from now on. */
  setStreamOwner(page: Page | null): void;
  lastPty(): ScriptedPty;
  /** Ends every child and waits until nothing listens to their output (a delivery waiting gave up). */
  endChildren(): Promise<void>;
  /** The workspace window opened last. */
  windowOf(result: { windowId: number | null }): MemoryWindow;
  dispose(): void;
}

/** Directory calls for Windows-style paths succeed without touching the disk; others go to `fs`. */
function windowsPathsOffDisk(fs: WorkDirFs): WorkDirFs {
  const windowsStyle = (p: string) => p.includes("\\");
  return {
    stat: (p) => (windowsStyle(p) ? { isDirectory: () => true } : fs.stat(p)),
    accessExecute: (p) => (windowsStyle(p) ? undefined : fs.accessExecute(p)),
    mkdirp: (p) => (windowsStyle(p) ? undefined : fs.mkdirp(p)),
  };
}

export function createWorkspaceRig(options: WorkspaceRigOptions = {}): WorkspaceRig {
  const platform = options.platform ?? "linux";
  const temp = makeTempDir("qv-workspace-");
  const home = path.join(temp.dir, "home");
  const userData = path.join(temp.dir, "userData");
  const workDir = path.join(temp.dir, "work");
  mkdirSync(home, { recursive: true });
  mkdirSync(workDir, { recursive: true });
  const runtime = createMemoryRuntime({ platform, paths: { home, userData, temp: temp.dir } });
  const out = new RecordedConsole();
  const logLines: string[] = [];
  const log = {
    info: (message: string, fields?: Record<string, unknown>) =>
      void logLines.push(fields ? `${message} ${JSON.stringify(fields)}` : message),
    warn: (message: string, fields?: Record<string, unknown>) =>
      void logLines.push(fields ? `${message} ${JSON.stringify(fields)}` : message),
    error: (message: string, fields?: Record<string, unknown>) =>
      void logLines.push(fields ? `${message} ${JSON.stringify(fields)}` : message),
  };
  const ptys: ScriptedPty[] = [];
  const facility: PtyFacility = {
    library: "node-pty",
    spawn(file, args, spawnOptions) {
      const pty = new ScriptedPty(file, args, spawnOptions);
      ptys.push(pty);
      return pty;
    },
  };
  const env = { HOME: home, PATH: "/usr/bin:/bin", SHELL: "/bin/bash" };
  const spawnPty =
    options.spawnPty ??
    createSpawnPty({
      facility,
      getPtyEnv: () => ({ ...env }),
      platform,
      console: out,
      log,
      osHomedir: () => home,
      // Windows paths built from this machine's temp folder are not paths here: keep them off the disk.
      fs: platform === "win32" ? windowsPathsOffDisk(nodeWorkDirFs) : undefined,
    });
  const byPid = (pid: number) => ptys.find((p) => p.pid === pid);
  const clock = options.clock ?? systemClock;
  // The main window's page holds the event stream until a test takes it away.
  let streamOwner: Page | null = null;
  const manager = createWorkspaceManager({
    runtime,
    platform,
    clock,
    spawnPty,
    ptyAvailable: true,
    getPtyEnv: () => ({ ...env }),
    findClaudeBinary: async () => "/usr/local/bin/claude",
    frontend: { entryFile: path.join(temp.dir, "app", "index.html"), devServerUrl: null },
    homeDir: home,
    out,
    log,
    groupAlive: (groupId) => byPid(groupId)?.exitCode === null,
    killProcessGroup(groupId, signal) {
      const pty = byPid(groupId);
      if (!pty) throw Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
      pty.signal(signal);
    },
    isProcessAlive: (pid) => byPid(pid)?.exitCode === null,
    // A worker thread per workspace adds up over a test run; the mirror parses on the test's thread here.
    createScreen: createPtyScreenInThread,
    randomUUID: () => "00000000-0000-4000-8000-000000000001",
    getStreamOwner: () => streamOwner,
    ...options.extra,
  });
  const callbacks: string[] = [];
  const subscriptions = new DisposableStore();
  subscriptions.add(
    manager.onDidCloseWorkspace.on((taskId, sessionId) => callbacks.push(`closed ${taskId} ${sessionId}`)),
  );
  subscriptions.add(
    manager.onDidDeclareZombie.on((sessionId, taskId, reason) =>
      callbacks.push(`zombie ${sessionId} ${taskId} ${reason}`),
    ),
  );
  subscriptions.add(
    manager.onDidExitPty.on((sessionId, taskId, reason) =>
      callbacks.push(`exit ${sessionId} ${taskId} ${reason}`),
    ),
  );
  const mainWindow = runtime.createWindow({ title: "Quorvel" });
  streamOwner = mainWindow.page;

  return {
    runtime,
    manager,
    home,
    userData,
    workDir,
    ptys,
    out,
    logLines,
    callbacks,
    mainWindow,
    lastPty: () => ptys[ptys.length - 1],
    async endChildren() {
      for (const pty of ptys) pty.exit(0);
      await vi.waitFor(() => expect(ptys.some((p) => p.heard)).toBe(false));
    },
    windowOf(result) {
      const window = result.windowId === null ? null : runtime.fromId(result.windowId);
      if (!window) throw new Error(`no window ${result.windowId}`);
      return window;
    },
    setStreamOwner(page) {
      streamOwner = page;
    },
    dispose() {
      manager.closeAllWorkspaces();
      subscriptions.dispose();
      void runtime.shutdown();
      temp.cleanup();
    },
  };
}

/** A screen mirror whose backlog the test sets; it answers an empty screen. */
export class ScriptedScreen {
  backlog = 0;
  readonly written: string[] = [];
  private readonly listeners = new Set<() => void>();
  write(data: string): void {
    this.written.push(data);
  }
  resize(): void {}
  async text(): Promise<string> {
    return "";
  }
  async rows(): Promise<string[]> {
    return [];
  }
  async snapshot() {
    return {
      rows: [],
      cursor: { row: 0, col: 0 },
      modes: {
        alternateScreen: false,
        bracketedPaste: false,
        applicationCursorKeys: false,
        mouseTracking: false,
        fullDraw: false,
      },
    };
  }
  onProcessed(listener: () => void): Disposable {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }
  /** The emulator caught up to `backlog`. */
  processed(backlog: number): void {
    this.backlog = backlog;
    for (const listener of [...this.listeners]) listener();
  }
  dispose(): void {}
}
