// What a window's options ask of the window manager, as the standard X11 hints say it. Pure: the desktop
// connection turns these into properties and messages.

import type { WindowOptions } from "../types.js";

/** The class every window of the shell carries, so the desktop groups them and finds their icon. */
export const WINDOW_CLASS = { instance: "quorvel", className: "Quorvel" } as const;

export type NetState =
  "_NET_WM_STATE_ABOVE" | "_NET_WM_STATE_SKIP_TASKBAR" | "_NET_WM_STATE_SKIP_PAGER" | "_NET_WM_STATE_STICKY";
export type NetWindowType =
  "_NET_WM_WINDOW_TYPE_NORMAL" | "_NET_WM_WINDOW_TYPE_DIALOG" | "_NET_WM_WINDOW_TYPE_UTILITY";

export interface WindowHints {
  states: NetState[];
  windowType: NetWindowType;
  /** Motif hints: decorations off for a frameless window. */
  decorated: boolean;
  /** On every virtual desktop (also `_NET_WM_DESKTOP` = all). */
  allDesktops: boolean;
  minSize: { width: number; height: number } | null;
  /** Min = max: a window the person cannot resize. */
  fixedSize: { width: number; height: number } | null;
}

/** The hints for a window of these options; `dialog` marks the runtime's own dialog windows. */
export function windowHints(
  options: Readonly<WindowOptions>,
  size: { width: number; height: number },
  dialog = false,
): WindowHints {
  const states: NetState[] = [];
  if (options.alwaysOnTop) states.push("_NET_WM_STATE_ABOVE");
  if (options.skipTaskbar) states.push("_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER");
  const allDesktops = options.visibleOnAllWorkspaces === true;
  if (allDesktops) states.push("_NET_WM_STATE_STICKY");
  const min =
    options.minWidth || options.minHeight
      ? { width: options.minWidth ?? 1, height: options.minHeight ?? 1 }
      : null;
  return {
    states,
    windowType: dialog
      ? "_NET_WM_WINDOW_TYPE_DIALOG"
      : options.type === "panel"
        ? "_NET_WM_WINDOW_TYPE_UTILITY"
        : "_NET_WM_WINDOW_TYPE_NORMAL",
    decorated: options.frame !== false,
    allDesktops,
    minSize: min,
    fixedSize: options.resizable === false ? { ...size } : null,
  };
}

/** `_MOTIF_WM_HINTS`: flags (decorations given), functions, decorations, input mode, status. */
export function motifHints(decorated: boolean): number[] {
  const MWM_HINTS_DECORATIONS = 2;
  return [MWM_HINTS_DECORATIONS, 0, decorated ? 1 : 0, 0, 0];
}

/** ICCCM `WM_NORMAL_HINTS` (18 words): the place and size are the program's own, and its limits. */
export function normalHints(
  bounds: { x: number; y: number; width: number; height: number },
  hints: Pick<WindowHints, "minSize" | "fixedSize">,
): number[] {
  const US_POSITION = 1;
  const US_SIZE = 2;
  const P_MIN_SIZE = 16;
  const P_MAX_SIZE = 32;
  const min = hints.fixedSize ?? hints.minSize;
  let flags = US_POSITION | US_SIZE;
  if (min) flags |= P_MIN_SIZE;
  if (hints.fixedSize) flags |= P_MAX_SIZE;
  const words = new Array<number>(18).fill(0);
  words[0] = flags;
  words[1] = bounds.x;
  words[2] = bounds.y;
  words[3] = bounds.width;
  words[4] = bounds.height;
  if (min) {
    words[5] = min.width;
    words[6] = min.height;
  }
  if (hints.fixedSize) {
    words[7] = hints.fixedSize.width;
    words[8] = hints.fixedSize.height;
  }
  return words;
}

/** `WM_CLASS`: instance and class, each ended by a zero byte. */
export function wmClass(): string {
  return `${WINDOW_CLASS.instance}\0${WINDOW_CLASS.className}\0`;
}
