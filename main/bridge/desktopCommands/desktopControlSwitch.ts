import fs from "node:fs";
import path from "node:path";
import { defaultBridgeLog, type BridgeLog } from "../bridgeLog.js";

/** Present means the user turned desktop control off. */
export const DESKTOP_CONTROL_DISABLED_FILE = ".desktop-control-disabled";
const DISABLED_TEXT = "desktop control disabled from /agents/daemons\n";

export interface DesktopControlSwitch {
  isEnabled(): boolean;
  /** Turns control on or off and answers the state read back from the file. */
  setEnabled(enabled: unknown): boolean;
}

export function createDesktopControlSwitch(
  userDataDir: string,
  log: BridgeLog = defaultBridgeLog,
): DesktopControlSwitch {
  const file = path.join(userDataDir, DESKTOP_CONTROL_DISABLED_FILE);
  const isEnabled = () => !fs.existsSync(file);
  return {
    isEnabled,
    setEnabled(enabled) {
      try {
        if (enabled) fs.rmSync(file, { force: true });
        else fs.writeFileSync(file, DISABLED_TEXT, "utf8");
      } catch (err) {
        log.warn("[DaemonConnector] could not change the desktop control switch", {
          enabled: Boolean(enabled),
          error: (err as Error).message,
        });
      }
      return isEnabled();
    },
  };
}
