// How each agent program shows its input box, takes pastes and starts. Pure: rows of text in, decisions out.
import { openDialogSignature } from "../screen/agentDialogs.js";
import { normalizePtyText } from "../screen/ptyText.js";
import { DRIVER_ECHO_RE, hasTakenTerminal, type ScreenSnapshot } from "../screen/screenSnapshot.js";
import {
  AGY_PROMPT_WRITER,
  DEFAULT_PROMPT_WRITER,
  OPENCODE_PROMPT_WRITER,
  type PromptWriter,
} from "./promptWriters.js";

/** The agent's input box as the screen shows it, while it holds the keyboard. */
export interface InputBox {
  /** The box's rows joined, borders and prompt marks removed. */
  text: string;
}

export interface DeliveryProfile {
  readonly name: string;
  readonly writer: PromptWriter;
  /** The input box when it has the keyboard (the cursor stands in it); null while anything else does. */
  inputBox(screen: ScreenSnapshot): InputBox | null;
  /** Matches one collapsed-paste chip in a normalised box text; global. */
  readonly chip: RegExp;
  /** How long the program may take from its start until its input box shows. */
  readonly coldStartMs: number;
}

/** Characters of box drawing and block elements, the stuff borders and rules are made of. */
const RULE_CHAR_RE = /[\u2500-\u259f]/u;
const VERTICAL_BORDER_RE = /[│┃║▏▕]/gu;
/** A row made of this many rule characters, and little else, is a border or a separator. */
const RULE_MIN_CHARS = 8;

export function isRuleRow(row: string): boolean {
  const chars = Array.from(row.trim());
  if (chars.length < RULE_MIN_CHARS) return false;
  const rule = chars.filter((c) => RULE_CHAR_RE.test(c) && !/[│┃║]/u.test(c)).length;
  return rule >= RULE_MIN_CHARS && rule >= chars.length * 0.8;
}

function boxText(rows: readonly string[]): string {
  return rows.map((r) => r.replace(VERTICAL_BORDER_RE, " ")).join("\n");
}

function refusesKeyboard(screen: ScreenSnapshot): boolean {
  return openDialogSignature(screen.rows.join("\n")) !== "";
}

/**
 * The demo agent: its box sits between two separator rules, the first row starting with "> ";
 * a dialog replaces the box, a palette takes the cursor away from it.
 */
function demoAgentBox(screen: ScreenSnapshot): InputBox | null {
  const { rows, cursor } = screen;
  if (refusesKeyboard(screen)) return null;
  let top = cursor.row - 1;
  while (top >= 0 && !isRuleRow(rows[top] ?? "")) top--;
  let bottom = cursor.row + 1;
  while (bottom < rows.length && !isRuleRow(rows[bottom] ?? "")) bottom++;
  if (top < 0 || bottom >= rows.length || isRuleRow(rows[cursor.row] ?? "")) return null;
  const box = rows.slice(top + 1, bottom);
  // A box taller than its room scrolls, and its first visible row loses the "> " mark.
  if (!/^(>| {2})/.test(box[0] ?? "") && box[0] !== ">") return null;
  return { text: boxText([box[0].replace(/^>/, ""), ...box.slice(1)]) };
}

/**
 * opencode (learned from 1.19): the box is a block of rows led by "┃" at one column, closed below by a
 * "╹▀▀▀" rule; its last row names the agent and the model. Sent messages show as "┃" blocks too, but
 * only the box holds the cursor. The command palette and dialogs draw over it and take the cursor.
 */
function opencodeBox(screen: ScreenSnapshot): InputBox | null {
  const { rows, cursor } = screen;
  if (refusesKeyboard(screen)) return null;
  const row = rows[cursor.row] ?? "";
  const column = row.search(/\S/);
  if (column < 0 || row[column] !== "┃" || cursor.col <= column) return null;
  const led = (i: number) =>
    (rows[i] ?? "")[column] === "┃" && (rows[i] ?? "").slice(0, column).trim() === "";
  let top = cursor.row;
  while (top > 0 && led(top - 1)) top--;
  let bottom = cursor.row;
  while (bottom + 1 < rows.length && led(bottom + 1)) bottom++;
  if (!(rows[bottom + 1] ?? "").trim().startsWith("╹")) return null;
  // The last row of the block is the agent and model line, not input.
  const inner = rows.slice(top, bottom === cursor.row ? bottom + 1 : bottom);
  return { text: boxText(inner.map((r) => r.slice(column + 1))) };
}

/** Rows of a box above the cursor that an unknown agent may use for one wrapped text. */
const DEFAULT_BOX_ROWS_ABOVE = 12;
const DEFAULT_BOX_ROWS_BELOW = 3;

/**
 * Any other program: the rows around the cursor up to the nearest rules above and below (or a few
 * rows), vertical borders removed. An open dialog of a known kind takes the keyboard.
 */
function defaultBox(screen: ScreenSnapshot): InputBox | null {
  const { rows, cursor } = screen;
  if (refusesKeyboard(screen)) return null;
  if (isRuleRow(rows[cursor.row] ?? "")) return null;
  let top = cursor.row;
  while (top > 0 && cursor.row - top < DEFAULT_BOX_ROWS_ABOVE && !isRuleRow(rows[top - 1] ?? "")) top--;
  let bottom = cursor.row;
  while (
    bottom + 1 < rows.length &&
    bottom - cursor.row < DEFAULT_BOX_ROWS_BELOW &&
    !isRuleRow(rows[bottom + 1] ?? "") &&
    (rows[bottom + 1] ?? "").trim() !== ""
  ) {
    bottom++;
  }
  return { text: boxText(rows.slice(top, bottom + 1)) };
}

/** Programs not run here get this long for a cold start (a first run may install or update itself). */
export const DEFAULT_COLD_START_MS = 120_000;

export const DEMO_AGENT_PROFILE: DeliveryProfile = {
  name: "qv-demo-agent",
  writer: DEFAULT_PROMPT_WRITER,
  inputBox: demoAgentBox,
  chip: /\[Pastedtext#\d+\+\d+lines\]/g,
  coldStartMs: 60_000,
};

export const OPENCODE_PROFILE: DeliveryProfile = {
  name: "opencode",
  writer: OPENCODE_PROMPT_WRITER,
  inputBox: opencodeBox,
  // "[Pasted ~5 lines]"
  chip: /\[Pasted~?\d+lines?\]/g,
  // Seen here: alternate screen after about 1 s, the first draw after 4.5 to 6 s on a warm start.
  coldStartMs: DEFAULT_COLD_START_MS,
};

export const AGY_PROFILE: DeliveryProfile = {
  name: "agy",
  writer: AGY_PROMPT_WRITER,
  inputBox: defaultBox,
  chip: /Pasted/g,
  coldStartMs: DEFAULT_COLD_START_MS,
};

/** For a program without a profile of its own: the cursor's surroundings are its box. */
export const DEFAULT_PROFILE: DeliveryProfile = {
  name: "default",
  writer: DEFAULT_PROMPT_WRITER,
  inputBox: defaultBox,
  chip: /Pasted/g,
  coldStartMs: DEFAULT_COLD_START_MS,
};

export const DELIVERY_PROFILES: Readonly<Record<string, DeliveryProfile>> = {
  "qv-demo-agent": DEMO_AGENT_PROFILE,
  opencode: OPENCODE_PROFILE,
  agy: AGY_PROFILE,
};

/** The profile of an agent program by its name (as `agent_cli` gives it, or the command's program). */
export function deliveryProfileFor(agentCli: string | null | undefined): DeliveryProfile {
  const name = (agentCli ?? "").trim().toLowerCase();
  return Object.hasOwn(DELIVERY_PROFILES, name) ? DELIVERY_PROFILES[name] : DEFAULT_PROFILE;
}

/** The normalised text of the focused input box, or null while the box does not have the keyboard. */
export function focusedBoxText(profile: DeliveryProfile, screen: ScreenSnapshot): string | null {
  if (!hasTakenTerminal(screen.modes)) return null;
  const box = profile.inputBox(screen);
  if (!box || DRIVER_ECHO_RE.test(box.text)) return null;
  return normalizePtyText(box.text);
}

export function countChips(profile: DeliveryProfile, normalizedBox: string): number {
  return normalizedBox.match(profile.chip)?.length ?? 0;
}

/** Whether the agent is ready for input: it took the terminal and its input box holds the keyboard. */
export function agentReady(profile: DeliveryProfile, screen: ScreenSnapshot): boolean {
  return screen.rows.some((r) => r.trim() !== "") && focusedBoxText(profile, screen) !== null;
}
