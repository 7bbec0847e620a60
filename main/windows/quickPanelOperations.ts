/*
 * Connects the page's quick panel channels to the `AlfredQuickPanel` methods through the shared
 * registrar. Handlers pass their arguments straight on, and most requests come with a fallback
 * answer, so a page gets a value of the expected kind when the operation itself gives none.
 */
import { Channels } from "../../pages/channels.js";
import type { BridgeChannel } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import { createOperationRegistrar, type PageOperationsLog } from "../shared/operationRegistrar.js";
import type { AlfredQuickPanel, HotkeyTrialResult } from "./quickPanel.js";

export interface QuickPanelOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  panel: AlfredQuickPanel;
}

/** Every `alfredPanelApi` operation, behind the checked door of the page operations. */
export function registerQuickPanelOperations(
  bridge: BridgeChannel,
  deps: QuickPanelOperationDeps,
): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { panel } = deps;
  const a = Channels.alfredPanel;
  const no = () => false;

  ops.request(a.show, () => panel.showAlfredQuickPanel(), no);
  ops.request(a.hide, () => panel.hideAlfredQuickPanel(), no);
  ops.request(a.toggle, () => panel.toggleAlfredQuickPanel(), no);
  ops.request(a.isVisible, () => panel.isAlfredQuickPanelVisible(), no);
  ops.request(a.getHotkey, () => panel.getAlfredQuickHotkeyState());
  // The fallback keeps the shape of a trial result: a null key, the current `requested` and the
  // error text. `invalid` is false because the accelerator itself was not judged.
  ops.request(
    a.setHotkey,
    (_s, accelerator) => panel.setAlfredQuickHotkey(accelerator),
    (error): HotkeyTrialResult => ({
      ...panel.getAlfredQuickHotkeyState(),
      hotkey: null,
      invalid: false,
      error,
    }),
  );
  // Returns the promise, so the page's request stays open until the press or the 10 s limit.
  ops.request(a.confirmHotkey, () => panel.armHotkeyConfirmation(), no);
  ops.request(a.setDismissLock, (_s, locked) => panel.setAlfredQuickDismissLock(locked), no);
  ops.request(a.getDismissLock, () => panel.isAlfredQuickDismissLocked(), no);
  return ops;
}
