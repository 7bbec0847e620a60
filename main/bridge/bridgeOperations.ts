import { Channels } from "../../pages/channels.js";
import type { BridgeChannel } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import { createOperationRegistrar, type RegistrarOptions } from "../shared/operationRegistrar.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "./bridgeLog.js";
import type { HandleDaemonEvent } from "./stream/daemonEvents.js";
import type { RendererRequests } from "./stream/rendererRequests.js";
import type { ShutdownExits } from "./tracking/shutdownExits.js";
import type { ReportDelivery } from "./tracking/reportDelivery.js";

export interface BridgeOperationsDeps {
  handleDaemonEvent: HandleDaemonEvent;
  requests: Pick<RendererRequests, "resolveRendererRequest">;
  shutdownExits: Pick<ShutdownExits, "resolveReportExitsAck">;
  reportAcks: Pick<ReportDelivery, "resolveAck">;
  /** The door's sender check and where it writes its refusals. */
  door: RegistrarOptions;
  log?: BridgeLog;
}

/** The page side of event relaying and of the acknowledgements; nothing a page sends can fail it. */
export function registerBridgeOperations(bridge: BridgeChannel, deps: BridgeOperationsDeps): Disposable {
  const log = deps.log ?? defaultBridgeLog;
  const ops = createOperationRegistrar(bridge, deps.door);

  ops.request(
    Channels.daemon.forwardEvent,
    (sender, kind, data) => {
      try {
        deps.handleDaemonEvent(kind, data, sender.page);
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        log.error(`${LOG_TAG} event dispatch failed`, {
          event: kind.slice(0, 64),
          error: error.message,
          stack: error.stack,
        });
      }
    },
    () => undefined,
  );
  ops.notice(Channels.daemon.ackReportExits, (_sender, requestId) => {
    try {
      deps.shutdownExits.resolveReportExitsAck(requestId);
    } catch (err) {
      log.error(`${LOG_TAG} exit report acknowledgement failed`, { error: String(err) });
    }
  });
  ops.notice(Channels.daemon.ackSessionStatus, (_sender, ack) => {
    try {
      deps.reportAcks.resolveAck(ack);
    } catch (err) {
      log.error(`${LOG_TAG} status report acknowledgement failed`, { error: String(err) });
    }
  });
  ops.notice(Channels.daemon.ackDaemonRequest, (_sender, ack) => {
    try {
      deps.requests.resolveRendererRequest(ack);
    } catch (err) {
      log.error(`${LOG_TAG} page request answer failed`, { error: String(err) });
    }
  });
  return ops;
}
