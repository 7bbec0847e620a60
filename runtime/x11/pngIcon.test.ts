/*
 * Builds tiny PNG files in memory to check the decoder and the icon words value by value, then
 * runs the application's icon through both steps.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { expect, test } from "vitest";
import { decodePng, netWmIcon } from "./pngIcon.js";

/**
 * Each row starts with its filter byte, followed by the RGBA bytes as that filter left them.
 */
function png(width: number, height: number, rows: number[][]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    // The last four bytes hold the place of the CRC, which decodePng steps over without comparing.
    return Buffer.concat([length, Buffer.from(type, "latin1"), data, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.concat(rows.map((row) => Buffer.from(row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test("rows under the sub and up filters decode to their pixels", () => {
  // Row 1 (filter 1, sub): red then red again; row 2 (filter 2, up): each pixel plus the one above.
  const file = png(2, 2, [
    [1, 255, 0, 0, 255, 0, 0, 0, 0],
    [2, 0, 10, 0, 0, 0, 0, 20, 0],
  ]);
  expect([...decodePng(file)!.pixels]).toEqual([
    255, 0, 0, 255, 255, 0, 0, 255, 255, 10, 0, 255, 255, 0, 20, 255,
  ]);
});

test("the icon property is width, height, then ARGB averaged down", () => {
  const image = {
    width: 2,
    height: 2,
    pixels: Buffer.from([255, 0, 0, 255, 255, 0, 0, 255, 0, 0, 255, 255, 0, 0, 255, 255]),
  };
  // Red and blue each average 510 / 4 = 127.5, rounded to 128 (0x80); alpha stays 255.
  expect(netWmIcon(image, [1])).toEqual([1, 1, 0xff800080]);
});

test("the application's own icon decodes", () => {
  const image = decodePng(fs.readFileSync(path.join(import.meta.dirname, "../../resources/icon.png")));
  expect(image).toMatchObject({ width: 256, height: 256 });
  // Each size adds two words before its pixels: 1026 + 4098 = 5124.
  expect(netWmIcon(image!, [32, 64])).toHaveLength(2 + 32 * 32 + 2 + 64 * 64);
});
