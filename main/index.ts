// The shell process: finds its user-data directory, builds the Chromium runtime and runs the lifecycle.
import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumRuntime } from "../runtime/chromium/index.js";
import { Emitter } from "../common/emitter.js";
import { requestSingleInstanceLock } from "../runtime/singleInstanceLock.js";
import type { SecondInstanceArgs } from "../runtime/types.js";
import { systemClock } from "../common/clock.js";
import { systemExec } from "../common/exec.js";
import { currentPlatform } from "../common/platform.js";
import { migrateUserDataDir } from "./shell/migrateUserDataDir.js";
import { runShell } from "./shell/runShell.js";
import { consoleOutput } from "./shared/shellOutput.js";
import { testBrowserSwitches } from "./shell/testBrowserSwitches.js";
import { PRODUCT_NAME, resolveUserDataDir } from "./shell/userDataDir.js";
import { errorMessage } from "../common/errors.js";
import { readImageManifest } from "./update/imageManifest.js";

/** dist/main/index.js sits two levels below the source tree's root. */
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Audio capture of the system's own output on macOS rests on this browser feature. */
const MAC_LOOPBACK_CAPTURE_FEATURE = "MacCatapSystemAudioLoopbackCapture";

function browserSwitches(platform: string): string[] {
  return platform === "darwin" ? [`--enable-features=${MAC_LOOPBACK_CAPTURE_FEATURE}`] : [];
}

/** Present only inside a portable image: the build's version and settings. */
const IMAGE = readImageManifest(APP_ROOT);

function appVersion(): string {
  if (IMAGE) return IMAGE.version;
  try {
    const pkg = JSON.parse(readFileSync(path.join(APP_ROOT, "package.json"), "utf8")) as {
      version?: unknown;
    };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The application locale, from the environment the way the platform's own programs read it. */
function systemLocale(env: NodeJS.ProcessEnv): string {
  const raw =
    env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale || "en-US";
  const tag = raw.split(".")[0]!.replace("_", "-");
  return tag === "C" || tag === "POSIX" || tag === "" ? "en-US" : tag;
}

function headlessWanted(env: NodeJS.ProcessEnv, platform: string): boolean {
  if (env.QV_HEADLESS === "1") return true;
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

async function main(): Promise<void> {
  const env = process.env;
  const platform = currentPlatform();
  const home = env.HOME?.trim() || os.homedir();
  const userDataDir = resolveUserDataDir(platform, env, home);
  const argv = process.argv.slice(2);
  // Before the browser makes its profile folder, which would make the new directory exist.
  migrateUserDataDir(userDataDir, consoleOutput);

  // The lock is taken before the browser starts: a second instance must never launch a browser on the
  // first one's profile. The lifecycle then finds it taken by this process.
  const secondInstances = new Emitter<[SecondInstanceArgs]>();
  const lock = await requestSingleInstanceLock({
    userDataDir,
    argv,
    cwd: process.cwd(),
    log: (line) => console.log(line),
    onSecondInstance: (args) => secondInstances.fire(args),
  });
  if (!lock) {
    console.log("[SingleInstance] Another instance is already running. Quitting.");
    return;
  }

  const bridgeFile = path.join(APP_ROOT, "dist", "pages", "bridge.js");
  // Like the test driver: a release image never takes them unless it was built for testing.
  const testSwitches = testBrowserSwitches(env, IMAGE !== null && !IMAGE.testDriver);
  if (testSwitches.ignored.length)
    console.error(`[Main] ignored browser switches a test may not set: ${testSwitches.ignored.join(" ")}`);
  const runtime = createChromiumRuntime({
    userDataDir,
    headless: headlessWanted(env, platform),
    bridgeScript: existsSync(bridgeFile) ? readFileSync(bridgeFile, "utf8") : undefined,
    appName: PRODUCT_NAME,
    appVersion: appVersion(),
    isPackaged: IMAGE !== null,
    testDriver: IMAGE ? IMAGE.testDriver : true,
    locale: systemLocale(env),
    argv,
    browserArgs: [...browserSwitches(platform), ...testSwitches.switches],
    clock: systemClock,
  });

  await runShell({
    runtime,
    resourcesDir: path.join(APP_ROOT, "resources"),
    userDataDir,
    homeDir: home,
    env,
    platform,
    arch: process.arch,
    argv,
    hostname: os.hostname(),
    cwd: process.cwd(),
    clock: systemClock,
    exec: systemExec,
    out: consoleOutput,
    signals: process,
    singleInstance: { request: async () => true, onSecondInstance: secondInstances },
    exit: (code) => {
      lock.release();
      runtime.app.exit(code);
    },
    release: IMAGE?.release,
    pid: process.pid,
  });
}

main().catch((err: unknown) => {
  console.error(`Quorvel could not start: ${errorMessage(err)}`);
  process.exitCode = 1;
});
