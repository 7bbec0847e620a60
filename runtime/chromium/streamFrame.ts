// The binary frame of a page's stream: one event. A byte with the channel name's length and the name, then
// per argument a kind byte and what it holds:
//   0  null
//   1  a string: its length in bytes (32 bits, little-endian), then its UTF-8
//   2  a text the page takes as bytes: its length in bytes, its length as a text (both 32 bits), its UTF-8
// The shell writes frames (pageStream.ts); the page's preamble reads them with `readEventFrame`.

import type { Utf8Chunk } from "../types.js";

export const FRAME_NULL = 0;
export const FRAME_STRING = 1;
export const FRAME_UTF8 = 2;

export interface EventFrame {
  channel: string;
  args: (string | Utf8Chunk | null)[];
}

/** Reads one binary frame. The bytes of a text taken as bytes stay a view into `bytes`, never copied. */
export function readEventFrame(bytes: Uint8Array, decoder: TextDecoder): EventFrame {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 1 + bytes[0]!;
  const channel = decoder.decode(bytes.subarray(1, at));
  const args: (string | Utf8Chunk | null)[] = [];
  while (at < bytes.length) {
    const kind = bytes[at++];
    if (kind === FRAME_NULL) {
      args.push(null);
      continue;
    }
    const size = view.getUint32(at, true);
    if (kind === FRAME_UTF8) {
      const length = view.getUint32(at + 4, true);
      args.push({ utf8: bytes.subarray(at + 8, at + 8 + size), length });
      at += 8 + size;
      continue;
    }
    args.push(decoder.decode(bytes.subarray(at + 4, at + 4 + size)));
    at += 4 + size;
  }
  return { channel, args };
}
