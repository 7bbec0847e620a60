// What the sticker, viewer and quick-panel tests share: a memory runtime on a 1440 × 900 work area,
// a temporary home and a recording of the progress lines.
import path from "node:path";
import {
  createMemoryRuntime,
  type MemoryRuntime,
  type MemoryRuntimeOptions,
} from "../runtime/memory/index.js";
import { makeTempDir } from "./tempDirs.js";
import type { ShellOutput } from "../main/shared/shellOutput.js";

export const WORK_AREA = { x: 0, y: 0, width: 1440, height: 900 };

export interface AuxiliaryRig {
  runtime: MemoryRuntime;
  homeDir: string;
  frontend: { entryFile: string; devServerUrl: string | null };
  out: ShellOutput & { lines: string[]; errors: string[] };
  quorvelFile(name: string): string;
  dispose(): void;
}

export function createAuxiliaryRig(
  options: MemoryRuntimeOptions & { devServerUrl?: string | null } = {},
): AuxiliaryRig {
  const temp = makeTempDir("qv-windows-");
  const runtime = createMemoryRuntime({
    displays: [{ id: 1, bounds: { ...WORK_AREA }, workArea: { ...WORK_AREA }, scaleFactor: 1 }],
    ...options,
  });
  const lines: string[] = [];
  const errors: string[] = [];
  return {
    runtime,
    homeDir: temp.dir,
    frontend: {
      entryFile: path.join(temp.dir, "app", "index.html"),
      devServerUrl: options.devServerUrl ?? null,
    },
    out: {
      lines,
      errors,
      log: (line) => void lines.push(line),
      error: (line) => void errors.push(line),
    },
    quorvelFile: (name) => path.join(temp.dir, ".quorvel", name),
    dispose() {
      void runtime.shutdown();
      temp.cleanup();
    },
  };
}

/** Lets the memory runtime's page loads finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
