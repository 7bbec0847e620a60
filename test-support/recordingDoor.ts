import type { PageOperationsLog, RegistrarOptions } from "../main/shared/operationRegistrar.js";

/** What the door wrote, one entry per call, with its details as text. */
export interface RecordingDoorLog extends PageOperationsLog {
  readonly lines: { level: "warn" | "error"; text: string }[];
}

export function createRecordingDoorLog(): RecordingDoorLog {
  const lines: RecordingDoorLog["lines"] = [];
  const write =
    (level: "warn" | "error") =>
    (message: string, ...details: unknown[]) =>
      void lines.push({ level, text: [message, ...details.map(String)].join(" ") });
  return { lines, warn: write("warn"), error: write("error") };
}

/** The pages the memory runtime loads from files count as the application's own, as in the shell. */
export const isFilePage = (url: string): boolean => url.startsWith("file:");

/** A door for tests of a subsystem's page channels. */
export function recordingDoor(isTrustedUrl: (url: string) => boolean = isFilePage): RegistrarOptions & {
  log: RecordingDoorLog;
} {
  return { isTrustedUrl, log: createRecordingDoorLog() };
}
