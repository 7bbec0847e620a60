import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { Channels } from "../../pages/channels.js";
import { AUDIO_CHUNK_BYTES, MAX_RECORDING_BYTES } from "../../pages/audioTransfer.js";
import { saveRecording } from "../../pages/pageBridge.js";
import { createMemoryRuntime, type MemoryRuntime } from "../../runtime/memory/index.js";
import { makeTempDir } from "../../test-support/tempDirs.js";
import { AudioCaptureManager } from "./audioCaptureManager.js";
import { registerAudioOperations } from "./audioOperations.js";
import { disposeAtTestEnd } from "../../test-support/disposeAtTestEnd.js";

const a = Channels.audio;
let temp: { dir: string; cleanup(): void };
let runtime: MemoryRuntime;
afterEach(async () => {
  await runtime.shutdown();
  temp.cleanup();
});

function setUp() {
  temp = makeTempDir("qv-audio-ops-");
  runtime = createMemoryRuntime({ isTrustedUrl: () => true });
  const warnings: string[] = [];
  const manager = new AudioCaptureManager({
    platform: "linux",
    userDataDir: temp.dir,
    system: runtime.system,
    out: { log: () => undefined, error: () => undefined },
  });
  let next = 0;
  disposeAtTestEnd(
    registerAudioOperations(runtime.bridge, {
      isTrustedUrl: () => true,
      log: { warn: (m) => void warnings.push(m), error: (m) => void warnings.push(m) },
      manager,
      newUploadId: () => `up-${++next}`,
    }),
  );
  const page = runtime.createWindow({}).page;
  return { manager, page, warnings, recordings: path.join(temp.dir, "recordings") };
}

/** Every byte value, several chunks long, with a short last chunk. */
function recording(): Uint8Array {
  const bytes = new Uint8Array(AUDIO_CHUNK_BYTES * 2 + 1001);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

describe("saving a recording over the bridge", () => {
  test("the page's bytes arrive unchanged in chunks of base64, not as a list of numbers", async () => {
    const { page, recordings } = setUp();
    const bytes = recording();
    const sent: unknown[][] = [];
    const transport = page.transportFor({});
    const watched = {
      ...transport,
      request: (channel: string, args: unknown[]) => {
        sent.push([channel, ...args]);
        return transport.request(channel, args);
      },
    };
    const saved = await saveRecording(watched, bytes.buffer, "take.webm");
    expect(saved).toBe(path.join(recordings, "take.webm"));
    expect(Buffer.compare(readFileSync(saved as string), Buffer.from(bytes))).toBe(0);
    expect(sent.map((m) => m[0])).toEqual([a.saveBegin, a.saveChunk, a.saveChunk, a.saveChunk, a.saveAudio]);
    expect(sent[0]).toEqual([a.saveBegin, "take.webm", bytes.length]);
    for (const chunk of sent.slice(1, 4)) expect(typeof chunk[2]).toBe("string");
  });

  test("a typed array view saves only its own bytes; an empty recording is an empty file", async () => {
    const { page, recordings } = setUp();
    const whole = new Uint8Array([9, 9, 1, 2, 3, 9]);
    await saveRecording(page.transportFor({}), whole.subarray(2, 5), "view.webm");
    await saveRecording(page.transportFor({}), new ArrayBuffer(0), "empty.webm");
    expect([...readFileSync(path.join(recordings, "view.webm"))]).toEqual([1, 2, 3]);
    expect(readFileSync(path.join(recordings, "empty.webm")).length).toBe(0);
  });

  test("a name with a directory part is refused before any byte crosses", async () => {
    const { page } = setUp();
    await expect(saveRecording(page.transportFor({}), new Uint8Array([1]), "../x.webm")).rejects.toThrow(
      "directory part",
    );
  });

  test("a recording over the limit is refused in the page and again in the shell", async () => {
    const { page } = setUp();
    const big = { byteLength: MAX_RECORDING_BYTES + 1 };
    await expect(
      saveRecording(page.transportFor({}), new Uint8Array(MAX_RECORDING_BYTES + 1), "big.webm"),
    ).rejects.toThrow("at most");
    await expect(page.pageRequest(a.saveBegin, "big.webm", big.byteLength)).rejects.toThrow("at most");
  });

  const broken: { what: string; steps: (id: string) => unknown[][]; error: RegExp }[] = [
    {
      what: "a chunk that is not base64",
      steps: (id) => [[a.saveChunk, id, "not base64!"]],
      error: /base64/,
    },
    { what: "more bytes than announced", steps: (id) => [[a.saveChunk, id, "AAAAAAAA"]], error: /longer/ },
    {
      what: "fewer bytes than announced",
      steps: (id) => [
        [a.saveChunk, id, "AAA="],
        [a.saveAudio, id],
      ],
      error: /incomplete/,
    },
    { what: "an unknown upload", steps: () => [[a.saveAudio, "up-99"]], error: /No such/ },
  ];
  for (const c of broken)
    test(`${c.what} is refused and nothing is written`, async () => {
      const { page, recordings } = setUp();
      const id = (await page.pageRequest(a.saveBegin, "take.webm", 4)) as string;
      let failure: unknown = null;
      for (const [channel, ...args] of c.steps(id))
        await page.pageRequest(channel as string, ...args).catch((e: unknown) => (failure = e));
      expect(String(failure)).toMatch(c.error);
      await expect(page.pageRequest(a.saveAudio, id)).rejects.toThrow();
      expect(() => readFileSync(path.join(recordings, "take.webm"))).toThrow();
    });

  test("another page cannot add to or finish an upload; a page that closes drops its own", async () => {
    const { page } = setUp();
    const other = runtime.createWindow({}).page;
    const id = (await page.pageRequest(a.saveBegin, "take.webm", 3)) as string;
    await expect(other.pageRequest(a.saveChunk, id, "AQID")).rejects.toThrow(/No such/);
    await expect(other.pageRequest(a.saveAudio, id)).rejects.toThrow(/No such/);
    await page.pageRequest(a.saveChunk, id, "AQID");
    page.window.destroy();
    const again = runtime.createWindow({}).page;
    await expect(again.pageRequest(a.saveAudio, id)).rejects.toThrow(/No such/);
  });

  test("a page may have two saves under way, not more", async () => {
    const { page } = setUp();
    await page.pageRequest(a.saveBegin, "a.webm", 1);
    await page.pageRequest(a.saveBegin, "b.webm", 1);
    await expect(page.pageRequest(a.saveBegin, "c.webm", 1)).rejects.toThrow(/Too many/);
  });
});

describe("status operations", () => {
  test("start, status and stop answer as the manager keeps them", async () => {
    const { page, recordings } = setUp();
    const started = (await page.pageRequest(a.startCapture)) as { sourceId: string };
    expect(await page.pageRequest(a.getStatus)).toEqual({ isRecording: true, sourceId: started.sourceId });
    await page.pageRequest(a.stopCapture);
    expect(await page.pageRequest(a.getStatus)).toEqual({ isRecording: false, sourceId: null });
    expect(await page.pageRequest(a.getRecordingsPath)).toBe(recordings);
    expect(await page.pageRequest(a.checkPermissions)).toBe(true);
    expect(((await page.pageRequest(a.getSources)) as unknown[]).length).toBeGreaterThan(0);
  });
});
