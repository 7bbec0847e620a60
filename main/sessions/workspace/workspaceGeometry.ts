import type { Rectangle } from "../../../runtime/types.js";
import type { SavedPlace } from "../../shared/positionFile.js";

export const WORKSPACE_DEFAULT_WIDTH = 1400;
export const WORKSPACE_DEFAULT_HEIGHT = 900;
export const WORKSPACE_MIN_WIDTH = 800;
export const WORKSPACE_MIN_HEIGHT = 500;
/** Each open workspace shifts the next default position right and down by this much. */
export const WORKSPACE_CASCADE_STEP = 30;

/** A saved entry of the workspace positions file. */
export type SavedBounds = SavedPlace;

/**
 * Where a workspace window opens: a saved entry wins field by field (a zero size does not, a zero or
 * negative position does); otherwise centred on the work area, cascaded by the number of open entries.
 */
export function workspaceGeometry(
  saved: SavedBounds | undefined,
  workArea: Pick<Rectangle, "width" | "height">,
  openEntries: number,
): Rectangle {
  const width = saved?.width ? saved.width : WORKSPACE_DEFAULT_WIDTH;
  const height = saved?.height ? saved.height : WORKSPACE_DEFAULT_HEIGHT;
  const shift = WORKSPACE_CASCADE_STEP * openEntries;
  return {
    x: saved?.x ?? Math.round((workArea.width - width) / 2) + shift,
    y: saved?.y ?? Math.round((workArea.height - height) / 2) + shift,
    width,
    height,
  };
}
