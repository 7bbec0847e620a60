import { dlog, type LogFields } from "../shared/daemonLog.js";

export type { LogFields };

/** The diagnostic log as the event bridge uses it: one line per call, at the named level. */
export interface BridgeLog {
  error(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  debug(message: string, fields?: LogFields): void;
}

export const LOG_TAG = "[DaemonConnector]";

/** The diagnostic log, which every part of the bridge writes to unless a test hands in its own. */
export const defaultBridgeLog: BridgeLog = dlog;
