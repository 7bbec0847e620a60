/*
 * Runs the real `assembleShell` with its surroundings replaced: runtime, backend, output and parts
 * are all test objects. The options choose those objects before the shell is assembled, and the
 * returned harness hands the same instances back, so a test can steer the runtime or backend and
 * then read what the shell did. Part calls and log openings land in `events`, exit requests in
 * `exitCodes`. `dispose` ends the harness and removes its temp directory.
 */
import path from "node:path";
import { failedBackendStatus } from "../main/backend/backendStatus.js";
import { assembleShell } from "../main/shell/assembleShell.js";
import type { Lifecycle } from "../main/shell/lifecycle.js";
import type { ShellParts } from "../main/shared/shellParts.js";
import { systemClock } from "../common/clock.js";
import { createMemoryRuntime, type MemoryRuntime, type MemoryWindow } from "../runtime/memory/index.js";
import { FakeBackend } from "./fakeBackend.js";
import { RecordedOutput } from "./recordedOutput.js";
import { makeTempDir } from "./tempDirs.js";
import { recordingParts } from "./shellPartDoubles.js";

export { recordingParts } from "./shellPartDoubles.js";

export interface ShellHarnessOptions {
  platform?: "darwin" | "win32" | "linux";
  argv?: string[];
  locale?: string;
  /** Replaces the recording doubles of `recordingParts`. */
  parts?: Partial<ShellParts>;
  backend?: FakeBackend;
  /** False: the application becomes ready only on `runtime.app.markReady()`. */
  ready?: boolean;
  /** Where part calls are recorded (see `recordingParts`). */
  events?: string[];
  /** Share another harness's user-data directory (a second instance). */
  userDataDir?: string;
}

export interface ShellHarness {
  runtime: MemoryRuntime;
  shell: Lifecycle;
  out: RecordedOutput;
  backend: FakeBackend;
  userDataDir: string;
  /** Calls of the parts and the log opening, in order. */
  events: string[];
  exitCodes: number[];
  mainWindow(): MemoryWindow | null;
  dispose(): Promise<void>;
}

/** The assembled shell on the memory runtime, with a fake backend and a temp user-data directory. */
export function createShellHarness(options: ShellHarnessOptions = {}): ShellHarness {
  const platform = options.platform ?? "linux";
  const temp = makeTempDir("qv-shell-");
  // A shared directory replaces just this path: home, temp, the page entry and the tray icon still
  // come from this harness's own temp directory.
  const userDataDir = options.userDataDir ?? path.join(temp.dir, "Quorvel");
  const runtime = createMemoryRuntime({
    platform,
    argv: options.argv ?? [],
    locale: options.locale ?? "en-US",
    paths: { userData: userDataDir, home: temp.dir, temp: temp.dir },
    ready: options.ready ?? true,
  });
  const out = new RecordedOutput();
  const backend = options.backend ?? new FakeBackend({ autoStart: "ready" });
  const events = options.events ?? [];
  const exitCodes: number[] = [];
  const shell = assembleShell({
    runtime,
    platform,
    userDataDir,
    argv: options.argv ?? [],
    clock: systemClock,
    out,
    backend,
    failedBackendStatus,
    // Recorded relative to the user-data directory, so the text doesn't change with the temp path:
    // a `logs` folder inside it gives `openDiagnosticLog logs`.
    openDiagnosticLog: (dir) => events.push(`openDiagnosticLog ${path.relative(userDataDir, dir)}`),
    frontend: { entryFile: path.join(temp.dir, "app", "index.html"), devServerUrl: null },
    trayIconPath: path.join(temp.dir, "icon.png"),
    createParts: () => recordingParts(events, options.parts),
    exit: (code) => {
      // Noted before the runtime is told to exit, so whatever that call sets off already finds the
      // code in `exitCodes`.
      exitCodes.push(code);
      runtime.app.exit(code);
    },
  });
  return {
    runtime,
    shell,
    out,
    backend,
    userDataDir,
    events,
    exitCodes,
    mainWindow: () => shell.getMainWindow() as MemoryWindow | null,
    async dispose() {
      // The shell goes first, while the runtime it works on is still up; the temp directory goes
      // last, after the awaited shutdown, because by default the user data lies in it.
      shell.dispose();
      runtime.app.releaseSingleInstanceLock();
      await runtime.shutdown();
      temp.cleanup();
    },
  };
}
