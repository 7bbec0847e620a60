#!/usr/bin/env node
// Builds the bridge benchmark and the page preamble from source, then runs it: `node bench/bridge.mjs`.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Beside this file, so that the runtime's packages are found from the bundle's own address.
const bundle = path.join(root, "bench", `bridgeBench.bundle-${process.pid}.js`);
try {
  await build({
    entryPoints: [path.join(root, "bench/bridgeBench.ts")],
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
  const { runBridgeBench } = await import(pathToFileURL(bundle).href);
  await runBridgeBench(preamble.outputFiles[0].text);
} finally {
  fs.rmSync(bundle, { force: true });
}
