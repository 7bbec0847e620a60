// What the packaging tool writes into a portable image beside the built shell: the build's own settings.
// A checkout has no such file, so its presence is what makes a copy "packaged".
import { readFileSync } from "node:fs";
import path from "node:path";

/** The image's build settings, at the root of the application inside the image. */
export const IMAGE_MANIFEST_FILE = "image.json";

/** Where releases come from and how they are checked; each is a setting of the build, never a default host. */
export interface ReleaseSettings {
  /** The release feed (a web address whose path ends in /releases), or null for a build without one. */
  feedBase: string | null;
  /** Where a person downloads a release by hand, or null. */
  downloadPageUrl: string | null;
  /** The release key's public half (Base64 of its SPKI form), or null. */
  publicKey: string | null;
}

export interface ImageManifest {
  version: string;
  release: ReleaseSettings;
  /** Test images only: let an end-to-end test drive the pages through its socket. */
  testDriver: boolean;
}

export const NO_RELEASE_SETTINGS: ReleaseSettings = {
  feedBase: null,
  downloadPageUrl: null,
  publicKey: null,
};

const textOrNull = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;

/** Reads the manifest's JSON text; null when it is not one. */
export function parseImageManifest(text: string): ImageManifest | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (data === null || typeof data !== "object") return null;
  const m = data as Record<string, unknown>;
  const version = textOrNull(m.version);
  if (!version) return null;
  const r = (m.release !== null && typeof m.release === "object" ? m.release : {}) as Record<string, unknown>;
  return {
    version,
    release: {
      feedBase: textOrNull(r.feedBase),
      downloadPageUrl: textOrNull(r.downloadPageUrl),
      publicKey: textOrNull(r.publicKey),
    },
    testDriver: m.testDriver === true,
  };
}

/** The manifest of the image this application root lies in; null in a checkout. */
export function readImageManifest(appRoot: string): ImageManifest | null {
  try {
    return parseImageManifest(readFileSync(path.join(appRoot, IMAGE_MANIFEST_FILE), "utf8"));
  } catch {
    return null;
  }
}
