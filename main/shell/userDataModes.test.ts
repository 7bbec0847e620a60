import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { mendUserDataModes } from "./userDataModes.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qv-modes-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const posix = process.platform === "win32" ? test.skip : test;
const mode = (p: string) => lstatSync(join(root, p)).mode & 0o777;

function make(entries: Record<string, number>) {
  for (const [name, m] of Object.entries(entries)) {
    const p = join(root, name);
    if (name.endsWith("/")) mkdirSync(p, { recursive: true });
    else {
      mkdirSync(join(p, ".."), { recursive: true });
      writeFileSync(p, "");
    }
    chmodSync(p, m);
  }
}

posix(
  "what an older version left open is closed at start; the browser's own files are kept behind its folder",
  () => {
    make({
      "user-data/": 0o755,
      "user-data/.data-path": 0o644,
      "user-data/.server-default": 0o644,
      "user-data/logs/": 0o755,
      "user-data/logs/daemon.log": 0o644,
      "user-data/logs/backend.log.1": 0o644,
      "user-data/captures/": 0o755,
      "user-data/captures/screenshot-1.png": 0o644,
      "user-data/recordings/": 0o755,
      "user-data/recordings/note.webm": 0o644,
      "user-data/chromium-profile/": 0o755,
      "user-data/chromium-profile/Last Version": 0o644,
      "user-data/plugins/": 0o755,
      "data/update-backups/": 0o755,
      "data/update-backups/quorvel-20260101-000000-from-v0.1.0.db": 0o644,
    });
    const lines: string[] = [];
    const changed = mendUserDataModes(join(root, "user-data"), join(root, "data"), {
      log: (l) => lines.push(l),
    });
    const table = Object.fromEntries(
      [
        "user-data",
        "user-data/.data-path",
        "user-data/.server-default",
        "user-data/logs",
        "user-data/logs/daemon.log",
        "user-data/logs/backend.log.1",
        "user-data/captures/screenshot-1.png",
        "user-data/recordings",
        "user-data/recordings/note.webm",
        "user-data/chromium-profile",
        "user-data/chromium-profile/Last Version",
        "user-data/plugins",
        "data/update-backups/quorvel-20260101-000000-from-v0.1.0.db",
      ].map((p) => [p, mode(p).toString(8)]),
    );
    expect(table).toEqual({
      "user-data": "700",
      "user-data/.data-path": "600",
      "user-data/.server-default": "600",
      "user-data/logs": "700",
      "user-data/logs/daemon.log": "600",
      "user-data/logs/backend.log.1": "600",
      "user-data/captures/screenshot-1.png": "600",
      "user-data/recordings": "700",
      "user-data/recordings/note.webm": "600",
      "user-data/chromium-profile": "700",
      "user-data/chromium-profile/Last Version": "644",
      "user-data/plugins": "700",
      "data/update-backups/quorvel-20260101-000000-from-v0.1.0.db": "600",
    });
    expect(changed).toBe(14);
    expect(lines).toEqual(["[Files] 14 file(s) and folder(s) of the user data were closed to other users"]);
    expect(
      mendUserDataModes(join(root, "user-data"), join(root, "data"), { log: (l) => lines.push(l) }),
    ).toBe(0);
    expect(lines).toHaveLength(1);
  },
);
