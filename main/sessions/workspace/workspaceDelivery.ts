import { openDialogOnScreen, type ScreenSource } from "../screen/agentDialogs.js";
import type { ScreenReader } from "../screen/screenSnapshot.js";
import { DEFAULT_PROFILE, type DeliveryProfile } from "../delivery/deliveryProfiles.js";
import {
  deliverRoutedInput,
  ROUTED_ENTER_DELAY_MS,
  typeIntoShell,
  type PasteDelivery,
} from "../delivery/promptDelivery.js";
import type { PromptPty, SessionConsole } from "../delivery/promptPty.js";
import type { DeliveryKind, PromptWriter } from "../delivery/promptWriters.js";
import { deliverOnScreen, type DeliveryOutcome } from "../delivery/screenDelivery.js";
import { errorMessage } from "../../../common/errors.js";

/** What delivery needs of a workspace record. */
export interface DeliveryWorkspace {
  ptyProcess: PromptPty | null | undefined;
  plainShell: boolean;
  promptWriter?: PromptWriter;
  deliveryProfile?: DeliveryProfile;
  screen?: (ScreenSource & Partial<ScreenReader>) | null;
  /** True once the child exited: a delivery still waiting gives up. */
  ptyExited?: boolean;
}

export interface WorkspaceDeliveryDeps {
  /** A delivery procedure of the caller's own in place of reading the screen. */
  pasteDelivery?: PasteDelivery;
  console?: SessionConsole;
  enterDelayMs?: number;
  /** How long to wait for the agent's input box; the delivery's default unless given. */
  readyLimitMs?: number;
}

export const NO_TERMINAL: DeliveryOutcome = {
  delivered: false,
  outcome: "no_session",
  attempts: 0,
  reason: "the session has no terminal",
};

/** Turns the answer of a delivery that only says yes or no into an outcome. */
export function outcomeOf(result: boolean | DeliveryOutcome): DeliveryOutcome {
  if (typeof result !== "boolean") return result;
  return result
    ? { delivered: true, outcome: "confirmed", attempts: 1, reason: null }
    : { delivered: false, outcome: "not_confirmed", attempts: 0, reason: "not confirmed by the agent" };
}

/**
 * Delivers to one workspace right now and says what happened. A plain shell is typed into; an agent
 * program gets the text through its input box as the mirrored screen shows it, and an open dialog
 * refuses it.
 */
export async function deliverToWorkspaceWithOutcome(
  workspace: DeliveryWorkspace | null | undefined,
  text: string,
  kind: DeliveryKind,
  deps: WorkspaceDeliveryDeps = {},
): Promise<DeliveryOutcome> {
  const out = deps.console ?? console;
  const pty = workspace?.ptyProcess;
  if (!workspace || !pty) return NO_TERMINAL;
  if (workspace.plainShell) {
    try {
      typeIntoShell(pty, text);
      return { delivered: true, outcome: "typed", attempts: 1, reason: null };
    } catch (err) {
      out.error("[WorkspaceManager] Failed to type into shell:", errorMessage(err));
      return { delivered: false, outcome: "write_failed", attempts: 0, reason: errorMessage(err) };
    }
  }
  const dialog = await openDialogOnScreen(workspace.screen);
  if (dialog) {
    out.error(
      `[WorkspaceManager] The agent's ${dialog} is open; nothing is typed into the input box while it is open`,
    );
    return { delivered: false, outcome: "dialog_open", attempts: 0, reason: `the agent's ${dialog} is open` };
  }
  const screen = workspace.screen;
  const enterDelayMs = deps.enterDelayMs ?? ROUTED_ENTER_DELAY_MS;
  if (!deps.pasteDelivery && screen && typeof screen.snapshot === "function") {
    return deliverOnScreen(pty, screen as ScreenReader, text, {
      kind,
      profile: workspace.deliveryProfile ?? DEFAULT_PROFILE,
      writer: workspace.promptWriter,
      enterDelayMs,
      readyLimitMs: deps.readyLimitMs,
      ended: () => workspace.ptyExited === true,
      console: out,
    });
  }
  const delivered = await deliverRoutedInput(pty, text, {
    plainShell: false,
    kind,
    writer: workspace.promptWriter,
    enterDelayMs,
    pasteDelivery: deps.pasteDelivery,
    console: deps.console,
  });
  return outcomeOf(delivered);
}

/** Delivers to one workspace right now; true only when the text was confirmed and submitted. */
export async function deliverToWorkspaceNow(
  workspace: DeliveryWorkspace | null | undefined,
  text: string,
  kind: DeliveryKind,
  deps: WorkspaceDeliveryDeps = {},
): Promise<boolean> {
  return (await deliverToWorkspaceWithOutcome(workspace, text, kind, deps)).delivered;
}
