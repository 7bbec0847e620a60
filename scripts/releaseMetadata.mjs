// What the release tools share: the channel manifests' checksums, sizes and minimum system version, the
// upload list derived from them, and the Ed25519 signature that makes every feed file the release key's.
import { createHash, createPrivateKey, sign } from "node:crypto";
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, posix, resolve } from "node:path";
import { parse, stringify } from "yaml";

/** The Darwin kernel release of the oldest macOS the app runs on (macOS 13). */
export const MAC_MIN_DARWIN = "22.0.0";
export const MAC_MANIFEST = "latest-mac.yml";
/** A feed file's signature lies beside it under this suffix. */
export const SIGNATURE_SUFFIX = ".sig";
export const CHANNEL_FILES = { darwin: "latest-mac.yml", win32: "latest.yml", linux: "latest-linux.yml" };

export async function sha512Base64(file) {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest("base64");
}

/** Sets the minimum system version; answers whether the manifest changed. */
export function withMinimumSystemVersion(manifest) {
  if (manifest.minimumSystemVersion === MAC_MIN_DARWIN) return false;
  manifest.minimumSystemVersion = MAC_MIN_DARWIN;
  return true;
}

export function writeManifest(file, manifest) {
  writeFileSync(file, stringify(manifest, { lineWidth: 0 }));
}

/**
 * Re-computes each listed artifact's checksum and size. Answers the exit code and the lines to print;
 * writes the manifest only without `check` and only when something drifted.
 */
export async function syncChecksums(manifestPath, { check }) {
  const name = basename(manifestPath);
  const folder = dirname(manifestPath);
  const manifest = parse(readFileSync(manifestPath, "utf8"));
  const files = Array.isArray(manifest?.files) ? manifest.files : [];
  const drifted = [];
  for (const entry of files) {
    const artifact = join(folder, String(entry.url));
    if (!existsSync(artifact))
      return { code: 1, lines: [`✗ ${entry.url} listed in ${name} but missing from dist`] };
    const sha512 = await sha512Base64(artifact);
    const size = statSync(artifact).size;
    if (entry.sha512 !== sha512 || entry.size !== size) {
      drifted.push(String(entry.url));
      entry.sha512 = sha512;
      entry.size = size;
    }
  }
  if (name === MAC_MANIFEST && withMinimumSystemVersion(manifest)) drifted.push("minimumSystemVersion");
  const primary = files.find((f) => f.url === manifest.path);
  if (primary) manifest.sha512 = primary.sha512;
  if (check) {
    if (drifted.length > 0)
      return {
        code: 1,
        lines: [
          `✗ checksum drift in ${name}: ${drifted.join(", ")}`,
          "  the shipped bytes do not match what auto-update will verify",
        ],
      };
    return { code: 0, lines: [`✓ ${name} checksums match all ${files.length} artifact(s)`] };
  }
  if (drifted.length === 0) return { code: 0, lines: ["✓ checksums already current — nothing to update"] };
  writeManifest(manifestPath, manifest);
  return { code: 0, lines: [`✓ updated: ${drifted.join(", ")}`], rewritten: true };
}

/** The artifacts the manifests list, each once, in the order first listed; refuses what it cannot vouch for. */
export function uploadList(manifestPaths) {
  const seen = new Set();
  const out = [];
  for (const manifestPath of manifestPaths) {
    const name = basename(manifestPath);
    const folder = dirname(resolve(manifestPath));
    let manifest;
    try {
      manifest = parse(readFileSync(manifestPath, "utf8"));
    } catch (err) {
      return { code: 1, lines: [`✗ ${manifestPath}: unreadable (${err.message})`] };
    }
    const urls = Array.isArray(manifest?.files) ? manifest.files.map((f) => f?.url) : [];
    if (urls.length === 0) return { code: 1, lines: [`✗ ${name} lists no files`] };
    for (const url of urls) {
      if (typeof url !== "string" || url !== posix.basename(url) || url !== basename(url) || url === "..")
        return { code: 1, lines: [`✗ ${name} lists ${JSON.stringify(url)}, which is not a bare file name`] };
      const file = join(folder, url);
      if (!existsSync(file)) return { code: 1, lines: [`✗ ${name} lists ${url}, which is not in ${folder}`] };
      if (!seen.has(file)) {
        seen.add(file);
        out.push(file);
      }
    }
    // An unsigned manifest would be refused by every client that reads it.
    if (!existsSync(resolve(manifestPath) + SIGNATURE_SUFFIX))
      return { code: 1, lines: [`✗ ${name} is not signed (${name}${SIGNATURE_SUFFIX} is missing)`] };
  }
  return { code: 0, lines: out };
}

export function readPrivateKey(file) {
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== "ed25519") throw new Error(`${file} is not an Ed25519 private key`);
  return key;
}

/** Writes `file.sig`: the Base64 Ed25519 signature of the file's exact bytes. */
export function signFeedFile(file, privateKey) {
  const signature = sign(null, readFileSync(file), privateKey).toString("base64");
  writeFileSync(file + SIGNATURE_SUFFIX, `${signature}\n`);
  return file + SIGNATURE_SUFFIX;
}

/** Runs a tool's body and exits with its code after printing its lines. */
export async function runTool(body) {
  try {
    const { code, lines, errorLines } = await body();
    for (const line of lines ?? []) (code === 0 ? console.log : console.error)(line);
    for (const line of errorLines ?? []) console.error(line);
    process.exitCode = code;
  } catch (err) {
    console.error(`✗ ${err.message}`);
    process.exitCode = 1;
  }
}
