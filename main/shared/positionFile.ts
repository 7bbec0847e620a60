import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Rectangle } from "../../runtime/types.js";
import { errorMessage } from "../../common/errors.js";

export const STICKER_POSITIONS_FILE = "sticker-positions.json";
export const FLOATING_VIEWER_POSITIONS_FILE = "floating-viewer-positions.json";

/** Where the shell keeps its small per-user files: "~/.quorvel". */
export function quorvelDir(homeDir: string): string {
  return path.join(homeDir, ".quorvel");
}

export interface SavedPlace {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** Where a position file reports what it could not read or write. */
export interface PositionFileLog {
  error(line: string): void;
}

export interface PositionFile {
  /** The saved entry of one key; undefined when there is none or the file cannot be read. */
  entry(key: string): SavedPlace | undefined;
  /** Every saved entry; none when the file is missing, unreadable or not a JSON object. */
  entries(): Map<string, SavedPlace>;
  /** Reloads the file, sets one key to these bounds and writes the whole object back. */
  save(key: string, bounds: Rectangle): void;
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function savedPlace(value: unknown): SavedPlace | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  return { x: finite(v.x), y: finite(v.y), width: finite(v.width), height: finite(v.height) };
}

function errorCode(err: unknown): unknown {
  return typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
}

/** A JSON object of window bounds by key; failures are logged under `tag` and never thrown. */
export function createPositionFile(file: string, tag: string, out: PositionFileLog): PositionFile {
  function read(): Map<string, unknown> {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (err) {
      if (errorCode(err) !== "ENOENT") out.error(`${tag} Failed to load positions: ${errorMessage(err)}`);
      return new Map();
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
        throw new Error("the file does not hold a JSON object");
      return new Map(Object.entries(parsed));
    } catch (err) {
      out.error(`${tag} Failed to load positions: ${errorMessage(err)}`);
      return new Map();
    }
  }

  return {
    entry(key) {
      return savedPlace(read().get(key));
    },
    entries() {
      const result = new Map<string, SavedPlace>();
      for (const [key, value] of read()) {
        const place = savedPlace(value);
        if (place) result.set(key, place);
      }
      return result;
    },
    save(key, bounds) {
      try {
        const entries = read();
        entries.set(key, {
          x: Math.round(bounds.x),
          y: Math.round(bounds.y),
          width: Math.round(bounds.width),
          height: Math.round(bounds.height),
        });
        mkdirSync(path.dirname(file), { recursive: true });
        // fromEntries makes every key an own property, "__proto__" included.
        writeFileSync(file, JSON.stringify(Object.fromEntries(entries), null, 2));
      } catch (err) {
        out.error(`${tag} Failed to save positions: ${errorMessage(err)}`);
      }
    },
  };
}

/**
 * A window's bounds from its saved entry and its default: a missing or zero size takes the default size,
 * a missing place the default place; a saved place is used as it is, on whatever display it lies.
 */
export function placeFromEntry(entry: SavedPlace | undefined, fallback: Rectangle): Rectangle {
  return {
    x: entry?.x ?? fallback.x,
    y: entry?.y ?? fallback.y,
    width: entry?.width ? entry.width : fallback.width,
    height: entry?.height ? entry.height : fallback.height,
  };
}
