import { closeSync, existsSync, openSync, readSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Platform } from "../../../common/platform.js";
import { PTY_LIBRARY } from "./ptyFacility.js";
import { errorMessage } from "../../../common/errors.js";

const MACH_O_64_MAGIC = 0xfeedfacf;
const MACH_O_CPU_TYPES: Readonly<Record<number, string>> = { 0x01000007: "x64", 0x0100000c: "arm64" };
const ANY_EXECUTE_BITS = 0o111;

/** The file calls a diagnosis makes; a test gives recorded answers. */
export interface DiagnosisFs {
  exists(path: string): boolean;
  mode(path: string): number;
  /** Up to `length` bytes from the start of the file. */
  readHead(path: string, length: number): Uint8Array;
}

export const nodeDiagnosisFs: DiagnosisFs = {
  exists: (path) => existsSync(path),
  mode: (path) => statSync(path).mode,
  readHead(path, length) {
    const fd = openSync(path, "r");
    try {
      const buf = Buffer.alloc(length);
      return buf.subarray(0, readSync(fd, buf, 0, length, 0));
    } finally {
      closeSync(fd);
    }
  },
};

/** Where the library's own files lie; inside a packaged application, the unpacked copy. */
export function locateNodePty(): string {
  const dir = dirname(createRequire(import.meta.url).resolve(`${PTY_LIBRARY}/package.json`));
  return dir.replace("app.asar", "app.asar.unpacked");
}

export interface DiagnosisDeps {
  platform: Platform;
  /** The machine's architecture as Node names it. */
  arch?: string;
  fs?: DiagnosisFs;
  locateLibrary?: () => string;
  library?: string;
}

/** The architecture of a 64-bit Mach-O file, or null when it is none (or unreadable). */
export function machOArch(path: string, fs: DiagnosisFs = nodeDiagnosisFs): string | null {
  let head: Uint8Array;
  try {
    head = fs.readHead(path, 8);
  } catch {
    return null;
  }
  if (head.length < 8) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(0, true) !== MACH_O_64_MAGIC) return null;
  return MACH_O_CPU_TYPES[view.getUint32(4, true)] ?? null;
}

/** The library starts children through small launcher programs; a packaging slip leaves them unusable. */
export function checkPtyHelpers(deps: DiagnosisDeps): string[] {
  const fs = deps.fs ?? nodeDiagnosisFs;
  const library = deps.library ?? PTY_LIBRARY;
  const arch = deps.arch ?? process.arch;
  const findings: string[] = [];
  let root: string;
  try {
    root = (deps.locateLibrary ?? locateNodePty)();
  } catch (err) {
    return [`${library} inspection failed: ${errorMessage(err)}`];
  }
  for (const rel of ["build/Release/spawn-helper", `prebuilds/darwin-${arch}/spawn-helper`]) {
    const file = join(root, rel);
    try {
      if (!fs.exists(file)) continue;
      if ((fs.mode(file) & ANY_EXECUTE_BITS) === 0)
        findings.push(`${library} ${rel} is not executable (missing +x)`);
    } catch (err) {
      findings.push(`${library} inspection failed: ${errorMessage(err)}`);
      continue;
    }
    const fileArch = machOArch(file, fs);
    if (fileArch !== null && fileArch !== arch)
      findings.push(`${library} ${rel} is built for ${fileArch} but this machine is ${arch}`);
  }
  return findings;
}

/** Likely reasons a pseudo-terminal would not start, for the failure text. */
export function diagnoseSpawnFailure(shell: string, deps: DiagnosisDeps): string[] {
  const fs = deps.fs ?? nodeDiagnosisFs;
  const findings: string[] = [];
  if (!fs.exists(shell)) findings.push(`shell not found: ${shell}`);
  if (deps.platform === "darwin") findings.push(...checkPtyHelpers(deps));
  return findings;
}
