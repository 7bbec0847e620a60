// How a recording's bytes cross the page bridge: every message is JSON text, so the bytes travel as
// base64 chunks of a bounded size, announced first with their total so the shell can refuse early.

/** Larger recordings are refused before a byte crosses; this holds hours of compressed sound. */
export const MAX_RECORDING_BYTES = 64 * 1024 * 1024;

/** Bytes per chunk; each crosses as one message of about 4/3 of this in base64. */
export const AUDIO_CHUNK_BYTES = 256 * 1024;

export const RECORDING_TOO_LARGE = `A recording may be at most ${MAX_RECORDING_BYTES} bytes`;

/** The bytes of an ArrayBuffer, a typed array or a DataView; null for anything else. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** Base64 of a chunk, built in slices so a large chunk never becomes one huge argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const SLICE = 0x8000;
  for (let at = 0; at < bytes.length; at += SLICE)
    binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  return btoa(binary);
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether a text is canonical base64 (what `bytesToBase64` makes); anything else is refused. */
export function isBase64(text: unknown): text is string {
  return typeof text === "string" && BASE64_RE.test(text);
}

/** The number of bytes a canonical base64 text decodes to. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}
