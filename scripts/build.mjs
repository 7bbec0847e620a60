// Builds the shell, the page bridge, the web application and the companion programs.
//   node scripts/build.mjs             build everything
//   node scripts/build.mjs --if-stale  build only when a source is newer than the last build
import { build } from "esbuild";
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stamp = join(root, "dist", ".build-stamp");
const sourceDirs = ["main", "pages", "runtime", "reference", "scripts"];

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules") continue;
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

if (process.argv.includes("--if-stale") && existsSync(stamp)) {
  const built = statSync(stamp).mtimeMs;
  const newest = Math.max(
    ...sourceDirs.map((d) => newestMtime(join(root, d))),
    statSync(join(root, "package.json")).mtimeMs,
  );
  if (newest <= built) process.exit(0);
}

// Native modules stay outside the bundles and load from node_modules.
const external = ["node-pty", "better-sqlite3", "x11"];
const nodeCommon = {
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  sourcemap: true,
  external,
  logLevel: "warning",
};
// Bundled CommonJS dependencies call require(); give ESM bundles one.
const requireShim = {
  js: 'import { createRequire as __qvCreateRequire } from "node:module"; const require = __qvCreateRequire(import.meta.url);',
};

/** A program file the shell spawns: a small node launcher next to its bundle. */
function writeLauncher(file, bundleName) {
  mkdirSync(dirname(file), { recursive: true });
  // Dynamic import works whether node reads this extensionless file as CommonJS or as a module.
  const target = `require("node:url").pathToFileURL(require("node:path").join(__dirname, ${JSON.stringify(bundleName)})).href`;
  writeFileSync(file, `#!/usr/bin/env node\nimport(${target});\n`);
  // Pin how node reads the extensionless launcher, whatever the enclosing package says.
  writeFileSync(join(dirname(file), "package.json"), '{ "type": "commonjs" }\n');
  chmodSync(file, 0o755);
}

const jobs = [];
const has = (p) => existsSync(join(root, p));

if (has("main/index.ts")) {
  jobs.push(
    build({
      ...nodeCommon,
      entryPoints: [join(root, "main/index.ts")],
      outfile: join(root, "dist/main/index.js"),
      banner: requireShim,
    }),
  );
}
// The session reaper runs as a program of its own beside the shell.
if (has("main/sessions/launch/reaperProgram.ts")) {
  jobs.push(
    build({
      ...nodeCommon,
      entryPoints: [join(root, "main/sessions/launch/reaperProgram.ts")],
      outfile: join(root, "dist/main/reaper.js"),
    }),
  );
}
for (const page of ["bridge", "findBar"]) {
  if (has(`pages/${page}.ts`)) {
    jobs.push(
      build({
        bundle: true,
        platform: "browser",
        format: "iife",
        target: "chrome120",
        entryPoints: [join(root, `pages/${page}.ts`)],
        outfile: join(root, `dist/pages/${page}.js`),
        logLevel: "warning",
      }),
    );
  }
}
if (has("runtime/chromium/pagePreamble.ts")) {
  jobs.push(
    build({
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      entryPoints: [join(root, "runtime/chromium/pagePreamble.ts")],
      outfile: join(root, "dist/runtime/pagePreamble.js"),
      logLevel: "warning",
    }),
  );
}
if (has("reference/web/main.ts")) {
  jobs.push(
    build({
      bundle: true,
      platform: "browser",
      format: "iife",
      target: "chrome120",
      entryPoints: [join(root, "reference/web/main.ts")],
      outfile: join(root, "resources/app/app.js"),
      sourcemap: true,
      loader: { ".css": "css" },
      logLevel: "warning",
    }).then(() => {
      for (const f of ["index.html", "app.css"])
        if (has(`reference/web/${f}`)) cpSync(join(root, "reference/web", f), join(root, "resources/app", f));
      const xtermCss = join(root, "node_modules/@xterm/xterm/css/xterm.css");
      if (existsSync(xtermCss)) cpSync(xtermCss, join(root, "resources/app/xterm.css"));
    }),
  );
}
const programs = [
  {
    entry: "reference/backend/main.ts",
    dir: "resources/backend",
    bundle: "backend.mjs",
    launchers: ["backend-linux-x64", "backend-linux-arm64"],
  },
  {
    entry: "reference/qv/main.ts",
    dir: "resources/cli",
    bundle: "qv.mjs",
    launchers: ["qv-linux-x64", "qv-linux-arm64"],
  },
  {
    entry: "reference/demo-agent/main.ts",
    dir: "resources/demo-agent",
    bundle: "demo-agent.mjs",
    launchers: ["qv-demo-agent"],
  },
];
for (const p of programs) {
  if (!has(p.entry)) continue;
  jobs.push(
    build({
      ...nodeCommon,
      entryPoints: [join(root, p.entry)],
      outfile: join(root, p.dir, p.bundle),
      banner: requireShim,
    }).then(() => {
      for (const l of p.launchers) writeLauncher(join(root, p.dir, l), p.bundle);
    }),
  );
}

await Promise.all(jobs);
mkdirSync(dirname(stamp), { recursive: true });
writeFileSync(stamp, new Date().toISOString());
