import type { Clock } from "../../common/clock.js";
import type { Env } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";
import { HttpStatusError, ManifestInvalidError } from "./updateFailure.js";
import { errorMessage } from "../../common/errors.js";

export const CHANNEL_FILES: Readonly<Record<Platform, string>> = {
  darwin: "latest-mac.yml",
  win32: "latest.yml",
  linux: "latest-linux.yml",
};

/** A feed that says nothing within this long has failed. */
export const CHECK_TIMEOUT_MS = 10_000;

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** The build's feed, unless the environment names another one. */
export function releaseFeedBase(buildFeedBase: string, env: Env): string {
  const override = env.QV_UPDATE_FEED_URL?.trim().replace(/\/+$/, "");
  return override ? override : buildFeedBase.replace(/\/+$/, "");
}

export function channelFile(platform: Platform): string {
  return CHANNEL_FILES[platform] ?? CHANNEL_FILES.linux;
}

export function latestManifestUrl(base: string, platform: Platform): string {
  return `${base}/latest/${channelFile(platform)}`;
}

/** The value of the first "version:" line, without blanks and one pair of quotes; null when none. */
export function parseManifestVersion(text: string): string | null {
  const match = /^version:[ \t]*(.*)$/m.exec(text);
  if (!match) return null;
  let value = match[1].trim();
  if (/^["']/.test(value)) value = value.slice(1);
  if (/["']$/.test(value)) value = value.slice(0, -1);
  return value;
}

/** A failure of the version read, carrying the address its detail names. */
export class FeedReadError extends Error {
  constructor(
    readonly address: string,
    readonly error: unknown,
  ) {
    super(errorMessage(error));
    this.name = "FeedReadError";
  }
}

/** Fetches with an abort after `timeoutMs` on the given clock. */
export async function fetchWithTimeout(
  fetchFn: FetchLike,
  url: string,
  init: RequestInit,
  clock: Clock,
  timeoutMs: number,
): Promise<Response> {
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetchFn(url, { ...init, signal: controller.signal });
  } finally {
    timer.dispose();
  }
}

/** The newest published version named by the latest manifest; fails with a `FeedReadError`. */
export async function fetchLatestVersion(deps: {
  fetch: FetchLike;
  clock: Clock;
  address: string;
  print(line: string): void;
}): Promise<string> {
  const { address } = deps;
  deps.print(`[Updater] Checking ${address}`);
  try {
    const controller = new AbortController();
    const timer = deps.clock.setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS);
    try {
      const response = await deps.fetch(address, { cache: "no-store", signal: controller.signal });
      if (!response.ok) throw new HttpStatusError(response.status);
      const version = parseManifestVersion(await response.text());
      if (version === null) throw new ManifestInvalidError("No version field in release manifest");
      return version;
    } finally {
      timer.dispose();
    }
  } catch (err) {
    throw new FeedReadError(address, err);
  }
}
