import type Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import type { Clock } from "../../common/clock.js";
import { hashPassword } from "./passwords.js";

export interface User {
  id: string;
  username: string;
  password_hash: string | null;
}

export interface UserStore {
  byName(username: string): User | null;
  byId(id: string): User | null;
  /** Creates the user when missing; a given password replaces the stored hash. */
  ensure(username: string, password: string | null): User;
}

export function createUserStore(db: Database.Database, clock: Clock): UserStore {
  const now = () => new Date(clock.now()).toISOString();
  const findName = db.prepare("SELECT id, username, password_hash FROM users WHERE username = ?");
  const findId = db.prepare("SELECT id, username, password_hash FROM users WHERE id = ?");
  const insert = db.prepare(
    "INSERT INTO users (id, username, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
  );
  const setHash = db.prepare("UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?");

  const byName = (username: string) => (findName.get(username) as User | undefined) ?? null;
  return {
    byName,
    byId: (id) => (findId.get(id) as User | undefined) ?? null,
    ensure(username, password) {
      const hash = password === null ? null : hashPassword(password);
      const existing = byName(username);
      if (!existing) {
        const user: User = { id: randomUUID(), username, password_hash: hash };
        insert.run(user.id, username, hash, now(), now());
        return user;
      }
      if (hash === null) return existing;
      setHash.run(hash, now(), existing.id);
      return { ...existing, password_hash: hash };
    },
  };
}
