import { readFileSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BlockingSession } from "../shared/shellParts.js";
import type { EndedSessions } from "../../pages/pageTypes.js";
export type { EndedSessions } from "../../pages/pageTypes.js";

export const ENDED_SESSIONS_FILE = "update-ended-sessions.json";

export function endedSessionsPath(userDataDir: string): string {
  return path.join(userDataDir, ENDED_SESSIONS_FILE);
}

/** Writes what an install ends; with no sessions nothing is written. Throws when the file cannot be written. */
export function writeEndedSessions(
  file: string,
  record: { version: string; sessions: readonly BlockingSession[] },
  now: number = Date.now(),
): void {
  if (record.sessions.length === 0) return;
  const sessions = record.sessions.map(({ kind, sessionId, taskId, taskName }) => ({
    kind,
    sessionId,
    taskId,
    taskName,
  }));
  writeFileSync(file, JSON.stringify({ version: record.version, sessions, at: new Date(now).toISOString() }));
}

/** Reads and deletes the record, so it is shown at most once; anything unreadable gives null. */
export function takeEndedSessions(file: string): EndedSessions | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  try {
    unlinkSync(file);
  } catch {
    // a record that cannot be deleted is still shown this once
  }
  try {
    const parsed = JSON.parse(text) as { version?: unknown; sessions?: unknown };
    if (!Array.isArray(parsed.sessions) || parsed.sessions.length === 0) return null;
    const version = parsed.version === undefined || parsed.version === null ? "" : String(parsed.version);
    return { version, sessions: parsed.sessions as BlockingSession[] };
  } catch {
    return null;
  }
}
