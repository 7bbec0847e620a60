import { Channels } from "../../../pages/channels.js";
import type { BridgeChannel, BridgeSender } from "../../../runtime/types.js";
import { DisposableStore, type Disposable } from "../../../common/disposable.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import type { LaunchVerifier } from "../dispatch/launchVerifier.js";
import { roleOfPage, type StreamOwnership } from "./streamOwnership.js";

/** The runtime already drops foreign pages; subframes are refused here as well. */
export function isMainFrameSender(sender: BridgeSender): boolean {
  return sender.isMainFrame && !sender.page.isDestroyed();
}

export interface StreamChannelDeps {
  ownership: StreamOwnership;
  verifier: LaunchVerifier;
  log?: BridgeLog;
  isTrustedSender?: (sender: BridgeSender) => boolean;
}

/** The page side of stream ownership and launch checks: all one-way notices. */
export function registerStreamChannels(bridge: BridgeChannel, deps: StreamChannelDeps): Disposable {
  const { ownership, verifier } = deps;
  const log = deps.log ?? defaultBridgeLog;
  const trusted = deps.isTrustedSender ?? isMainFrameSender;
  const store = new DisposableStore();

  function candidateMessage(action: "register" | "unregister", sender: BridgeSender): void {
    if (!trusted(sender)) return;
    try {
      if (action === "register") ownership.registerStreamCandidate(sender.page, roleOfPage(sender.page));
      else ownership.unregisterStreamCandidate(sender.page.id, "unregistered");
    } catch (err) {
      log.error(`${LOG_TAG} stream candidate message failed`, { action, error: (err as Error).message });
    }
  }

  store.add(
    bridge.on(Channels.daemon.registerStreamCandidate, (sender) => candidateMessage("register", sender)),
  );
  store.add(
    bridge.on(Channels.daemon.unregisterStreamCandidate, (sender) => candidateMessage("unregister", sender)),
  );
  store.add(
    bridge.on(Channels.daemon.launchCheckResult, (sender, message) => {
      if (!trusted(sender)) return;
      try {
        const { id, result } = (message ?? {}) as { id?: unknown; result?: unknown };
        if (typeof id !== "string") {
          log.warn(`${LOG_TAG} launch check answer without id dropped`);
          return;
        }
        verifier.resolve(id, result);
      } catch (err) {
        log.error(`${LOG_TAG} launch check answer failed`, { error: (err as Error).message });
      }
    }),
  );
  return store;
}
