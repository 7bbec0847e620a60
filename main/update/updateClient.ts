// Our own auto-update client: reads a plain-file feed folder, downloads one package whole with its
// sha512 checked, keeps it in the cache's "pending" folder, and hands it to the system's install step.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import type { Clock } from "../../common/clock.js";
import type { Platform } from "../../common/platform.js";
import { isBareFileName } from "./manifestFileProblem.js";
import type { KeyObject } from "node:crypto";
import { channelFile, fetchSignedFeedFile, type FetchLike } from "./releaseFeed.js";
import { HttpStatusError, ManifestInvalidError } from "./updateFailure.js";
import type { UpdateProgress } from "./updateState.js";
import { isNewer } from "./versions.js";

/** Sent as the staging user on every request of the client. */
export const STAGING_ID = "00000000-0000-0000-0000-000000000000";
export const STAGING_HEADER = "x-user-staging-id";
export const PENDING_DIR = "pending";
export const PENDING_RECORD = "update-info.json";
/** Progress is pushed to every window, so it is reported at most this often. */
export const PROGRESS_INTERVAL_MS = 250;
/** A download that brings no byte for this long has failed instead of hanging in the downloading phase. */
export const DOWNLOAD_STALL_MS = 60_000;

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  packages?: Record<string, { path?: unknown }>;
  minimumSystemVersion?: string;
}

export interface InstallStepArgs {
  /** The downloaded package. */
  file: string;
  /** Start the application once installed. */
  relaunch: boolean;
  silent: boolean;
}

export interface UpdateClientDeps {
  platform: Platform;
  fetch: FetchLike;
  clock: Clock;
  /** The client's cache folder; the package waits in its "pending" folder. */
  cacheDir: string;
  currentVersion: string;
  /** The release key every channel manifest must be signed with. */
  publicKey: KeyObject;
  /** The Darwin kernel release, for the manifest's minimum system version (macOS only). */
  osRelease?: string;
  print(line: string): void;
  /** Installs the package; resolves once the system has taken it over. */
  installStep?(args: InstallStepArgs): Promise<void>;
  /** Ends the process once the install step has taken over. */
  exitApp(): void;
}

export interface UpdateClient {
  readonly stagingUserId: string;
  /** Whether the install starts the application afterwards. */
  autoRunAppAfterInstall: boolean;
  /** The folder that holds the channel file and the artifacts it lists. */
  setFeedURL(url: string): void;
  /** The feed's manifest when it offers a newer version for this system, else null. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads the offered package; answers the downloaded files. */
  downloadUpdate(info: UpdateInfo, onProgress: (progress: UpdateProgress) => void): Promise<string[]>;
  /** Forgets the downloaded package's record. */
  clearDownloaded(): Promise<void>;
  /** Hands the package over; never resolves when that worked (the process ends), rejects when not. */
  quitAndInstall(options: { silent: boolean; forceRunAfter: boolean }): Promise<never>;
}

function requestHeaders(): Record<string, string> {
  // No cookie jar: the feed must never see the user's cookies, so no request carries a Cookie header.
  return { [STAGING_HEADER]: STAGING_ID, "cache-control": "no-cache" };
}

/** Reads a channel manifest; throws a `ManifestInvalidError` for anything that is not one. */
export function parseUpdateInfo(text: string): UpdateInfo {
  let data: unknown;
  try {
    data = parseYaml(text);
  } catch (err) {
    throw new ManifestInvalidError(`The release manifest is not valid YAML: ${(err as Error).message}`);
  }
  if (data === null || typeof data !== "object")
    throw new ManifestInvalidError("The release manifest is empty");
  const m = data as Record<string, unknown>;
  if (m.version === undefined || m.version === null)
    throw new ManifestInvalidError("No version field in release manifest");
  const files = Array.isArray(m.files)
    ? m.files
        .filter((f): f is Record<string, unknown> => f !== null && typeof f === "object")
        .map((f) => ({
          url: f.url as string,
          sha512: typeof f.sha512 === "string" ? f.sha512 : "",
          ...(typeof f.size === "number" ? { size: f.size } : {}),
        }))
    : [];
  const info: UpdateInfo = { version: String(m.version), files };
  if (m.path !== undefined) info.path = m.path as string;
  if (typeof m.sha512 === "string") info.sha512 = m.sha512;
  if (m.packages !== null && typeof m.packages === "object")
    info.packages = m.packages as UpdateInfo["packages"];
  if (typeof m.minimumSystemVersion === "string") info.minimumSystemVersion = m.minimumSystemVersion;
  if (files.length === 0 && typeof info.path === "string" && info.sha512)
    info.files.push({ url: info.path, sha512: info.sha512 });
  return info;
}

/** The file the install uses: a macOS update is the archive, elsewhere the manifest's primary file. */
export function packageFile(info: UpdateInfo, platform: Platform): UpdateFileInfo | null {
  if (platform === "darwin") return info.files.find((f) => f.url.endsWith(".zip")) ?? null;
  return info.files.find((f) => f.url === info.path) ?? info.files[0] ?? null;
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

export function createUpdateClient(deps: UpdateClientDeps): UpdateClient {
  const { clock } = deps;
  const pendingDir = path.join(deps.cacheDir, PENDING_DIR);
  const recordFile = path.join(pendingDir, PENDING_RECORD);
  let feedUrl: string | null = null;
  let downloaded: string | null = null;
  let autoRun = true;

  async function reusable(target: string, file: UpdateFileInfo): Promise<boolean> {
    try {
      const record = JSON.parse(await readFile(recordFile, "utf8")) as {
        fileName?: unknown;
        sha512?: unknown;
      };
      if (record.fileName !== file.url || record.sha512 !== file.sha512) return false;
      return (await sha512Of(target)) === file.sha512;
    } catch {
      return false;
    }
  }

  async function fetchTo(
    url: string,
    part: string,
    onBytes: (n: number, total: number) => void,
  ): Promise<string> {
    const controller = new AbortController();
    let stall = clock.setTimeout(() => controller.abort(), DOWNLOAD_STALL_MS);
    const handle = await open(part, "w");
    const hash = createHash("sha512");
    try {
      const response = await deps.fetch(url, {
        headers: requestHeaders(),
        credentials: "omit",
        signal: controller.signal,
      });
      if (!response.ok) throw new HttpStatusError(response.status);
      const total = Number(response.headers.get("content-length") ?? 0) || 0;
      if (!response.body) throw new Error("The download had no body");
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        stall.dispose();
        stall = clock.setTimeout(() => controller.abort(), DOWNLOAD_STALL_MS);
        hash.update(chunk);
        await handle.write(chunk);
        onBytes(chunk.byteLength, total);
      }
      await handle.sync();
      return hash.digest("base64");
    } finally {
      stall.dispose();
      await handle.close();
    }
  }

  return {
    stagingUserId: STAGING_ID,
    get autoRunAppAfterInstall() {
      return autoRun;
    },
    set autoRunAppAfterInstall(value: boolean) {
      autoRun = value;
    },
    setFeedURL(url) {
      feedUrl = url.replace(/\/+$/, "");
    },
    async checkForUpdates() {
      if (!feedUrl) throw new Error("The update client has no feed");
      const address = `${feedUrl}/${channelFile(deps.platform)}`;
      deps.print(`[Updater] Reading ${address}`);
      const text = await fetchSignedFeedFile({
        fetch: deps.fetch,
        clock,
        address,
        key: deps.publicKey,
        init: { headers: requestHeaders(), credentials: "omit", cache: "no-store" },
      });
      const info = parseUpdateInfo(text);
      // Downgrades are never offered.
      if (!isNewer(info.version, deps.currentVersion)) return null;
      if (deps.platform === "darwin" && info.minimumSystemVersion && deps.osRelease) {
        if (isNewer(info.minimumSystemVersion, deps.osRelease)) return null;
      }
      return info;
    },
    async downloadUpdate(info, onProgress) {
      if (!feedUrl) throw new Error("The update client has no feed");
      const file = packageFile(info, deps.platform);
      if (!file) return [];
      if (!isBareFileName(file.url)) throw new Error(`Refusing to download ${JSON.stringify(file.url)}`);
      if (!file.sha512) throw new Error(`The release manifest gives no sha512 for ${file.url}`);
      await mkdir(pendingDir, { recursive: true });
      const target = path.join(pendingDir, file.url);
      if (await reusable(target, file)) {
        downloaded = target;
        return [target];
      }
      await rm(recordFile, { force: true });
      const part = `${target}.part`;
      const started = clock.now();
      let transferred = 0;
      let lastReport = -Infinity;
      const report = (total: number, force: boolean) => {
        const now = clock.now();
        if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
        lastReport = now;
        const seconds = Math.max((now - started) / 1000, 0.001);
        const size = total || transferred;
        onProgress({
          percent: size > 0 ? (transferred / size) * 100 : 0,
          transferred,
          total: size,
          bytesPerSecond: Math.round(transferred / seconds),
        });
      };
      let expectedTotal = file.size ?? 0;
      try {
        const digest = await fetchTo(`${feedUrl}/${encodeURIComponent(file.url)}`, part, (n, total) => {
          transferred += n;
          expectedTotal = total || expectedTotal;
          report(expectedTotal, false);
        });
        report(expectedTotal, true);
        if (digest !== file.sha512)
          throw new Error(`sha512 checksum mismatch for ${file.url}, expected ${file.sha512}, got ${digest}`);
        if (file.size !== undefined && (await stat(part)).size !== file.size)
          throw new Error(`Size mismatch for ${file.url}, expected ${file.size}`);
        await rename(part, target);
      } catch (err) {
        await rm(part, { force: true });
        throw err;
      }
      await writeFile(
        recordFile,
        JSON.stringify({ fileName: file.url, sha512: file.sha512, version: info.version }),
      );
      downloaded = target;
      return [target];
    },
    async clearDownloaded() {
      downloaded = null;
      await rm(recordFile, { force: true });
    },
    async quitAndInstall({ silent, forceRunAfter }) {
      if (!downloaded) throw new Error("No downloaded update to install");
      if (!deps.installStep) throw new Error("This system has no installer for updates");
      await deps.installStep({ file: downloaded, relaunch: autoRun || forceRunAfter, silent });
      deps.exitApp();
      return new Promise<never>(() => undefined);
    },
  };
}
