import type { Clock } from "../../common/clock.js";
import type { LogLevel } from "./config.js";

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/**
 * Lines carry no request bodies, headers or query strings, so no password or token reaches the
 * shell's backend log through them.
 */
export function createLogger(
  level: LogLevel,
  clock: Clock,
  write: (stream: "stdout" | "stderr", line: string) => void,
): Logger {
  const emit = (at: LogLevel, message: string) => {
    if (RANK[at] < RANK[level]) return;
    const line = `${new Date(clock.now()).toISOString()} ${at.toUpperCase()} ${message}`;
    write(at === "warn" || at === "error" ? "stderr" : "stdout", line);
  };
  return {
    debug: (m) => emit("debug", m),
    info: (m) => emit("info", m),
    warn: (m) => emit("warn", m),
    error: (m) => emit("error", m),
  };
}
