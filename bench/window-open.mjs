#!/usr/bin/env node
// Builds the window-open benchmark and the page preamble from source, then runs it: `node bench/window-open.mjs`.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bundle = path.join(root, "bench", `windowOpen.bundle-${process.pid}.js`);
try {
  await build({
    entryPoints: [path.join(root, "bench/windowOpenBench.ts")],
    // Beside the sources, so its packages resolve from the repository's modules.
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "warning",
  });
  const preamble = await build({
    entryPoints: [path.join(root, "runtime/chromium/pagePreamble.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    logLevel: "warning",
  });
  const { runWindowOpenBench } = await import(pathToFileURL(bundle).href);
  await runWindowOpenBench(preamble.outputFiles[0].text);
} finally {
  fs.rmSync(bundle, { force: true });
}
