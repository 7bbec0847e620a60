/*
 * Holds the cut to its promise that a terminal given the cut output shows the same as one given
 * all of it. Seeded random sessions, split at random places, run through both ways and are
 * compared after each chunk; hand-made floods then check how much goes and which sequences stop a
 * cut. The cut object remembers where the parser stands between calls, so a test feeds one object
 * its texts in order.
 */
import { Terminal } from "@xterm/headless";
import { expect, test } from "vitest";
import { createScreenEmulator } from "./ptyScreen.js";
import type { ScreenSnapshot } from "./screenSnapshot.js";
import { createUnseenOutputCut } from "./unseenOutput.js";

const COLS = 40;
/**
 * With 8 rows a cut leaves the last 2 × 8 = 16 lines of a plain stretch, and takes nothing unless
 * at least 16 × 1024 characters lie between the stretch's first line end and those lines.
 */
const ROWS = 8;

/** Feeds the chunks to a fresh emulator, cut or whole, and answers its screen after each and what it parsed. */
async function screensAfter(
  chunks: string[],
  cutting: boolean,
): Promise<{ screens: ScreenSnapshot[]; parsed: number }> {
  const { term, current } = createScreenEmulator(Terminal, COLS, ROWS);
  const unseen = createUnseenOutputCut();
  const screens: ScreenSnapshot[] = [];
  let parsed = 0;
  for (const chunk of chunks) {
    const text = cutting ? unseen.cut(chunk, ROWS) : chunk;
    parsed += text.length;
    // The terminal parses a write later, so its callback is awaited before the screen is read.
    await new Promise<void>((resolve) => term.write(text, resolve));
    screens.push(current());
  }
  term.dispose();
  return { screens, parsed };
}

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // The product stays below 2^53 and is therefore exact, and the shift wraps it to 32 bits, so a
    // seed gives the same numbers on each run.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s % n;
  };
}

/**
 * Draws just what a cut may pass over: text, tabs, lone carriage returns, colours and erasing to
 * the end of the line. Reordering the pick calls changes what a seed produces.
 */
const plainLine = (pick: (n: number) => number, i: number) => {
  // Most lines fit the width, so that every line feed counts; some wrap.
  const name = `f${i}-${"x".repeat(pick(12))}`;
  const shown = pick(3) === 0 ? `\x1b[01;3${pick(8)}m${name}\x1b[0m` : name;
  const tail = pick(6) === 0 ? "\x1b[K" : "";
  // With 40 to 79 extra characters on 40 columns, the line takes at least two rows for its single
  // line feed.
  const wrap = pick(10) === 0 ? "y".repeat(COLS + pick(COLS)) : "";
  const progress = pick(8) === 0 ? "working 10%\rworking 99%\r" : "";
  return `${progress}${pick(9999)}\t${shown}${wrap}${tail}\r\n`;
};

/** What real programs put between floods of plain lines: everything a cut must stop at, or see through. */
const interruptions = [
  "\x1b[2J\x1b[H",
  "\x1b[5;3H> typed",
  "\x1b[3A\x1b[2Kredrawn\r\n",
  "\x1b]0;a title\x07",
  "\x1b]0;a title with no end ",
  "\x1b]8;;http://localhost/\x1b\\link\x1b]8;;\x1b\\",
  "\x1b[?1049h\x1b[Hfull screen\r\n",
  "\x1b[?1049l",
  "\x1b[3;6r",
  "\x1b[r",
  "\x1bc",
  "\x1b(0lqqk\x1b(B",
  "\x1b)0",
  "\x0e",
  "\x0f",
  "\x1b[\x0e\x1b[m",
  "\x1b[4h",
  "\x1b[4l",
  "\x1bP1$rstuff\x1b\\",
  "\x1b[38;5;196mred\x1b[m",
  "\x1b[1;\r5r",
  "\x9b2J",
  "\x1b7\x1b[1;1Hsaved\x1b8",
  "\x08\x08\x08",
  "漢字と😀 wide\r\n",
];

/** A full-screen program redrawing in place: dense with sequences, nothing to cut. */
const redraw = (pick: (n: number) => number, frames: number) =>
  Array.from(
    { length: frames },
    (_, f) => `\x1b[${1 + (f % ROWS)};1H\x1b[2K\x1b[38;5;${pick(255)}m│ \x1b[0mframe ${f}\x1b[K`,
  ).join("");

function sessionOutput(seed: number): string {
  const pick = random(seed);
  const parts: string[] = [];
  for (let block = 0; block < 12; block++) {
    if (pick(4) === 0) parts.push(redraw(pick, 500 + pick(3000)));
    const lines = pick(4) === 0 ? pick(10) : 200 + pick(1500);
    for (let i = 0; i < lines; i++) parts.push(plainLine(pick, i));
    // Its effect can outlast the block: a title without end swallows the following lines up to the
    // next ESC or BEL.
    parts.push(interruptions[pick(interruptions.length)]);
  }
  return parts.join("");
}

/** Split at random places, sequences and CR LF pairs included. */
function chunked(text: string, seed: number): string[] {
  const pick = random(seed);
  const chunks: string[] = [];
  for (let at = 0; at < text.length;) {
    // Pieces of 1 to 16 characters often break a sequence between two calls; a size of at least 1
    // makes the loop end.
    const size = pick(3) === 0 ? 1 + pick(16) : 1 + pick(60_000);
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

test("what is cut never changes the screen, the cursor or the modes, however the output is split", async () => {
  // Summed over all seeds, because a session that sets a scroll region early may hardly be cut at
  // all.
  let whole = 0;
  let parsed = 0;
  for (let seed = 1; seed <= 40; seed++) {
    const chunks = chunked(sessionOutput(seed), seed * 7);
    const expected = await screensAfter(chunks, false);
    const cut = await screensAfter(chunks, true);
    for (let i = 0; i < chunks.length; i++)
      expect(cut.screens[i], `seed ${seed}, chunk ${i}`).toEqual(expected.screens[i]);
    whole += expected.parsed;
    parsed += cut.parsed;
  }
  // and it does cut: most of a flood of plain lines never reaches the parser
  expect(parsed / whole).toBeLessThan(0.95);
});

test("a flood of plain lines is cut to the screens before it and its last screens", () => {
  const unseen = createUnseenOutputCut();
  const line = "the quick brown fox jumps over the lazy dog 0123456789\r\n";
  const flood = "$ yes\r\n" + line.repeat(20_000);
  const kept = unseen.cut(flood, ROWS);
  expect(kept.startsWith("$ yes\r\n")).toBe(true);
  expect(kept.endsWith(line.repeat(2 * ROWS))).toBe(true);
  // What stays is the 7 characters up to the first line end and 16 lines of 56, so 903 in all,
  // under the limit of 19 × 56 = 1064.
  expect(kept.length).toBeLessThan(line.length * (2 * ROWS + 3));
});

test.each([
  ["a scroll region", "\x1b[2;5r", "\x1bc"],
  ["a scroll region set with controls inside the sequence", "\x1b[2\r;5r", "\x1bc"],
])("once a program sets %s, nothing is cut until it resets the terminal", (_name, region, reset) => {
  const unseen = createUnseenOutputCut();
  const flood = "x\r\n".repeat(50_000);
  expect(unseen.cut(region + flood, ROWS)).toBe(region + flood);
  // The region is remembered from the call before, although this text holds no sequence.
  expect(unseen.cut(flood, ROWS)).toBe(flood);
  // After the reset 53 characters remain: the 2 of the reset, the first line of 3 and the last 16
  // lines.
  expect(unseen.cut(reset + flood, ROWS).length).toBeLessThan(1000);
});

test.each([
  ["an unterminated title", "\x1b]0;title "],
  ["a device-control string", "\x1bPq"],
  ["a C1 control", "\x9d"],
])("inside %s nothing is cut until a new sequence starts", (_name, opening) => {
  const unseen = createUnseenOutputCut();
  const flood = "x\r\n".repeat(50_000);
  // Line feeds inside a string or after a C1 control do not count towards a plain stretch, so none
  // is found here.
  expect(unseen.cut(opening + flood, ROWS)).toBe(opening + flood);
  expect(unseen.cut(flood, ROWS)).toBe(flood);
  expect(unseen.cut("\x1b[m" + flood, ROWS).length).toBeLessThan(1000);
});

/**
 * Numbered lines make a wrongly kept or dropped one show up in the comparison, and the letters at
 * the end are ones the line-drawing set replaces, so a lost shift shows too. Each flood is over
 * 58,000 characters, enough for a cut of its own.
 */
const numbered = (from: number) =>
  Array.from({ length: 2000 }, (_, i) => `line ${from + i} of the flood: qxlmjk\r\n`).join("");

test.each([
  ["a shift to line drawing", `\x1b)0${numbered(0)}\x0e${numbered(5000)}`],
  ["a shift inside a sequence broken off", `\x1b)0${numbered(0)}\x1b[\x0e\x1b[m${numbered(5000)}`],
  ["a scroll region", `${numbered(0)}\x1b[2;5r${numbered(5000)}`],
  ["a scroll region through a C1 control", `${numbered(0)}\x9b2;5r${numbered(5000)}`],
  ["insert mode and a cursor move", `${numbered(0)}\x1b[4h\x1b[3;3H${numbered(5000)}`],
])("a cut never spans %s", async (_name, output) => {
  // Given as one text, both floods lie within a single call, where a cut could otherwise run from
  // the first into the second.
  const expected = await screensAfter([output], false);
  const cut = await screensAfter([output], true);
  expect(cut.screens).toEqual(expected.screens);
});

test("a sequence without end, split over many texts, is kept short and taken as setting a region", () => {
  const unseen = createUnseenOutputCut();
  unseen.cut("\x1b[1;", ROWS);
  // The first of these brings the carried parameters to 2 + 256 characters; they are cut back to
  // 256 and the sequence is marked as long, so a million digits take no more memory. The "r" below
  // then ends it as a region.
  for (let i = 0; i < 100; i++) unseen.cut("5".repeat(10_000), ROWS);
  const flood = "r" + "x\r\n".repeat(50_000);
  expect(unseen.cut(flood, ROWS)).toBe(flood);
});

test("output that redraws in place is followed without cutting, and what it sets still counts", () => {
  const unseen = createUnseenOutputCut();
  const pick = random(7);
  const flood = "x\r\n".repeat(50_000);
  // Dense redraws: a cut takes nothing, so the next texts are only followed...
  const screenful = redraw(pick, 2000);
  // About 10,000 ESCs in under 80,000 characters, with nothing taken, are dense enough to switch
  // to following for the next 2 MiB.
  expect(unseen.cut(screenful, ROWS)).toBe(screenful);
  // ...a region set among them stops cutting, and a reset among them lets it start again.
  const region = `${screenful}\x1b[2;5r${screenful}`;
  expect(unseen.cut(region, ROWS)).toBe(region);
  // Fourteen floods of 150,000 characters use up the 2 MiB, so the next call looks for cuts again
  // and it is the region alone that prevents one.
  for (let left = 2 * 1024 * 1024; left > 0; left -= flood.length) unseen.cut(flood, ROWS);
  expect(unseen.cut(flood, ROWS)).toBe(flood);
  const reset = `${screenful}\x1bc${screenful}`;
  // This text is read closely, which clears the region, but it is dense enough to start another 2
  // MiB of following; hence the second loop.
  unseen.cut(reset, ROWS);
  for (let left = 2 * 1024 * 1024; left > 0; left -= flood.length) unseen.cut(flood, ROWS);
  expect(unseen.cut(flood, ROWS).length).toBeLessThan(1000);
});
