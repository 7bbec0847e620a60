// Prints the files to upload for a release: exactly the artifacts its channel manifests list, each once.
//   node scripts/uploadList.mjs <manifest>...
// Exit codes: 0 success, 1 a bad or unsigned manifest, 2 no argument.
import { runTool, uploadList } from "./releaseMetadata.mjs";

const manifests = process.argv.slice(2);
await runTool(async () => {
  if (manifests.length === 0)
    return { code: 2, errorLines: ["usage: node scripts/uploadList.mjs <manifest>..."] };
  return uploadList(manifests);
});
