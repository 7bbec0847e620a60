import { randomUUID } from "node:crypto";
import type { Clock } from "../../common/clock.js";

/** Inputs remembered per session: enough to answer for a burst of replies, bounded for a chatty one. */
export const INPUTS_KEPT_PER_SESSION = 200;

export type InputStatus = "queued" | "delivered" | "failed";

/** One text sent to a session and, once the desktop app says so, what became of it. */
export interface InputRecord {
  input_id: string;
  session_id: string;
  status: InputStatus;
  kind: string | null;
  outcome: string | null;
  attempts: number | null;
  reason: string | null;
  queued_at: string;
  settled_at: string | null;
}

export interface InputResult {
  input_id?: string | null;
  kind: string;
  delivered: boolean;
  outcome: string;
  attempts: number;
  reason?: string | null;
}

export interface InputResultStore {
  /** A new input queued for a session; its id travels with the control signal. */
  queue(sessionId: string): InputRecord;
  /** The desktop app's answer; one without an id (an initial prompt) is recorded as its own entry. */
  settle(sessionId: string, result: InputResult): InputRecord;
  get(sessionId: string, inputId: string): InputRecord | null;
  list(sessionId: string): InputRecord[];
}

export function createInputResultStore(clock: Clock): InputResultStore {
  const bySession = new Map<string, InputRecord[]>();
  const stamp = () => new Date(clock.now()).toISOString();
  const keep = (record: InputRecord) => {
    const list = bySession.get(record.session_id) ?? [];
    list.push(record);
    if (list.length > INPUTS_KEPT_PER_SESSION) list.splice(0, list.length - INPUTS_KEPT_PER_SESSION);
    bySession.set(record.session_id, list);
    return record;
  };
  const blank = (sessionId: string): InputRecord => ({
    input_id: randomUUID(),
    session_id: sessionId,
    status: "queued",
    kind: null,
    outcome: null,
    attempts: null,
    reason: null,
    queued_at: stamp(),
    settled_at: null,
  });
  return {
    queue: (sessionId) => keep(blank(sessionId)),
    settle(sessionId, result) {
      const known = result.input_id
        ? bySession.get(sessionId)?.find((r) => r.input_id === result.input_id)
        : undefined;
      const record = known ?? keep({ ...blank(sessionId), input_id: result.input_id || randomUUID() });
      Object.assign(record, {
        status: result.delivered ? "delivered" : "failed",
        kind: result.kind,
        outcome: result.outcome,
        attempts: result.attempts,
        reason: result.reason ?? null,
        settled_at: stamp(),
      });
      return record;
    },
    get: (sessionId, inputId) => bySession.get(sessionId)?.find((r) => r.input_id === inputId) ?? null,
    list: (sessionId) => [...(bySession.get(sessionId) ?? [])],
  };
}
