// The shell's half of recording the computer's sound: permissions, the screen source a recording uses,
// whether one runs, and where finished recordings are kept. The page captures and encodes by itself.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { CaptureSource, SystemServices } from "../../runtime/types.js";
import type { Platform } from "../../common/platform.js";
import { errorMessage } from "../../common/errors.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import { mendOwnerOnly, OWNER_ONLY_DIR_MODE, OWNER_ONLY_FILE_MODE } from "../../common/ownerOnly.js";

export const RECORDINGS_DIR_NAME = "recordings";
export const NO_SOURCES_MESSAGE = "No screen sources available for audio capture";

const TAG = "[AudioCapture]";

export interface AudioCaptureDeps {
  platform: Platform;
  system: Pick<SystemServices, "getCaptureSources" | "getMediaAccessStatus">;
  userDataDir: string;
  out: ShellOutput;
}

export interface AudioStatus {
  isRecording: boolean;
  sourceId: string | null;
}

/**
 * A recording's file name must stay inside the recordings folder: no separator of any platform, and
 * not one of the names that mean a folder.
 */
export function recordingFileNameProblem(fileName: unknown): string | null {
  if (typeof fileName !== "string" || fileName === "") return "The file name must be a non-empty text";
  if (fileName === "." || fileName === "..") return `Not a file name: ${fileName}`;
  if (/[/\\]/.test(fileName)) return `The file name must not contain a directory part: ${fileName}`;
  if (fileName.includes("\0")) return "The file name must not contain a NUL character";
  return null;
}

export class AudioCaptureManager {
  isRecording = false;
  currentSourceId: string | null = null;

  constructor(private readonly deps: AudioCaptureDeps) {}

  get recordingsPath(): string {
    return path.join(this.deps.userDataDir, RECORDINGS_DIR_NAME);
  }

  checkPermissions(): boolean {
    if (this.deps.platform !== "darwin") return true;
    const status = this.deps.system.getMediaAccessStatus("screen");
    this.deps.out.log(`${TAG} Screen recording permission status: ${status}`);
    return status === "granted";
  }

  async requestPermissions(): Promise<boolean> {
    if (this.deps.platform !== "darwin") return true;
    try {
      this.deps.out.log(`${TAG} Requesting screen recording permission...`);
      // Asking for the sources is what makes the system ask the person the first time.
      await this.deps.system.getCaptureSources(["screen"]);
      const granted = this.checkPermissions();
      this.deps.out.log(`${TAG} Permission granted: ${granted}`);
      return granted;
    } catch (err) {
      this.deps.out.error(`${TAG} Error requesting permission: ${errorMessage(err)}`);
      return false;
    }
  }

  async getSources(): Promise<CaptureSource[]> {
    try {
      const sources = (await this.deps.system.getCaptureSources(["screen"])).map(
        ({ id, name, displayId }) => ({ id, name, displayId }),
      );
      this.deps.out.log(`${TAG} Available sources: ${sources.length}`);
      return sources;
    } catch (err) {
      this.deps.out.error(`${TAG} Error getting sources: ${errorMessage(err)}`);
      throw err;
    }
  }

  async startCapture(): Promise<{ sourceId: string; sourceName?: string }> {
    if (this.isRecording && this.currentSourceId !== null) {
      this.deps.out.error(`${TAG} Already recording`);
      return { sourceId: this.currentSourceId };
    }
    const sources = await this.getSources();
    const source = sources[0];
    if (!source) throw new Error(NO_SOURCES_MESSAGE);
    this.currentSourceId = source.id;
    this.isRecording = true;
    this.deps.out.log(`${TAG} Started capture with source: ${source.id}`);
    return { sourceId: source.id, sourceName: source.name };
  }

  stopCapture(): void {
    if (!this.isRecording) {
      this.deps.out.error(`${TAG} Not currently recording`);
      return;
    }
    this.currentSourceId = null;
    this.isRecording = false;
    this.deps.out.log(`${TAG} Stopped capture`);
  }

  getStatus(): AudioStatus {
    return { isRecording: this.isRecording, sourceId: this.currentSourceId };
  }

  /** Writes the bytes as received under a bare file name in the recordings folder, replacing a file of that name. */
  async saveAudio(bytes: Uint8Array, fileName: string): Promise<string> {
    const problem = recordingFileNameProblem(fileName);
    if (problem) throw new Error(problem);
    const dir = this.recordingsPath;
    // A recording is the user's voice: the owner's alone.
    await mkdir(dir, { recursive: true, mode: OWNER_ONLY_DIR_MODE });
    mendOwnerOnly(dir);
    const target = path.join(dir, fileName);
    await writeFile(target, bytes, { mode: OWNER_ONLY_FILE_MODE });
    mendOwnerOnly(target);
    this.deps.out.log(`${TAG} Saved audio to: ${target}`);
    return target;
  }
}
