import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";
import { errorMessage } from "../../../common/errors.js";
import { shortId } from "../../../common/ids.js";
import type { SessionStatusReport } from "../../../pages/pageTypes.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";

/** The reports not yet acknowledged by the backend, one JSON object a line, in the user-data directory. */
export const OUTBOX_FILE = "session-reports.jsonl";

/**
 * Waits between the attempts of one session's head report. Short first, so a backend that restarts within
 * seconds hears of an end at once, then capped at a minute: a report is retried until the backend answers,
 * and a flush (a start, a stream that connects again) skips the wait.
 */
export const OUTBOX_RETRY_STEPS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];

/** A report as it waits in the outbox. */
export interface OutboxEntry {
  /** Unique for the life of the file: the time it was queued and a counter. */
  id: string;
  report: SessionStatusReport;
  queuedAt: number;
}

/** What one attempt came to: the backend has it, refuses it for good, or was not reached. */
export type DeliveryOutcome =
  | { kind: "acked"; via: string }
  | { kind: "refused"; via: string; reason: string }
  | { kind: "failed"; via: string; reason: string };

export interface ReportOutboxDeps {
  /** The user-data directory; the file lives directly in it. */
  dir: string;
  clock: Clock;
  /** Carries one report to the backend; a throw counts as a failed attempt. */
  deliver(entry: OutboxEntry): Promise<DeliveryOutcome>;
  log?: BridgeLog;
}

export interface ReportOutbox extends Disposable {
  /**
   * Stores the report on disk, then starts sending it behind any earlier report of its session. A held
   * report is only kept: it waits, with its session's later ones, until a flush or a restart sends it.
   */
  add(report: SessionStatusReport, options?: { hold?: boolean }): OutboxEntry;
  /** Tries every waiting session's first report now, its back-off forgotten. */
  flush(): void;
  /** The reports still waiting, oldest first. */
  pending(): OutboxEntry[];
  /** True when an end (exited or stopped) of the session is still waiting. */
  hasPendingEnd(sessionId: string): boolean;
  /** Drops every waiting report of these sessions: the backend heard of their end another way. */
  forgetSessions(sessionIds: readonly string[]): void;
  /** Resolves true once none of these sessions has a report waiting, false after `timeoutMs`. */
  whenSettled(sessionIds: readonly string[], timeoutMs: number): Promise<boolean>;
}

const STATUSES = new Set(["running", "exited", "stopped"]);

/** One line of the file, or null for a line that is torn or was never ours. */
export function parseOutboxLine(line: string): OutboxEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const { id, report, queuedAt } = value as Record<string, unknown>;
  if (typeof id !== "string" || typeof queuedAt !== "number") return null;
  if (report === null || typeof report !== "object") return null;
  const { sessionId, status } = report as Record<string, unknown>;
  if (typeof sessionId !== "string" || sessionId === "" || typeof status !== "string") return null;
  if (!STATUSES.has(status)) return null;
  return { id, report: report as SessionStatusReport, queuedAt };
}

/** Keeps only what was written to the file before; a report never leaves it until the backend answered. */
export function readOutboxFile(path: string): { entries: OutboxEntry[]; skipped: number } {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return { entries: [], skipped: 0 };
  }
  const entries: OutboxEntry[] = [];
  let skipped = 0;
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    const entry = parseOutboxLine(line);
    if (entry) entries.push(entry);
    else skipped += 1;
  }
  return { entries, skipped };
}

function isEnd(report: SessionStatusReport): boolean {
  return report.status === "exited" || report.status === "stopped";
}

/**
 * The session reports on their way to the backend. Each is on disk before its first attempt and leaves
 * the disk only when the backend acknowledged or refused it for good; a session's reports go one at a
 * time, in the order they were made, so a status change never overtakes that session's end.
 */
export function createReportOutbox(deps: ReportOutboxDeps): ReportOutbox {
  const { clock } = deps;
  const log = deps.log ?? defaultBridgeLog;
  const path = join(deps.dir, OUTBOX_FILE);
  const entries: OutboxEntry[] = [];
  const inFlight = new Set<string>();
  const retryTimers = new Map<string, Disposable>();
  const failures = new Map<string, number>();
  /** Entries kept while another path carries them (the shutdown's batch); a flush releases them. */
  const held = new Set<string>();
  const settleWatchers = new Set<() => void>();
  let counter = 0;
  let disposed = false;

  // The file is rewritten whole and renamed into place: a crash leaves the old list or the new one.
  function persist(): void {
    const temp = `${path}.tmp`;
    try {
      mkdirSync(deps.dir, { recursive: true, mode: 0o700 });
      const fd = openSync(temp, "w", 0o600);
      try {
        // The mode given to open applies only to a new file; a leftover one keeps its own.
        fchmodSync(fd, 0o600);
        const text = entries.map((e) => `${JSON.stringify(e)}\n`).join("");
        if (text !== "") writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, path);
    } catch (err) {
      // The reports still go out from memory; only a crash before they are answered would lose them.
      log.error(`${LOG_TAG} session report outbox could not be written`, { error: errorMessage(err) });
    }
  }

  function headOf(sessionId: string): OutboxEntry | undefined {
    return entries.find((e) => e.report.sessionId === sessionId);
  }

  function remove(entry: OutboxEntry): void {
    const at = entries.indexOf(entry);
    if (at >= 0) entries.splice(at, 1);
    failures.delete(entry.id);
    held.delete(entry.id);
    persist();
    for (const watcher of [...settleWatchers]) watcher();
  }

  function describe(entry: OutboxEntry): string {
    const { sessionId, status, reason } = entry.report;
    return `${shortId(sessionId)} → ${status}${reason ? ` (${reason})` : ""}`;
  }

  function settle(entry: OutboxEntry, outcome: DeliveryOutcome): void {
    const sessionId = entry.report.sessionId;
    if (outcome.kind === "acked") {
      log.info(`${LOG_TAG} Session ${describe(entry)} acknowledged by the backend (${outcome.via})`);
      remove(entry);
      pump(sessionId);
      return;
    }
    if (outcome.kind === "refused") {
      log.warn(`${LOG_TAG} Session ${describe(entry)} refused by the backend for good, dropped`, {
        via: outcome.via,
        reason: outcome.reason,
      });
      remove(entry);
      pump(sessionId);
      return;
    }
    const failed = (failures.get(entry.id) ?? 0) + 1;
    failures.set(entry.id, failed);
    const waitMs = OUTBOX_RETRY_STEPS_MS[Math.min(failed, OUTBOX_RETRY_STEPS_MS.length) - 1]!;
    log.warn(`${LOG_TAG} Session ${describe(entry)} not delivered, retry in ${waitMs / 1000} s`, {
      via: outcome.via,
      reason: outcome.reason,
      attempt: failed,
    });
    if (disposed) return;
    retryTimers.set(
      sessionId,
      clock.setTimeout(() => {
        retryTimers.delete(sessionId);
        pump(sessionId);
      }, waitMs),
    );
  }

  function pump(sessionId: string): void {
    if (disposed || inFlight.has(sessionId) || retryTimers.has(sessionId)) return;
    const entry = headOf(sessionId);
    if (!entry || held.has(entry.id)) return;
    inFlight.add(sessionId);
    let attempt: Promise<DeliveryOutcome>;
    try {
      attempt = deps.deliver(entry);
    } catch (err) {
      attempt = Promise.resolve({ kind: "failed", via: "none", reason: errorMessage(err) });
    }
    void attempt
      .catch((err: unknown): DeliveryOutcome => ({ kind: "failed", via: "none", reason: errorMessage(err) }))
      .then((outcome) => {
        inFlight.delete(sessionId);
        settle(entry, outcome);
      });
  }

  function flush(): void {
    held.clear();
    const sessions = new Set(entries.map((e) => e.report.sessionId));
    for (const sessionId of sessions) {
      retryTimers.get(sessionId)?.dispose();
      retryTimers.delete(sessionId);
      const head = headOf(sessionId);
      if (head) failures.delete(head.id);
      pump(sessionId);
    }
  }

  const loaded = readOutboxFile(path);
  entries.push(...loaded.entries);
  if (loaded.skipped > 0) {
    log.warn(`${LOG_TAG} session report outbox: ${loaded.skipped} unreadable line(s) skipped`, {
      kept: loaded.entries.length,
    });
  }
  if (loaded.entries.length > 0) {
    log.info(`${LOG_TAG} session report outbox: ${loaded.entries.length} report(s) waiting from before`, {
      sessions: [...new Set(loaded.entries.map((e) => shortId(e.report.sessionId)))],
    });
  }
  // The ids go on from the highest counter the file holds, so a restart never reuses one.
  for (const e of loaded.entries) counter = Math.max(counter, Number(e.id.split("-")[1]) || 0);
  if (loaded.skipped > 0) persist();

  return {
    add(report, options = {}) {
      counter += 1;
      const entry: OutboxEntry = {
        id: `${clock.now()}-${counter}`,
        report: { ...report },
        queuedAt: clock.now(),
      };
      entries.push(entry);
      if (options.hold) held.add(entry.id);
      persist();
      pump(report.sessionId);
      return entry;
    },
    flush,
    pending: () => [...entries],
    forgetSessions(sessionIds) {
      const gone = entries.filter((e) => sessionIds.includes(e.report.sessionId));
      if (gone.length === 0) return;
      for (const e of gone) {
        entries.splice(entries.indexOf(e), 1);
        failures.delete(e.id);
        held.delete(e.id);
      }
      for (const id of sessionIds) {
        retryTimers.get(id)?.dispose();
        retryTimers.delete(id);
      }
      persist();
      for (const watcher of [...settleWatchers]) watcher();
    },
    hasPendingEnd: (sessionId) => entries.some((e) => e.report.sessionId === sessionId && isEnd(e.report)),
    whenSettled(sessionIds, timeoutMs) {
      const waiting = () => entries.some((e) => sessionIds.includes(e.report.sessionId));
      if (!waiting()) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const done = (value: boolean) => {
          settleWatchers.delete(watcher);
          timer.dispose();
          resolve(value);
        };
        const watcher = () => {
          if (!waiting()) done(true);
        };
        const timer = clock.setTimeout(() => done(false), timeoutMs);
        settleWatchers.add(watcher);
      });
    },
    dispose() {
      disposed = true;
      for (const timer of retryTimers.values()) timer.dispose();
      retryTimers.clear();
    },
  };
}
