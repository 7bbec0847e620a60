// The preamble reading a page's stream in a real headless Chromium: on a worker where the window asks for
// it, on the page's own thread otherwise, and never at the cost of what the page's policy allows.
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { makeTempDir } from "../../test-support/tempDirs.js";
import { Utf8Text } from "../pageWire.js";
import { loadPreambleSource } from "./chromiumRuntime.js";
import { createPageStreams, type PageStream, type PageStreams } from "./pageStream.js";
import { SYNC_URL, type PreambleConfig } from "./preambleConfig.js";

/**
 * Two directories up from this one; the web application's index.html is looked up from there.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const CHROMIUM = process.env.QV_CHROMIUM_PATH ?? "/usr/bin/chromium";
/** The policy the web application's pages carry. */
const APP_POLICY = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(
  readFileSync(join(root, "reference/web/index.html"), "utf8"),
)![1]!;

/**
 * One browser, preamble and server serve both tests; each test opens its own streams and pages, so
 * they share no connection.
 */
let browser: Browser;
let preamble: string;
let streams: PageStreams;
const dir = makeTempDir("qv-stream-reading-");

beforeAll(async () => {
  preamble = await loadPreambleSource();
  streams = createPageStreams({ log: () => undefined });
  // openPage copies stream.url into the page's config as a fixed value, so the port has to be
  // known before the first page is made.
  await streams.ready;
  const args = ["--disable-background-networking", "--disable-component-update", "--no-first-run"];
  // Chromium refuses to start as root with its sandbox on, as happens in many containers.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, pipe: true, args });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned; the directory exists
  // from the moment the module loads.
  await browser?.close();
  streams?.dispose();
  dir.cleanup();
});

/** A page of the given policy whose preamble reads `stream`; what it receives is kept, bytes decoded. */
async function openPage(stream: PageStream, policy: string | null, streamWorker: boolean): Promise<Page> {
  const config: PreambleConfig = {
    binding: "__qvTestBinding",
    dispatcher: "__qvTestDispatch",
    argv: [],
    platform: "linux",
    versions: {},
    keyBindings: [],
    syncUrl: SYNC_URL,
    guardClose: false,
    stream: stream.url,
    streamWorker,
  };
  const file = join(dir.dir, `page-${Math.random().toString(36).slice(2)}.html`);
  // The policy sits in the document's head, so it takes force when the parser reaches it, after
  // the scripts registered for a new document have begun.
  const meta = policy ? `<meta http-equiv="Content-Security-Policy" content="${policy}">` : "";
  writeFileSync(file, `<!doctype html><html><head>${meta}<title>t</title></head><body></body></html>`);
  const page = await browser.newPage();
  // Stands in for the function the protocol would install under the config's `binding` name; what
  // the preamble sends through it is dropped.
  await page.evaluateOnNewDocument("globalThis.__qvTestBinding = () => undefined;");
  // The block keeps the config constant out of the page's global scope while the preamble inside
  // it can still read it.
  await page.evaluateOnNewDocument(`{const __qvPreambleConfig=${JSON.stringify(config)};\n${preamble}\n}`);
  await page.goto(pathToFileURL(file).href);
  // Subscribes before openPage returns, and the tests send only after that, so no event comes too
  // early to be kept.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    const got: unknown[][] = [];
    w.__got = got;
    const decoder = new TextDecoder();
    // Bytes are decoded inside the page because a Uint8Array does not come back from evaluate as
    // one. The text's own `length` is kept beside them, to be compared separately.
    (w.__qvTransport as { subscribe(c: string, cb: (...a: unknown[]) => void): void }).subscribe(
      "c",
      (...args) =>
        got.push(
          args.map((a) =>
            a !== null && typeof a === "object" && (a as { utf8?: unknown }).utf8 instanceof Uint8Array
              ? {
                  bytes: decoder.decode((a as { utf8: Uint8Array }).utf8),
                  length: (a as { length: number }).length,
                }
              : a,
          ),
        ),
    );
  });
  return page;
}

const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  // 400 rounds with 10 ms between them, so at least four seconds before it gives up; the error
  // names what was missing.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
};

describe("reading a page's stream", () => {
  test("a window that takes floods reads on a worker, even under the application's policy: all arrives, in order", async () => {
    const stream = streams.open("worker");
    const page = await openPage(stream, APP_POLICY, true);
    await until(() => stream.connected, "the worker's connection");
    // Together with the connection above this shows who reads: the page started exactly one worker
    // under the application's policy.
    expect(page.workers()).toHaveLength(1);

    // 12 UTF-16 units and 15 bytes a line, so 60,000 units and 75,000 bytes an event; the 200
    // events below come to about 15 MB.
    const text = "é😀 ls -lR\r\n".repeat(5000);
    const sends: Promise<boolean>[] = [];
    // The number in front makes every text different, so a lost, doubled or swapped event shows in
    // the comparison.
    for (let i = 0; i < 200; i++) sends.push(stream.sendEvent("c", [new Utf8Text(`${i}:${text}`)]));
    // This one goes as a binary frame and the next as JSON text. Coming last, they show that the
    // two kinds keep their order with each other and with the flood.
    sends.push(stream.sendEvent("c", ["a string", null]));
    sends.push(stream.sendMessage({ t: "event", channel: "c", args: [7, { json: true }] }));
    expect(new Set(await Promise.all(sends))).toEqual(new Set([true]));
    // Polls only the count, 200 and 2, so the megabytes of text are fetched from the page once,
    // when all of it is there.
    await until(async () => (await page.evaluate("__got.length")) === 202, "every event");
    const got = (await page.evaluate("__got")) as unknown[][];
    expect(got.slice(0, 200)).toEqual(
      Array.from({ length: 200 }, (_, i) => [{ bytes: `${i}:${text}`, length: `${i}:${text}`.length }]),
    );
    expect(got.slice(200)).toEqual([
      ["a string", null],
      [7, { json: true }],
    ]);
    await page.close();
    stream.dispose();
  });

  test("without the worker, or where the policy lets no socket open, the page goes on without it", async () => {
    const plain = streams.open("plain");
    const onThread = await openPage(plain, APP_POLICY, false);
    await until(() => plain.connected, "the page's own connection");
    // The stream is connected and no worker exists, so the page's own thread holds the socket.
    expect(onThread.workers()).toHaveLength(0);
    expect(await plain.sendEvent("c", [new Utf8Text("on the page's thread")])).toBe(true);
    await until(async () => (await onThread.evaluate("__got.length")) === 1, "the event");
    // The text is plain ASCII, so its 20 units are also its 20 bytes.
    expect(await onThread.evaluate("__got")).toEqual([[{ bytes: "on the page's thread", length: 20 }]]);

    // The worker's socket is refused; so is the page's own, opened later than the policy: the pipe carries all.
    const closed = streams.open("closed");
    // connect-src 'none' bars a socket to any address, from the page as from its worker, although
    // a worker is asked for here.
    const refused = await openPage(closed, "default-src 'self'; connect-src 'none'", true);
    await until(() => refused.workers().length === 0, "the failed worker gone");
    expect(closed.connected).toBe(false);
    // The failed connection has not stopped the preamble: its transport is in place and openPage
    // could subscribe through it.
    expect(await refused.evaluate("typeof __qvTransport.subscribe")).toBe("function");
    await Promise.all([onThread.close(), refused.close()]);
    plain.dispose();
    closed.dispose();
  });
});
