// The shell process: finds its user-data directory, builds the Chromium runtime and runs the lifecycle.
// Importing this module starts nothing; only running it as the program does.
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumRuntime } from "../runtime/chromium/index.js";
import type { Runtime } from "../runtime/types.js";
import { systemClock, type Clock } from "../common/clock.js";
import { systemExec, type Exec } from "../common/exec.js";
import { currentPlatform, type Platform } from "../common/platform.js";
import type { Lifecycle } from "./shell/lifecycle.js";
import { runShell, type ProcessSignals } from "./shell/runShell.js";
import { consoleOutput, type ShellOutput } from "./shared/shellOutput.js";
import { testBrowserSwitches } from "./shell/testBrowserSwitches.js";
import { PRODUCT_NAME, resolveUserDataDir } from "./shell/userDataDir.js";
import { errorMessage } from "../common/errors.js";
import { prepareDataDirectory } from "../common/dataDirectory.js";
import { readImageManifest, type ImageManifest } from "./update/imageManifest.js";
import { createReaperClient, startReaperHelper, type ReaperPipe } from "./sessions/launch/reaperClient.js";

/** dist/main/index.js sits two levels below the source tree's root. */
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Audio capture of the system's own output on macOS rests on this browser feature. */
const MAC_LOOPBACK_CAPTURE_FEATURE = "MacCatapSystemAudioLoopbackCapture";

function browserSwitches(platform: string): string[] {
  return platform === "darwin" ? [`--enable-features=${MAC_LOOPBACK_CAPTURE_FEATURE}`] : [];
}

function appVersion(appRoot: string, image: ImageManifest | null): string {
  if (image) return image.version;
  try {
    const pkg = JSON.parse(readFileSync(path.join(appRoot, "package.json"), "utf8")) as {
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

/** What the runtime factory is given: the browser's settings as this entry decides them. */
export interface EntryRuntimeOptions {
  userDataDir: string;
  headless: boolean;
  bridgeScript: string | undefined;
  appName: string;
  appVersion: string;
  locale: string;
  argv: string[];
  browserArgs: string[];
  /** True only inside a portable image. */
  isPackaged: boolean;
  /** Whether a test may drive the pages (never in a release image). */
  testDriver: boolean;
  /** The application icon the desktop shows for every window. */
  iconPath: string;
  clock: Clock;
}

export interface EntryOptions {
  env: NodeJS.ProcessEnv;
  /** The command line without the executable and the script path. */
  argv: string[];
  platform: Platform;
  arch: string;
  homeDir: string;
  hostname: string;
  cwd: string;
  /** Holds "package.json", "dist/" and "resources/". */
  appRoot: string;
  clock: Clock;
  exec: Exec;
  out: ShellOutput;
  signals: ProcessSignals;
  createRuntime(options: EntryRuntimeOptions): Runtime;
  /** This process's id, which a relaunched image waits on. */
  pid: number;
  /** Ends the process; the runtime's exit otherwise. */
  exit?(code: number): void;
  /** Starts the helper that ends the sessions after a kill of the shell; tests run without one. */
  startReaperHelper?(logFile: string): ReaperPipe | null;
}

/** The one start-up path: production runs it below, tests run it with a runtime of their own. */
export async function startShell(options: EntryOptions): Promise<Lifecycle | null> {
  const { env, platform, argv } = options;
  const userDataDir = resolveUserDataDir(platform, env, options.homeDir);
  // Judged before anything touches it: creating a folder under a pseudo file system never returns. Not
  // created here: a directory left under the former product name is moved to this place first.
  const usable = await prepareDataDirectory(userDataDir, {
    platform,
    clock: options.clock,
    name: "The user-data directory",
    create: false,
  });
  if (!usable.ok) throw new Error(usable.error);
  const bridgeFile = path.join(options.appRoot, "dist", "pages", "bridge.js");
  const findBarFile = path.join(options.appRoot, "dist", "pages", "findBar.js");
  // Present only inside a portable image: the build's version and settings.
  const image = readImageManifest(options.appRoot);
  // Like the test driver: a release image never takes them unless it was built for testing.
  const testSwitches = testBrowserSwitches(env, image !== null && !image.testDriver);
  if (testSwitches.ignored.length)
    options.out.error(
      `[Main] ignored browser switches a test may not set: ${testSwitches.ignored.join(" ")}`,
    );
  // The runtime starts its browser only once the lifecycle waits for it, after the user-data directory
  // was moved and the single-instance lock taken.
  const runtime = options.createRuntime({
    userDataDir,
    headless: headlessWanted(env, platform),
    bridgeScript: existsSync(bridgeFile) ? readFileSync(bridgeFile, "utf8") : undefined,
    appName: PRODUCT_NAME,
    appVersion: appVersion(options.appRoot, image),
    isPackaged: image !== null,
    testDriver: image ? image.testDriver : true,
    locale: systemLocale(env),
    argv,
    browserArgs: [...browserSwitches(platform), ...testSwitches.switches],
    clock: options.clock,
    iconPath: path.join(options.appRoot, "resources", "icon.png"),
  });
  // Process groups are what the helper ends; Windows has none, and its children end with their console.
  const startHelper = platform === "win32" ? undefined : options.startReaperHelper;
  const sessionReaper = startHelper
    ? createReaperClient({
        startHelper: () => startHelper(path.join(userDataDir, "logs", "reaper.log")),
        log: { info: (line) => options.out.log(line), error: (line) => options.out.error(line) },
      })
    : undefined;
  return runShell({
    runtime,
    sessionReaper,
    findBarScript: existsSync(findBarFile) ? readFileSync(findBarFile, "utf8") : null,
    resourcesDir: path.join(options.appRoot, "resources"),
    userDataDir,
    homeDir: options.homeDir,
    env,
    platform,
    arch: options.arch,
    argv,
    hostname: options.hostname,
    cwd: options.cwd,
    clock: options.clock,
    exec: options.exec,
    out: options.out,
    signals: options.signals,
    exit: options.exit,
    release: image?.release,
    pid: options.pid,
  });
}

/** Whether node runs this file as its program (`node .` names the package folder, resolved to its main). */
function isProcessEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    const program = createRequire(import.meta.url).resolve(path.resolve(script));
    return realpathSync(program) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isProcessEntry()) {
  const env = process.env;
  startShell({
    env,
    argv: process.argv.slice(2),
    platform: currentPlatform(),
    arch: process.arch,
    homeDir: env.HOME?.trim() || os.homedir(),
    hostname: os.hostname(),
    cwd: process.cwd(),
    appRoot: APP_ROOT,
    clock: systemClock,
    exec: systemExec,
    out: consoleOutput,
    signals: process,
    pid: process.pid,
    createRuntime: (runtimeOptions) => createChromiumRuntime(runtimeOptions),
    startReaperHelper(logFile) {
      const program = path.join(APP_ROOT, "dist", "main", "reaper.js");
      return existsSync(program) ? startReaperHelper(program, logFile) : null;
    },
  }).catch((err: unknown) => {
    console.error(`Quorvel could not start: ${errorMessage(err)}`);
    process.exitCode = 1;
  });
}
