// The application icon as `_NET_WM_ICON` wants it: width, height, then ARGB pixels, for a few sizes.

import zlib from "node:zlib";

/**
 * Four bytes per pixel, R, G, B, A, row by row from the top.
 */
interface Rgba {
  width: number;
  height: number;
  pixels: Buffer;
}

/** Decodes an 8-bit RGBA or RGB, non-interlaced PNG (what the application ships); null otherwise. */
export function decodePng(file: Buffer): Rgba | null {
  // The 8-byte signature plus the 25-byte IHDR chunk make 33, so the fixed offsets below stay
  // inside the file.
  if (file.length < 33 || file.readUInt32BE(12) !== 0x49484452) return null;
  const width = file.readUInt32BE(16);
  const height = file.readUInt32BE(20);
  const depth = file[24];
  const colourType = file[25];
  const interlaced = file[28];
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (depth !== 8 || !channels || interlaced) return null;
  const chunks: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    if (type === "IDAT") chunks.push(file.subarray(at + 8, at + 8 + length));
    // Length, type and CRC take 4 bytes each besides the data.
    at += 12 + length;
  }
  // The IDAT chunks together hold one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const out = Buffer.alloc(width * height * 4);
  // The row above the first one counts as all zeros.
  let previous = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // Decoded in place from left to right, so the byte one pixel back is already decoded when
    // read.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? line[i - channels] : 0;
      const b = previous[i];
      const c = i >= channels ? previous[i - channels] : 0;
      // Sums wrap at a byte: 250 + 10 gives 4.
      line[i] = (line[i] + unfilter(filter, a, b, c)) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = line[x * channels];
      out[o + 1] = line[x * channels + 1];
      out[o + 2] = line[x * channels + 2];
      out[o + 3] = channels === 4 ? line[x * channels + 3] : 255;
    }
    previous = line;
  }
  return { width, height, pixels: out };
}

function unfilter(filter: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4: {
      // Paeth picks the neighbour nearest to a + b - c, ties going to a, then b: for 10, 20, 12
      // the estimate is 18 and b wins.
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    default:
      return 0;
  }
}

/** The icon property's cardinals for each size (box-averaged down from the image). */
export function netWmIcon(image: Rgba, sizes: number[]): number[] {
  const words: number[] = [];
  for (const size of sizes) {
    words.push(size, size);
    const step = image.width / size;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        let n = 0;
        // Floored edges keep neighbouring boxes from sharing a pixel: a step of 1.5 gives 0 to 1,
        // then 1 to 3.
        for (let sy = Math.floor(y * step); sy < Math.floor((y + 1) * step); sy++) {
          for (let sx = Math.floor(x * step); sx < Math.floor((x + 1) * step); sx++) {
            const o = (sy * image.width + sx) * 4;
            r += image.pixels[o];
            g += image.pixels[o + 1];
            b += image.pixels[o + 2];
            a += image.pixels[o + 3];
            n++;
          }
        }
        // A step below 1 can leave a box empty; its word is then 0, fully transparent.
        n ||= 1;
        // Alpha of 128 or more makes the shifted value negative; >>> 0 makes the word unsigned
        // again.
        words.push(
          ((Math.round(a / n) << 24) |
            (Math.round(r / n) << 16) |
            (Math.round(g / n) << 8) |
            Math.round(b / n)) >>>
            0,
        );
      }
    }
  }
  return words;
}
