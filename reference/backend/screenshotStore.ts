import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { makeOwnerOnlyDir, mendOwnerOnlyTree, OWNER_ONLY_FILE_MODE } from "../../common/ownerOnly.js";
import { join } from "node:path";
import type { Clock } from "../../common/clock.js";

export const SCREENSHOT_DIR_NAME = "screenshots";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Screenshot {
  id: string;
  task_id: string | null;
  /** The name the shell gave the picture; the file on disk is named by id. */
  file_name: string;
  bytes: number;
  created_at: string;
}

export interface ScreenshotStore {
  save(input: { taskId: string | null; fileName: string; png: Buffer }): Screenshot;
  list(filter: { task_id?: string }): Screenshot[];
  /** The stored picture of a known screenshot, or null. */
  read(id: string): Buffer | null;
}

export function isPng(bytes: Buffer): boolean {
  return bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

export function createScreenshotStore(
  db: Database.Database,
  dataPath: string,
  clock: Clock,
): ScreenshotStore {
  const dir = join(dataPath, SCREENSHOT_DIR_NAME);
  mendOwnerOnlyTree(dir);
  const insert = db.prepare(
    "INSERT INTO screenshots (id, task_id, file_name, bytes, created_at) VALUES (@id, @task_id, @file_name, @bytes, @created_at)",
  );
  const all = db.prepare("SELECT * FROM screenshots ORDER BY created_at, rowid");
  const byTask = db.prepare("SELECT * FROM screenshots WHERE task_id = ? ORDER BY created_at, rowid");
  const byId = db.prepare("SELECT id FROM screenshots WHERE id = ?");
  // Ids are our own UUIDs, so a file path never carries text a client chose.
  const pathOf = (id: string) => join(dir, `${id}.png`);
  return {
    save({ taskId, fileName, png }) {
      const shot: Screenshot = {
        id: randomUUID(),
        task_id: taskId,
        file_name: fileName,
        bytes: png.length,
        created_at: new Date(clock.now()).toISOString(),
      };
      // A screenshot shows whatever was on the screen: the owner's alone.
      makeOwnerOnlyDir(dir);
      writeFileSync(pathOf(shot.id), png, { mode: OWNER_ONLY_FILE_MODE });
      insert.run(shot);
      return shot;
    },
    list: (filter) => (filter.task_id === undefined ? all.all() : byTask.all(filter.task_id)) as Screenshot[],
    read(id) {
      const row = byId.get(id) as { id: string } | undefined;
      if (!row) return null;
      try {
        return readFileSync(pathOf(row.id));
      } catch {
        return null;
      }
    },
  };
}
