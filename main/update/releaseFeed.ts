import type { Clock } from "../../common/clock.js";
import type { Env } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";
import type { KeyObject } from "node:crypto";
import { FeedSignatureError, SIGNATURE_SUFFIX, signatureMatches } from "./feedSignature.js";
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

/** The build's feed, unless the environment names another one; null when there is neither. */
export function releaseFeedBase(buildFeedBase: string | null, env: Env): string | null {
  const override = env.QV_UPDATE_FEED_URL?.trim().replace(/\/+$/, "");
  if (override) return override;
  const own = buildFeedBase?.trim().replace(/\/+$/, "");
  return own ? own : null;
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

/**
 * Reads a feed file and its signature, each within the check time-out, and answers the file's text only
 * when the signature is the release key's. A signature the host does not have is "missing".
 */
export async function fetchSignedFeedFile(deps: {
  fetch: FetchLike;
  clock: Clock;
  address: string;
  key: KeyObject;
  init?: RequestInit;
}): Promise<string> {
  const init: RequestInit = { cache: "no-store", ...deps.init };
  const response = await fetchWithTimeout(deps.fetch, deps.address, init, deps.clock, CHECK_TIMEOUT_MS);
  if (!response.ok) throw new HttpStatusError(response.status);
  const bytes = new Uint8Array(await response.arrayBuffer());
  const fileName = deps.address.slice(deps.address.lastIndexOf("/") + 1);
  const signed = await fetchWithTimeout(
    deps.fetch,
    deps.address + SIGNATURE_SUFFIX,
    init,
    deps.clock,
    CHECK_TIMEOUT_MS,
  );
  if (signed.status === 404 || signed.status === 403) throw new FeedSignatureError("missing", fileName);
  if (!signed.ok) throw new HttpStatusError(signed.status);
  if (!signatureMatches(bytes, await signed.text(), deps.key))
    throw new FeedSignatureError("invalid", fileName);
  return Buffer.from(bytes).toString("utf8");
}

/** The newest published version named by the latest manifest; fails with a `FeedReadError`. */
export async function fetchLatestVersion(deps: {
  fetch: FetchLike;
  clock: Clock;
  address: string;
  key: KeyObject;
  print(line: string): void;
}): Promise<string> {
  const { address } = deps;
  deps.print(`[Updater] Checking ${address}`);
  try {
    const version = parseManifestVersion(await fetchSignedFeedFile(deps));
    if (version === null) throw new ManifestInvalidError("No version field in release manifest");
    return version;
  } catch (err) {
    throw new FeedReadError(address, err);
  }
}
