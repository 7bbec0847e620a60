import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Rectangle } from "../../runtime/types.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import { DEFAULT_QUICK_PANEL_HOTKEY, isValidAccelerator } from "./hotkeyAccelerator.js";
import { quorvelDir } from "../shared/positionFile.js";
import { errorMessage } from "../../common/errors.js";

export const QUICK_INPUT_FILE = "quick-input.json";
export const QUICK_INPUT_VERSION = "1.0";
const TAG = "[AlfredQuickHotkey]";

export interface QuickInputConfig {
  hotkey: string;
  bounds: Rectangle | null;
}

export function quickInputPath(homeDir: string): string {
  return path.join(quorvelDir(homeDir), QUICK_INPUT_FILE);
}

/** Four finite numbers, rounded to whole pixels; anything else is no bounds. */
export function cleanBounds(value: unknown): Rectangle | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const fields = [v.x, v.y, v.width, v.height];
  if (!fields.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  const [x, y, width, height] = (fields as number[]).map((n) => Math.round(n));
  return { x, y, width, height };
}

function errorCode(err: unknown): unknown {
  return typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
}

export interface QuickInputStore {
  read(): QuickInputConfig;
  /** Changes the given fields and keeps the others; false when the file could not be written. */
  write(change: { hotkey?: string; bounds?: unknown }): boolean;
}

export function createQuickInputStore(file: string, out: ShellOutput): QuickInputStore {
  function read(): QuickInputConfig {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(file, "utf8"));
    } catch (err) {
      if (errorCode(err) !== "ENOENT") out.error(`${TAG} Failed to read config: ${errorMessage(err)}`);
      return { hotkey: DEFAULT_QUICK_PANEL_HOTKEY, bounds: null };
    }
    const v = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
    return {
      hotkey: isValidAccelerator(v.hotkey) ? v.hotkey : DEFAULT_QUICK_PANEL_HOTKEY,
      bounds: cleanBounds(v.bounds),
    };
  }

  return {
    read,
    write(change) {
      try {
        const current = read();
        const next = {
          hotkey: change.hotkey ?? current.hotkey,
          bounds: "bounds" in change ? cleanBounds(change.bounds) : current.bounds,
          version: QUICK_INPUT_VERSION,
        };
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, JSON.stringify(next, null, 2));
        return true;
      } catch (err) {
        out.error(`${TAG} Failed to save config: ${errorMessage(err)}`);
        return false;
      }
    },
  };
}
