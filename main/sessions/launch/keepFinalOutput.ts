import { readSync } from "node:fs";

/** Bytes read per call when taking what is left in a terminal. */
const READ_CHUNK_BYTES = 65_536;

interface TerminalStream {
  push(chunk: Buffer | null): boolean;
}

interface PtyInternals {
  _fd?: unknown;
  _socket?: Partial<TerminalStream>;
}

/** Whatever the terminal still holds, read at once; stops when it is empty or its other end is gone. */
function readRest(fd: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (;;) {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let count: number;
    try {
      count = readSync(fd, buffer, 0, READ_CHUNK_BYTES, null);
    } catch {
      // EAGAIN: nothing more for now; EIO: the other end is closed and everything has been read
      return chunks;
    }
    if (count <= 0) return chunks;
    chunks.push(buffer.subarray(0, count));
  }
}

/**
 * Keeps a child's last output from being dropped when it exits right after writing. The event loop's
 * stream layer takes the terminal's hang-up after one short read as the end of the stream, although the
 * terminal may still hold many kilobytes when the loop was busy (a slow screen mirror, page traffic), and
 * the lost lines are the final ones, such as a usage-limit notice. Here, before that end, the rest is read
 * directly from the terminal and handed on as ordinary output, so the exit, which the library tells after
 * the stream's close, comes after every byte. A library without these parts is left as it is.
 */
export function keepFinalOutput<T extends object>(pty: T): T {
  const { _fd: fd, _socket: stream } = pty as PtyInternals;
  if (typeof fd !== "number" || typeof stream?.push !== "function") return pty;
  const push = stream.push.bind(stream);
  stream.push = (chunk) => {
    if (chunk === null) for (const rest of readRest(fd)) push(rest);
    return push(chunk);
  };
  return pty;
}
