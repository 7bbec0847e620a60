// The workspace terminal's font stack in a real Chromium: every symbol agents draw has a glyph.
import { existsSync } from "node:fs";
import puppeteer, { type Browser } from "puppeteer-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { AGENT_SYMBOLS, TERMINAL_FONT_FAMILY } from "./terminalFont.js";

const CHROMIUM = "/usr/bin/chromium";
let browser: Browser | undefined;

beforeAll(async () => {
  if (!existsSync(CHROMIUM)) return;
  browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: ["--no-sandbox"] });
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

test.skipIf(!existsSync(CHROMIUM))("no symbol an agent draws renders as an empty box", async () => {
  const page = await browser!.newPage();
  const missing = await page.evaluate(
    (glyphs, font) => {
      const canvas = document.createElement("canvas");
      canvas.width = 40;
      canvas.height = 40;
      const ctx = canvas.getContext("2d", { willReadFrequently: true })!;
      const draw = (ch: string) => {
        ctx.clearRect(0, 0, 40, 40);
        ctx.font = `24px ${font}`;
        ctx.fillText(ch, 4, 30);
        return Array.from(ctx.getImageData(0, 0, 40, 40).data).join(",");
      };
      // A noncharacter has no glyph anywhere: what it draws is the empty box itself.
      const emptyBox = draw("\u{10FFFD}");
      const blank = draw(" ");
      return glyphs.filter((g) => [emptyBox, blank].includes(draw(g)));
    },
    AGENT_SYMBOLS,
    TERMINAL_FONT_FAMILY,
  );
  expect(missing).toEqual([]);
});
