// What the settings switch shows for the command-line tool, worked out from facts alone.

import type {
  CliStateLetter,
  CliAction,
  CliLastError,
  CliStateRecord,
  CliStatus,
} from "../../pages/pageTypes.js";
export type {
  CliStateLetter,
  CliAction,
  CliLastError,
  CliStateRecord,
  CliStatus,
} from "../../pages/pageTypes.js";

/** What a Linux user adds to their shell start-up file when the install directory is not on the path. */
export const CLI_PATH_HINT = 'export PATH="$HOME/.local/bin:$PATH"';

export interface CliStateFacts {
  platform: string;
  inFlight: CliAction | null;
  ownInstallation: boolean;
  installDirOnPath: boolean;
  /** A terminal tool exists and is not the application's own installation. */
  externalTool: boolean;
  toolFileExists: boolean;
  lastError: CliLastError | null;
}

/** The state letter: the first rule that holds wins. */
export function decideCliState(facts: CliStateFacts): CliStateLetter {
  if (facts.inFlight) return "F";
  if (facts.ownInstallation && facts.platform === "linux" && !facts.installDirOnPath) return "G";
  if (facts.ownInstallation) return "B";
  if (facts.externalTool) return "C";
  if (!facts.toolFileExists) return "N";
  if (facts.lastError?.action === "install") return "E";
  return "A";
}

export function noteKeyFor(platform: string): CliStateRecord["noteKey"] {
  if (platform === "darwin") return "password-once";
  if (platform === "win32") return "no-password-new-terminal";
  return "no-password-home-dir";
}

/** How a failed switch is recorded: a dismissed password box counts as cancelled. */
export function classifySwitchFailure(action: CliAction, message: string): CliLastError {
  const cancelled =
    message.includes("User canceled") || message.includes("-128") || /cancelled/i.test(message);
  return { action, reason: cancelled ? "cancelled" : "failed", message };
}

export function statusFromState(record: CliStateRecord): CliStatus {
  const bundled = record.bundled.exists;
  if (record.install) return { installed: true, path: record.install.path, bundled };
  if (record.external) return { installed: true, path: record.external.path, bundled, external: true };
  return { installed: false, path: null, bundled };
}
