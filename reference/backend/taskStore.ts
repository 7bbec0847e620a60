import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import type { Clock } from "../../common/clock.js";

export interface Task {
  id: string;
  title: string;
  cwd: string | null;
  completed: boolean;
  created_at: string;
  updated_at: string;
}

export interface TaskStore {
  list(): Task[];
  get(id: string): Task | null;
  create(input: { title: string; cwd: string | null }): Task;
  update(id: string, changes: { title?: string; cwd?: string | null; completed?: boolean }): Task | null;
  remove(id: string): boolean;
}

export function createTaskStore(db: Database.Database, clock: Clock): TaskStore {
  const now = () => new Date(clock.now()).toISOString();
  const byId = db.prepare("SELECT * FROM tasks WHERE id = ?");
  const all = db.prepare("SELECT * FROM tasks ORDER BY created_at, rowid");
  const insert = db.prepare(
    "INSERT INTO tasks (id, title, cwd, completed, created_at, updated_at) VALUES (@id, @title, @cwd, @completed, @created_at, @updated_at)",
  );
  const save = db.prepare(
    "UPDATE tasks SET title = @title, cwd = @cwd, completed = @completed, updated_at = @updated_at WHERE id = @id",
  );
  const del = db.prepare("DELETE FROM tasks WHERE id = ?");

  type Row = Omit<Task, "completed"> & { completed: number };
  const fromRow = (row: Row): Task => ({ ...row, completed: row.completed === 1 });
  const toRow = (task: Task): Row => ({ ...task, completed: task.completed ? 1 : 0 });
  const get = (id: string) => {
    const row = byId.get(id) as Row | undefined;
    return row ? fromRow(row) : null;
  };
  return {
    list: () => (all.all() as Row[]).map(fromRow),
    get,
    create(input) {
      const at = now();
      const task: Task = {
        id: randomUUID(),
        title: input.title,
        cwd: input.cwd,
        completed: false,
        created_at: at,
        updated_at: at,
      };
      insert.run(toRow(task));
      return task;
    },
    update(id, changes) {
      const task = get(id);
      if (!task) return null;
      const next: Task = {
        ...task,
        title: changes.title ?? task.title,
        cwd: changes.cwd === undefined ? task.cwd : changes.cwd,
        completed: changes.completed ?? task.completed,
        updated_at: now(),
      };
      save.run(toRow(next));
      return next;
    },
    remove: (id) => del.run(id).changes > 0,
  };
}
