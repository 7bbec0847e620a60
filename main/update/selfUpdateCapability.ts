import path from "node:path";
import type { Env } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";

/** Whether each system's copy may replace itself at all. */
export const SELF_UPDATE_PLATFORMS: Readonly<Record<Platform, boolean>> = {
  darwin: true,
  win32: true,
  linux: true,
};

export type SelfUpdateRefusal = "platform-off" | "not-packaged" | "not-in-applications" | "not-appimage";

export interface CapabilityFacts {
  platform: Platform;
  isPackaged: boolean;
  /** The running executable; on macOS it lies in the bundle's Contents/MacOS. */
  exePath: string;
  homeDir: string;
  env: Env;
  switches?: Readonly<Record<Platform, boolean>>;
}

/** Null when this copy can update in place, else why not (the first rule that fails). */
export function selfUpdateCapability(facts: CapabilityFacts): SelfUpdateRefusal | null {
  const switches = facts.switches ?? SELF_UPDATE_PLATFORMS;
  if (!switches[facts.platform]) return "platform-off";
  if (!facts.isPackaged) return "not-packaged";
  if (facts.platform === "darwin") {
    const bundle = path.posix.resolve(facts.exePath, "..", "..", "..");
    const folders = ["/Applications", path.posix.join(facts.homeDir, "Applications")];
    if (!folders.some((f) => path.posix.dirname(bundle) === f)) return "not-in-applications";
  }
  if (facts.platform === "linux" && !facts.env.APPIMAGE) return "not-appimage";
  return null;
}
