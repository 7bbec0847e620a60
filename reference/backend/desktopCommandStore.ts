import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import type { Clock } from "../../common/clock.js";

export interface DesktopCommand {
  id: string;
  action: string;
  /** The event payload as queued. */
  payload: Record<string, unknown>;
  /** "queued" until the shell reports, then the result's own status ("done" or "failed"). */
  status: string;
  result: Record<string, unknown> | null;
  created_at: string;
  reported_at: string | null;
}

export interface DesktopCommandStore {
  create(payload: Record<string, unknown> & { action: string }): DesktopCommand;
  get(id: string): DesktopCommand | null;
  /** Records a result once; answers null for an unknown command. */
  report(id: string, result: Record<string, unknown>): DesktopCommand | null;
}

interface Row {
  id: string;
  action: string;
  payload: string;
  status: string;
  result: string | null;
  created_at: string;
  reported_at: string | null;
}

export function createDesktopCommandStore(db: Database.Database, clock: Clock): DesktopCommandStore {
  const now = () => new Date(clock.now()).toISOString();
  const byId = db.prepare("SELECT * FROM desktop_commands WHERE id = ?");
  const insert = db.prepare(
    "INSERT INTO desktop_commands (id, action, payload, status, created_at) VALUES (?, ?, ?, 'queued', ?)",
  );
  const save = db.prepare("UPDATE desktop_commands SET status = ?, result = ?, reported_at = ? WHERE id = ?");

  const get = (id: string): DesktopCommand | null => {
    const row = byId.get(id) as Row | undefined;
    if (!row) return null;
    return {
      ...row,
      payload: JSON.parse(row.payload) as Record<string, unknown>,
      result: row.result === null ? null : (JSON.parse(row.result) as Record<string, unknown>),
    };
  };
  return {
    create(fields) {
      const id = randomUUID();
      const payload = { ...fields, id };
      insert.run(id, fields.action, JSON.stringify(payload), now());
      return get(id) as DesktopCommand;
    },
    get,
    report(id, result) {
      const status = typeof result.status === "string" && result.status !== "" ? result.status : "done";
      if (save.run(status, JSON.stringify(result), now(), id).changes === 0) return null;
      return get(id);
    },
  };
}
