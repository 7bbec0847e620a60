import { randomUUID } from "node:crypto";
import { Channels } from "../../pages/channels.js";
import {
  base64ByteLength,
  isBase64,
  MAX_RECORDING_BYTES,
  RECORDING_TOO_LARGE,
} from "../../pages/audioTransfer.js";
import type { BridgeChannel, Page } from "../../runtime/types.js";
import { toDisposable, type Disposable } from "../../common/disposable.js";
import {
  ArgumentError,
  createOperationRegistrar,
  type PageOperationsLog,
} from "../shared/operationRegistrar.js";
import { recordingFileNameProblem, type AudioCaptureManager } from "./audioCaptureManager.js";

/** Saves a page may have under way at once; each holds at most a recording's size in memory. */
export const MAX_OPEN_UPLOADS_PER_PAGE = 2;

export interface AudioOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  manager: AudioCaptureManager;
  /** Upload identifiers; random by default. */
  newUploadId?(): string;
}

interface Upload {
  page: Page;
  fileName: string;
  expected: number;
  received: number;
  chunks: Buffer[];
}

/** `audioApi`, with a recording's bytes arriving in base64 chunks that are put together here. */
export function registerAudioOperations(bridge: BridgeChannel, deps: AudioOperationDeps): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { manager } = deps;
  const a = Channels.audio;
  const uploads = new Map<string, Upload>();
  const watchedPages = new Set<number>();
  const newId = deps.newUploadId ?? (() => randomUUID());

  const dropPage = (page: Page) => {
    for (const [id, upload] of uploads) if (upload.page === page) uploads.delete(id);
  };
  // A page that goes away mid-save leaves nothing behind.
  const watch = (page: Page) => {
    if (watchedPages.has(page.id)) return;
    watchedPages.add(page.id);
    page.onDestroyed.once(() => {
      watchedPages.delete(page.id);
      dropPage(page);
    });
  };
  const uploadOf = (page: Page, id: string): Upload => {
    const upload = uploads.get(id);
    if (!upload || upload.page !== page) throw new ArgumentError("No such recording upload");
    return upload;
  };

  ops.request(a.checkPermissions, () => manager.checkPermissions());
  ops.request(a.requestPermissions, () => manager.requestPermissions());
  ops.request(a.getSources, () => manager.getSources());
  ops.request(a.startCapture, () => manager.startCapture());
  ops.request(a.stopCapture, () => manager.stopCapture());
  ops.request(a.getStatus, () => manager.getStatus());
  ops.request(a.getRecordingsPath, () => manager.recordingsPath);

  ops.request(a.saveBegin, (sender, fileName, byteLength) => {
    const problem = recordingFileNameProblem(fileName);
    if (problem) throw new ArgumentError(problem);
    if (byteLength > MAX_RECORDING_BYTES) throw new ArgumentError(RECORDING_TOO_LARGE);
    const open = [...uploads.values()].filter((u) => u.page === sender.page).length;
    if (open >= MAX_OPEN_UPLOADS_PER_PAGE)
      throw new ArgumentError("Too many recordings are being saved from this page at once");
    watch(sender.page);
    const id = newId();
    uploads.set(id, {
      page: sender.page,
      fileName,
      expected: byteLength,
      received: 0,
      chunks: [],
    });
    return id;
  });

  ops.request(a.saveChunk, (sender, id, base64) => {
    const upload = uploadOf(sender.page, id);
    if (!isBase64(base64)) {
      uploads.delete(id);
      throw new ArgumentError("A recording chunk must be base64 text");
    }
    const size = base64ByteLength(base64);
    if (upload.received + size > upload.expected) {
      uploads.delete(id);
      throw new ArgumentError("The recording is longer than announced");
    }
    upload.chunks.push(Buffer.from(base64, "base64"));
    upload.received += size;
    return upload.received;
  });

  ops.request(a.saveAudio, async (sender, id) => {
    const upload = uploadOf(sender.page, id);
    uploads.delete(id);
    if (upload.received !== upload.expected)
      throw new ArgumentError(
        `The recording is incomplete: ${upload.received} of ${upload.expected} bytes arrived`,
      );
    return manager.saveAudio(Buffer.concat(upload.chunks), upload.fileName);
  });

  return toDisposable(() => {
    uploads.clear();
    ops.dispose();
  });
}
