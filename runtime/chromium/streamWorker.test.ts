import { describe, expect, it } from "vitest";
import { streamWorker, type FromStreamWorker, type StreamWorkerScope } from "./streamWorker.js";

/** The worker's world: a page thread that records what it is handed, and sockets driven by the test. */
function world() {
  const posted: { message: FromStreamWorker; transfer: Transferable[] }[] = [];
  const sockets: FakeSocket[] = [];
  class FakeSocket {
    binaryType = "blob";
    onopen: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    constructor(readonly url: string) {
      if (url === "refused:") throw new Error("forbidden by the page's policy");
      sockets.push(this);
    }
  }
  const scope: StreamWorkerScope = {
    onmessage: null,
    postMessage: (message, transfer = []) => void posted.push({ message, transfer }),
    WebSocket: FakeSocket as unknown as StreamWorkerScope["WebSocket"],
  };
  streamWorker(scope);
  const tell = (data: unknown) => scope.onmessage?.({ data });
  const batches = () => posted.filter((p) => "frames" in p.message);
  return { posted, sockets, tell, batches };
}

const frame = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

describe("the stream's worker", () => {
  it("hands frames over in order, one batch at a time, gathering what arrives until the next is asked for", () => {
    const w = world();
    w.tell({ connect: "ws://127.0.0.1:1/page/a/b" });
    const socket = w.sockets[0]!;
    expect(socket.binaryType).toBe("arraybuffer");
    socket.onopen?.();
    expect(w.posted.map((p) => p.message)).toEqual([{ opened: true }]);

    const one = frame("one");
    socket.onmessage?.({ data: one });
    const two = frame("two");
    socket.onmessage?.({ data: '{"t":"reply"}' });
    socket.onmessage?.({ data: two });
    // Nothing more is handed over while the first batch is not taken.
    expect(w.batches()).toEqual([{ message: { frames: [one] }, transfer: [one] }]);
    w.tell("more");
    expect(w.batches()[1]).toEqual({ message: { frames: ['{"t":"reply"}', two] }, transfer: [two] });
    // Asked for more with nothing waiting: the next frame goes at once.
    w.tell("more");
    w.tell("more");
    const three = frame("three");
    socket.onmessage?.({ data: three });
    expect(w.batches().map((b) => b.message)).toEqual([
      { frames: [one] },
      { frames: ['{"t":"reply"}', two] },
      { frames: [three] },
    ]);
  });

  it("tells a failure only before the socket opened, so the page connects on its own thread instead", () => {
    const refused = world();
    refused.tell({ connect: "refused:" });
    expect(refused.posted.map((p) => p.message)).toEqual([{ failed: true }]);

    const blocked = world();
    blocked.tell({ connect: "ws://127.0.0.1:1/x" });
    blocked.sockets[0]!.onerror?.();
    expect(blocked.posted.map((p) => p.message)).toEqual([{ failed: true }]);

    const later = world();
    later.tell({ connect: "ws://127.0.0.1:1/x" });
    later.sockets[0]!.onopen?.();
    later.sockets[0]!.onerror?.();
    expect(later.posted.map((p) => p.message)).toEqual([{ opened: true }]);

    // What is not an address to connect to is let go.
    const odd = world();
    odd.tell({ connect: 42 });
    odd.tell(null);
    expect([odd.sockets.length, odd.posted.length]).toEqual([0, 0]);
  });
});
