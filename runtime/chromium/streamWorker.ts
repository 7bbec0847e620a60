// A page that takes floods of events reads its stream on a worker thread. On the page's own thread, every
// message costs a task of its own between the terminal's parsing slices, and the socket is read only as
// often as that thread gets to it: a terminal then parsed its output a message at a time, in slices too
// short to pay for the frames drawn between them. The worker reads as the frames come and hands them over
// in batches, one at a time: while the page's thread is busy, what arrives gathers into the next batch, and
// that batch is handed over as soon as the last is taken, so it already waits when the terminal next looks.

/** From the page's thread: where to connect, then "more" each time it has taken a batch. */
export type ToStreamWorker = { connect: string } | "more";
/** To the page's thread: the socket opened, or failed before it did; or a batch of frames, in order. */
export type FromStreamWorker = { opened: true } | { failed: true } | { frames: (string | ArrayBuffer)[] };

export interface StreamWorkerScope {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: FromStreamWorker, transfer?: Transferable[]): void;
  WebSocket: new (url: string) => WebSocket;
}

/**
 * The worker's program. Its source is this function's text, so it refers to nothing outside itself; tests
 * hand it a scope of their own.
 */
export function streamWorker(scope: StreamWorkerScope = globalThis as unknown as StreamWorkerScope): void {
  let frames: (string | ArrayBuffer)[] = [];
  let transfer: ArrayBuffer[] = [];
  let handedOver = false;
  let opened = false;

  const handOver = () => {
    if (handedOver || frames.length === 0) return;
    handedOver = true;
    const batch = frames;
    const moved = transfer;
    frames = [];
    transfer = [];
    scope.postMessage({ frames: batch }, moved);
  };

  scope.onmessage = ({ data }) => {
    if (data === "more") {
      handedOver = false;
      handOver();
      return;
    }
    const url = (data as { connect?: unknown } | null)?.connect;
    if (typeof url !== "string") return;
    let socket: WebSocket;
    try {
      socket = new scope.WebSocket(url);
    } catch {
      scope.postMessage({ failed: true });
      return;
    }
    socket.binaryType = "arraybuffer";
    socket.onopen = () => {
      opened = true;
      scope.postMessage({ opened: true });
    };
    socket.onerror = () => {
      if (!opened) scope.postMessage({ failed: true });
    };
    socket.onmessage = ({ data: frame }) => {
      frames.push(frame as string | ArrayBuffer);
      if (typeof frame !== "string") transfer.push(frame as ArrayBuffer);
      handOver();
    };
  };
}
