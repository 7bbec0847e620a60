import { accessSync, chmodSync, constants, existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { Clock } from "../../common/clock.js";
import type { Env, Exec } from "../../common/exec.js";
import { PERSONAL_USER } from "../../common/ids.js";
import type { Platform } from "../../common/platform.js";
import { Emitter } from "../../common/emitter.js";
import { prepareDataDirectory, type DataDirectoryCheck } from "../../common/dataDirectory.js";
import type { Event } from "../../runtime/types.js";
import {
  createConsoleLog,
  createDaemonLog,
  logLimitsFromEnv,
  maskSecrets,
  rememberSecret,
  type DaemonLog,
  type LogConsole,
} from "../shared/daemonLog.js";
import {
  getJWTSecret,
  getPersonalTierPassword,
  writeNewPersonalTierPassword,
  type RandomBytes,
} from "./backendSecrets.js";
import { localBackendUrl, resolveBackendPort, type PortSource } from "./backendPort.js";
import {
  probePortFree,
  requestStatus,
  spawnBackendProcess,
  type BackendChild,
  type ProbePort,
  type RequestStatus,
  type SpawnBackend,
} from "./backendProcess.js";
import {
  BackendStartError,
  classifyBackendExit,
  decideStartAction,
  invalidPortError,
  isReadinessSignal,
  portInUseError,
  readinessTimeoutError,
} from "./backendStatus.js";
import { resolveDataPath, saveDataPath } from "./dataPath.js";
import { applyPublicUrlEnv, resolvePublicUrl, savePublicUrl } from "./publicUrl.js";
import { describePortOccupant, exitReasonFromLines } from "./startupFailure.js";

export { parsePort, resolveBackendPort, localBackendUrl, PORT_OVERRIDE_FILE } from "./backendPort.js";
export type { PortSource, ResolvedPort } from "./backendPort.js";
export {
  BackendStartError,
  classifyBackendExit,
  classifyStartFailure,
  decideStartAction,
  failedBackendStatus,
  invalidPortError,
  isReadinessSignal,
  portInUseError,
} from "./backendStatus.js";
export type { BackendStatus, FailedBackendStatus, FailureReason } from "./backendStatus.js";

export const READY_TIMEOUT_MS = 30_000;
export const HEALTH_POLL_INTERVAL_MS = 500;
/** The backend gets this long after the polite signal before it is killed outright. */
export const SHUTDOWN_GRACE_MS = 15_000;
/** A program file that lost its execute bit (unpacked from an archive) gets this mode. */
const EXECUTABLE_MODE = 0o755;
const BACKEND_LOG_BASENAME = "backend.log";
const SQLITE_CACHE_SIZE_KIB = "2000";
/** Output without a line end is held back at most this long before it is logged anyway. */
const MAX_PENDING_LINE_CHARS = 64 * 1024;

export function backendBinaryName(platform: Platform, arch: string): string {
  if (platform === "darwin") return arch === "arm64" ? "backend-darwin-arm64" : "backend-darwin-x64";
  if (platform === "win32") return "backend-win-x64.exe";
  return "backend-linux-x64";
}

/** The web application's built files, which the backend serves and the windows load. */
export function uiStaticDir(resourcesDir: string): string {
  return join(resourcesDir, "app");
}

export interface BackendEnvInput {
  shellEnv: Env;
  port: number;
  dataPath: string;
  userDataDir: string;
  staticDir: string;
  jwtSecret: string;
  personalPassword: string;
  isPackaged: boolean;
  publicUrl: string | null;
}

/** The shell's environment with the backend's own variables set over it, in their fixed order. */
export function buildBackendEnv(input: BackendEnvInput): Env {
  const url = localBackendUrl(input.port);
  const env: Env = {
    ...input.shellEnv,
    PORT: String(input.port),
    DATABASE_TYPE: "sqlite",
    QV_DATA_PATH: input.dataPath,
    // Never under the data directory: that may be a synchronised folder.
    QV_PLUGIN_DIR: join(input.userDataDir, "plugins"),
    QV_STATIC_DIR: input.staticDir,
    S3_ENABLED: "false",
    QV_CONFIG_FILE_DISCOVERY: "false",
    JWT_SECRET: input.jwtSecret,
    PERSONAL_TIER_PASSWORD: input.personalPassword,
    HOST_DOMAIN: url,
    ENVIRONMENT: input.isPackaged ? "production" : "development",
    LOG_LEVEL: "info",
    CRON_ENABLED: "CRON_ENABLED" in input.shellEnv ? (input.shellEnv.CRON_ENABLED ?? "") : "true",
    QV_SQLITE_CACHE_SIZE_KIB: SQLITE_CACHE_SIZE_KIB,
  };
  return applyPublicUrlEnv(env, input.publicUrl);
}

export interface BackendManagerDeps {
  platform: Platform;
  arch: string;
  /** The shell's own environment. */
  env: Env;
  userDataDir: string;
  /** Holds "backend/" and "app/": the source tree's "resources" in development, the application's resources when packaged. */
  resourcesDir: string;
  isPackaged: boolean;
  /** Working directory the backend runs in: the shell's own. */
  cwd: string;
  clock: Clock;
  /** Runs the port-occupant lookup tools. */
  exec: Exec;
  spawn?: SpawnBackend;
  requestStatus?: RequestStatus;
  probePort?: ProbePort;
  randomBytes?: RandomBytes;
  /** Judges and creates the data directory; `prepareDataDirectory` when absent. */
  prepareDataDir?: (path: string) => Promise<DataDirectoryCheck>;
  /** Where the "[BackendManager]" progress lines go. */
  console?: LogConsole;
}

interface ChildRecord {
  child: BackendChild;
  log: DaemonLog;
  exited: boolean;
  stopping: Promise<void> | null;
  exitListeners: (() => void)[];
  /** The last lines the program wrote, for the reason of an unexpected exit. */
  lastLines: string[];
}

/** Lines of the backend's own output kept for the reason of an exit nobody asked for. */
export const EXIT_REASON_LINES = 8;
/** Output still in the pipes when a starting backend exits is waited for this long: it holds the reason. */
export const EXIT_OUTPUT_WAIT_MS = 250;

/** A ready backend ended without a stop: it crashed or was killed. */
export interface BackendExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Its last lines of output, oldest first. */
  lastLines: string[];
}

export interface BackendStartResult {
  port: number;
  url: string;
}

/** Runs the backend server program as a child of the shell: start, readiness, stop, restart. */
export class BackendManager {
  process: BackendChild | null = null;
  port: number | null = null;
  url: string | null = null;
  portSource: PortSource = "default";
  portSourcePath: string | null = null;
  isReady = false;
  logStream: DaemonLog | null = null;
  startupError: Error | null = null;

  private current: ChildRecord | null = null;
  /** Counts spawns, so an exit explained late never lands on a start that came after it. */
  private spawnGeneration = 0;
  private startInFlight: Promise<BackendStartResult> | null = null;
  private readonly wakers = new Set<() => void>();
  private readonly out: LogConsole;
  private readonly spawnChild: SpawnBackend;
  private readonly unexpectedExits = new Emitter<[BackendExit]>();
  /** A ready backend ended without being stopped. */
  readonly onDidExitUnexpectedly: Event<[BackendExit]> = this.unexpectedExits;
  private readonly requestStatus: RequestStatus;
  private readonly probePort: ProbePort;

  constructor(private readonly deps: BackendManagerDeps) {
    this.out = deps.console ?? console;
    this.spawnChild = deps.spawn ?? spawnBackendProcess;
    this.requestStatus = deps.requestStatus ?? requestStatus;
    this.probePort = deps.probePort ?? probePortFree;
  }

  /** A replaced secret is said out loud (never the secret itself): tokens signed before stop working. */
  private readonly secretNotice = (message: string) => this.out.warn(`[BackendManager] ${message}`);

  private readonly prepareDataDir = (path: string) =>
    prepareDataDirectory(path, { platform: this.deps.platform, clock: this.deps.clock });

  getBinaryPath(): string {
    return join(this.deps.resourcesDir, "backend", backendBinaryName(this.deps.platform, this.deps.arch));
  }

  isPortFree(port: number): Promise<boolean> {
    return this.probePort(port);
  }

  getLogPath(): string {
    return join(this.logsDir(), BACKEND_LOG_BASENAME);
  }

  getJWTSecret(): string {
    const secret = getJWTSecret(this.deps.userDataDir, this.deps.randomBytes, this.secretNotice);
    rememberSecret(secret);
    return secret;
  }

  getPersonalTierPassword(): string {
    const password = getPersonalTierPassword(this.deps.userDataDir, this.deps.randomBytes, this.secretNotice);
    rememberSecret(password);
    return password;
  }

  getPersonalCredentials(): { username: string; password: string } {
    return { username: PERSONAL_USER, password: this.getPersonalTierPassword() };
  }

  /** Stores a fresh password and restarts the backend with it; a failed restart fails, the password stays. */
  async resetPersonalTierPassword(): Promise<{ username: string; password: string }> {
    const password = writeNewPersonalTierPassword(this.deps.userDataDir, this.deps.randomBytes);
    rememberSecret(password);
    await this.restart();
    return { username: PERSONAL_USER, password };
  }

  getDataPath(): string {
    return resolveDataPath(this.deps.userDataDir, this.deps.env);
  }

  setDataPath(path: string): Promise<string> {
    const { userDataDir, env, platform, clock } = this.deps;
    return saveDataPath({ userDataDir, env, platform, clock }, path);
  }

  getPublicUrl(): string {
    return resolvePublicUrl(this.deps.userDataDir);
  }

  setPublicUrl(url: string): string {
    return savePublicUrl(this.deps.userDataDir, url);
  }

  /**
   * Starts the backend, or reuses or waits for the one already there. A start asked for while another
   * is still deciding shares it, so two overlapping requests never spawn two programs.
   */
  start(): Promise<BackendStartResult> {
    if (this.startInFlight) return this.startInFlight;
    const run = this.runStart().finally(() => {
      if (this.startInFlight === run) this.startInFlight = null;
    });
    this.startInFlight = run;
    return run;
  }

  async waitForReady(timeout = READY_TIMEOUT_MS): Promise<boolean> {
    const { clock } = this.deps;
    this.note("info", `Waiting for backend to be ready (timeout: ${timeout}ms)...`);
    const began = clock.now();
    let lastError = "none";
    while (clock.now() - began < timeout) {
      if (this.startupError) throw this.startupError;
      try {
        const status = await this.requestStatus(`${this.url}/health`);
        if (status >= 200 && status < 300) {
          this.isReady = true;
          this.note("info", "✅ Backend is ready");
          return true;
        }
        lastError = `Health check returned status ${status}`;
        this.note("info", `⏳ Health check failed: ${status}, retrying...`);
      } catch (err) {
        lastError = (err as Error).message;
        const seconds = Math.floor((clock.now() - began) / 1000);
        this.note("info", `⏳ Backend not ready yet (${seconds}s): ${lastError}`);
      }
      await this.pollPause();
    }
    if (this.startupError) throw this.startupError;
    const error = readinessTimeoutError(timeout, lastError);
    this.note("error", error.message);
    throw error;
  }

  /** Polite termination, then after the grace period a forced kill of that same process only. */
  stop(): Promise<void> {
    const record = this.current;
    if (!record || record.exited) return Promise.resolve();
    if (record.stopping) return record.stopping;
    this.note("info", "Stopping backend...");
    record.stopping = new Promise<void>((resolve) => {
      const grace = this.deps.clock.setTimeout(() => {
        if (record.exited) return;
        record.log.warn(
          `Backend did not exit within ${SHUTDOWN_GRACE_MS}ms, forcing kill (a -journal file may be left behind)`,
        );
        record.child.kill("SIGKILL");
      }, SHUTDOWN_GRACE_MS);
      record.exitListeners.push(() => {
        grace.dispose();
        if (this.current === null) {
          this.port = null;
          this.url = null;
          this.logStream = null;
        }
        resolve();
      });
      record.child.kill("SIGTERM");
    });
    return record.stopping;
  }

  async restart(): Promise<BackendStartResult> {
    await this.stop();
    // A start that was waiting for the stopped process fails now; the restart must not inherit that.
    await this.startInFlight?.catch(() => undefined);
    return this.start();
  }

  /** Never fails; false without a request while the backend is not ready. */
  async healthCheck(): Promise<boolean> {
    if (!this.url || !this.isReady) return false;
    try {
      const status = await this.requestStatus(`${this.url}/health`);
      return status >= 200 && status < 300;
    } catch {
      return false;
    }
  }

  /** The address to send requests to: only while the backend is ready. */
  getUrl(): string | null {
    return this.isReady ? this.url : null;
  }

  /** Where the backend is or was meant to be, ready or not. */
  getExpectedUrl(): string | null {
    return this.url;
  }

  // -------------------------------------------------------------------------------------------------

  /**
   * The pause between health requests. The readiness line and an exit cut it short: the first makes a
   * health answer likely right now, the second ends the wait; neither replaces the health answer.
   */
  private pollPause(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        timer.dispose();
        this.wakers.delete(wake);
        resolve();
      };
      const timer = this.deps.clock.setTimeout(wake, HEALTH_POLL_INTERVAL_MS);
      this.wakers.add(wake);
    });
  }

  private wakeWaits(): void {
    for (const wake of [...this.wakers]) wake();
  }

  private logsDir(): string {
    return join(this.deps.userDataDir, "logs");
  }

  /** Progress goes to the running backend's log when there is one, else to the console with the tag. */
  private note(level: "info" | "warn" | "error", message: string): void {
    const log = this.logStream;
    if (log) {
      log[level](message);
      return;
    }
    const line = `[BackendManager] ${message}`;
    if (level === "error") this.out.error(line);
    else if (level === "warn") this.out.warn(line);
    else this.out.log(line);
  }

  private say(message: string): void {
    this.out.log(`[BackendManager] ${message}`);
  }

  private async runStart(): Promise<BackendStartResult> {
    const externalUrl = this.deps.env.EXTERNAL_BACKEND_URL?.trim();
    if (externalUrl) return this.useExternal(externalUrl);

    const action = decideStartAction({ hasProcess: this.process !== null, isReady: this.isReady });
    if (action === "reuse") {
      this.say(`Backend already running at ${this.url}`);
      return { port: this.port as number, url: this.url as string };
    }
    if (action === "wait") {
      this.say("Backend starting, waiting for it to be ready...");
      await this.waitForReady();
      return { port: this.port as number, url: this.url as string };
    }
    return this.spawnBackend();
  }

  private async useExternal(rawUrl: string): Promise<BackendStartResult> {
    const url = rawUrl.replace(/\/+$/, "");
    this.say(`Using external backend: ${url}`);
    let port = 80;
    try {
      port = Number(new URL(url).port) || 80;
    } catch {
      // an address that does not parse fails its health request below
    }
    this.url = url;
    this.port = port;
    this.isReady = true;
    let failure: string;
    try {
      const status = await this.requestStatus(`${url}/health`);
      if (status >= 200 && status < 300) {
        this.say("✅ External backend is ready");
        return { port, url };
      }
      failure = `Health check returned status ${status}`;
    } catch (err) {
      failure = (err as Error).message;
    }
    this.out.error(`[BackendManager] ❌ External backend not accessible: ${failure}`);
    throw new BackendStartError(`External backend at ${url} is not accessible`);
  }

  private async spawnBackend(): Promise<BackendStartResult> {
    const { deps } = this;
    const binaryPath = this.getBinaryPath();
    this.say(`Platform: ${deps.platform}, Arch: ${deps.arch}`);
    this.say(`Binary path: ${binaryPath}`);
    if (!existsSync(binaryPath)) {
      const message = `Backend binary not found: ${binaryPath}`;
      this.out.error(`[BackendManager] ${message}`);
      const dir = dirname(binaryPath);
      if (existsSync(dir)) {
        this.say("Available files in backend directory:");
        for (const entry of safeReaddir(dir)) this.say(`  ${entry}`);
      }
      throw new BackendStartError(message);
    }
    if (deps.platform !== "win32") this.ensureExecutable(binaryPath);

    this.startupError = null;
    this.spawnGeneration++;
    const resolved = resolveBackendPort(deps.userDataDir, deps.env);
    this.portSource = resolved.source;
    this.portSourcePath = resolved.path ?? null;
    if (!resolved.valid || resolved.port === null) throw invalidPortError(resolved);

    const port = resolved.port;
    const url = localBackendUrl(port);
    this.port = port;
    this.url = url;

    if (!(await this.isPortFree(port))) {
      const occupant = await describePortOccupant(port, {
        platform: deps.platform,
        exec: deps.exec,
        env: deps.env,
      });
      throw portInUseError(port, occupant, resolved);
    }

    const dataPath = this.getDataPath();
    const prepared = await (deps.prepareDataDir ?? this.prepareDataDir)(dataPath);
    if (!prepared.ok) {
      this.out.error(`[BackendManager] ${prepared.error}`);
      throw new BackendStartError(prepared.error, { detail: prepared.error });
    }
    const env = buildBackendEnv({
      shellEnv: deps.env,
      port,
      dataPath,
      userDataDir: deps.userDataDir,
      staticDir: uiStaticDir(deps.resourcesDir),
      jwtSecret: this.getJWTSecret(),
      personalPassword: this.getPersonalTierPassword(),
      isPackaged: deps.isPackaged,
      publicUrl: this.getPublicUrl(),
    });

    const log = this.openBackendLog();
    this.logStream = log;
    log.info(`Starting backend: ${binaryPath}`);
    log.info(`Backend URL: ${url}`);
    log.info(`Data Path: ${dataPath}`);
    log.info(`User Data: ${deps.userDataDir}`);
    log.info(`Log file: ${this.getLogPath()}`);

    let child: BackendChild;
    try {
      child = this.spawnChild(binaryPath, { env, cwd: deps.cwd });
    } catch (err) {
      log.error(`❌ Failed to spawn backend process: ${(err as Error).message}`);
      this.startupError = err as Error;
      throw err;
    }
    this.watch(child, log);
    if (child.pid !== undefined) log.info(`✅ Backend process spawned with PID: ${child.pid}`);

    log.info("⏳ Backend process started, waiting for it to be ready...");
    await this.waitForReady();
    return { port, url };
  }

  private ensureExecutable(path: string): void {
    try {
      accessSync(path, constants.X_OK);
      this.say("✅ Binary is executable");
    } catch {
      this.say("❌ Binary is not executable, attempting to fix...");
      chmodSync(path, EXECUTABLE_MODE);
      this.say("✅ Fixed binary permissions");
    }
  }

  private openBackendLog(): DaemonLog {
    const limits = logLimitsFromEnv(this.deps.env);
    try {
      return createDaemonLog({
        dir: this.logsDir(),
        basename: BACKEND_LOG_BASENAME,
        level: "info",
        maxBytes: limits.maxBytes,
        maxFiles: limits.maxFiles,
        now: () => this.deps.clock.now(),
        mirrorToConsole: true,
        console: this.deps.console,
      });
    } catch (err) {
      // The backend still starts; its output then only reaches the console.
      this.out.warn(`[BackendManager] could not open ${this.getLogPath()}: ${(err as Error).message}`);
      return createConsoleLog(this.deps.console, () => this.deps.clock.now());
    }
  }

  private watch(child: BackendChild, log: DaemonLog): void {
    const record: ChildRecord = {
      child,
      log,
      exited: false,
      stopping: null,
      exitListeners: [],
      lastLines: [],
    };
    const keep = (line: string) => {
      record.lastLines.push(line);
      if (record.lastLines.length > EXIT_REASON_LINES) record.lastLines.shift();
    };
    this.current = record;
    this.process = child;
    let openPipes = (child.stdout ? 1 : 0) + (child.stderr ? 1 : 0);
    const drained: (() => void)[] = [];
    const pipeEnded = () => {
      openPipes--;
      if (openPipes <= 0) for (const done of drained.splice(0)) done();
    };
    /** Runs `fn` once both pipes have ended, or after a short wait (a grandchild may hold them open). */
    const afterOutput = (fn: () => void) => {
      if (openPipes <= 0) return fn();
      let ran = false;
      const once = () => {
        if (ran) return;
        ran = true;
        timer.dispose();
        fn();
      };
      const timer = this.deps.clock.setTimeout(once, EXIT_OUTPUT_WAIT_MS);
      drained.push(once);
    };

    const onReadinessText = (text: string) => {
      if (!record.exited && this.current === record && !this.isReady && isReadinessSignal(text)) {
        this.isReady = true;
        log.info("🎉 Backend readiness signal detected!");
        this.wakeWaits();
      }
    };
    // Whole lines only: a secret split across two chunks must still be recognised and masked.
    pipeLines(
      child.stdout,
      (line) => {
        log.info(`[Backend STDOUT] ${line}`);
        keep(line);
      },
      onReadinessText,
      pipeEnded,
    );
    pipeLines(
      child.stderr,
      (line) => {
        log.error(`[Backend STDERR] ${line}`);
        keep(line);
      },
      undefined,
      pipeEnded,
    );

    child.on("error", (err) => {
      log.error(`❌ Failed to spawn backend process: ${err.message}`);
      if (this.current !== record) return;
      this.startupError = err;
      if (child.pid === undefined) this.forget(record);
      this.wakeWaits();
    });
    child.on("exit", (code, signal) => {
      const wasReady = this.current === record && this.isReady;
      const outcome = classifyBackendExit({
        code,
        signal,
        isReady: wasReady,
        startupError: this.startupError,
      });
      log.info(`${outcome.clean ? "✅" : "❌"} ${outcome.message}`);
      const starting = this.current === record && !wasReady;
      if (this.current === record && !starting) this.startupError = outcome.startupError;
      const unasked = wasReady && !record.stopping;
      this.forget(record);
      if (starting) {
        // A start that fails is explained by the program's last words, which may still be in the pipes.
        const generation = this.spawnGeneration;
        afterOutput(() => {
          log.close();
          if (this.spawnGeneration !== generation || this.current !== null) return;
          const error = outcome.startupError;
          const reason = exitReasonFromLines(record.lastLines.map(maskSecrets));
          if (error instanceof BackendStartError && reason && error.detail === undefined)
            error.detail = reason;
          this.startupError = error;
          this.wakeWaits();
        });
        return;
      }
      // Its log is complete on disk when the exit is known: a start failure is explained from it.
      log.close();
      this.wakeWaits();
      // Lines still in the pipes arrive after the exit: the reason waits for them a moment.
      if (unasked) {
        this.deps.clock.setTimeout(
          () => this.unexpectedExits.fire({ code, signal, lastLines: record.lastLines.map(maskSecrets) }),
          0,
        );
      }
    });
  }

  private forget(record: ChildRecord): void {
    if (record.exited) return;
    record.exited = true;
    if (this.current === record) {
      this.current = null;
      this.process = null;
      this.isReady = false;
    }
    for (const listener of record.exitListeners.splice(0)) listener();
  }
}

function safeReaddir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function pipeLines(
  stream: BackendChild["stdout"],
  onLine: (line: string) => void,
  onText: (text: string) => void = () => {},
  onEnd: () => void = () => {},
): void {
  if (!stream) return;
  const decoder = new StringDecoder("utf8");
  let pending = "";
  const emit = (text: string) => {
    // Indentation stays (stack traces read better); trailing blanks and carriage returns go.
    for (const line of text.split("\n")) {
      const kept = line.trimEnd();
      if (kept.trim()) onLine(kept);
    }
  };
  stream.on("data", (chunk) => {
    const fresh = typeof chunk === "string" ? chunk : decoder.write(chunk);
    const text = pending + fresh;
    const end = text.lastIndexOf("\n");
    if (end >= 0) {
      pending = text.slice(end + 1);
      emit(text.slice(0, end));
    } else {
      pending = text;
    }
    if (pending.length > MAX_PENDING_LINE_CHARS) {
      emit(pending);
      pending = "";
    }
    onText(fresh);
  });
  stream.on("end", () => {
    const rest = pending + decoder.end();
    if (rest) emit(rest);
    pending = "";
    onEnd();
  });
}
