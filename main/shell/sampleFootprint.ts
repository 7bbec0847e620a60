// The physical footprint of page processes, read from the macOS "footprint" tool in one run for all.
import type { Clock } from "../../common/clock.js";
import type { Exec } from "../../common/exec.js";

export const FOOTPRINT_COMMAND = "footprint";
export const FOOTPRINT_TIMEOUT_MS = 15_000;
export const FOOTPRINT_MAX_OUTPUT_BYTES = 1024 * 1024;

export interface FootprintSample {
  /** Bytes per process number; processes the output did not cover are absent. */
  footprints: Map<number, number>;
  /** Why the measurement failed ("not-found", "timeout", "exit-{code}"); null when it ran. */
  reason: string | null;
  ms: number;
}

const PHYS_FOOTPRINT = /^\s*phys_footprint:\s+(\d+)\s+B\s*$/;

/** Reads each listed process's "phys_footprint" line from its own section of the tool's output. */
export function parseFootprintOutput(output: string, pids: readonly number[]): Map<number, number> {
  const headers = new Map(pids.map((pid) => [pid, new RegExp(`\\[${pid}\\]:\\s+\\d+-bit\\s+Footprint:`)]));
  const footprints = new Map<number, number>();
  let current: number | null = null;
  for (const line of output.split(/\r?\n/)) {
    const opened = [...headers].find(([, header]) => header.test(line));
    if (opened) {
      current = opened[0];
      continue;
    }
    if (current === null) continue;
    const match = PHYS_FOOTPRINT.exec(line);
    if (match) {
      if (!footprints.has(current)) footprints.set(current, Number(match[1]));
      current = null;
    }
  }
  return footprints;
}

export async function sampleFootprint(
  pids: readonly number[],
  deps: { exec: Exec; clock: Clock },
): Promise<FootprintSample> {
  if (pids.length === 0) return { footprints: new Map(), reason: null, ms: 0 };
  const started = deps.clock.now();
  const args = ["--noCategories", "-f", "bytes", ...pids.flatMap((pid) => ["-p", String(pid)])];
  const result = await deps.exec.run(FOOTPRINT_COMMAND, args, {
    timeoutMs: FOOTPRINT_TIMEOUT_MS,
    maxBuffer: FOOTPRINT_MAX_OUTPUT_BYTES,
  });
  const ms = deps.clock.now() - started;
  if (result.code === 0 && !result.error && !result.timedOut) {
    return { footprints: parseFootprintOutput(result.stdout, pids), reason: null, ms };
  }
  const reason = result.error?.startsWith("ENOENT")
    ? "not-found"
    : result.timedOut
      ? "timeout"
      : `exit-${result.code ?? "unknown"}`;
  return { footprints: new Map(), reason, ms };
}
