/*
 * Runs a table of saved entries and open counts through the window placement on a 1920 by 1080
 * work area.
 */
import { expect, test } from "vitest";
import { workspaceGeometry, type SavedBounds } from "./workspaceGeometry.js";

const workArea = { width: 1920, height: 1080 };
/**
 * Centring gives x = (1920 - 1400) / 2 = 260 and y = (1080 - 900) / 2 = 90. Two open entries add 2
 * * 30 = 60 to both, giving 320 and 150. A saved position takes no shift, so the open counts of 1
 * and 3 leave no trace in those cases.
 */
const cases: { name: string; saved?: SavedBounds; open: number; bounds: object }[] = [
  { name: "no entry: centred", open: 0, bounds: { x: 260, y: 90, width: 1400, height: 900 } },
  {
    name: "no entry: cascaded by open entries",
    open: 2,
    bounds: { x: 320, y: 150, width: 1400, height: 900 },
  },
  {
    name: "a saved zero position is used, a zero size is not",
    saved: { x: 0, y: 0, width: 0, height: 0 },
    open: 1,
    bounds: { x: 0, y: 0, width: 1400, height: 900 },
  },
  {
    name: "negative positions are used unchanged",
    saved: { x: -1500, y: -40, width: 1000, height: 600 },
    open: 3,
    bounds: { x: -1500, y: -40, width: 1000, height: 600 },
  },
  {
    name: "a saved size without a position centres that size",
    saved: { width: 1000, height: 600 },
    open: 0,
    bounds: { x: 460, y: 240, width: 1000, height: 600 },
  },
];

for (const c of cases) {
  test(`workspaceGeometry: ${c.name}`, () => {
    expect(workspaceGeometry(c.saved, workArea, c.open)).toEqual(c.bounds);
  });
}
