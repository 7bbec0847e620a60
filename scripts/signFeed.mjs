// Signs feed files with the release key: writes <file>.sig beside each one.
//   node scripts/signFeed.mjs --key <private key PEM> <feed file>...
// The private key never belongs in the repository; keep it where only the release machine reads it.
import { existsSync } from "node:fs";
import { readPrivateKey, runTool, signFeedFile } from "./releaseMetadata.mjs";

const args = process.argv.slice(2);
const at = args.indexOf("--key");
const keyFile = at >= 0 ? args[at + 1] : undefined;
const files = args.filter((_, i) => i !== at && i !== at + 1);
await runTool(async () => {
  if (!keyFile || files.length === 0)
    return {
      code: 2,
      errorLines: ["usage: node scripts/signFeed.mjs --key <private key PEM> <feed file>..."],
    };
  const key = readPrivateKey(keyFile);
  for (const f of files) if (!existsSync(f)) return { code: 2, errorLines: [`✗ ${f} not found`] };
  return { code: 0, lines: files.map((f) => `✓ signed ${signFeedFile(f, key)}`) };
});
