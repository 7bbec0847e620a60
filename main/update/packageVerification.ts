// A downloaded macOS update is unpacked under limits of disk, size and time, and the app inside must meet
// the running app's own code-signing requirement, be the same app, and carry the manifest's version,
// newer than the running one. Each refusal is one sentence the person sees.
import type { Clock } from "../../common/clock.js";
import { errorMessage } from "../../common/errors.js";
import { isNewer, isReleaseVersion } from "./versions.js";

export interface VerifyLimits {
  /** The check does not start with less free space than this in the work folder's volume. */
  minFreeBytes: number;
  /** The unpacked package may not be larger. */
  maxExtractBytes: number;
  /** The whole unpacking may not take longer. */
  timeoutMs: number;
  /** How often the unpacked size is measured, by the wall clock. */
  pollMs: number;
  /** A size measurement slower than this is taken as over the size limit. */
  measureMaxMs: number;
}

export const VERIFY_LIMITS: VerifyLimits = {
  minFreeBytes: 4 * 1024 ** 3,
  maxExtractBytes: 2 * 1024 ** 3,
  timeoutMs: 120_000,
  pollMs: 2000,
  measureMaxMs: 5000,
};

export interface PackageCheckInput {
  zipPath: string;
  /** The update client's cache folder: the archive's folder's parent. */
  workDir: string;
  manifestVersion: string;
  currentVersion: string;
}

export type PackageCheckOutcome = { ok: true; version: string } | { ok: false; reason: string };

export interface TopEntry {
  name: string;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

export interface Extraction {
  /** Resolves with the unpacker's exit code (-1 when it could not start or was killed). */
  readonly done: Promise<number>;
  kill(): void;
}

/** What the check needs of the system; on macOS the tools of `createMacVerifyIO`. */
export interface VerifyIO {
  designatedRequirement(): Promise<string | null>;
  runningBundleId(): Promise<string | null>;
  freeBytes(folder: string): Promise<number>;
  makeTempDir(workDir: string): Promise<string>;
  extract(zip: string, folder: string): Extraction;
  /** Infinity when the size cannot be measured. */
  dirBytes(folder: string): Promise<number>;
  listTop(folder: string): Promise<TopEntry[]>;
  realpath(file: string): Promise<string>;
  verifySignature(app: string, requirement: string): Promise<{ code: number; error: string }>;
  readPlistKey(plist: string, key: string): Promise<string | null>;
  remove(folder: string): Promise<void>;
}

const mbOf = (bytes: number) => Math.floor(bytes / 1048576);

/** The unpacked folder must hold exactly one app folder, itself no link. */
export function topLevelProblem(entries: readonly TopEntry[]): string | null {
  if (entries.length !== 1)
    return `The package must hold exactly one item at its top level, found ${entries.length}`;
  const [entry] = entries;
  if (entry.isSymbolicLink) return `The package's top-level item is a symbolic link: ${entry.name}`;
  if (!entry.isDirectory || !entry.name.endsWith(".app"))
    return `The package's top-level item is not an app: ${entry.name}`;
  return null;
}

/** The same app, with a release version equal to the manifest's and newer than the running one. */
export function bundleProblem(facts: {
  bundleId: string | null;
  runningBundleId: string;
  version: string | null;
  manifestVersion: string;
  currentVersion: string;
}): string | null {
  if (!facts.bundleId || facts.bundleId !== facts.runningBundleId)
    return `Version check failed: the package is a different app (${facts.bundleId || "no bundle id"})`;
  if (!facts.version || !isReleaseVersion(facts.version))
    return `Version check failed: the package's version is not a release version (${facts.version || "none"})`;
  if (facts.version !== facts.manifestVersion)
    return `Version check failed: the package is ${facts.version}, the release manifest says ${facts.manifestVersion}`;
  if (!isNewer(facts.version, facts.currentVersion))
    return `Version check failed: the package is ${facts.version}, not newer than the running ${facts.currentVersion}`;
  return null;
}

/** Unpacks `zip` into `folder`, measuring its size as it grows; none or the refusal. */
export async function extractWithLimits(
  zip: string,
  folder: string,
  io: VerifyIO,
  limits: VerifyLimits,
  clock: Clock,
): Promise<string | null> {
  const tooLarge = `The package unpacks to more than ${mbOf(limits.maxExtractBytes)} MB`;
  const deadline = clock.now() + limits.timeoutMs;
  const run = io.extract(zip, folder);
  let finished = false;
  let code = -1;
  void run.done.then((c) => {
    finished = true;
    code = c;
  });
  const stop = async (reason: string) => {
    run.kill();
    await run.done;
    return reason;
  };
  while (!finished) {
    let timer: { dispose(): void } | null = null;
    await Promise.race([
      run.done,
      new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, limits.pollMs))),
    ]);
    (timer as { dispose(): void } | null)?.dispose();
    // Let the exit code land before deciding that the unpacker still runs.
    await Promise.resolve();
    if (finished) break;
    const began = clock.now();
    const size = await io.dirBytes(folder).catch(() => Number.POSITIVE_INFINITY);
    if (size > limits.maxExtractBytes) return stop(tooLarge);
    if (clock.now() - began > limits.measureMaxMs)
      return stop(
        `Measuring the unpacked package took over ${Math.round(limits.measureMaxMs / 1000)} s; treated as over the size limit`,
      );
    if (clock.now() >= deadline)
      return stop(`Unpacking the package took longer than ${Math.round(limits.timeoutMs / 1000)} s`);
  }
  if (code !== 0) return `Unpacking the package failed (ditto exit ${code})`;
  const size = await io.dirBytes(folder).catch(() => Number.POSITIVE_INFINITY);
  return size > limits.maxExtractBytes ? tooLarge : null;
}

/** Checks a downloaded macOS archive; never throws, and removes what it unpacked. */
export async function verifyDownloadedPackage(
  input: PackageCheckInput,
  io: VerifyIO,
  limits: VerifyLimits,
  clock: Clock,
): Promise<PackageCheckOutcome> {
  let temp: string | null = null;
  const refuse = (reason: string): PackageCheckOutcome => ({ ok: false, reason });
  try {
    const requirement = await io.designatedRequirement();
    if (!requirement)
      return refuse("Signature check failed: cannot read this app's own code signing requirement");
    const runningBundleId = await io.runningBundleId();
    if (!runningBundleId) return refuse("Version check failed: cannot read this app's own bundle id");
    const free = await io.freeBytes(input.workDir);
    if (free < limits.minFreeBytes)
      return refuse(`Not enough free disk space to check the update (${mbOf(free)} MB free)`);
    temp = await io.makeTempDir(input.workDir);
    const extractProblem = await extractWithLimits(input.zipPath, temp, io, limits, clock);
    if (extractProblem) return refuse(extractProblem);
    const entries = await io.listTop(temp);
    const top = topLevelProblem(entries);
    if (top) return refuse(top);
    const root = await io.realpath(temp);
    const app = `${root}/${entries[0].name}`;
    const plist = await io.realpath(`${app}/Contents/Info.plist`).catch(() => null);
    if (!plist || !plist.startsWith(`${root}/`) || plist.length <= root.length + 1)
      return refuse("The package's Info.plist is missing or lies outside it");
    const signature = await io.verifySignature(app, requirement);
    if (signature.code !== 0) {
      const what =
        signature.code === 3
          ? "the package does not meet this app's signing requirement"
          : "the package signature is not valid";
      const detail = signature.error ? `: ${signature.error}` : "";
      return refuse(`Signature check failed: ${what} (codesign exit ${signature.code}${detail})`);
    }
    const version = await io.readPlistKey(plist, "CFBundleShortVersionString").catch(() => null);
    const bundleId = await io.readPlistKey(plist, "CFBundleIdentifier").catch(() => null);
    const problem = bundleProblem({
      bundleId,
      runningBundleId,
      version,
      manifestVersion: input.manifestVersion,
      currentVersion: input.currentVersion,
    });
    return problem ? refuse(problem) : { ok: true, version: version! };
  } catch (err) {
    return refuse(`Could not check the update: ${errorMessage(err)}`);
  } finally {
    if (temp) await io.remove(temp).catch(() => undefined);
  }
}
