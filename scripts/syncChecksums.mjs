// Re-computes the checksum and size of every artifact a channel manifest lists, after the last step that
// rewrote their bytes (signing, notarising, stapling). With --check it only verifies: the gate before upload.
//   node scripts/syncChecksums.mjs <manifest> [--check]
// Exit codes: 0 success, 1 drift or a missing artifact, 2 a usage error. A rewritten manifest must be
// signed again (scripts/signFeed.mjs) before it is uploaded.
import { existsSync } from "node:fs";
import { runTool, syncChecksums } from "./releaseMetadata.mjs";

const args = process.argv.slice(2);
const check = args.includes("--check");
const manifest = args.find((a) => a !== "--check");
await runTool(async () => {
  if (!manifest)
    return { code: 2, errorLines: ["usage: node scripts/syncChecksums.mjs <manifest> [--check]"] };
  if (!existsSync(manifest)) return { code: 2, errorLines: [`✗ ${manifest} not found`] };
  const result = await syncChecksums(manifest, { check });
  if (result.rewritten)
    result.lines.push(`  sign it again: node scripts/signFeed.mjs --key <private key> ${manifest}`);
  return result;
});
