import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Disposable } from "../../../common/disposable.js";
import type { PtyExit } from "../launch/ptyFacility.js";
import type { TrialHandle, TrialSpawnOptions } from "./spawnTrialPty.js";
import {
  createTrialRunner,
  keepTail,
  MISSING_API_URL_ERROR,
  trialEnvWithApiUrl,
  trialTimeoutMs,
  type TrialDirs,
} from "./trialRun.js";

/** A probe run the test plays: it prints, exits, or ignores being killed. */
class PlayedRun implements TrialHandle {
  readonly pid = 77;
  kills = 0;
  exitOnKill = true;
  private readonly data = new Set<(d: string) => void>();
  private readonly exits = new Set<(e: PtyExit) => void>();
  constructor(
    readonly command: string,
    readonly options: TrialSpawnOptions,
  ) {}
  onData(l: (d: string) => void): Disposable {
    this.data.add(l);
    return { dispose: () => this.data.delete(l) };
  }
  onExit(l: (e: PtyExit) => void): Disposable {
    this.exits.add(l);
    return { dispose: () => this.exits.delete(l) };
  }
  print(d: string) {
    for (const l of this.data) l(d);
  }
  exit(exitCode: number) {
    for (const l of [...this.exits]) l({ exitCode });
  }
  kill() {
    this.kills++;
    if (this.exitOnKill) this.exit(0);
  }
}

let runs: PlayedRun[];
let made: string[];
let removed: string[];
const dirs: TrialDirs = {
  create: (prefix) => {
    made.push(`/tmp/${prefix}abc`);
    return `/tmp/${prefix}abc`;
  },
  remove: (dir) => void removed.push(dir),
};

function runner(over: { dirs?: TrialDirs; spawnFails?: boolean } = {}) {
  return createTrialRunner({
    getPtyEnv: () => ({ PATH: "/usr/bin", TERM: "xterm-256color" }),
    spawnTrialPty: (command, options) => {
      if (over.spawnFails) throw new Error("terminal engine (node-pty) is not available in this build");
      const run = new PlayedRun(command, options);
      runs.push(run);
      return run;
    },
    dirs: over.dirs ?? dirs,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  runs = [];
  made = [];
  removed = [];
});
afterEach(() => vi.useRealTimers());

describe("trialRun", () => {
  test("runs in a fresh directory with the API address and answers the exit and output", async () => {
    const r = runner();
    const pending = r.trialRun("claude --version", 10, "http://localhost:24816/api/v1");
    expect(runs[0].options).toEqual({
      cwd: "/tmp/qv-trial-abc",
      env: { PATH: "/usr/bin", TERM: "xterm-256color", QV_API_URL: "http://localhost:24816/api/v1" },
    });
    expect(r.running).toBe(true);
    runs[0].print("2.1.0\r\n");
    vi.advanceTimersByTime(1_250);
    runs[0].exit(0);
    expect(await pending).toEqual({
      exit_code: 0,
      timed_out: false,
      output: "2.1.0\r\n",
      duration_ms: 1_250,
    });
    expect(r.running).toBe(false);
    expect(removed).toEqual(["/tmp/qv-trial-abc"]);
  });

  test("a run that outlives its time-out is killed and answers -1, timed out, with what it printed", async () => {
    const r = runner();
    const pending = r.trialRun("sleep 100", 1.5, "http://x/api/v1");
    runs[0].exitOnKill = false;
    runs[0].print("working...");
    vi.advanceTimersByTime(1_499);
    expect(runs[0].kills).toBe(0);
    vi.advanceTimersByTime(1);
    expect(runs[0].kills).toBe(1);
    vi.advanceTimersByTime(200);
    runs[0].exit(137);
    expect(await pending).toEqual({
      exit_code: -1,
      timed_out: true,
      output: "working...",
      duration_ms: 1_700,
    });
  });

  test("one trial at a time; a second is refused at once, not queued", async () => {
    const r = runner();
    const first = r.trialRun("a", 5, "http://x");
    expect(await r.trialRun("b", 5, "http://x")).toEqual({
      exit_code: -1,
      timed_out: false,
      error: "this machine is already running a trial",
      output: "",
      duration_ms: 0,
    });
    expect(runs).toHaveLength(1);
    runs[0].exit(3);
    expect((await first).exit_code).toBe(3);
    const third = r.trialRun("c", 5, "http://x");
    runs[1].exit(0);
    expect((await third).exit_code).toBe(0);
  });

  test.each([[null], [""]])("without an API address (%j) nothing starts", async (apiUrl) => {
    const r = runner();
    expect(await r.trialRun("claude", 5, apiUrl)).toEqual({
      exit_code: -1,
      timed_out: false,
      error: MISSING_API_URL_ERROR,
      output: "",
      duration_ms: 0,
    });
    expect(made).toEqual([]);
    expect(MISSING_API_URL_ERROR).toMatch(
      /^QV_API_URL missing: the renderer did not supply the daemon-child API URL\./,
    );
  });

  test("start failures are answered and the directory goes", async () => {
    const r = runner({ spawnFails: true });
    expect(await r.trialRun("claude", 5, "http://x")).toEqual({
      exit_code: -1,
      timed_out: false,
      error: "terminal engine (node-pty) is not available in this build",
      output: "",
      duration_ms: 0,
    });
    expect(removed).toEqual(made);
    expect(r.running).toBe(false);
  });

  test("no temporary directory, no trial, and the next one may run", async () => {
    const failing: TrialDirs = {
      create: () => {
        throw new Error("ENOSPC: no space left on device");
      },
      remove: () => {},
    };
    const r = runner({ dirs: failing });
    expect((await r.trialRun("claude", 5, "http://x")).error).toBe(
      "cannot create a temp directory: ENOSPC: no space left on device",
    );
    expect(r.running).toBe(false);
  });

  test("a probe without a spawn function", async () => {
    expect((await runner().runProbeCommand("x", {})).error).toBe("no spawn function provided");
  });

  test("a non-numeric exit code is -1", async () => {
    const r = runner();
    const pending = r.trialRun("x", 5, "http://x");
    runs[0].exit(Number.NaN);
    expect((await pending).exit_code).toBe(-1);
  });
});

test.each([
  [0, 60_000],
  [-3, 60_000],
  [Number.NaN, 60_000],
  [Number.POSITIVE_INFINITY, 60_000],
  [1.5, 1_500],
  [1e12, 2_147_483_647],
])("trialTimeoutMs(%j) is %d", (input, ms) => {
  expect(trialTimeoutMs(input)).toBe(ms);
});

test("keepTail keeps the last characters without splitting a pair", () => {
  expect(keepTail("abcdef", 4)).toBe("cdef");
  expect(keepTail("ab", 4)).toBe("ab");
  expect(keepTail("a😀bc", 3)).toBe("bc");
  expect(trialEnvWithApiUrl({ A: "1" }, "http://x")).toEqual({ env: { A: "1", QV_API_URL: "http://x" } });
});

test("the output is cut to its last 4,096 characters", async () => {
  const r = runner();
  const pending = r.trialRun("x", 5, "http://x");
  runs[0].print("x".repeat(5_000));
  runs[0].print("END");
  runs[0].exit(0);
  const { output } = await pending;
  expect(output).toHaveLength(4_096);
  expect(output.endsWith("xEND")).toBe(true);
});
