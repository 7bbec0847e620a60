import { readFile } from "node:fs/promises";
import path from "node:path";

/** Where the user keeps the local allow list, relative to the home folder. */
export const ALLOWED_TOOLS_FILE = path.join(".config", "qv", "workspace-blacklist.yml");

const KEY_LINE_RE = /^allowed_tools\s*:\s*(.*?)\s*(#.*)?$/;
const ITEM_LINE_RE = /^\s+-\s*(.*?)\s*(#.*)?$/;
const SKIPPED_LINE_RE = /^\s*(#.*)?$/;

function unquote(item: string): string {
  const trimmed = item.trim();
  const first = trimmed[0];
  if (trimmed.length >= 2 && (first === '"' || first === "'") && trimmed.endsWith(first)) {
    return trimmed.slice(1, -1).trim();
  }
  return trimmed;
}

/**
 * Reads the `allowed_tools` key of the allow-list file: a flow list on the key line or a block list of
 * indented items under it. Anything else, a scalar included, means no local restriction (an empty list).
 */
export function parseAllowedTools(text: unknown): string[] {
  if (typeof text !== "string") return [];
  const lines = text.split(/\r?\n/);
  const keyIndex = lines.findIndex((line) => KEY_LINE_RE.test(line));
  if (keyIndex < 0) return [];
  const value = KEY_LINE_RE.exec(lines[keyIndex])![1];

  if (value.startsWith("[")) {
    if (!value.endsWith("]")) return [];
    return value
      .slice(1, -1)
      .split(",")
      .map(unquote)
      .filter((item) => item !== "");
  }
  if (value !== "") return [];

  const items: string[] = [];
  for (const line of lines.slice(keyIndex + 1)) {
    if (SKIPPED_LINE_RE.test(line)) continue;
    const item = ITEM_LINE_RE.exec(line);
    if (!item) break;
    const unquoted = unquote(item[1]);
    if (unquoted !== "") items.push(unquoted);
  }
  return items;
}

/** The local allow list, read afresh; a file that cannot be read imposes no restriction. */
export async function readAllowedTools(home: string): Promise<string[]> {
  try {
    return parseAllowedTools(await readFile(path.join(home, ALLOWED_TOOLS_FILE), "utf8"));
  } catch {
    return [];
  }
}
