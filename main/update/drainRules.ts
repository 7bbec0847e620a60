import type { BlockingSession } from "../shared/shellParts.js";
import type { DrainSession, DrainRecord } from "../../pages/pageTypes.js";
export type { DrainAfter, DrainSession, DrainRecord } from "../../pages/pageTypes.js";

/** Grace asked of the backend; also the deadline when the backend names none. */
export const DRAIN_GRACE_SECONDS = 600;
/** After the deadline plus this, the install goes ahead even with sessions left. */
export const DRAIN_FALLBACK_MS = 45_000;
/** Once the install may go ahead, it waits this long. */
export const COUNTDOWN_MS = 10_000;
/** How often a running drain looks at the sessions again. */
export const DRAIN_TICK_MS = 30_000;

export const INSTALL_INIT_REFUSAL = "desktop app restarting to update";

export function sessionKey(session: BlockingSession): string {
  return session.sessionId ?? `${session.kind}:${session.taskId}`;
}

export function canInstallAfterDrain(args: {
  blocking: readonly BlockingSession[];
  deadline: number;
  now: number;
}): boolean {
  return args.blocking.length === 0 || args.now >= args.deadline + DRAIN_FALLBACK_MS;
}

export function quitChoiceNeeded(args: { phase: string; blocking: readonly BlockingSession[] }): boolean {
  return (args.phase === "downloaded" || args.phase === "draining") && args.blocking.length > 0;
}

/** No new session starts while an update installs. */
export function initRefusalFor(phase: string): string | null {
  return phase === "installing" ? INSTALL_INIT_REFUSAL : null;
}

/** The drain with the sessions seen now: known ones keep their place, new ones join, gone ones are ended. */
export function applyBlocking(
  drain: DrainRecord,
  blocking: readonly BlockingSession[],
  now: number,
): DrainRecord {
  const live = new Set(blocking.map(sessionKey));
  const sessions: DrainSession[] = drain.sessions.map((s) => ({ ...s, ended: !live.has(sessionKey(s)) }));
  const known = new Set(sessions.map(sessionKey));
  for (const b of blocking) {
    const key = sessionKey(b);
    if (known.has(key)) continue;
    known.add(key);
    sessions.push({
      kind: b.kind,
      sessionId: b.sessionId,
      taskId: b.taskId,
      taskName: b.taskName,
      ended: false,
    });
  }
  const mayInstall = canInstallAfterDrain({ blocking, deadline: drain.deadline, now });
  const countdownEndsAt = mayInstall ? (drain.countdownEndsAt ?? now + COUNTDOWN_MS) : null;
  return { ...drain, sessions, countdownEndsAt };
}
