import { Channels } from "../../../pages/channels.js";
import type { BridgeChannel, BridgeSender } from "../../../runtime/types.js";
import type { Disposable } from "../../../common/disposable.js";
import { createOperationRegistrar, type RegistrarOptions } from "../../shared/operationRegistrar.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import type { LaunchVerifier } from "../dispatch/launchVerifier.js";
import { roleOfPage, type StreamOwnership } from "./streamOwnership.js";

export interface StreamChannelDeps {
  ownership: StreamOwnership;
  verifier: LaunchVerifier;
  /** The door's sender check and where it writes its refusals. */
  door: RegistrarOptions;
  log?: BridgeLog;
}

/** The page side of stream ownership and launch checks: all one-way notices. */
export function registerStreamChannels(bridge: BridgeChannel, deps: StreamChannelDeps): Disposable {
  const { ownership, verifier } = deps;
  const log = deps.log ?? defaultBridgeLog;
  const ops = createOperationRegistrar(bridge, deps.door);

  // The role a page claims is ignored: the launch arguments the shell gave the page decide it.
  function candidateMessage(action: "register" | "unregister", sender: BridgeSender): void {
    try {
      if (action === "register") ownership.registerStreamCandidate(sender.page, roleOfPage(sender.page));
      else ownership.unregisterStreamCandidate(sender.page.id, "unregistered");
    } catch (err) {
      log.error(`${LOG_TAG} stream candidate message failed`, { action, error: (err as Error).message });
    }
  }

  ops.notice(Channels.daemon.registerStreamCandidate, (sender) => candidateMessage("register", sender));
  ops.notice(Channels.daemon.unregisterStreamCandidate, (sender) => candidateMessage("unregister", sender));
  ops.notice(Channels.daemon.launchCheckResult, (_sender, { id, result }) => {
    try {
      verifier.resolve(id, result);
    } catch (err) {
      log.error(`${LOG_TAG} launch check answer failed`, { error: (err as Error).message });
    }
  });
  return ops;
}
