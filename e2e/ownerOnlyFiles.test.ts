// The user-data directory holds the database (with terminal output), logs, screenshots and the browser
// profile: after a real run with a session and a screenshot, nothing in it may be readable by anyone else.
import { existsSync, lstatSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { backendProgramExists, buildIfStale } from "../test-support/shellProcess.js";
import { eventually, startApiShell, type ApiShell } from "../test-support/shellSession.js";

const shells: ApiShell[] = [];
afterEach(async () => {
  for (const s of shells.splice(0)) await s.cleanup();
});
beforeAll(() => buildIfStale());

/** Every folder and file below `root` (itself included) that its group or others may read, write or enter. */
function openToOthers(root: string): string[] {
  const found: string[] = [];
  const walk = (p: string) => {
    let stats;
    try {
      stats = lstatSync(p);
    } catch {
      return; // gone while we looked (the browser's own temporary files)
    }
    // A link's own mode means nothing; what it names is checked where it lies.
    if (stats.isSymbolicLink()) return;
    if ((stats.mode & 0o077) !== 0)
      found.push(`${(stats.mode & 0o777).toString(8)} ${path.relative(root, p) || "."}`);
    if (stats.isDirectory()) for (const name of readdirSync(p)) walk(path.join(p, name));
  };
  walk(root);
  return found;
}

describe.skipIf(!backendProgramExists())("owner-only files", () => {
  test("after a run with a session and screenshots, no file or folder of the user-data directory is open to others", async () => {
    const s = await startApiShell();
    shells.push(s);
    const task = await s.api("POST", "/api/v1/tasks", { title: "Private things" });
    const session = await s.api("POST", "/api/v1/sessions", { task_id: task.id, command: "qv-demo-agent" });
    await eventually(async () => {
      const now = await s.api("GET", `/api/v1/sessions/${session.id}`);
      return now.status === "running" ? now : undefined;
    }, "the session runs");
    await s.api("POST", `/api/v1/sessions/${session.id}/screenshot`, {});
    await eventually(async () => {
      const shots = await s.api("GET", `/api/v1/screenshots?task_id=${task.id}`);
      return Array.isArray(shots) && shots.length > 0 ? shots : undefined;
    }, "the screenshot is stored");
    // While it runs the database has its companions beside it, and the browser its lock and caches.
    expect(existsSync(path.join(s.userDataDir, "quorvel.db-wal"))).toBe(true);
    const running = openToOthers(s.userDataDir);
    console.log(
      `while running, entries open to group or others: ${running.length}${running.length ? `\n${running.join("\n")}` : ""}`,
    );
    await s.api("POST", `/api/v1/sessions/${session.id}/stop`, {});
    await s.shell.stop();

    expect(running).toEqual([]);
    const open = openToOthers(s.userDataDir);
    console.log(
      `user-data entries open to group or others: ${open.length}${open.length ? `\n${open.join("\n")}` : ""}`,
    );
    expect(open).toEqual([]);
  }, 90_000);
});
