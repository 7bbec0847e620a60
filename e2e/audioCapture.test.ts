/*
 * Records sound through the recordings page of a driven shell, saves the take and checks the file
 * on disk. The browser runs with fake capture switches, so neither a sound device nor a person is
 * needed. The one test is a single sequence on one shell: record, stop, try a refused name, save
 * under a good name, decode the result. The refused save has to come first, because the recordings
 * folder is expected to be empty or absent at that point.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { eventually } from "../test-support/shellDriver.js";
import { backendProgramExists, buildIfStale } from "../test-support/shellProcess.js";
import { startDrivenShell, typeInto, type DrivenShell } from "../test-support/drivenShell.js";

/** The browser's fake capture: a screen and a tone, and every capture prompt answered yes. */
const FAKE_CAPTURE = "--use-fake-ui-for-media-stream --use-fake-device-for-media-stream";
/** WebM files begin with the EBML magic number. */
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/**
 * Without a built backend program the whole group is skipped rather than failed.
 */
const runIt = backendProgramExists() ? describe : describe.skip;

runIt("recording the computer's sound from the recordings page", () => {
  let d: DrivenShell;
  beforeAll(async () => {
    buildIfStale();
    d = await startDrivenShell({ QV_TEST_BROWSER_SWITCHES: FAKE_CAPTURE });
  });
  // d is still undefined when beforeAll failed, and the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => d?.cleanup());

  // An element that is not on the page yet reads as "", so the polling callers go on waiting
  // instead of failing.
  const text = (testId: string) =>
    d.onPage<string>(d.mainId, `document.querySelector("[data-testid=${testId}]")?.textContent ?? ""`);

  test("a 2-second recording is saved as a playable file; a name with a directory part is refused", async () => {
    await d.driver.click(d.mainId, 'a[href="#/recordings"]');
    await eventually(
      async () => (await text("recordings-folder")).includes("recordings"),
      "the recordings page",
    );
    const recordings = path.join(d.s.userDataDir, "recordings");
    expect(await text("recordings-folder")).toBe(recordings);

    await d.driver.click(d.mainId, "[data-testid=record-start]");
    await eventually(async () => (await text("recording-status")).startsWith("Recording"), "the recording");
    expect(await d.onPage(d.mainId, "window.audioApi.getStatus()")).toMatchObject({ isRecording: true });
    // This wait sets the length of the take, which the duration bounds at the end rely on.
    await new Promise((r) => setTimeout(r, 2000));
    await d.driver.click(d.mainId, "[data-testid=record-stop]");
    await eventually(
      () => d.onPage<boolean>(d.mainId, "!!document.querySelector('[data-testid=recording-name]')"),
      "the finished take",
    );
    expect(await d.onPage(d.mainId, "window.audioApi.getStatus()")).toEqual({
      isRecording: false,
      sourceId: null,
    });

    // Joined to the recordings folder, this name would land one level up, in the user data folder,
    // which is where the test then looks for a stray file.
    await d.driver.evaluate(d.mainId, typeInto("[data-testid=recording-name]", "../escape.webm"));
    await d.driver.click(d.mainId, "[data-testid=recording-save]");
    await eventually(async () => (await text("recording-saved")).startsWith("Not saved"), "the refusal");
    expect(await text("recording-saved")).toContain("directory part");
    expect(existsSync(path.join(d.s.userDataDir, "escape.webm"))).toBe(false);
    // The folder may not exist before the first good save, so absent and empty both count as
    // nothing written.
    expect(existsSync(recordings) ? readdirSync(recordings) : []).toEqual([]);

    // The same take is saved again under another name, which also shows that a refusal does not
    // lose it.
    await d.driver.evaluate(d.mainId, typeInto("[data-testid=recording-name]", "take.webm"));
    await d.driver.click(d.mainId, "[data-testid=recording-save]");
    await eventually(async () => (await text("recording-saved")).startsWith("Saved to"), "the save");
    const file = path.join(recordings, "take.webm");
    expect(await text("recording-saved")).toBe(`Saved to ${file}`);
    const bytes = readFileSync(file);
    expect(bytes.subarray(0, 4)).toEqual(EBML_MAGIC);

    // Playable: the browser decodes it back into about two seconds of sound.
    const decoded = await d.onPage<{ seconds: number; channels: number }>(
      d.mainId,
      `(async () => {
        const bin = atob(${JSON.stringify(bytes.toString("base64"))});
        const data = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
        const audio = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(data.buffer);
        return { seconds: audio.duration, channels: audio.numberOfChannels };
      })()`,
    );
    // The bounds are loose because the clicks and the polling add to the two seconds, and capture
    // may start a little late. A file the browser cannot decode rejects earlier, inside the page
    // script.
    expect(decoded.seconds).toBeGreaterThan(1.5);
    expect(decoded.seconds).toBeLessThan(4);
  });
});
