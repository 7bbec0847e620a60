// Makes a release key pair: the private half signs feed files, the public half is given to
// `npm run package -- --public-key <file>` and lives in every image built with it.
//   node scripts/releaseKey.mjs --out <folder>
// Writes <folder>/release-key.pem (owner-only) and <folder>/release-key.pub (Base64 of the SPKI form).
// Never commit the private key; keep it on the machine that publishes releases.
import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runTool } from "./releaseMetadata.mjs";

const args = process.argv.slice(2);
const at = args.indexOf("--out");
const out = at >= 0 ? args[at + 1] : undefined;
await runTool(async () => {
  if (!out) return { code: 2, errorLines: ["usage: node scripts/releaseKey.mjs --out <folder>"] };
  const privateFile = join(out, "release-key.pem");
  if (existsSync(privateFile))
    return { code: 1, errorLines: [`✗ ${privateFile} exists; not replacing a key`] };
  mkdirSync(out, { recursive: true, mode: 0o700 });
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  writeFileSync(privateFile, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  const publicFile = join(out, "release-key.pub");
  writeFileSync(publicFile, `${publicKey.export({ type: "spki", format: "der" }).toString("base64")}\n`);
  return { code: 0, lines: [`✓ private key ${privateFile} (keep it secret)`, `✓ public key ${publicFile}`] };
});
