/*
 * Checks the contrast formula on fixed colour pairs, then holds both terminal palettes to the
 * shared minimum, one test per theme.
 */
import { expect, test } from "vitest";
import {
  ANSI_COLOUR_NAMES,
  contrastRatio,
  DARK_TERMINAL,
  LIGHT_TERMINAL,
  MIN_TERMINAL_CONTRAST,
} from "./terminalThemes.js";

test("contrastRatio matches the known extremes", () => {
  expect(contrastRatio("#000000", "#ffffff")).toBeCloseTo(21, 5);
  expect(contrastRatio("#777777", "#777777")).toBe(1);
  // the old light theme's default yellow on its background: unreadable
  expect(contrastRatio("#e5e510", "#fbfbfd")).toBeLessThan(1.5);
});

for (const [name, theme] of Object.entries({ light: LIGHT_TERMINAL, dark: DARK_TERMINAL })) {
  test(`the ${name} terminal gives all 16 colours and the text colour ${MIN_TERMINAL_CONTRAST}:1 or more`, () => {
    const colours = [...ANSI_COLOUR_NAMES, "foreground"] as const;
    const ratios = Object.fromEntries(colours.map((c) => [c, contrastRatio(theme[c], theme.background)]));
    // The negated >= also counts a NaN ratio as too faint, where a plain < would let it pass.
    const tooFaint = Object.entries(ratios).filter(([, r]) => !(r >= MIN_TERMINAL_CONTRAST));
    expect(tooFaint).toEqual([]);
    // A colour name listed twice would collapse into one key and fail here.
    expect(Object.keys(ratios)).toHaveLength(17);
  });
}
