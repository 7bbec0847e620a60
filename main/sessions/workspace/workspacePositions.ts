import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Rectangle } from "../../../runtime/types.js";
import { errorCode } from "../launch/workDir.js";
import type { SessionConsole } from "../delivery/promptPty.js";
import type { SavedBounds } from "./workspaceGeometry.js";

export const WORKSPACE_POSITIONS_FILE = "workspace-positions.json";

export function workspacePositionsPath(homeDir: string): string {
  return path.join(homeDir, ".quorvel", WORKSPACE_POSITIONS_FILE);
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function savedBounds(value: unknown): SavedBounds | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  return { x: finite(v.x), y: finite(v.y), width: finite(v.width), height: finite(v.height) };
}

export interface WorkspacePositions {
  /** Every saved entry; none when the file is missing, unreadable or not a JSON object. */
  load(): Map<string, SavedBounds>;
  /** Sets one key's entry and rewrites the file; failures are logged and otherwise ignored. */
  save(key: string, bounds: Rectangle): void;
}

export function createWorkspacePositions(file: string, out: SessionConsole = console): WorkspacePositions {
  function read(): Map<string, unknown> {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (err) {
      if (errorCode(err) !== "ENOENT") out.error("[WorkspaceManager] Failed to load positions:", err);
      return new Map();
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("the positions file does not hold a JSON object");
      return new Map(Object.entries(parsed));
    } catch (err) {
      out.error("[WorkspaceManager] Failed to load positions:", err);
      return new Map();
    }
  }

  return {
    load() {
      const result = new Map<string, SavedBounds>();
      for (const [key, value] of read()) {
        const bounds = savedBounds(value);
        if (bounds) result.set(key, bounds);
      }
      return result;
    },
    save(key, bounds) {
      try {
        const entries = read();
        entries.set(key, { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
        mkdirSync(path.dirname(file), { recursive: true });
        // fromEntries defines every key as an own property, "__proto__" included.
        writeFileSync(file, JSON.stringify(Object.fromEntries(entries), null, 2));
      } catch (err) {
        out.error("[WorkspaceManager] Failed to save positions:", err);
      }
    },
  };
}
