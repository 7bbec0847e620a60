/*
 * Runs the page streams' server on a real loopback port and connects real WebSocket clients to it.
 * started() makes the server with a collected log and a clock moved by hand, connect() plays the
 * page's document and keeps what it receives as plain objects, and until() polls for effects that
 * arrive a little later. On these rest the checks of frame order and encoding, of refused
 * addresses, and of how a connection is handed over and ended.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Utf8Text } from "../pageWire.js";
import { createPageStreams, isByteEvent, REFUSAL_LOG_INTERVAL_MS, type PageStreams } from "./pageStream.js";
import { readEventFrame } from "./streamFrame.js";

/**
 * The tests' own `streams` constants shadow this one. started() fills it, so the server is also
 * disposed when an assertion throws halfway.
 */
let streams: PageStreams | null = null;
afterEach(() => {
  streams?.dispose();
  streams = null;
});

/**
 * Waits for `ready` because a stream's url is null until the server has its port; the `url as
 * string` casts below rely on that. The clock stands still unless a test adds to clock.now.
 */
async function started() {
  const lines: string[] = [];
  const clock = { now: 1_000_000 };
  streams = createPageStreams({ log: (line) => lines.push(line), now: () => clock.now });
  await streams.ready;
  return { streams, lines, clock };
}

/** Connects as a page's document would; answers the frames it gets, decoded as the preamble does. */
function connect(url: string) {
  const socket = new WebSocket(url);
  const frames: unknown[] = [];
  socket.binaryType = "nodebuffer";
  const decoder = new TextDecoder();
  // Attached before the connection opens, so a frame sent right after the handshake is not missed.
  socket.on("message", (data: Buffer, isBinary) => {
    if (!isBinary) return void frames.push(JSON.parse(data.toString("utf8")));
    const { channel, args } = readEventFrame(data, decoder);
    // A text taken as bytes is shown with what it decodes to.
    const shown = args.map((arg) =>
      arg !== null && typeof arg === "object" ? { bytes: decoder.decode(arg.utf8), length: arg.length } : arg,
    );
    frames.push({ t: "event", channel, args: shown });
  });
  const opened = new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
    // With a listener here ws leaves the failed handshake to it instead of raising its own error,
    // so the rejection carries the status, as in "refused: 403".
    socket.once("unexpected-response", (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
  // Made at connect time: a listener added after the socket had closed would wait for ever.
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return { socket, frames, opened, closed };
}

const until = async (check: () => boolean) => {
  // At most 200 rounds of 5 ms, about a second; the expect after the loop then fails the test if
  // the condition still does not hold.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe("page streams", () => {
  it("carries a page's messages in order: events of strings and texts as bytes, the rest as JSON", async () => {
    const { streams } = await started();
    const stream = streams.open("1");
    expect(stream.connected).toBe(false);
    // Without a connection an event is dropped, not queued: "lost" is missing from the frames
    // expected below.
    expect(await stream.sendEvent("workspace:pty-data", ["lost"])).toBe(false);

    const page = connect(stream.url as string);
    await page.opened;
    await until(() => stream.connected);
    // Each repeat is 21 UTF-16 units but 24 bytes, since é takes two bytes and the emoji four. The
    // whole is 21,000 units against 24,000 bytes, so a length taken from the wrong one shows.
    const text = "\x1b[01;34mdir\x1b[0m \u00e9\u{1f600}\r\n".repeat(1000);
    // All are started without waiting in between, so the order of arrival is the stream's doing
    // and not the test's.
    const sends = [
      stream.sendEvent("workspace:pty-data", [text]),
      stream.sendMessage({ t: "event", channel: "workspace:pty-exit", args: [0, null] }),
      stream.sendMessage({ t: "reply", id: 7, ok: true, value: { a: 1 } }),
      stream.sendEvent("daemon:pty-output", ["task-1", text, null]),
      stream.sendEvent("workspace:pty-data", [""]),
      stream.sendEvent("c".repeat(300), []),
      stream.sendEvent("workspace:pty-data", [new Utf8Text(text), null, "after"]),
      stream.sendEvent("workspace:pty-data", [new Utf8Text("")]),
    ];
    expect(await Promise.all(sends)).toEqual(sends.map(() => true));
    // A send resolves when the connection has taken the message, which can be before the page has
    // read it.
    await until(() => page.frames.length === sends.length);
    expect(page.frames).toEqual([
      { t: "event", channel: "workspace:pty-data", args: [text] },
      { t: "event", channel: "workspace:pty-exit", args: [0, null] },
      { t: "reply", id: 7, ok: true, value: { a: 1 } },
      { t: "event", channel: "daemon:pty-output", args: ["task-1", text, null] },
      { t: "event", channel: "workspace:pty-data", args: [""] },
      // A name too long for its length byte goes as JSON.
      { t: "event", channel: "c".repeat(300), args: [] },
      // Its length is the text's (the emoji counts two), not its bytes'.
      {
        t: "event",
        channel: "workspace:pty-data",
        args: [{ bytes: text, length: text.length }, null, "after"],
      },
      { t: "event", channel: "workspace:pty-data", args: [{ bytes: "", length: 0 }] },
    ]);
    expect(Buffer.byteLength(text)).toBeGreaterThan(text.length);
    expect([isByteEvent(["a", null, new Utf8Text("b")]), isByteEvent(["a", 1]), isByteEvent([{}])]).toEqual([
      true,
      false,
      false,
    ]);
    // JSON.stringify throws on a BigInt before any promise exists, so the error comes straight
    // from the call and not as a rejection.
    expect(() => stream.sendMessage({ t: "reply", id: 8, ok: true, value: 1n })).toThrow();
    page.socket.close();
  });

  it("refuses an address whose secret or page is wrong, logs it sparingly, and keeps the rest working", async () => {
    const { streams, lines, clock } = await started();
    const stream = streams.open("1");
    const url = stream.url as string;
    const other = streams.open("2").url as string;
    // In turn: the last digit changed, which keeps the length and so reaches the byte comparison;
    // no secret at all; the first page's id with the second page's secret; and a path without the
    // prefix.
    const wrong = [
      url.slice(0, -1) + (url.endsWith("0") ? "1" : "0"),
      url.slice(0, url.lastIndexOf("/")),
      url.slice(0, url.lastIndexOf("/")) + other.slice(other.lastIndexOf("/")),
      url.replace("/page/", "/"),
    ];
    for (const address of wrong) {
      await expect(connect(address).opened).rejects.toThrow(/refused: 403/);
    }
    // The first is told at once; the rest are counted into the next line, a while later.
    expect(lines.filter((l) => l.includes("refused"))).toEqual([
      "[Chromium] a connection to the page streams was refused: unknown address",
    ]);
    // Exactly the interval is enough, as a line is held back only while less time than that has
    // passed.
    clock.now += REFUSAL_LOG_INTERVAL_MS;
    // Three refusals were held back and this one makes four, which is also the length of `wrong`
    // that the expected line uses.
    await expect(connect(wrong[0]!).opened).rejects.toThrow(/refused: 403/);
    expect(lines.filter((l) => l.includes("refused")).at(-1)).toBe(
      `[Chromium] ${wrong.length} connections to the page streams were refused: unknown address`,
    );
    expect(stream.connected).toBe(false);
    const page = connect(url);
    await page.opened;
    await until(() => stream.connected);
    page.socket.close();
  });

  it("hands the stream to a page's new document, and ends it with the page", async () => {
    const { streams } = await started();
    const stream = streams.open("1");
    const first = connect(stream.url as string);
    await first.opened;
    // Same address as the first: attaching this socket terminates the one before it, so a page has
    // one connection at a time.
    const second = connect(stream.url as string);
    await second.opened;
    await first.closed;
    expect(await stream.sendEvent("c", ["to the new document"])).toBe(true);
    await until(() => second.frames.length === 1);
    expect(first.frames).toEqual([]);

    // drop() ends the connection but keeps the address valid, which is why a third document can
    // connect below. dispose() also removes the entry, and the same url is then refused.
    stream.drop();
    await second.closed;
    expect(stream.connected).toBe(false);
    expect(await stream.sendEvent("c", ["nobody"])).toBe(false);

    const third = connect(stream.url as string);
    await third.opened;
    stream.dispose();
    await third.closed;
    await expect(connect(stream.url as string).opened).rejects.toThrow(/refused: 403/);
  });
});
