// Whether a folder can hold the database, judged before anything is created there. A recursive create
// under a pseudo file system (procfs answers every create of a missing name with an error that makes a
// recursive create try again forever) never returns, so such places are refused by name and by the file
// system they lie on, and the create itself runs off the event loop with a time bound.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { Clock } from "./clock.js";
import type { Platform } from "./platform.js";

/** Folders of the kernel's own, refused whatever is mounted there. */
export const PSEUDO_ROOTS = ["/proc", "/sys", "/dev"] as const;

/** File systems that hold no files of anyone's (by the name the kernel lists them under). */
export const PSEUDO_FILE_SYSTEMS = new Set([
  "proc",
  "sysfs",
  "devtmpfs",
  "devpts",
  "debugfs",
  "tracefs",
  "securityfs",
  "cgroup",
  "cgroup2",
  "pstore",
  "bpf",
  "configfs",
  "fusectl",
  "efivarfs",
  "binfmt_misc",
  "mqueue",
  "hugetlbfs",
  "selinuxfs",
  "nsfs",
  "rpc_pipefs",
  "autofs",
]);

/** The same file systems by the type number the kernel reports for a path, where it is their own. */
export const PSEUDO_FILE_SYSTEM_TYPES: ReadonlyMap<number, string> = new Map([
  [0x9fa0, "proc"],
  [0x62656572, "sysfs"],
  [0x1cd1, "devpts"],
  [0x64626720, "debugfs"],
  [0x74726163, "tracefs"],
  [0x73636673, "securityfs"],
  [0x27e0eb, "cgroup"],
  [0x63677270, "cgroup2"],
  [0x6165676c, "pstore"],
  [0xcafe4a11, "bpf"],
  [0x62656570, "configfs"],
  [0x65735543, "fusectl"],
  [0xde5e81e4, "efivarfs"],
  [0x42494e4d, "binfmt_misc"],
  [0x19800202, "mqueue"],
  [0x958458f6, "hugetlbfs"],
  [0xf97cff8c, "selinuxfs"],
  [0x6e736673, "nsfs"],
]);

/** A create that has not answered by then is given up (its thread may stay stuck; the loop does not). */
export const DATA_DIRECTORY_CREATE_TIMEOUT_MS = 10_000;

/** New folders of the data directory: it holds the database, which is nobody else's to read. */
export const DATA_DIRECTORY_MODE = 0o700;

export type DataDirectoryCheck = { ok: true; path: string } | { ok: false; path: string; error: string };

export interface DataDirectoryDeps {
  platform: Platform;
  clock: Clock;
  /** The mount table's text (Linux), or null when it cannot be read; read from the kernel when absent. */
  readMounts?: () => Promise<string | null>;
  /** How a refusal names the folder ("The data folder" unless told). */
  name?: string;
  /** False to judge the folder only, leaving a missing one for its owner to create. */
  create?: boolean;
}

function isUnder(target: string, root: string): boolean {
  return target === root || target.startsWith(`${root}/`);
}

function pseudoRoot(target: string, platform: Platform): string | null {
  if (platform === "win32") return null;
  return PSEUDO_ROOTS.find((root) => isUnder(target, root)) ?? null;
}

const unescapeMount = (field: string) =>
  field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));

/** The file system type of the mount that holds `target`, from the text of /proc/self/mountinfo. */
export function mountTypeOf(mountInfo: string, target: string): string | null {
  let best: { point: string; type: string } | null = null;
  for (const line of mountInfo.split("\n")) {
    const [left, right] = line.split(" - ");
    if (!left || !right) continue;
    const point = unescapeMount(left.split(" ")[4] ?? "");
    const type = right.split(" ")[0] ?? "";
    if (!point || !(point === "/" || isUnder(target, point))) continue;
    // Later lines mount over earlier ones at the same point.
    if (!best || point.length >= best.point.length) best = { point, type };
  }
  return best?.type ?? null;
}

const defaultReadMounts = () => fsp.readFile("/proc/self/mountinfo", "utf8").catch(() => null);

/** The nearest existing folder at or above `target`, or why there is none that can hold it. */
async function nearestExisting(target: string): Promise<{ dir: string } | { error: string }> {
  let current = target;
  for (;;) {
    try {
      const stats = await fsp.stat(current);
      if (stats.isDirectory()) return { dir: current };
      return {
        error:
          current === target ? "it is a file, not a folder" : `it lies under ${current}, which is a file`,
      };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") {
        return { error: `${current} cannot be reached (${code ?? (err as Error).message})` };
      }
    }
    const parent = path.dirname(current);
    if (parent === current) return { error: "no folder above it exists" };
    current = parent;
  }
}

async function fileSystemProblem(dir: string, deps: DataDirectoryDeps): Promise<string | null> {
  if (deps.platform !== "linux") return null;
  const mounts = await (deps.readMounts ?? defaultReadMounts)();
  const named = mounts === null ? null : mountTypeOf(mounts, dir);
  if (named !== null && PSEUDO_FILE_SYSTEMS.has(named)) return named;
  try {
    const { type } = await fsp.statfs(dir);
    return PSEUDO_FILE_SYSTEM_TYPES.get(Number(type)) ?? null;
  } catch {
    return null;
  }
}

/** Runs `work`, or answers `fallback` when it has not settled within `ms`. */
function bounded<T>(work: Promise<T>, ms: number, clock: Clock, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(fallback), ms);
    work.then(
      (value) => (timer.dispose(), resolve(value)),
      (err: unknown) => (timer.dispose(), reject(err)),
    );
  });
}

/**
 * Judges an absolute folder for the data directory and creates it with its parents (owner-only for
 * what is new). Never throws and never blocks the event loop; a refusal says why in a person's words.
 */
export async function prepareDataDirectory(
  target: string,
  deps: DataDirectoryDeps,
): Promise<DataDirectoryCheck> {
  const resolved = path.resolve(target);
  const refuse = (why: string): DataDirectoryCheck => ({
    ok: false,
    path: resolved,
    error: `${deps.name ?? "The data folder"} ${resolved} cannot be used: ${why}`,
  });
  const pseudoFolder = (root: string) => `${root} is the system's own, not a folder for files`;

  const named = pseudoRoot(resolved, deps.platform);
  if (named) return refuse(pseudoFolder(named));
  const existing = await nearestExisting(resolved);
  if ("error" in existing) return refuse(existing.error);
  let real: string;
  try {
    real = await fsp.realpath(existing.dir);
  } catch (err) {
    return refuse(`${existing.dir} cannot be reached (${(err as Error).message})`);
  }
  const linked = pseudoRoot(real, deps.platform);
  if (linked) return refuse(`${existing.dir} leads to ${real}; ${pseudoFolder(linked)}`);
  const pseudo = await fileSystemProblem(real, deps);
  if (pseudo) return refuse(`it lies on the ${pseudo} file system, which holds no files`);

  if (existing.dir === resolved || deps.create === false) return { ok: true, path: resolved };
  const timedOut = Symbol("timed out");
  try {
    const made = await bounded<unknown>(
      fsp.mkdir(resolved, { recursive: true, mode: DATA_DIRECTORY_MODE }),
      DATA_DIRECTORY_CREATE_TIMEOUT_MS,
      deps.clock,
      timedOut,
    );
    if (made === timedOut) {
      return refuse(`creating it did not finish within ${DATA_DIRECTORY_CREATE_TIMEOUT_MS / 1000}s`);
    }
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return refuse(`it could not be created (${e.code ?? e.message})`);
  }
  return { ok: true, path: resolved };
}
