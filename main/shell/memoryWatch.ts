// Once a minute, the memory of every page process of the shell, named by the window it serves.
//
// A runtime may not know which process serves which page (the Chromium runtime reads its renderers
// from the browser without their pages and answers 0 for a page's process number). Such windows get
// no role: their processes are still sampled and listed, as "other", and the log says once why.
import type { App, RuntimeWindow } from "../../runtime/types.js";
import type { Clock } from "../../common/clock.js";
import type { Exec } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";
import { backgroundClock } from "./backgroundClock.js";
import type { DaemonLog } from "../shared/daemonLog.js";
import { formatMemorySummary, roleOf, toMB, type MemoryRecord, type RoleSources } from "./memorySummary.js";
import { sampleFootprint, type FootprintSample } from "./sampleFootprint.js";
import { createThresholdTracker, THRESHOLD_BYTES } from "./thresholdTracker.js";
import { errorMessage } from "../../common/errors.js";

export const SAMPLE_INTERVAL_MS = 60_000;
export const SUMMARY_EVERY_SAMPLES = 5;

export const RULER_MACOS = "ws=workingSetSize(RSS) fp=phys_footprint";
export const RULER_OTHER = "ws=workingSetSize fp=none(non-macOS)";

export type MemoryWatchLog = Pick<DaemonLog, "info" | "warn">;

export interface SessionPid {
  pid: number;
  sessionId: string;
}

export interface MemoryWatchOptions {
  app: Pick<App, "getAppMetrics">;
  platform: Platform;
  getMainWindow(): RuntimeWindow | null;
  getQuickPanelWindow(): RuntimeWindow | null;
  /** Session windows whose page process number is known. */
  listSessionPids(): readonly SessionPid[];
  log: MemoryWatchLog;
  exec: Exec;
  /** Its timers must not keep the process alive; the default's do not. */
  clock?: Clock;
}

/** The page's process number; null for a missing window or one whose number cannot be read. */
function pageProcessId(window: RuntimeWindow | null): { pid: number | null; unreadable: boolean } {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return { pid: null, unreadable: false };
  const pid = window.page.getOSProcessId();
  return pid > 0 ? { pid, unreadable: false } : { pid: null, unreadable: true };
}

/** Starts sampling; answers the stop action. */
export function startMemoryWatch(options: MemoryWatchOptions): () => void {
  const { app, log, exec } = options;
  const clock = options.clock ?? backgroundClock;
  const macOS = options.platform === "darwin";
  const tracker = createThresholdTracker();
  let samples = 0;
  let running = false;
  let stopped = false;
  let lastFootprintFailure: string | null = null;
  let toldUnmatched = false;

  const measureFootprints = async (pids: number[]): Promise<FootprintSample> => {
    const result = await sampleFootprint(pids, { exec, clock });
    if (stopped) return result;
    if (result.reason !== null && result.reason !== lastFootprintFailure) {
      log.warn("[MemWatch] footprint unavailable this sample", { reason: result.reason, ms: result.ms });
    } else if (result.reason === null && lastFootprintFailure !== null) {
      log.info("[MemWatch] footprint recovered", { ms: result.ms });
    }
    lastFootprintFailure = result.reason;
    return result;
  };

  const sample = async () => {
    if (running || stopped) return;
    running = true;
    const sampleNumber = ++samples;
    try {
      const metrics = await app.getAppMetrics();
      const pages = metrics.filter((m) => m.type === "Tab" && m.pid > 0);
      const main = pageProcessId(options.getMainWindow());
      const quickPanel = pageProcessId(options.getQuickPanelWindow());
      const sessions = options.listSessionPids();
      const sources: RoleSources = { mainPid: main.pid, quickPanelPid: quickPanel.pid, sessions };
      if (!toldUnmatched && pages.length > 0 && (main.unreadable || quickPanel.unreadable)) {
        toldUnmatched = true;
        log.info("[MemWatch] page processes cannot be matched to their windows; they are listed as other", {
          reason: "the runtime does not report which process serves a page",
        });
      }

      const footprint = macOS ? await measureFootprints(pages.map((p) => p.pid)) : null;
      if (stopped) return;
      const records: MemoryRecord[] = pages.map((p) => ({
        role: roleOf(p.pid, sources),
        pid: p.pid,
        wsBytes: p.workingSetSize * 1024,
        fpBytes: footprint?.footprints.get(p.pid) ?? null,
      }));

      tracker.retain(records.map((r) => r.pid));
      for (const r of records) {
        if (r.fpBytes === null) continue;
        const { crossed, peak } = tracker.observe(r.pid, r.fpBytes);
        if (!crossed) continue;
        log.warn("[MemWatch] over threshold", {
          pid: r.pid,
          role: r.role,
          fpMB: toMB(r.fpBytes),
          wsMB: toMB(r.wsBytes),
          peakFpMB: toMB(peak),
          thresholdMB: toMB(THRESHOLD_BYTES),
        });
      }

      if (sampleNumber % SUMMARY_EVERY_SAMPLES === 0) {
        log.info(formatMemorySummary(records), {
          renderers: records.length,
          sessions: sessions.length,
          ruler: macOS ? RULER_MACOS : RULER_OTHER,
          fpMs: footprint ? footprint.ms : null,
        });
      }
    } catch (err) {
      if (!stopped) log.warn("[MemWatch] sample failed", { error: errorMessage(err) });
    } finally {
      running = false;
    }
  };

  const timer = clock.setInterval(() => void sample(), SAMPLE_INTERVAL_MS);
  log.info("[MemWatch] started", {
    intervalSec: SAMPLE_INTERVAL_MS / 1000,
    thresholdMB: toMB(THRESHOLD_BYTES),
    footprint: macOS,
  });
  return () => {
    if (stopped) return;
    stopped = true;
    timer.dispose();
  };
}

/** The shell's memory-watch step: everything but the main window, which the lifecycle hands in. */
export function createMemoryWatchPart(deps: Omit<MemoryWatchOptions, "getMainWindow">): {
  startMemoryWatch(options: { mainWindow: () => RuntimeWindow | null }): () => void;
} {
  return {
    startMemoryWatch: ({ mainWindow }) => startMemoryWatch({ ...deps, getMainWindow: mainWindow }),
  };
}
