// Test support for the window managers: the memory runtime, a recording console and the part built on
// them, with the editor and window operations offered as the shell offers them.

import {
  createMemoryRuntime,
  type MemoryRuntime,
  type MemoryRuntimeOptions,
  type MemoryWindow,
} from "../runtime/memory/index.js";
import { systemClock } from "../common/clock.js";
import type { Platform } from "../common/platform.js";
import { disposeAtTestEnd } from "./disposeAtTestEnd.js";
import type { WindowConsole } from "../main/windows/appWindow.js";
import {
  createTaskAndEditorWindowsPart,
  type TaskAndEditorWindowsPart,
} from "../main/windows/taskAndEditorWindowsPart.js";

export const ENTRY_FILE = "/opt/quorvel/resources/app/index.html";

/** Every line written, each as its arguments joined by a space. */
export class RecordingConsole implements WindowConsole {
  readonly lines: string[] = [];
  log(...args: unknown[]): void {
    this.lines.push(args.map(String).join(" "));
  }
  warn(...args: unknown[]): void {
    this.log(...args);
  }
  error(...args: unknown[]): void {
    this.log(...args);
  }
}

export interface WindowsRig {
  runtime: MemoryRuntime;
  out: RecordingConsole;
  part: TaskAndEditorWindowsPart;
  /** The main window the operations see; replace it to model a main window opened again. */
  main: { window: MemoryWindow | null };
  /** The window the managers made with this id. */
  window(id: number): MemoryWindow;
}

export interface WindowsRigOptions extends MemoryRuntimeOptions {
  platform?: Platform;
  devServerUrl?: string | null;
  /** Offer no page operations. */
  noOperations?: boolean;
}

export function createWindowsRig(options: WindowsRigOptions = {}): WindowsRig {
  const runtime = createMemoryRuntime({ isTrustedUrl: () => true, ...options });
  // The windows die with the runtime at the end of the test, and with them what listened to them.
  disposeAtTestEnd({ dispose: () => void runtime.shutdown() });
  const out = new RecordingConsole();
  const main: WindowsRig["main"] = { window: runtime.createWindow({ title: "Quorvel" }) };
  const part = createTaskAndEditorWindowsPart({
    runtime,
    platform: options.platform ?? "linux",
    clock: systemClock,
    frontend: { entryFile: ENTRY_FILE, devServerUrl: options.devServerUrl ?? null },
    out,
  });
  if (!options.noOperations) {
    const context = {
      isTrustedUrl: () => true,
      log: { warn: (m: string) => out.log(m), error: (m: string, ...d: unknown[]) => out.log(m, ...d) },
      getMainWindow: () => main.window,
    };
    disposeAtTestEnd(part.registerEditorOperations(runtime.bridge, context));
    disposeAtTestEnd(part.registerPageOperations(runtime.bridge, context));
  }
  return {
    runtime,
    out,
    part,
    main,
    window(id) {
      const window = runtime.fromId(id);
      if (!window) throw new Error(`no window ${id}`);
      return window;
    },
  };
}
