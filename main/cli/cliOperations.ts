/*
 * Connects the page's `cli` requests to the CLIManager, one channel per method. The registrar gets
 * the same dependencies, so page checks and refusal logging happen there before a handler runs.
 */
import { Channels } from "../../pages/channels.js";
import type { BridgeChannel, RuntimeWindow } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import { createOperationRegistrar, type PageOperationsLog } from "../shared/operationRegistrar.js";
import type { CLIManager } from "./cliManager.js";

export interface CliOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  manager: CLIManager;
  /**
   * Asked on each request rather than at registration, so the window may be created or replaced
   * later.
   */
  getMainWindow(): RuntimeWindow | null;
}

/** `cliApi`. The switch answers a state record whatever happens; the older install and removal fail with their message. */
export function registerCliOperations(bridge: BridgeChannel, deps: CliOperationDeps): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { manager, getMainWindow } = deps;
  const c = Channels.cli;
  ops.request(c.getState, () => manager.getState());
  ops.request(c.setEnabled, (_sender, enabled) => manager.setEnabled(enabled, getMainWindow()));
  ops.request(c.getStatus, () => manager.getStatus());
  ops.request(c.install, () => manager.install(getMainWindow()));
  ops.request(c.uninstall, () => manager.uninstall(getMainWindow()));
  // The last function supplies the answer when the arguments are refused: a token of 42 is logged
  // and the page gets undefined, not an error.
  ops.request(
    c.syncContext,
    (_sender, apiUrl, token) => manager.syncContext(apiUrl, token),
    () => undefined,
  );
  return ops;
}
