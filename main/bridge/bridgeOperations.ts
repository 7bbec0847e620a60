import { Channels } from "../../pages/channels.js";
import type { BridgeChannel, BridgeSender } from "../../runtime/types.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "./bridgeLog.js";
import type { HandleDaemonEvent } from "./stream/daemonEvents.js";
import type { RendererRequests } from "./stream/rendererRequests.js";
import type { ShutdownExits } from "./tracking/shutdownExits.js";
import { isMainFrameSender } from "./stream/streamChannels.js";

export interface BridgeOperationsDeps {
  handleDaemonEvent: HandleDaemonEvent;
  requests: Pick<RendererRequests, "resolveRendererRequest">;
  shutdownExits: Pick<ShutdownExits, "resolveReportExitsAck">;
  log?: BridgeLog;
  isTrustedSender?: (sender: BridgeSender) => boolean;
}

/** The page side of event relaying and of the acknowledgements; nothing a page sends can fail it. */
export function registerBridgeOperations(bridge: BridgeChannel, deps: BridgeOperationsDeps): Disposable {
  const log = deps.log ?? defaultBridgeLog;
  const trusted = deps.isTrustedSender ?? isMainFrameSender;
  const store = new DisposableStore();

  store.add(
    bridge.handle(Channels.daemon.forwardEvent, (sender, kind, data) => {
      if (!trusted(sender)) return undefined;
      try {
        deps.handleDaemonEvent(kind, data, sender.page);
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        log.error(`${LOG_TAG} event dispatch failed`, {
          event: typeof kind === "string" ? kind.slice(0, 64) : typeof kind,
          error: error.message,
          stack: error.stack,
        });
      }
      return undefined;
    }),
  );
  store.add(
    bridge.on(Channels.daemon.ackReportExits, (sender, requestId) => {
      if (!trusted(sender)) return;
      try {
        deps.shutdownExits.resolveReportExitsAck(requestId);
      } catch (err) {
        log.error(`${LOG_TAG} exit report acknowledgement failed`, { error: String(err) });
      }
    }),
  );
  store.add(
    bridge.on(Channels.daemon.ackDaemonRequest, (sender, ack) => {
      if (!trusted(sender)) return;
      try {
        deps.requests.resolveRendererRequest(ack);
      } catch (err) {
        log.error(`${LOG_TAG} page request answer failed`, { error: String(err) });
      }
    }),
  );
  return store;
}
