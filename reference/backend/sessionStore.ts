import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import type { Clock } from "../../common/clock.js";
import { appendOutputTail } from "./outputTail.js";

export type SessionStatus = "pending" | "running" | "exited" | "stopped";

export const SESSION_STATUSES: SessionStatus[] = ["pending", "running", "exited", "stopped"];

/** Once a session has ended, later reports about it do not bring it back. */
export function isEnded(status: SessionStatus): boolean {
  return status === "exited" || status === "stopped";
}

export interface Session {
  id: string;
  task_id: string;
  status: SessionStatus;
  reason: string | null;
  reason_code: string | null;
  agent_pid: number | null;
  agent_terminal_id: string | null;
  cwd: string | null;
  command: string;
  agent_cli: string | null;
  prompt_read: boolean;
  output_tail: string;
  created_at: string;
  updated_at: string;
}

export interface StatusReport {
  status: SessionStatus;
  reason?: string | null;
  reasonCode?: string | null;
  agentPid?: number | null;
  agentTerminalId?: string | null;
  cwd?: string | null;
}

export interface ActiveSession {
  id: string;
  task_id: string;
}

export interface SessionStore {
  create(input: { task_id: string; command: string; agent_cli: string | null; cwd: string | null }): Session;
  get(id: string): Session | null;
  list(filter: { task_id?: string }): Session[];
  active(): ActiveSession[];
  /** Applies a status report; an ended session keeps its end (`applied` false). */
  report(id: string, report: StatusReport): { session: Session; applied: boolean } | null;
  markPromptRead(id: string): Session | null;
  appendOutput(id: string, data: string): Session | null;
  /** Marks the listed sessions that are still live as exited; answers the ids it changed. */
  markExited(ids: string[], reason: string | null): string[];
}

type Row = Omit<Session, "prompt_read"> & { prompt_read: number };

function fromRow(row: Row | undefined): Session | null {
  return row ? { ...row, prompt_read: row.prompt_read === 1 } : null;
}

export function createSessionStore(db: Database.Database, clock: Clock): SessionStore {
  const now = () => new Date(clock.now()).toISOString();
  const byId = db.prepare("SELECT * FROM sessions WHERE id = ?");
  const all = db.prepare("SELECT * FROM sessions ORDER BY created_at, rowid");
  const byTask = db.prepare("SELECT * FROM sessions WHERE task_id = ? ORDER BY created_at, rowid");
  const live = db.prepare(
    "SELECT id, task_id FROM sessions WHERE status IN ('pending', 'running') ORDER BY created_at, rowid",
  );
  const insert = db.prepare(
    `INSERT INTO sessions (id, task_id, status, command, agent_cli, cwd, created_at, updated_at)
     VALUES (@id, @task_id, 'pending', @command, @agent_cli, @cwd, @at, @at)`,
  );
  const saveStatus = db.prepare(
    `UPDATE sessions SET status = @status, reason = @reason, reason_code = @reason_code, agent_pid = @agent_pid,
       agent_terminal_id = @agent_terminal_id, cwd = @cwd, updated_at = @at WHERE id = @id`,
  );
  const promptRead = db.prepare("UPDATE sessions SET prompt_read = 1, updated_at = ? WHERE id = ?");
  const saveTail = db.prepare("UPDATE sessions SET output_tail = ?, updated_at = ? WHERE id = ?");
  const exit = db.prepare(
    `UPDATE sessions SET status = 'exited', reason = ?, updated_at = ?
     WHERE id = ? AND status IN ('pending', 'running')`,
  );

  const get = (id: string) => fromRow(byId.get(id) as Row | undefined);
  return {
    create(input) {
      const id = randomUUID();
      insert.run({ id, ...input, at: now() });
      return get(id) as Session;
    },
    get,
    list(filter) {
      const rows = (filter.task_id === undefined ? all.all() : byTask.all(filter.task_id)) as Row[];
      return rows.map((r) => fromRow(r) as Session);
    },
    active: () => live.all() as ActiveSession[],
    report(id, report) {
      const session = get(id);
      if (!session) return null;
      if (isEnded(session.status)) return { session, applied: false };
      saveStatus.run({
        id,
        status: report.status,
        reason: report.reason ?? null,
        reason_code: report.reasonCode ?? null,
        agent_pid: report.agentPid ?? session.agent_pid,
        agent_terminal_id: report.agentTerminalId ?? session.agent_terminal_id,
        cwd: report.cwd ?? session.cwd,
        at: now(),
      });
      return { session: get(id) as Session, applied: true };
    },
    markPromptRead(id) {
      if (promptRead.run(now(), id).changes === 0) return null;
      return get(id);
    },
    appendOutput(id, data) {
      return db.transaction(() => {
        const session = get(id);
        if (!session) return null;
        saveTail.run(appendOutputTail(session.output_tail, data), now(), id);
        return get(id);
      })();
    },
    markExited(ids, reason) {
      const at = now();
      return db.transaction(() => ids.filter((id) => exit.run(reason, at, id).changes > 0))();
    },
  };
}
