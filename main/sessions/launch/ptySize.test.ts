/*
 * Checks the limits on a terminal size and what a resize does to a workspace. The fake workspace
 * writes its effects as strings to one shared list, so a single comparison shows both which parts
 * were reached and in what order.
 */
import { expect, test } from "vitest";
import { Channels } from "../../../pages/channels.js";
import { applyPtyResize, validPtySize } from "./ptySize.js";

/**
 * Each refused row breaks one rule: one step outside a limit, a fraction, or a number passed as a
 * string. The last two rows sit exactly on the limits, which are inclusive.
 */
const sizeCases = [
  { cols: 19, rows: 24, ok: false },
  { cols: 501, rows: 24, ok: false },
  { cols: 80, rows: 4, ok: false },
  { cols: 80, rows: 201, ok: false },
  { cols: 80.5, rows: 24, ok: false },
  { cols: "80", rows: 24, ok: false },
  { cols: 20, rows: 5, ok: true },
  { cols: 500, rows: 200, ok: true },
];
for (const c of sizeCases) {
  test(`validPtySize(${JSON.stringify(c.cols)}, ${c.rows})`, () => {
    expect(validPtySize(c.cols, c.rows)).toEqual(c.ok ? { cols: c.cols, rows: c.rows } : null);
  });
}

function workspace(opts: { failResize?: boolean; destroyed?: boolean } = {}) {
  const calls: string[] = [];
  return {
    calls,
    ws: {
      ptyProcess: {
        resize(c: number, r: number) {
          // Throwing here stops the resize before the mirror or the page hears of a size the
          // terminal did not take.
          if (opts.failResize) throw new Error("pty gone");
          calls.push(`pty ${c}x${r}`);
        },
      },
      screen: { resize: (c: number, r: number) => calls.push(`screen ${c}x${r}`) },
      window: {
        isDestroyed: () => opts.destroyed ?? false,
        page: {
          isDestroyed: () => false,
          send: (ch: string, ...a: unknown[]) => calls.push(`${ch} ${a.join("x")}`),
        },
      },
    },
  };
}

test("a valid resize reaches the terminal, the mirror and the page", () => {
  const { ws, calls } = workspace();
  expect(applyPtyResize(ws, 100, 30)).toBe(true);
  expect(calls).toEqual(["pty 100x30", "screen 100x30", `${Channels.workspace.ptyResized} 100x30`]);
});

test("refusals and failures are false and change nothing", () => {
  const { ws, calls } = workspace();
  expect(applyPtyResize(ws, 19, 30)).toBe(false);
  expect(applyPtyResize(null, 100, 30)).toBe(false);
  expect(applyPtyResize({ ptyProcess: null }, 100, 30)).toBe(false);
  expect(applyPtyResize(workspace({ failResize: true }).ws, 100, 30)).toBe(false);
  expect(calls).toEqual([]);
});

test("a closed window gets no push", () => {
  const { ws, calls } = workspace({ destroyed: true });
  // Only the push is skipped: the terminal did change size, so the result is still true.
  expect(applyPtyResize(ws, 100, 30)).toBe(true);
  expect(calls).toEqual(["pty 100x30", "screen 100x30"]);
});
