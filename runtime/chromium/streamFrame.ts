// The binary frame of a page's stream: one event. A byte with the channel name's length and the name, then
// per argument a kind byte and what it holds:
//   0  null
//   1  a string: its length in bytes (32 bits, little-endian), then its UTF-8
//   2  a text the page takes as bytes: its length in bytes, its length as a text (both 32 bits), its UTF-8
// The shell writes frames with `writeEventFrame` (pageStream.ts); the page's preamble reads them with
// `readEventFrame`.

import type { Utf8Text } from "../pageWire.js";
import type { Utf8Chunk } from "../types.js";

export const FRAME_NULL = 0;
export const FRAME_STRING = 1;
export const FRAME_UTF8 = 2;

/** The longest channel name a frame can carry (its length is one byte). */
const MAX_CHANNEL_BYTES = 255;

/** An event's argument a frame can carry. */
export type EventFrameArg = string | Utf8Text | null;

/** Writes one event as a frame; null where its channel's name is too long for one. */
export function writeEventFrame(channel: string, args: readonly EventFrameArg[]): Buffer | null {
  const name = Buffer.from(channel, "utf8");
  if (name.length > MAX_CHANNEL_BYTES) return null;
  let size = 1 + name.length;
  for (const arg of args) {
    if (arg === null) size += 1;
    else if (typeof arg === "string") size += 5 + Buffer.byteLength(arg, "utf8");
    else size += 9 + Buffer.byteLength(arg.text, "utf8");
  }
  const frame = Buffer.allocUnsafe(size);
  frame[0] = name.length;
  let at = 1 + name.copy(frame, 1);
  for (const arg of args) {
    if (arg === null) {
      frame[at++] = FRAME_NULL;
    } else if (typeof arg === "string") {
      frame[at] = FRAME_STRING;
      const written = frame.write(arg, at + 5, "utf8");
      frame.writeUInt32LE(written, at + 1);
      at += 5 + written;
    } else {
      frame[at] = FRAME_UTF8;
      const written = frame.write(arg.text, at + 9, "utf8");
      frame.writeUInt32LE(written, at + 1);
      frame.writeUInt32LE(arg.text.length, at + 5);
      at += 9 + written;
    }
  }
  return frame;
}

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
