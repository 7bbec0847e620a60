// Builds the Linux x86-64 portable image: one executable file holding the Node runtime, the built shell,
// its pages, the web application, the companion programs and the production modules with their native
// parts. The system Chromium stays outside and is found as usual.
//
//   node scripts/packageImage.mjs [--version X.Y.Z] [--out DIR] [--feed URL] [--download-page URL]
//                                 [--public-key FILE|BASE64] [--no-build] [--fast] [--test-driver]
//
// The file is a small POSIX shell header followed by a gzip-compressed tar archive. On first start the
// header unpacks the archive into the user's cache (once per image build), then runs the shell there with
// APPIMAGE set to the image file's own path, which is what the in-place update replaces.
import { spawnSync } from "node:child_process";
import { createHash, createPublicKey } from "node:crypto";
import {
  chmodSync,
  closeSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The header is padded to this many bytes; the archive starts right after it. */
const HEADER_BYTES = 8192;
/** Companion programs of this system kept in the image, each with its bundle beside it. */
const PROGRAMS = [
  { dir: "backend", launcher: "backend-linux-x64", bundle: "backend.mjs" },
  { dir: "cli", launcher: "qv-linux-x64", bundle: "qv.mjs" },
  { dir: "demo-agent", launcher: "qv-demo-agent", bundle: "demo-agent.mjs" },
];
const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;

function fail(message) {
  console.error(`✗ ${message}`);
  process.exit(1);
}

function parseArgs(argv) {
  const options = { fast: false, build: true, testDriver: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) fail(`${arg} needs a value`);
      return v;
    };
    if (arg === "--version") options.version = value();
    else if (arg === "--out") options.out = value();
    else if (arg === "--feed") options.feed = value();
    else if (arg === "--download-page") options.downloadPage = value();
    else if (arg === "--public-key") options.publicKey = value();
    else if (arg === "--no-build") options.build = false;
    else if (arg === "--fast") options.fast = true;
    else if (arg === "--test-driver") options.testDriver = true;
    else fail(`unknown option ${arg}`);
  }
  return options;
}

/** The release key's public half as Base64 SPKI, from a PEM or DER file or from the Base64 text itself. */
function readPublicKey(given) {
  if (!given) return null;
  let key;
  try {
    if (existsSync(given)) {
      const bytes = readFileSync(given);
      const text = bytes.toString("utf8");
      key = text.includes("-----BEGIN")
        ? createPublicKey(text)
        : /^[A-Za-z0-9+/=\s]+$/.test(text)
          ? createPublicKey({ key: Buffer.from(text.trim(), "base64"), format: "der", type: "spki" })
          : createPublicKey({ key: bytes, format: "der", type: "spki" });
    } else {
      key = createPublicKey({ key: Buffer.from(given.trim(), "base64"), format: "der", type: "spki" });
    }
  } catch (err) {
    fail(`--public-key is not a public key: ${err.message}`);
  }
  if (key.asymmetricKeyType !== "ed25519") fail("--public-key must be an Ed25519 key");
  return key.export({ type: "spki", format: "der" }).toString("base64");
}

function checkAddress(name, value) {
  if (!value) return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    fail(`${name} is not a web address: ${value}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") fail(`${name} must be an http(s) address`);
  return value.replace(/\/+$/, "");
}

/** Where a dependency named `name` resolves from the package folder `from`. */
function resolvePackage(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/** Every installed package the production dependencies need, as folders under the checkout. */
function productionPackages(pkg) {
  const found = new Set();
  const visit = (deps, from, optional) => {
    for (const name of Object.keys(deps ?? {})) {
      const dir = resolvePackage(name, from);
      if (!dir) {
        if (optional) continue;
        fail(`the production dependency ${name} is not installed (run npm ci)`);
      }
      if (found.has(dir)) continue;
      found.add(dir);
      const own = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
      visit(own.dependencies, dir, false);
      visit(own.optionalDependencies, dir, true);
    }
  };
  visit(pkg.dependencies, root, false);
  visit(pkg.optionalDependencies, root, true);
  return [...found].sort();
}

/** A native package needs only its JavaScript and its built addon for this system, not its sources. */
function nativeFilter(pkgDir) {
  const keepPrebuild = `prebuilds${sep}linux-x64`;
  return (src) => {
    const rel = relative(pkgDir, src);
    if (rel === "") return true;
    const top = rel.split(sep)[0];
    if (["deps", "src", "third_party", "test", "scripts", "node-addon-api"].includes(top)) return false;
    if (top === "prebuilds") return rel === "prebuilds" || rel.startsWith(keepPrebuild);
    if (top === "build") {
      if (rel === "build" || rel === join("build", "Release")) return true;
      if (!rel.startsWith(join("build", "Release") + sep)) return false;
      const name = rel.slice(join("build", "Release").length + 1);
      return (
        !name.includes(sep) &&
        (name.endsWith(".node") || name === "spawn-helper") &&
        !name.startsWith("test_")
      );
    }
    return true;
  };
}

function copyModules(pkg, appDir) {
  const modules = productionPackages(pkg);
  for (const dir of modules) {
    const target = join(appDir, relative(root, dir));
    const native = existsSync(join(dir, "binding.gyp"));
    cpSync(dir, target, {
      recursive: true,
      dereference: true,
      filter: native ? nativeFilter(dir) : (src) => !src.includes(`${sep}.bin`),
    });
  }
  return modules.length;
}

/** A launcher that runs the program's bundle on the image's own Node, wherever the image was unpacked. */
function imageLauncher(bundle) {
  return [
    "#!/bin/sh",
    'here=$(dirname -- "$(readlink -f -- "$0")")',
    `exec "$here/../../../runtime/node" "$here/${bundle}" "$@"`,
    "",
  ].join("\n");
}

function header({ id, version }) {
  const text = [
    "#!/bin/sh",
    `# Quorvel ${version}, a portable image: this header, then the application as a gzip-compressed tar archive.`,
    `QV_IMAGE_ID=${id}`,
    `QV_PAYLOAD_OFFSET=${HEADER_BYTES}`,
    'self=$(readlink -f -- "$0") || exit 1',
    'cache="${XDG_CACHE_HOME:-$HOME/.cache}/quorvel/images"',
    'dir="$cache/$QV_IMAGE_ID"',
    'if [ ! -f "$dir/.complete" ]; then',
    '  mkdir -p "$cache" || exit 1',
    '  tmp=$(mktemp -d "$cache/.unpack-XXXXXX") || exit 1',
    '  if ! tail -c +$((QV_PAYLOAD_OFFSET + 1)) -- "$self" | tar -xzf - -C "$tmp"; then',
    '    rm -rf "$tmp"',
    '    echo "Quorvel: the image $self is damaged; download it again." >&2',
    "    exit 1",
    "  fi",
    '  : > "$tmp/.complete"',
    '  if [ -f "$dir/.complete" ]; then rm -rf "$tmp"; else rm -rf "$dir" && mv "$tmp" "$dir" || exit 1; fi',
    "fi",
    'APPIMAGE="$self" APPDIR="$dir" exec "$dir/runtime/node" "$dir/app/dist/main/index.js" "$@"',
    "exit 1",
    "",
  ].join("\n");
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length > HEADER_BYTES - 2) fail("the image header grew past its size");
  // Padding is a comment the shell never reaches: the header has exec'd or exited before it.
  const pad = Buffer.alloc(HEADER_BYTES - bytes.length, "#");
  pad[pad.length - 1] = 0x0a;
  return Buffer.concat([bytes, pad]);
}

function imageFileName(version) {
  return `Quorvel-${version}-x86_64.run`;
}

function main() {
  const options = parseArgs(process.argv.slice(2));
  if (process.platform !== "linux" || process.arch !== "x64")
    fail("the portable image is built on Linux x86-64");
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const version = options.version ?? pkg.version;
  if (!RELEASE_VERSION.test(version)) fail(`the version ${version} is not three dot-separated numbers`);
  const release = {
    feedBase: checkAddress("--feed", options.feed),
    downloadPageUrl: checkAddress("--download-page", options.downloadPage),
    publicKey: readPublicKey(options.publicKey),
  };
  const outDir = options.out ?? join(root, "dist-image");

  if (options.build) {
    const built = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { stdio: "inherit" });
    if (built.status !== 0) fail("the build failed");
  }
  for (const need of ["dist/main/index.js", "dist/pages/bridge.js", "resources/app/index.html"])
    if (!existsSync(join(root, need))) fail(`${need} is missing; run npm run build`);

  const stage = mkdtempSync(join(os.tmpdir(), "qv-image-"));
  try {
    const runtimeDir = join(stage, "runtime");
    const appDir = join(stage, "app");
    mkdirSync(runtimeDir, { recursive: true });
    copyFileSync(process.execPath, join(runtimeDir, "node"));
    chmodSync(join(runtimeDir, "node"), 0o755);

    cpSync(join(root, "dist"), join(appDir, "dist"), {
      recursive: true,
      filter: (src) => !src.endsWith(".build-stamp"),
    });
    const resources = join(appDir, "resources");
    mkdirSync(resources, { recursive: true });
    for (const entry of readdirSync(join(root, "resources"))) {
      if (PROGRAMS.some((p) => p.dir === entry)) continue;
      cpSync(join(root, "resources", entry), join(resources, entry), { recursive: true });
    }
    for (const p of PROGRAMS) {
      const from = join(root, "resources", p.dir);
      if (!existsSync(join(from, p.bundle)))
        fail(`resources/${p.dir}/${p.bundle} is missing; run npm run build`);
      mkdirSync(join(resources, p.dir), { recursive: true });
      for (const f of readdirSync(from).filter((f) => f === p.bundle || f === `${p.bundle}.map`))
        copyFileSync(join(from, f), join(resources, p.dir, f));
      writeFileSync(join(resources, p.dir, p.launcher), imageLauncher(p.bundle), { mode: 0o755 });
    }
    // Names the update client's cache folder, where downloads wait and earlier runs' leftovers are cleared.
    writeFileSync(join(resources, "app-update.yml"), "updaterCacheDirName: quorvel-updater\n");
    const moduleCount = copyModules(pkg, appDir);
    writeFileSync(
      join(appDir, "package.json"),
      `${JSON.stringify({ name: pkg.name, version, private: true, type: "module", main: "dist/main/index.js" }, null, 2)}\n`,
    );
    writeFileSync(
      join(appDir, "image.json"),
      `${JSON.stringify({ version, release, testDriver: options.testDriver }, null, 2)}\n`,
    );

    const payload = join(stage, "payload.tar.gz");
    const level = options.fast ? "-1" : "-9";
    const tar = spawnSync("tar", ["-C", stage, "-I", `gzip ${level}`, "-cf", payload, "runtime", "app"], {
      encoding: "utf8",
    });
    if (tar.status !== 0) fail(`tar failed: ${tar.stderr}`);
    const digest = createHash("sha256").update(readFileSync(payload)).digest("hex");
    const id = `${version}-${digest.slice(0, 16)}`;

    mkdirSync(outDir, { recursive: true });
    const target = join(outDir, imageFileName(version));
    const partial = `${target}.partial`;
    const fd = openSync(partial, "w", 0o755);
    try {
      writeSync(fd, header({ id, version }));
      writeSync(fd, readFileSync(payload));
    } finally {
      closeSync(fd);
    }
    chmodSync(partial, 0o755);
    renameSync(partial, target);
    const mb = (statSync(target).size / 1048576).toFixed(1);
    console.log(
      `✓ ${relative(process.cwd(), target) || target} (${version}, ${mb} MB, ${moduleCount} modules)`,
    );
    if (!release.feedBase || !release.publicKey)
      console.log("  no release feed or release key given: this build says in Settings that updates are off");
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

main();
