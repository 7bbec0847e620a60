// A log that keeps its lines, for the bridge's unit tests.
import type { BridgeLog, LogFields } from "../bridgeLog.js";

export interface LogLine {
  level: "error" | "warn" | "info" | "debug";
  message: string;
  fields?: LogFields;
}

export interface RecordingLog extends BridgeLog {
  readonly lines: LogLine[];
  messages(): string[];
}

export function createRecordingLog(): RecordingLog {
  const lines: LogLine[] = [];
  const at =
    (level: LogLine["level"]) =>
    (message: string, fields?: LogFields): void => {
      lines.push(fields === undefined ? { level, message } : { level, message, fields });
    };
  return {
    lines,
    messages: () => lines.map((line) => line.message),
    error: at("error"),
    warn: at("warn"),
    info: at("info"),
    debug: at("debug"),
  };
}
