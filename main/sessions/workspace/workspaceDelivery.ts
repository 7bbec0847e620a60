import { openDialogOnScreen, type ScreenSource } from "../screen/agentDialogs.js";
import {
  deliverPromptToPty,
  deliverRoutedInput,
  ROUTED_ENTER_DELAY_MS,
  type PasteDelivery,
} from "../delivery/promptDelivery.js";
import type { PromptPty, SessionConsole } from "../delivery/promptPty.js";
import type { DeliveryKind, PromptWriter } from "../delivery/promptWriters.js";

/** What delivery needs of a workspace record. */
export interface DeliveryWorkspace {
  ptyProcess: PromptPty | null | undefined;
  plainShell: boolean;
  promptWriter?: PromptWriter;
  screen?: ScreenSource | null;
}

export interface WorkspaceDeliveryDeps {
  pasteDelivery?: PasteDelivery;
  console?: SessionConsole;
}

/** Delivers to one workspace right now; an agent dialog open on screen refuses it. */
export async function deliverToWorkspaceNow(
  workspace: DeliveryWorkspace | null | undefined,
  text: string,
  kind: DeliveryKind,
  deps: WorkspaceDeliveryDeps = {},
): Promise<boolean> {
  const pty = workspace?.ptyProcess;
  if (!workspace || !pty) return false;
  if (!workspace.plainShell) {
    const dialog = await openDialogOnScreen(workspace.screen);
    if (dialog) {
      (deps.console ?? console).error(
        `[WorkspaceManager] The agent's ${dialog} is open; nothing is typed into the input box while it is open`,
      );
      return false;
    }
  }
  return deliverRoutedInput(pty, text, {
    plainShell: workspace.plainShell,
    kind,
    writer: workspace.promptWriter,
    enterDelayMs: ROUTED_ENTER_DELAY_MS,
    pasteDelivery: deps.pasteDelivery ?? deliverPromptToPty,
    console: deps.console,
  });
}
