import { createRequire } from "node:module";
import type { Disposable } from "../../../common/disposable.js";
import { keepFinalOutput } from "./keepFinalOutput.js";
import type { SessionConsole } from "../delivery/promptPty.js";
import { errorMessage } from "../../../common/errors.js";

/** The pseudo-terminal library in use, as log lines and failure texts name it. */
export const PTY_LIBRARY = "node-pty";

export interface PtyExit {
  exitCode: number;
  signal?: number;
}

/** A child in a pseudo-terminal; a node-pty process satisfies it as it is. */
export interface PtyProcess {
  readonly pid: number;
  onData(listener: (data: string) => void): Disposable;
  onExit(listener: (exit: PtyExit) => void): Disposable;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Stops reading the child's output (it blocks once the terminal is full) until `resume`. */
  pause(): void;
  resume(): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export type PtySpawner = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess;

/** The loaded library, or why it is not there: sessions then fail with a message instead of crashing. */
export interface PtyFacility {
  library: string;
  spawn: PtySpawner | null;
  loadError?: string;
}

interface NodePtyModule {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

/** Loads the native library once, at start-up; a missing or broken build is logged and remembered. */
export function loadPtyFacility(
  load: () => unknown = () => createRequire(import.meta.url)(PTY_LIBRARY),
  out: SessionConsole = console,
): PtyFacility {
  try {
    const mod = load() as NodePtyModule;
    if (typeof mod?.spawn !== "function") throw new Error("module has no spawn function");
    return {
      library: PTY_LIBRARY,
      spawn: (file, args, options) => keepFinalOutput(mod.spawn(file, args, options)),
    };
  } catch (err) {
    out.error(`[WorkspaceManager] Failed to load ${PTY_LIBRARY}:`, errorMessage(err));
    return { library: PTY_LIBRARY, spawn: null, loadError: errorMessage(err) };
  }
}
