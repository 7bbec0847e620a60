import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { systemClock } from "../../common/clock.js";
import { RecordedExec } from "../../common/exec.js";
import { makeTempDir } from "../../test-support/tempDirs.js";
import { createMacVerifyIO, oneLine } from "./macVerifyIO.js";
import {
  bundleProblem,
  extractWithLimits,
  topLevelProblem,
  verifyDownloadedPackage,
  VERIFY_LIMITS,
  type Extraction,
  type VerifyIO,
} from "./packageVerification.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  cleanups.splice(0).forEach((c) => c());
});

const EXE = "/Applications/Quorvel.app/Contents/MacOS/Quorvel";
const REQUIREMENT =
  'identifier "app.quorvel.desktop" and anchor apple generic and certificate leaf[subject.OU] = "TEAM123"';

/** The running app's own answers, as codesign and plutil print them. */
function recordedTools(
  overrides: { codesignVerify?: { code: number; stderr: string }; version?: string; id?: string } = {},
) {
  const exec = new RecordedExec()
    .answer("/usr/bin/codesign -d -r-", {
      stdout: "Executable=/Applications/Quorvel.app/Contents/MacOS/Quorvel\n",
      stderr: `designated => ${REQUIREMENT}\n`,
    })
    .answer("/usr/bin/codesign --verify", overrides.codesignVerify ?? { code: 0 })
    .answer(
      (file, args) =>
        file === "/usr/bin/plutil" && args[1] === "CFBundleIdentifier" && args[5].startsWith("/Applications"),
      { stdout: "app.quorvel.desktop\n" },
    )
    .answer((file, args) => file === "/usr/bin/plutil" && args[1] === "CFBundleIdentifier", {
      stdout: `${overrides.id ?? "app.quorvel.desktop"}\n`,
    })
    .answer((file, args) => file === "/usr/bin/plutil" && args[1] === "CFBundleShortVersionString", {
      stdout: `${overrides.version ?? "1.4.1"}\n`,
    })
    .answer("/usr/bin/du -sk", { stdout: "2048\t/x\n" });
  return exec;
}

/** An unpacker that lays out `layout` in the folder and exits with `code`. */
function unpacks(layout: (folder: string) => void, code = 0) {
  return (_zip: string, folder: string): Extraction => {
    layout(folder);
    return { done: Promise.resolve(code), kill: () => undefined };
  };
}

function oneApp(folder: string) {
  mkdirSync(path.join(folder, "Quorvel.app", "Contents"), { recursive: true });
  writeFileSync(path.join(folder, "Quorvel.app", "Contents", "Info.plist"), "<plist/>");
}

function rig(options: { exec?: RecordedExec; free?: number; extract?: VerifyIO["extract"] } = {}) {
  const temp = makeTempDir("qv-verify-");
  cleanups.push(temp.cleanup);
  const exec = options.exec ?? recordedTools();
  const io: VerifyIO = {
    ...createMacVerifyIO({ exePath: EXE, exec }),
    freeBytes: async () => options.free ?? 8 * 1024 ** 3,
    extract: options.extract ?? unpacks(oneApp),
  };
  const input = {
    zipPath: path.join(temp.dir, "pending", "Quorvel-1.4.1-mac.zip"),
    workDir: temp.dir,
    manifestVersion: "1.4.1",
    currentVersion: "1.4.0",
  };
  const leftovers = () => readdirSync(temp.dir).filter((n) => n.startsWith("verify-"));
  return { io, input, exec, dir: temp.dir, leftovers };
}

test("a package of the same app, signed to the running app's requirement, with the manifest's newer version passes", async () => {
  const r = rig();
  expect(await verifyDownloadedPackage(r.input, r.io, VERIFY_LIMITS, systemClock)).toEqual({
    ok: true,
    version: "1.4.1",
  });
  const verify = r.exec.calls.find((c) => c.args[0] === "--verify")!;
  expect(verify.args.slice(0, 5)).toEqual(["--verify", "--strict", "--deep", "-R", `=${REQUIREMENT}`]);
  expect(verify.args[5]).toMatch(/\/verify-[^/]+\/Quorvel\.app$/);
  expect(r.leftovers()).toEqual([]);
});

test("each refusal is one sentence, and nothing unpacked stays behind", async () => {
  const cases: { name: string; options: Parameters<typeof rig>[0]; reason: string }[] = [
    {
      name: "an app and a second folder",
      options: { extract: unpacks((f) => (oneApp(f), mkdirSync(path.join(f, "extra")))) },
      reason: "The package must hold exactly one item at its top level, found 2",
    },
    {
      name: "an Info.plist that links outside the package",
      options: {
        extract: unpacks((f) => {
          mkdirSync(path.join(f, "Quorvel.app", "Contents"), { recursive: true });
          symlinkSync("/etc/hosts", path.join(f, "Quorvel.app", "Contents", "Info.plist"));
        }),
      },
      reason: "The package's Info.plist is missing or lies outside it",
    },
    {
      name: "a package signed by another developer",
      options: {
        exec: recordedTools({
          codesignVerify: {
            code: 3,
            stderr:
              "Quorvel.app: valid on disk\n\nQuorvel.app: does not satisfy its designated Requirement\n",
          },
        }),
      },
      reason:
        "Signature check failed: the package does not meet this app's signing requirement (codesign exit 3: Quorvel.app: valid on disk; Quorvel.app: does not satisfy its designated Requirement)",
    },
    {
      name: "a broken signature",
      options: { exec: recordedTools({ codesignVerify: { code: 1, stderr: "" } }) },
      reason: "Signature check failed: the package signature is not valid (codesign exit 1)",
    },
    {
      name: "the same app at another version than the manifest's",
      options: { exec: recordedTools({ version: "1.4.0" }) },
      reason: "Version check failed: the package is 1.4.0, the release manifest says 1.4.1",
    },
    {
      name: "another app",
      options: { exec: recordedTools({ id: "com.example.other" }) },
      reason: "Version check failed: the package is a different app (com.example.other)",
    },
    {
      name: "3.5 GiB free",
      options: { free: 3.5 * 1024 ** 3 },
      reason: "Not enough free disk space to check the update (3584 MB free)",
    },
    {
      name: "a running app without a code signature",
      options: {
        exec: new RecordedExec().answer("/usr/bin/codesign -d", {
          code: 1,
          stderr: "code object is not signed at all",
        }),
      },
      reason: "Signature check failed: cannot read this app's own code signing requirement",
    },
    {
      name: "an unpacker that fails",
      options: { extract: unpacks(() => undefined, 1) },
      reason: "Unpacking the package failed (ditto exit 1)",
    },
  ];
  for (const c of cases) {
    const r = rig(c.options);
    expect(await verifyDownloadedPackage(r.input, r.io, VERIFY_LIMITS, systemClock), c.name).toEqual({
      ok: false,
      reason: c.reason,
    });
    expect(r.leftovers(), c.name).toEqual([]);
  }
});

test("the unpacking is measured every 2 s and stopped when it grows too large, measures too slowly or runs too long", async () => {
  vi.useFakeTimers();
  const clock = {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => {
      const h = setTimeout(fn, ms);
      return { dispose: () => clearTimeout(h) };
    },
    setInterval: (fn: () => void, ms: number) => {
      const h = setInterval(fn, ms);
      return { dispose: () => clearInterval(h) };
    },
  };
  const busy = () => {
    let finish: (code: number) => void = () => undefined;
    const killed: string[] = [];
    const done = new Promise<number>((resolve) => (finish = resolve));
    return { extraction: { done, kill: () => (killed.push("SIGKILL"), finish(-1)) }, killed };
  };
  const cases = [
    {
      name: "too large",
      sizes: [1 << 20, 3 * 1024 ** 3],
      measureMs: 0,
      reason: "The package unpacks to more than 2048 MB",
      at: 4000,
    },
    {
      name: "slow measurement",
      sizes: [1 << 20],
      measureMs: 6000,
      reason: "Measuring the unpacked package took over 5 s; treated as over the size limit",
      at: 8000,
    },
    {
      name: "too long",
      sizes: [1 << 20],
      measureMs: 0,
      reason: "Unpacking the package took longer than 120 s",
      at: 120_000,
    },
  ];
  for (const c of cases) {
    const run = busy();
    let measured = 0;
    const io = {
      extract: () => run.extraction,
      dirBytes: async () => {
        const size = c.sizes[Math.min(measured++, c.sizes.length - 1)];
        if (c.measureMs) vi.advanceTimersByTime(c.measureMs);
        return size;
      },
    } as unknown as VerifyIO;
    const began = Date.now();
    let outcome: string | null | undefined;
    void extractWithLimits("/x.zip", "/tmp/none", io, VERIFY_LIMITS, clock).then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(c.at);
    expect(outcome, c.name).toBe(c.reason);
    expect(run.killed, c.name).toEqual(["SIGKILL"]);
    expect(Date.now() - began, c.name).toBeGreaterThanOrEqual(c.at - (c.measureMs ? c.measureMs : 0));
  }
});

test("the pure rules read like their table", () => {
  expect(topLevelProblem([{ name: "Quorvel.app", isDirectory: true, isSymbolicLink: true }])).toBe(
    "The package's top-level item is a symbolic link: Quorvel.app",
  );
  expect(topLevelProblem([{ name: "Quorvel", isDirectory: true, isSymbolicLink: false }])).toBe(
    "The package's top-level item is not an app: Quorvel",
  );
  expect(topLevelProblem([])).toBe("The package must hold exactly one item at its top level, found 0");
  const facts = {
    bundleId: "a",
    runningBundleId: "a",
    version: "1.4.1",
    manifestVersion: "1.4.1",
    currentVersion: "1.4.1",
  };
  expect(bundleProblem(facts)).toBe(
    "Version check failed: the package is 1.4.1, not newer than the running 1.4.1",
  );
  expect(bundleProblem({ ...facts, version: null })).toBe(
    "Version check failed: the package's version is not a release version (none)",
  );
  expect(bundleProblem({ ...facts, bundleId: null })).toBe(
    "Version check failed: the package is a different app (no bundle id)",
  );
  expect(oneLine("  a \n\n b\r\n")).toBe("a; b");
  expect(oneLine("x".repeat(400))).toHaveLength(300);
});

test("a du that fails counts as too large", async () => {
  const exec = new RecordedExec().answer("/usr/bin/du", { code: 1 });
  const io = createMacVerifyIO({ exePath: EXE, exec });
  expect(await io.dirBytes("/tmp")).toBe(Number.POSITIVE_INFINITY);
});
