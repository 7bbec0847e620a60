// A release key made for one test run; the private half never leaves the test's own temporary folder.
import { generateKeyPairSync, sign } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";

export interface ReleaseKey {
  /** Base64 of the public key's SPKI form, as a build carries it. */
  publicKey: string;
  /** Base64 of the Ed25519 signature of the bytes. */
  sign(bytes: string | Uint8Array): string;
  /** Writes the private key as PEM (owner-only) into `dir`; answers its path. */
  writePrivateKey(dir: string): string;
}

export function makeReleaseKey(): ReleaseKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return {
    publicKey: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
    sign: (bytes) => sign(null, Buffer.from(bytes), privateKey).toString("base64"),
    writePrivateKey(dir) {
      const file = path.join(dir, "release-key.pem");
      writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
      return file;
    },
  };
}
