import { mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { Env } from "../../../common/exec.js";

export const DIR_NAME = "prompts";
/** Briefings and routed input files left behind by a crash are swept once this old. */
export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

// Session identifiers come from the backend and name files: only a plain name may do that.
const SAFE_SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

function checkedSessionId(sessionId: string): string {
  if (!SAFE_SESSION_ID.test(sessionId))
    throw new Error(`unsafe session identifier: ${JSON.stringify(sessionId)}`);
  return sessionId;
}

export function briefingHome(env: Env, osHomedir: () => string = homedir): string {
  return env.HOME || env.USERPROFILE || osHomedir();
}

export function briefingDir(home: string): string {
  return join(home, ".quorvel", DIR_NAME);
}

export function briefingPath(home: string, sessionId: string): string {
  return join(briefingDir(home), `${checkedSessionId(sessionId)}.md`);
}

/** Writes the session's briefing through a temporary file and a rename; throws when it cannot. */
export function writeBriefing(
  home: string,
  sessionId: string,
  body: string | null | undefined,
  pid: number = process.pid,
): string {
  const dir = briefingDir(home);
  const target = briefingPath(home, sessionId);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${sessionId}.${pid}.tmp`);
  // A stale temporary file from a crashed run would keep its old permissions; start from nothing.
  rmSync(temp, { force: true });
  writeFileSync(temp, body ?? "", { encoding: "utf8", mode: 0o600, flag: "wx" });
  try {
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
  return target;
}

export function deleteBriefing(home: string, sessionId: string): boolean {
  try {
    unlinkSync(briefingPath(home, sessionId));
    return true;
  } catch {
    return false;
  }
}

function listBriefingDir(home: string): string[] {
  try {
    return readdirSync(briefingDir(home));
  } catch {
    return [];
  }
}

/** Removes the routed input files of a session; returns how many went. */
export function deleteSessionInputs(home: string, sessionId: string): number {
  if (!SAFE_SESSION_ID.test(sessionId)) return 0;
  const prefix = `${sessionId}.input-`;
  let removed = 0;
  for (const name of listBriefingDir(home)) {
    if (!name.startsWith(prefix) || !name.endsWith(".md")) continue;
    try {
      unlinkSync(join(briefingDir(home), name));
      removed++;
    } catch {
      // counted only when removed
    }
  }
  return removed;
}

/** Removes every briefing and routed input file older than the age limit; returns how many went. */
export function cleanupOldBriefings(home: string, now: number): number {
  let removed = 0;
  for (const name of listBriefingDir(home)) {
    if (!name.endsWith(".md")) continue;
    const file = join(briefingDir(home), name);
    try {
      if (now - statSync(file).mtimeMs > MAX_AGE_MS) {
        unlinkSync(file);
        removed++;
      }
    } catch {
      // a file that vanished or cannot be removed is left to the next sweep
    }
  }
  return removed;
}
