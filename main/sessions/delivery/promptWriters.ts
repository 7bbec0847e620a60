/*
 * Chooses how a text is written to an agent's terminal. The agent's CLI name selects a writer,
 * deliveryKind sorts the text into one of three kinds, and indexing the writer by that kind yields
 * the step. The step's prepare makes the body, and its name and paced flag tell the caller how to
 * send it. The writer's step fields must therefore keep the same names as the DeliveryKind values.
 */
import { stripPasteMarkers, toKeystrokes } from "./promptText.js";

export type DeliveryKind = "briefing" | "reply" | "nudge";

/** How one text is prepared (its body) and written. */
export interface WriteStep {
  readonly name: "keystrokes" | "paste" | "type";
  prepare(text: string): string;
  /** Written in chunks, each waited for until the agent drew it. */
  readonly paced: boolean;
}

export const KEYSTROKES_STEP: WriteStep = { name: "keystrokes", prepare: toKeystrokes, paced: true };
export const PASTE_STEP: WriteStep = { name: "paste", prepare: stripPasteMarkers, paced: false };
export const TYPE_STEP: WriteStep = { name: "type", prepare: (text) => text, paced: false };

export interface PromptWriter {
  readonly name: string;
  readonly briefing: WriteStep;
  readonly reply: WriteStep;
  readonly nudge: WriteStep;
}

export const DEFAULT_PROMPT_WRITER: PromptWriter = {
  name: "default",
  briefing: KEYSTROKES_STEP,
  reply: PASTE_STEP,
  nudge: TYPE_STEP,
};
export const OPENCODE_PROMPT_WRITER: PromptWriter = {
  name: "opencode",
  briefing: PASTE_STEP,
  reply: PASTE_STEP,
  nudge: TYPE_STEP,
};
export const AGY_PROMPT_WRITER: PromptWriter = {
  name: "agy",
  briefing: PASTE_STEP,
  reply: PASTE_STEP,
  nudge: TYPE_STEP,
};

export const PROMPT_WRITERS: Readonly<Record<string, PromptWriter>> = {
  opencode: OPENCODE_PROMPT_WRITER,
  agy: AGY_PROMPT_WRITER,
};

export function promptWriterFor(agentCli: string | null | undefined): PromptWriter {
  // The own-key test keeps inherited names such as "constructor" from matching; they get the
  // default writer, as do null, undefined and unlisted names.
  if (agentCli && Object.hasOwn(PROMPT_WRITERS, agentCli)) return PROMPT_WRITERS[agentCli];
  return DEFAULT_PROMPT_WRITER;
}

export function deliveryKind(
  delivery: string | null | undefined,
  typed: boolean | null | undefined,
): DeliveryKind {
  // This wins over typed: "keystrokes" with typed true is still a briefing.
  if (delivery === "keystrokes") return "briefing";
  return typed === true ? "nudge" : "reply";
}
