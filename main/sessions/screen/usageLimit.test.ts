/*
 * Checks which wordings count as a usage limit, how the banner is picked out of raw terminal
 * output, and that it takes precedence over the exit code as the reason a session ended. The
 * longer tails imitate a full-screen program, where cursor moves rather than line feeds separate
 * the rows.
 */
import { expect, test } from "vitest";
import { extractUsageLimitBanner, ptyExitReason, USAGE_LIMIT_RE } from "./usageLimit.js";

const patternCases = [
  { line: "You've hit your 5-hour limit", matches: true },
  { line: "YOU HIT YOUR WEEKLY LIMIT", matches: true },
  { line: "hit your usage limit", matches: true },
  { line: "hit your five-hour limit", matches: true },
  { line: "hit your 2.5-hour limit", matches: true },
  { line: "You've hit your daily limit", matches: false },
];
for (const c of patternCases) {
  test(`USAGE_LIMIT_RE on ${JSON.stringify(c.line)}`, () => {
    // The pattern has no global flag, so test() carries no position over from one case to the
    // next.
    expect(USAGE_LIMIT_RE.test(c.line)).toBe(c.matches);
  });
}

test("the earliest usage-limit line of the tail wins, without colours and blanks", () => {
  const tail =
    "working…\r\n  \x1b[1;33mYou've hit your weekly limit · resets 5pm\x1b[0m  \r\nhit your usage limit\n";
  // The first matching row is returned, so the later "usage limit" row is not reached.
  expect(extractUsageLimitBanner(tail)).toBe("You've hit your weekly limit · resets 5pm");
  expect(extractUsageLimitBanner("")).toBe("");
  expect(extractUsageLimitBanner(undefined)).toBe("");
});

const reasonCases = [
  { code: 0, tail: "bye\r\n", reason: "agent process exited (code 0)" },
  { code: 1, tail: "You've hit your 5-hour limit\r\n", reason: "You've hit your 5-hour limit" },
];
for (const c of reasonCases) {
  test(`ptyExitReason(${c.code}, ${JSON.stringify(c.tail)})`, () => {
    expect(ptyExitReason(c.code, c.tail)).toBe(c.reason);
  });
}

test("a full-screen program's banner, placed by cursor moves among echoed keystrokes, is read as its row", () => {
  const echoes = Array.from({ length: 400 }, (_, i) => `\x1b[22;${3 + (i % 70)}H${"abcdefgh"[i % 8]}`).join(
    "",
  );
  // Moves ending in "H" split the tail into rows, while the colours and the "?2026h" sequence do
  // not; the banner thus stands alone between the moves to rows 12 and 13.
  const tail =
    echoes +
    "\x1b[?2026h\x1b[12;5H\x1b[1;33mYou've hit your weekly limit · resets 5pm\x1b[0m\x1b[13;5H\x1b[90m/upgrade\x1b[0m" +
    echoes;
  expect(extractUsageLimitBanner(tail)).toBe("You've hit your weekly limit · resets 5pm");
  expect(ptyExitReason(0, tail)).toBe("You've hit your weekly limit · resets 5pm");
});

test("a banner run together with a screen of text is cut to a row around its words", () => {
  const tail = "x".repeat(5_000) + " You've hit your usage limit · try later " + "y".repeat(5_000);
  // The pattern matches at 5008, so the slice starts 50 characters earlier, at 4958, and runs for
  // 200.
  const banner = extractUsageLimitBanner(tail);
  expect(banner.length).toBeLessThanOrEqual(200);
  expect(banner).toContain("You've hit your usage limit");
});
