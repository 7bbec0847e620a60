import type { OverlayColors, WindowOptions } from "../../runtime/types.js";
import type { Platform } from "../../common/platform.js";
import { TITLE_BAR_ARGUMENT_PREFIX } from "../../pages/channels.js";

/** Height of the page-drawn title row, and of the Windows control overlay that sits in it. */
export const TITLE_BAR_HEIGHT = 32;

/** Where macOS draws the window buttons inside the page's own title row. */
export const MAC_WINDOW_BUTTONS_INSET = { x: 12, y: 10 };

export type MainTitleBarOptions = Pick<WindowOptions, "titleBarStyle" | "titleBarOverlay"> & {
  trafficLightPosition?: { x: number; y: number };
};

export function overlayColors(dark: boolean): OverlayColors {
  return { color: "#00000000", symbolColor: dark ? "#e5e5e5" : "#404040", height: TITLE_BAR_HEIGHT };
}

/** The main window's title bar: the page draws it on macOS and Windows, Linux keeps the native one. */
export function mainTitleBarOptions(platform: Platform, dark: boolean): MainTitleBarOptions {
  switch (platform) {
    case "darwin":
      return { titleBarStyle: "hidden", trafficLightPosition: { ...MAC_WINDOW_BUTTONS_INSET } };
    case "win32":
      return { titleBarStyle: "hidden", titleBarOverlay: overlayColors(dark) };
    default:
      return {};
  }
}

export function titleBarKind(platform: Platform): "mac" | "win" | null {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "win";
  return null;
}

/** The launch argument that tells the page which title row to draw; none on Linux. */
export function titleBarArgs(platform: Platform): string[] {
  const kind = titleBarKind(platform);
  return kind ? [`${TITLE_BAR_ARGUMENT_PREFIX}${kind}`] : [];
}

/** A page's theme preference; anything but "light" or "dark" follows the system. */
export { themeSourceFor } from "../shared/pageArguments.js";
