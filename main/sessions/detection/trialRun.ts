import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemClock, type Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";
import type { Env } from "../../../common/exec.js";
import type { EnvMap } from "../environment/sessionEnv.js";
import type { SpawnTrialPty } from "./spawnTrialPty.js";
import { errorMessage } from "../../../common/errors.js";
import type { TrialResult } from "../../../pages/pageTypes.js";
export type { TrialResult } from "../../../pages/pageTypes.js";

export const TRIAL_OUTPUT_TAIL = 4_096;
export const DEFAULT_TRIAL_TIMEOUT_MS = 60_000;
export const TRIAL_DIR_PREFIX = "qv-trial-";
/** Timers overflow beyond this and would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

export const MISSING_API_URL_ERROR =
  "QV_API_URL missing: the renderer did not supply the daemon-child API URL. " +
  "A real session always gets this address from the web application, whether or not anyone is logged in, " +
  "so its absence means the web application and the desktop shell come from different builds. " +
  "The trial was stopped so that it never runs with an environment that differs from a real session's.";

export interface ProbeOptions {
  timeoutMs?: number;
  env?: Env;
  spawn?: SpawnTrialPty;
}

/** The trial's directory lives in the system's temporary directory; tests give their own. */
export interface TrialDirs {
  create(prefix: string): string;
  remove(dir: string): void;
}

export const nodeTrialDirs: TrialDirs = {
  create: (prefix) => mkdtempSync(join(tmpdir(), prefix)),
  remove: (dir) => rmSync(dir, { recursive: true, force: true }),
};

export interface TrialRunnerDeps {
  getPtyEnv: () => EnvMap;
  spawnTrialPty: SpawnTrialPty;
  clock?: Clock;
  dirs?: TrialDirs;
}

export interface TrialRunner {
  /** The page operation: a probe run in the environment a real session would get. */
  /** What a page asks: the command line, seconds (0 for the default) and the API address, if any. */
  trialRun(command: string, timeoutSec: number, apiUrl: string | null): Promise<TrialResult>;
  runProbeCommand(command: string, options: ProbeOptions): Promise<TrialResult>;
  readonly running: boolean;
}

function refused(error: string): TrialResult {
  return { exit_code: -1, timed_out: false, error, output: "", duration_ms: 0 };
}

/** The environment of a trial: the terminal environment plus the API address, which must be there. */
export function trialEnvWithApiUrl(
  baseEnv: EnvMap,
  apiUrl: string | null,
): { env: EnvMap } | { error: string } {
  if (apiUrl === null || apiUrl === "") return { error: MISSING_API_URL_ERROR };
  return { env: { ...baseEnv, QV_API_URL: apiUrl } };
}

/** Seconds from the page as milliseconds; zero or an unusable number is the default. */
export function trialTimeoutMs(timeoutSec: number): number {
  if (!Number.isFinite(timeoutSec) || timeoutSec <= 0) return DEFAULT_TRIAL_TIMEOUT_MS;
  return Math.min(timeoutSec * 1_000, MAX_TIMER_MS);
}

/** Keeps the end of a text, never starting on the second half of a surrogate pair. */
export function keepTail(text: string, max: number): string {
  if (text.length <= max) return text;
  const tail = text.slice(-max);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

/** One trial at a time per shell: a second request while one runs is refused, not queued. */
export function createTrialRunner(deps: TrialRunnerDeps): TrialRunner {
  const clock = deps.clock ?? systemClock;
  const dirs = deps.dirs ?? nodeTrialDirs;
  let running = false;

  function runProbeCommand(command: string, options: ProbeOptions): Promise<TrialResult> {
    const timeoutMs =
      options.timeoutMs && options.timeoutMs > 0
        ? Math.min(options.timeoutMs, MAX_TIMER_MS)
        : DEFAULT_TRIAL_TIMEOUT_MS;
    const env = (options.env ?? process.env) as EnvMap;
    const spawn = options.spawn;
    if (!spawn) return Promise.resolve(refused("no spawn function provided"));
    if (running) return Promise.resolve(refused("this machine is already running a trial"));
    running = true;
    let dir: string;
    try {
      dir = dirs.create(TRIAL_DIR_PREFIX);
    } catch (err) {
      running = false;
      return Promise.resolve(refused(`cannot create a temp directory: ${errorMessage(err)}`));
    }

    return new Promise((resolve) => {
      const started = clock.now();
      let output = "";
      let finished = false;
      const held: Disposable[] = [];
      const finish = (result: Omit<TrialResult, "output" | "duration_ms">) => {
        if (finished) return;
        finished = true;
        for (const d of held) d.dispose();
        running = false;
        try {
          dirs.remove(dir);
        } catch {
          // a leftover temporary directory is harmless
        }
        resolve({ ...result, output, duration_ms: clock.now() - started });
      };

      let handle: ReturnType<SpawnTrialPty>;
      try {
        handle = spawn(command, { cwd: dir, env });
      } catch (err) {
        finish({ exit_code: -1, timed_out: false, error: errorMessage(err) });
        return;
      }
      let timedOut = false;
      held.push(
        handle.onData((chunk) => {
          output = keepTail(output + chunk, TRIAL_OUTPUT_TAIL);
        }),
        clock.setTimeout(() => {
          timedOut = true;
          try {
            handle.kill();
          } catch {
            // the run may already be gone; its exit still finishes the trial
          }
        }, timeoutMs),
        handle.onExit(({ exitCode }) => {
          if (timedOut) finish({ exit_code: -1, timed_out: true });
          else finish({ exit_code: Number.isFinite(exitCode) ? exitCode : -1, timed_out: false });
        }),
      );
    });
  }

  async function trialRun(command: string, timeoutSec: number, apiUrl: string | null): Promise<TrialResult> {
    const checked = trialEnvWithApiUrl(deps.getPtyEnv(), apiUrl);
    if ("error" in checked) return refused(checked.error);
    return runProbeCommand(command, {
      timeoutMs: trialTimeoutMs(timeoutSec),
      env: checked.env,
      spawn: deps.spawnTrialPty,
    });
  }

  return {
    trialRun,
    runProbeCommand,
    get running() {
      return running;
    },
  };
}
