// Writes a Linux release into a feed folder, ready to upload to the file server as it is:
//   <feed>/<version>/<image>  <feed>/<version>/latest-linux.yml(.sig)  <feed>/latest/latest-linux.yml(.sig)
//   node scripts/publishRelease.mjs --image <file> --feed-dir <folder> --key <private key PEM> [--version X.Y.Z]
// The version comes from the image unless given. Each manifest is signed with the release key.
import { copyFileSync, existsSync, mkdirSync, openSync, readSync, closeSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import {
  CHANNEL_FILES,
  readPrivateKey,
  runTool,
  sha512Base64,
  signFeedFile,
  uploadList,
  writeManifest,
} from "./releaseMetadata.mjs";

/**
 * Anchored at both ends: "1.4.1" passes, "v1.4.1" and "1.4.1-beta" do not. The version becomes a
 * folder name under the feed, so this also keeps path separators out of it.
 */
const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;
/**
 * The first character must be a letter or digit, which rules out ".." and dot files, and no slash
 * or space is allowed anywhere.
 */
const BARE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function option(args, name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** The version the image's header names ("QV_IMAGE_ID=<version>-<digest>"). */
function imageVersion(image) {
  // Only the first 4096 bytes are read, so the identifier line has to lie within them however
  // large the payload is.
  const fd = openSync(image, "r");
  const head = Buffer.alloc(4096);
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  // The m flag lets the line sit below a "#!" line. "QV_IMAGE_ID=2.0.0-0123" gives "2.0.0", and no
  // match gives undefined, which the caller reports.
  return /^QV_IMAGE_ID=(\d+\.\d+\.\d+)-/m.exec(head.toString("utf8"))?.[1];
}

const args = process.argv.slice(2);
await runTool(async () => {
  const image = option(args, "--image");
  const feedDir = option(args, "--feed-dir");
  const keyFile = option(args, "--key");
  if (!image || !feedDir || !keyFile)
    return {
      code: 2,
      errorLines: [
        "usage: node scripts/publishRelease.mjs --image <file> --feed-dir <folder> --key <private key PEM> [--version X.Y.Z]",
      ],
    };
  if (!existsSync(image)) return { code: 2, errorLines: [`✗ ${image} not found`] };
  const version = option(args, "--version") ?? imageVersion(image);
  if (!version || !RELEASE_VERSION.test(version))
    return { code: 1, errorLines: [`✗ ${image} names no release version; give --version X.Y.Z`] };
  const name = basename(image);
  if (!BARE_FILE_NAME.test(name))
    return { code: 1, errorLines: [`✗ ${JSON.stringify(name)} is not a bare file name`] };
  // Read before any folder is created: a bad key throws here, and runTool turns that into exit
  // code 1 with the feed untouched.
  const key = readPrivateKey(keyFile);

  const versionDir = join(feedDir, version);
  const latestDir = join(feedDir, "latest");
  mkdirSync(versionDir, { recursive: true });
  mkdirSync(latestDir, { recursive: true });
  const artifact = join(versionDir, name);
  copyFileSync(image, artifact);
  // Hash and size are taken from the copy in the feed, so the manifest describes the bytes that
  // will be uploaded.
  const sha512 = await sha512Base64(artifact);
  const manifest = {
    version,
    files: [{ url: name, sha512, size: statSync(artifact).size }],
    path: name,
    sha512,
    releaseDate: new Date().toISOString(),
  };
  const channel = CHANNEL_FILES.linux;
  const lines = [];
  for (const dir of [versionDir, latestDir]) {
    const file = join(dir, channel);
    writeManifest(file, manifest);
    // Signing reads the file back from disk, so it must follow writeManifest; a later change to
    // the manifest would need a new signature.
    lines.push(`✓ wrote ${file}`, `✓ signed ${signFeedFile(file, key)}`);
  }
  // Only the version folder's manifest is checked, because uploadList looks for artifacts beside
  // the manifest and the image is not copied into latest.
  const upload = uploadList([join(versionDir, channel)]);
  if (upload.code !== 0) return upload;
  return { code: 0, lines: [...lines, `✓ ${version} is ready to upload: ${upload.lines.join(", ")}`] };
});
