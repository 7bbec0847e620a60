import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { CaptureSource } from "../../runtime/types.js";
import type { Platform } from "../../common/platform.js";
import { makeTempDir } from "../../test-support/tempDirs.js";
import { AudioCaptureManager, NO_SOURCES_MESSAGE, recordingFileNameProblem } from "./audioCaptureManager.js";

const SCREENS: CaptureSource[] = [
  { id: "screen:1:0", name: "Screen 1", displayId: "1" },
  { id: "screen:2:0", name: "Screen 2", displayId: "2" },
];

let temp: { dir: string; cleanup(): void };
afterEach(() => temp.cleanup());

function setUp(
  options: { platform?: Platform; sources?: () => Promise<CaptureSource[]>; status?: string } = {},
) {
  temp = makeTempDir("qv-audio-");
  const lines: string[] = [];
  const asked: string[][] = [];
  const manager = new AudioCaptureManager({
    platform: options.platform ?? "linux",
    userDataDir: temp.dir,
    system: {
      getCaptureSources: async (kinds) => {
        asked.push(kinds);
        return options.sources ? options.sources() : SCREENS;
      },
      getMediaAccessStatus: () => (options.status ?? "granted") as "granted",
    },
    out: { log: (l) => void lines.push(l), error: (l) => void lines.push(`ERR ${l}`) },
  });
  return { manager, lines, asked };
}

describe("permissions", () => {
  test("outside macOS both answer true and ask nothing", async () => {
    const { manager, lines, asked } = setUp({ platform: "win32", status: "denied" });
    expect([manager.checkPermissions(), await manager.requestPermissions()]).toEqual([true, true]);
    expect({ lines, asked }).toEqual({ lines: [], asked: [] });
  });

  test("on macOS the request lists the screens, then reads the permission", async () => {
    const { manager, lines, asked } = setUp({ platform: "darwin", status: "denied" });
    expect(await manager.requestPermissions()).toBe(false);
    expect(asked).toEqual([["screen"]]);
    expect(lines).toEqual([
      "[AudioCapture] Requesting screen recording permission...",
      "[AudioCapture] Screen recording permission status: denied",
      "[AudioCapture] Permission granted: false",
    ]);
  });

  test("on macOS a failing request is logged and answers false", async () => {
    const { manager, lines } = setUp({
      platform: "darwin",
      sources: async () => {
        throw new Error("capture service gone");
      },
    });
    expect(await manager.requestPermissions()).toBe(false);
    expect(lines.at(-1)).toBe("ERR [AudioCapture] Error requesting permission: capture service gone");
  });
});

describe("start and stop", () => {
  test("two starts in a row answer the same source and the second warns", async () => {
    const { manager, lines } = setUp();
    expect(await manager.startCapture()).toEqual({ sourceId: "screen:1:0", sourceName: "Screen 1" });
    expect(await manager.startCapture()).toEqual({ sourceId: "screen:1:0" });
    expect(manager.getStatus()).toEqual({ isRecording: true, sourceId: "screen:1:0" });
    expect(lines).toEqual([
      "[AudioCapture] Available sources: 2",
      "[AudioCapture] Started capture with source: screen:1:0",
      "ERR [AudioCapture] Already recording",
    ]);
  });

  test("a stop without a start warns and changes nothing; a stop after one ends it", async () => {
    const { manager, lines } = setUp();
    manager.stopCapture();
    expect(manager.getStatus()).toEqual({ isRecording: false, sourceId: null });
    await manager.startCapture();
    manager.stopCapture();
    expect(manager.getStatus()).toEqual({ isRecording: false, sourceId: null });
    expect(lines[0]).toBe("ERR [AudioCapture] Not currently recording");
    expect(lines.at(-1)).toBe("[AudioCapture] Stopped capture");
  });

  test("with no screen the start fails and nothing records", async () => {
    const { manager } = setUp({ sources: async () => [] });
    await expect(manager.startCapture()).rejects.toThrow(NO_SOURCES_MESSAGE);
    expect(manager.getStatus()).toEqual({ isRecording: false, sourceId: null });
  });

  test("a failing source list is logged and fails", async () => {
    const { manager, lines } = setUp({
      sources: async () => {
        throw new Error("no capture");
      },
    });
    await expect(manager.getSources()).rejects.toThrow("no capture");
    expect(lines).toEqual(["ERR [AudioCapture] Error getting sources: no capture"]);
  });
});

describe("saving", () => {
  test("saving twice under one name keeps only the second recording, bytes as received", async () => {
    const { manager, lines } = setUp();
    await manager.saveAudio(new Uint8Array([1, 2, 3]), "take.webm");
    const saved = await manager.saveAudio(new Uint8Array([0, 255, 10, 13]), "take.webm");
    expect(saved).toBe(path.join(temp.dir, "recordings", "take.webm"));
    expect([...readFileSync(saved)]).toEqual([0, 255, 10, 13]);
    expect(lines.at(-1)).toBe(`[AudioCapture] Saved audio to: ${saved}`);
  });

  const refused = ["../escape.webm", "sub/take.webm", "sub\\take.webm", "..", ".", "", "/abs.webm"];
  for (const name of refused)
    test(`the name ${JSON.stringify(name)} is refused and no file is written`, async () => {
      const { manager } = setUp();
      await expect(manager.saveAudio(new Uint8Array([1]), name)).rejects.toThrow();
      expect(
        existsSync(path.join(temp.dir, "recordings")) ? readdirSync(path.join(temp.dir, "recordings")) : [],
      ).toEqual([]);
      expect(existsSync(path.join(temp.dir, "escape.webm"))).toBe(false);
    });

  test("bare names pass", () => {
    expect(["take.webm", "2026-12-30 10.00.webm", "..take"].map(recordingFileNameProblem)).toEqual([
      null,
      null,
      null,
    ]);
  });
});
