/*
 * Exercises the backend manager's whole life cycle (settings, spawn, wait for health, stop,
 * restart) without running a real backend program. Before each test a fresh temporary folder is
 * laid out and the shared variables are reset; makeManager then builds a manager whose spawn,
 * health request and port probe read those variables, so a test steers it by changing them, even
 * while a start is under way. Spawned children are fakes that the test makes print, exit or ignore
 * signals, while the settings files and the log are real files in the temporary folder. Tests
 * about waiting switch to fake timers and move the clock by hand, so the order of clock steps and
 * child events is part of what they check.
 */
import { EventEmitter } from "node:events";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../common/clock.js";
import { RecordedExec, type Env } from "../../common/exec.js";
import { LOG_FLUSH_DELAY_MS, type LogConsole } from "../shared/daemonLog.js";
import {
  BackendManager,
  backendBinaryName,
  buildBackendEnv,
  failedBackendStatus,
  SHUTDOWN_GRACE_MS,
  type BackendManagerDeps,
} from "./backendManager.js";
import type { BackendChild } from "./backendProcess.js";

/** A backend child whose output, exit and signals the test drives. */
class FakeChild extends EventEmitter implements BackendChild {
  /**
   * Static, so the count runs on across tests and no two fake children share a pid.
   */
  private static nextPid = 1000;
  readonly pid = FakeChild.nextPid++;
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  /**
   * Signals sent while the child was alive, in order; a kill after the exit leaves no entry here.
   */
  readonly signals: string[] = [];
  /**
   * Guards both kill and exit. Some tests set it by hand and emit "exit" themselves, to have the
   * exit come before the pipes end.
   */
  exited = false;
  /** What happens on a signal; by default the child exits at once. */
  onSignal: (signal: string) => void = (signal) => this.exit(null, signal);

  /**
   * Records the signal and returns before anything reacts: the reaction runs in a microtask, so
   * the caller can finish attaching its exit handling first, as with a real process. onSignal is
   * looked up when that microtask runs, so a test may swap it between two signals.
   */
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (this.exited) return false;
    this.signals.push(signal);
    queueMicrotask(() => this.onSignal(signal));
    return true;
  }
  /**
   * Sends the text as one raw chunk and adds no newline, so a test decides where chunks and lines
   * break.
   */
  print(text: string) {
    this.stdout.emit("data", Buffer.from(text));
  }
  printError(text: string) {
    this.stderr.emit("data", Buffer.from(text));
  }
  /**
   * Ends both pipes before announcing the exit, the tidy order in which no output is left over. A
   * second call does nothing, so a late SIGKILL reaction cannot emit a second exit.
   */
  exit(code: number | null, signal: string | null = null) {
    if (this.exited) return;
    this.exited = true;
    this.stdout.emit("end");
    this.stderr.emit("end");
    this.emit("exit", code, signal);
  }
}

class QuietConsole implements LogConsole {
  /**
   * One list for all three levels, in the order written; the level itself is not kept, so tests
   * can judge only the text.
   */
  readonly lines: string[] = [];
  log(line: string) {
    this.lines.push(line);
  }
  warn(line: string) {
    this.lines.push(line);
  }
  error(line: string) {
    this.lines.push(line);
  }
}

let root: string;
let userDataDir: string;
let resourcesDir: string;
let children: FakeChild[];
/**
 * Grows together with children in the default spawn, so spawned[i] holds the file and environment
 * that children[i] was started with.
 */
let spawned: { file: string; env: Env; cwd: string }[];
/**
 * The manager reaches this and portFree through small closures in makeManager, so assigning a new
 * value also affects a manager that already exists.
 */
let health: (url: string) => Promise<number>;
let portFree: boolean;
let out: QuietConsole;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "qv-manager-"));
  // Only the path is set here. The folder does not exist yet, so a test that plants a settings
  // file before the manager has run must create it first.
  userDataDir = join(root, "user-data");
  resourcesDir = join(root, "resources");
  mkdirSync(join(resourcesDir, "backend"), { recursive: true });
  // The name matches the platform and arch that makeManager fixes, and the execute bit is set, so
  // by default a start has nothing to repair.
  writeFileSync(join(resourcesDir, "backend", "backend-linux-x64"), "#!/bin/sh\n", { mode: 0o755 });
  children = [];
  spawned = [];
  health = async () => 200;
  portFree = true;
  out = new QuietConsole();
});
afterEach(() => {
  // Goes back to the real clock even when a test failed midway, so fake timers do not leak into
  // the next test.
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Platform and arch are fixed, so results do not depend on the machine running the tests. The
 * overrides are spread last: a key given as undefined removes the fake, which is how some tests
 * get the manager's real port probe or data folder check.
 */
function makeManager(overrides: Partial<BackendManagerDeps> = {}): BackendManager {
  return new BackendManager({
    platform: "linux",
    arch: "x64",
    env: {},
    userDataDir,
    resourcesDir,
    isPackaged: false,
    cwd: root,
    clock: systemClock,
    exec: new RecordedExec().answer("lsof", {
      stdout: "COMMAND PID USER\nnginx 77 root 6u IPv4 TCP *:24816 (LISTEN)\n",
    }),
    // A test that overrides spawn bypasses both lists, so children and spawned stay empty for it.
    spawn: (file, options) => {
      spawned.push({ file, ...options });
      const child = new FakeChild();
      children.push(child);
      return child;
    },
    requestStatus: (url) => health(url),
    probePort: async () => portFree,
    // The real check waits for the file system, which fake timers cannot move on; its own tests judge it.
    prepareDataDir: async (path) => (mkdirSync(path, { recursive: true }), { ok: true, path }),
    console: out,
    ...overrides,
  });
}

/**
 * Reads the file itself, not the manager's memory, so lines still waiting for the delayed flush
 * are missing. With fake timers and a running child, the clock must first move by
 * LOG_FLUSH_DELAY_MS.
 */
const backendLog = () => readFileSync(join(userDataDir, "logs", "backend.log"), "utf8");

/**
 * Turns a rejection into a plain result. Called right on the start, it attaches a handler before
 * the clock moves, so a start that fails while timers are being advanced does not surface as an
 * unhandled rejection.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: any }> {
  return promise.then(
    (value) => ({ value }),
    (error) => ({ error }),
  );
}

test("backendBinaryName", () => {
  // The arch counts only for darwin in these cases: win32 and linux on arm64 both get the x64
  // name.
  expect(
    [
      ["darwin", "arm64"],
      ["darwin", "x64"],
      ["win32", "arm64"],
      ["linux", "arm64"],
    ].map(([p, a]) => backendBinaryName(p as any, a)),
  ).toEqual(["backend-darwin-arm64", "backend-darwin-x64", "backend-win-x64.exe", "backend-linux-x64"]);
});

describe("environment", () => {
  const base = {
    port: 24816,
    dataPath: "/data",
    userDataDir: "/ud",
    staticDir: "/res/app",
    jwtSecret: "j",
    personalPassword: "p",
    publicUrl: null,
  };
  test("every variable over the shell's own, in order", () => {
    const env = buildBackendEnv({ ...base, shellEnv: { PATH: "/bin", PORT: "1" }, isPackaged: false });
    // Comparing entries instead of objects also checks the order. The shell's PORT of 1 gives way
    // to 24816 while its PATH passes through, and with no public address there is no
    // CORS_ALLOWED_ORIGINS entry at all.
    expect(Object.entries(env)).toEqual([
      ["PATH", "/bin"],
      ["PORT", "24816"],
      ["DATABASE_TYPE", "sqlite"],
      ["QV_DATA_PATH", "/data"],
      ["QV_PLUGIN_DIR", join("/ud", "plugins")],
      ["QV_STATIC_DIR", "/res/app"],
      ["S3_ENABLED", "false"],
      ["QV_CONFIG_FILE_DISCOVERY", "false"],
      ["JWT_SECRET", "j"],
      ["PERSONAL_TIER_PASSWORD", "p"],
      ["HOST_DOMAIN", "http://localhost:24816"],
      ["ENVIRONMENT", "development"],
      ["LOG_LEVEL", "info"],
      ["CRON_ENABLED", "true"],
      ["QV_SQLITE_CACHE_SIZE_KIB", "2000"],
    ]);
  });
  test("packaged mode, the shell's CRON_ENABLED (even empty) and a public address", () => {
    // An empty CRON_ENABLED must survive, so the default of "true" may replace only an unset
    // variable, not a falsy one. The public address loses its trailing slash and is appended to
    // the three local origins.
    const env = buildBackendEnv({
      ...base,
      shellEnv: { CRON_ENABLED: "" },
      isPackaged: true,
      publicUrl: "https://q.example.org/",
    });
    expect([env.ENVIRONMENT, env.CRON_ENABLED, env.HOST_DOMAIN, env.CORS_ALLOWED_ORIGINS]).toEqual([
      "production",
      "",
      "https://q.example.org",
      "http://localhost:3000,http://localhost:12000,http://localhost:8080,https://q.example.org",
    ]);
  });
});

describe("start", () => {
  test("spawns with the built environment and resolves after a health answer", async () => {
    vi.useFakeTimers();
    let answered = false;
    health = async () => {
      if (!answered) throw new Error("ECONNREFUSED");
      return 200;
    };
    const manager = makeManager({ env: { QV_BACKEND_PORT: "24999" } });
    const started = settle(manager.start());
    // Moving the clock by zero runs the pending promise steps up to the spawn without letting a
    // poll interval pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(spawned).toHaveLength(1);
    expect(spawned[0].file).toBe(join(resourcesDir, "backend", "backend-linux-x64"));
    expect(spawned[0].env.PORT).toBe("24999");
    expect(spawned[0].env.QV_STATIC_DIR).toBe(join(resourcesDir, "app"));
    expect(spawned[0].env.QV_DATA_PATH).toBe(userDataDir);
    // The secret is not given by the test: the manager made it and stored it, and the child must
    // get exactly what the file holds.
    expect(spawned[0].env.JWT_SECRET).toBe(readFileSync(join(userDataDir, ".jwt-secret"), "utf8"));

    // the readiness line makes the address available, but the start waits for health
    children[0].print("Server starting on port 24999\n");
    expect(manager.getUrl()).toBe("http://localhost:24999");
    // A full second of refused health requests: isReady is already true from the printed line, yet
    // the start stays pending.
    await vi.advanceTimersByTimeAsync(1000);
    expect(manager.isReady).toBe(true);
    answered = true;
    // One poll interval is enough for the next request to see the 200.
    await vi.advanceTimersByTimeAsync(500);
    expect(await started).toEqual({ value: { port: 24999, url: "http://localhost:24999" } });
    // The log's lines reach its file within a short delay.
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_DELAY_MS);
    expect(backendLog()).toMatch(
      /INFO {2}\[Backend STDOUT\] Server starting on port 24999\n.*🎉 Backend readiness/,
    );
    expect(backendLog()).toContain("✅ Backend is ready");
  });

  test("output is logged in whole lines, so a secret split across chunks is still masked", async () => {
    const manager = makeManager();
    await manager.start();
    const secret = spawned[0].env.JWT_SECRET as string;
    // The secret has 64 characters; 20 go into this chunk and 44 into the next. Masking chunk by
    // chunk would recognise neither half, so the line must be joined first. The two leading spaces
    // must survive, which is why the pattern below expects three after the tag.
    children[0].print(`  indented ${secret.slice(0, 20)}`);
    children[0].print(`${secret.slice(20)} end\r\n\n`);
    children[0].print("é".repeat(2).slice(0, 1));
    // "ü" is two bytes in UTF-8, sent here one at a time. Decoding each chunk alone would give two
    // replacement characters, so the decoder has to carry the first byte over.
    children[0].stdout.emit("data", Buffer.from("ü").subarray(0, 1));
    children[0].stdout.emit("data", Buffer.from("ü").subarray(1));
    // The last line has no newline; the end of the pipes is what pushes "éü" into the log.
    children[0].exit(0);
    const log = backendLog();
    expect(log).not.toContain(secret);
    expect(log).toMatch(
      /INFO {2}\[Backend STDOUT\] {3}indented \[redacted sha256=[0-9a-f]{8} len=64\] end\n/,
    );
    expect(log).toContain("[Backend STDOUT] éü\n");
  });

  test("QV_BACKEND_PORT=abc fails as invalid before anything is spawned", async () => {
    const manager = makeManager({ env: { QV_BACKEND_PORT: "abc" } });
    // The port never became a number, so the status has neither a port nor an address, and
    // portSource is what tells the user where the bad value came from.
    const { error } = await settle(manager.start());
    expect(error.message).toBe('Invalid backend port override (env): "abc"');
    expect(spawned).toHaveLength(0);
    expect(failedBackendStatus(error, manager)).toEqual({
      state: "failed",
      reason: "port_invalid",
      port: null,
      occupant: null,
      expectedUrl: null,
    });
    expect([manager.portSource, manager.portSourcePath]).toEqual(["env", null]);
  });

  test("an empty override file fails; deleting it restores the default port", async () => {
    const override = join(userDataDir, ".port-override");
    mkdirSync(userDataDir, { recursive: true });
    // An empty file counts as an invalid override, not as a missing one; otherwise the start would
    // silently use the default port.
    writeFileSync(override, "");
    const manager = makeManager();
    const { error } = await settle(manager.start());
    expect(error).toMatchObject({
      portInvalid: true,
      portSource: "file",
      portSourcePath: override,
      portRaw: "",
    });
    rmSync(override);
    // The same manager is used again: a failed start is not remembered, and the override is read
    // afresh on each attempt.
    expect(await manager.start()).toEqual({ port: 24816, url: "http://localhost:24816" });
    expect(manager.portSource).toBe("default");
  });

  test("a port held by another program fails before spawning, naming the occupant", async () => {
    portFree = false;
    const manager = makeManager();
    const { error } = await settle(manager.start());
    expect(error.message).toBe("Port 24816 is already in use");
    expect(spawned).toHaveLength(0);
    // The occupant comes from the lsof answer in makeManager: its nginx row with PID 77 becomes
    // "nginx (PID 77)". The expected address is still reported although getUrl gives null, since
    // nothing of ours listens there.
    expect(failedBackendStatus(error, manager)).toEqual({
      state: "failed",
      reason: "port_in_use",
      port: 24816,
      occupant: "nginx (PID 77)",
      expectedUrl: "http://localhost:24816",
    });
    expect(manager.getUrl()).toBeNull();
  });

  test("an exit before ready ends the wait at the next poll with the exit error", async () => {
    vi.useFakeTimers();
    health = async () => {
      throw new Error("ECONNREFUSED");
    };
    const manager = makeManager();
    const started = settle(manager.start());
    await vi.advanceTimersByTimeAsync(0);
    children[0].printError('{"level":"error","msg":"database locked"}\n');
    children[0].exit(1);
    // The exit is known at once, but the waiting start notices it when the next poll comes due, up
    // to 500 ms later.
    await vi.advanceTimersByTimeAsync(500);
    const { error } = await started;
    expect(error.message).toBe("Backend process exited - Code: 1, Signal: null");
    expect(failedBackendStatus(error, manager).reason).toBe("start_failed");
    expect(manager.process).toBeNull();
    expect(backendLog()).toMatch(/ERROR \[Backend STDERR\] \{"level":"error","msg":"database locked"\}/);
    expect(backendLog()).toContain("❌ Backend process exited - Code: 1, Signal: null");
  });

  test("a start that fails is explained by the backend's last error line, even one that comes after the exit", async () => {
    vi.useFakeTimers();
    health = async () => {
      throw new Error("ECONNREFUSED");
    };
    const manager = makeManager();
    const started = settle(manager.start());
    await vi.advanceTimersByTimeAsync(0);
    const child = children[0];
    child.print("2026-12-30T10:00:00.000Z INFO opening the database\n");
    // Set by hand instead of calling exit(), which would end the pipes before the exit event and
    // so hide the order under test.
    child.exited = true;
    child.emit("exit", 1, null);
    // The pipes still hold the reason when the exit is known.
    child.printError(
      "2026-12-30T10:00:00.010Z ERROR cannot start: cannot open the database: file is not a database\n",
    );
    child.stdout.emit("end");
    child.stderr.emit("end");
    await vi.advanceTimersByTimeAsync(500);
    const { error } = await started;
    expect(error.message).toBe("Backend process exited - Code: 1, Signal: null");
    // The detail is the error line without its leading time and level; the earlier INFO line is
    // passed over. The message itself stays the plain exit text, so the reason is found only in
    // the detail.
    expect(failedBackendStatus(error, manager)).toEqual({
      state: "failed",
      reason: "start_failed",
      port: 24816,
      occupant: null,
      expectedUrl: "http://localhost:24816",
      detail: "cannot start: cannot open the database: file is not a database",
    });
    expect(backendLog()).toContain("cannot open the database: file is not a database");
  });

  test("pipes a grandchild keeps open delay the reason only briefly", async () => {
    vi.useFakeTimers();
    health = async () => {
      throw new Error("ECONNREFUSED");
    };
    const manager = makeManager();
    const started = settle(manager.start());
    await vi.advanceTimersByTimeAsync(0);
    children[0].printError("FATAL no space left on device\n");
    children[0].exited = true;
    // No "end" follows, as when another process still holds the pipes. Waiting for the end without
    // a limit would hang the start; here it must settle within the 500 ms below. The line carries
    // no time, and the detail keeps it whole, FATAL included.
    children[0].emit("exit", 1, null);
    await vi.advanceTimersByTimeAsync(500);
    const { error } = await started;
    expect(failedBackendStatus(error, manager).detail).toBe("FATAL no space left on device");
  });

  test("a data folder on a pseudo file system fails the start with the reason, before anything is spawned", async () => {
    // A plain file where a folder is needed, so any path beneath it cannot be created.
    writeFileSync(join(root, "a-file"), "");
    const cases = [
      { path: "/proc/self/quorvel", why: "/proc is the system's own, not a folder for files" },
      { path: join(root, "a-file", "data"), why: `it lies under ${join(root, "a-file")}, which is a file` },
    ];
    for (const c of cases) {
      // Giving undefined brings in the real folder check, and no fake timers are used here because
      // that check waits for the file system.
      const manager = makeManager({ env: { QV_DATA_PATH: c.path }, prepareDataDir: undefined });
      const { error } = await settle(manager.start());
      const text = `The data folder ${c.path} cannot be used: ${c.why}`;
      expect(error.message).toBe(text);
      expect(failedBackendStatus(error, manager)).toMatchObject({ reason: "start_failed", detail: text });
    }
    expect(spawned).toEqual([]);
  });

  test("no health answer in 30 s is a time-out that leaves the process running", async () => {
    vi.useFakeTimers();
    // An answer other than a healthy status counts as a failure just like a refused connection,
    // and its text ends up in the time-out message.
    health = async () => 503;
    const manager = makeManager();
    const started = settle(manager.start());
    await vi.advanceTimersByTimeAsync(30_000);
    const { error } = await started;
    expect(error.message).toBe(
      "Backend failed to start within 30s. Last error: Health check returned status 503",
    );
    expect(failedBackendStatus(error, manager).reason).toBe("timeout");
    // A slow backend may still come up, so the time-out sends no signal and the manager keeps hold
    // of the process.
    expect(children[0].signals).toEqual([]);
    expect(manager.process).toBe(children[0]);

    // the next start waits for that same process instead of spawning another
    health = async () => 200;
    // Resolves although the fake clock is not moved, so the health request goes out at once and
    // not after a first interval.
    expect(await manager.start()).toEqual({ port: 24816, url: "http://localhost:24816" });
    expect(spawned).toHaveLength(1);
  });

  test("a ready process is reused; overlapping starts spawn once", async () => {
    const manager = makeManager();
    // The second call comes while the first is still under way and must join it; a second spawn
    // would compete for the same port.
    const [a, b] = await Promise.all([manager.start(), manager.start()]);
    expect(a).toEqual(b);
    await manager.start();
    expect(spawned).toHaveLength(1);
  });

  test("a missing program file fails and lists what the directory holds", async () => {
    rmSync(join(resourcesDir, "backend", "backend-linux-x64"));
    // A file for another platform stays behind, so the listing has something to show and must not
    // be taken for the missing one.
    writeFileSync(join(resourcesDir, "backend", "backend-darwin-x64"), "");
    const manager = makeManager();
    const { error } = await settle(manager.start());
    expect(error.message).toBe(
      `Backend binary not found: ${join(resourcesDir, "backend", "backend-linux-x64")}`,
    );
    expect(out.lines).toContain("[BackendManager]   backend-darwin-x64");
  });

  test("a program file without the execute bit is fixed", async () => {
    const binary = join(resourcesDir, "backend", "backend-linux-x64");
    chmodSync(binary, 0o644);
    await makeManager().start();
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(binary).mode & 0o777).toBe(0o755);
    expect(out.lines).toContain("[BackendManager] ✅ Fixed binary permissions");
  });

  test("a spawn failure is the start error", async () => {
    // Imitates how Node reports a failed spawn: the child object is returned without a pid and
    // "error" is emitted later. The microtask leaves the manager time to attach its listener; an
    // EventEmitter throws on an "error" nobody listens for.
    const manager = makeManager({
      spawn: () => {
        const child = new FakeChild();
        Object.defineProperty(child, "pid", { value: undefined });
        queueMicrotask(() => child.emit("error", new Error("spawn EACCES")));
        return child;
      },
      requestStatus: async () => {
        throw new Error("ECONNREFUSED");
      },
    });
    const { error } = await settle(manager.start());
    expect(error.message).toBe("spawn EACCES");
    expect(manager.process).toBeNull();
    expect(backendLog()).toContain("ERROR ❌ Failed to spawn backend process: spawn EACCES");
  });
});

describe("external backend", () => {
  test("answers with its address and port, spawning nothing", async () => {
    const asked: string[] = [];
    health = async (url) => (asked.push(url), 200);
    const manager = makeManager({ env: { EXTERNAL_BACKEND_URL: "http://backend.lan:9000/" } });
    expect(await manager.start()).toEqual({ port: 9000, url: "http://backend.lan:9000" });
    // The trailing slash of the setting is dropped before /health is added; otherwise the request
    // would go to a path with two slashes.
    expect(asked).toEqual(["http://backend.lan:9000/health"]);
    expect(spawned).toHaveLength(0);
    expect(manager.getUrl()).toBe("http://backend.lan:9000");
  });

  test("unreachable fails with its text; port 80 when none is written", async () => {
    health = async () => {
      throw new Error("ENOTFOUND");
    };
    const manager = makeManager({ env: { EXTERNAL_BACKEND_URL: "http://backend.lan" } });
    const { error } = await settle(manager.start());
    expect(error.message).toBe("External backend at http://backend.lan is not accessible");
    // The port is filled in from the http default even though the connection failed.
    expect(manager.port).toBe(80);
    expect(out.lines).toContain("[BackendManager] ❌ External backend not accessible: ENOTFOUND");
  });
});

describe("stop and restart", () => {
  test("polite signal, then after 15 s a forced kill of that process only", async () => {
    vi.useFakeTimers();
    const manager = makeManager();
    await manager.start();
    const old = children[0];
    old.onSignal = () => {}; // ignores SIGTERM
    const stopped = manager.stop();
    // Stops one millisecond short of the grace period, which shows that the forced kill does not
    // come early.
    await vi.advanceTimersByTimeAsync(SHUTDOWN_GRACE_MS - 1);
    expect(old.signals).toEqual(["SIGTERM"]);
    // Swapped in before the last millisecond, so the child ends on the SIGKILL that this
    // millisecond brings and the stop can finish.
    old.onSignal = (signal) => old.exit(null, signal);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(old.signals).toEqual(["SIGTERM", "SIGKILL"]);
    // After a stop nothing of the old run may remain, or a later status would name an address that
    // no longer answers.
    expect([manager.process, manager.port, manager.url, manager.isReady, manager.logStream]).toEqual([
      null,
      null,
      null,
      false,
      null,
    ]);
    expect(backendLog()).toContain(
      "WARN  Backend did not exit within 15000ms, forcing kill (a -journal file may be left behind)",
    );
  });

  test("restart: the new process outlives the old one's grace period untouched", async () => {
    vi.useFakeTimers();
    const manager = makeManager();
    await manager.start();
    const old = children[0];
    // The old child takes two seconds to leave. At 1999 ms there is still one spawn, at 2000 ms
    // the second follows: the restart waits for the exit, because both processes use the same port
    // and data.
    old.onSignal = () => setTimeout(() => old.exit(0), 2000);
    const restarted = manager.restart();
    await vi.advanceTimersByTimeAsync(1999);
    expect(spawned).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await restarted).toEqual({ port: 24816, url: "http://localhost:24816" });
    expect(spawned).toHaveLength(2);
    // Twice the grace period, so a kill timer left over from the stop would have fired by now and
    // shown up in the new child's signals.
    await vi.advanceTimersByTimeAsync(SHUTDOWN_GRACE_MS * 2);
    expect(children[1].signals).toEqual([]);
    expect(old.signals).toEqual(["SIGTERM"]);
    expect(manager.process).toBe(children[1]);
  });

  test("restart while the first start still waits spawns a fresh process and answers its start", async () => {
    vi.useFakeTimers();
    let up = false;
    health = async () => {
      if (!up) throw new Error("ECONNREFUSED");
      return 200;
    };
    const manager = makeManager();
    const first = settle(manager.start());
    await vi.advanceTimersByTimeAsync(0);
    const restarted = settle(manager.restart());
    await vi.advanceTimersByTimeAsync(0);
    // The first caller gets its own failure, the SIGTERM exit, and is not silently handed the
    // result of the new process. The clock has not moved, so this needs no further poll.
    expect((await first).error.message).toBe("Backend process exited - Code: null, Signal: SIGTERM");
    expect(spawned).toHaveLength(2);
    up = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(await restarted).toEqual({ value: { port: 24816, url: "http://localhost:24816" } });
    expect(manager.process).toBe(children[1]);
  });

  test("a stop's forced kill never reaches a process started after it", async () => {
    vi.useFakeTimers();
    const manager = makeManager();
    await manager.start();
    const old = children[0];
    old.onSignal = () => {};
    const stopped = manager.stop();
    // the old process exits on its own just before the grace ends; a new start follows at once
    await vi.advanceTimersByTimeAsync(SHUTDOWN_GRACE_MS - 10);
    old.exit(0);
    await stopped;
    await manager.start();
    await vi.advanceTimersByTimeAsync(SHUTDOWN_GRACE_MS);
    expect(children[1].signals).toEqual([]);
    expect(old.signals).toEqual(["SIGTERM"]);
  });

  test("stop without a process resolves at once; two stops share one signal", async () => {
    const manager = makeManager();
    await manager.stop();
    await manager.start();
    // The second stop joins the one under way; a signal of its own would show as another SIGTERM
    // in the list.
    await Promise.all([manager.stop(), manager.stop()]);
    expect(children[0].signals).toEqual(["SIGTERM"]);
  });

  test("an exit of a ready backend clears readiness but leaves the address to name it", async () => {
    const manager = makeManager();
    await manager.start();
    children[0].exit(2);
    // getUrl promises a reachable backend and so turns null, while getExpectedUrl keeps the
    // address for messages. An exit after readiness is not a failed start, so startupError stays
    // empty.
    expect([manager.isReady, manager.getUrl(), manager.getExpectedUrl()]).toEqual([
      false,
      null,
      "http://localhost:24816",
    ]);
    expect(manager.startupError).toBeNull();
  });
});

describe("healthCheck", () => {
  test("false while starting without a request; then the health answer", async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    let up = false;
    health = async (url) => {
      asked.push(url);
      if (!up) throw new Error("ECONNREFUSED");
      return 200;
    };
    const manager = makeManager();
    const started = manager.start();
    await vi.advanceTimersByTimeAsync(0);
    // The start's own polling also adds to this list, so the count is taken just before the call
    // and compared just after, with no clock step between them.
    const before = asked.length;
    expect(await manager.healthCheck()).toBe(false);
    expect(asked.length).toBe(before);
    up = true;
    await vi.advanceTimersByTimeAsync(500);
    await started;
    expect(await manager.healthCheck()).toBe(true);
    up = false;
    expect(await manager.healthCheck()).toBe(false);
  });
});

describe("real port probe", () => {
  let server: Server;
  // Closes a server that a failed expectation left listening, so the test run is not kept open by
  // it.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  test("a port held on the loopback address is not free", async () => {
    server = createServer();
    // Port 0 lets the system choose an unused port, which avoids clashes with whatever runs on the
    // machine.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    // Giving undefined drops the fake, so this test opens real sockets.
    const manager = makeManager({ probePort: undefined });
    expect(await manager.isPortFree(port)).toBe(false);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(await manager.isPortFree(port)).toBe(true);
    // Already closed above, so the hook has nothing left to do.
    server = undefined as unknown as Server;
  });
});

test("a 3-character token secret is replaced before the backend gets it, and the replacement is said without it", async () => {
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(join(userDataDir, ".jwt-secret"), "q7z");
  await makeManager().start();
  // The replacement is 64 hex digits, well over the minimum of 32 characters. File and environment
  // must agree, or tokens would stop being valid once the next start reads the file.
  expect(spawned[0].env.JWT_SECRET).toMatch(/^[0-9a-f]{64}$/);
  expect(readFileSync(join(userDataDir, ".jwt-secret"), "utf8")).toBe(spawned[0].env.JWT_SECRET);
  // Exactly one line may mention the file. It gives the old secret's length, 3, but not its text,
  // and the last check covers the other console lines too.
  const said = out.lines.filter((l) => l.includes(".jwt-secret"));
  expect(said).toEqual([
    "[BackendManager] .jwt-secret could not be used (it has 3 characters, at least 32 are needed); a new one was generated",
  ]);
  expect(out.lines.join("\n")).not.toContain("q7z");
});

test("credentials, data path and public address go through the settings files", async () => {
  const manager = makeManager();
  const { username, password } = manager.getPersonalCredentials();
  expect(username).toBe("personal@quorvel.local");
  // Asking again must give the same password; a new one on each call would not match what the
  // backend was started with.
  expect(manager.getPersonalCredentials().password).toBe(password);
  // Only the origin is kept: the path /x is cut off, and the cleaned form is what the getter and
  // HOST_DOMAIN show.
  expect(manager.setPublicUrl("https://q.example.org/x")).toBe("https://q.example.org");
  expect(manager.getPublicUrl()).toBe("https://q.example.org");
  expect(await manager.setDataPath(join(root, "data"))).toBe(join(root, "data"));
  await manager.start();
  expect(spawned[0].env.HOST_DOMAIN).toBe("https://q.example.org");
  expect(spawned[0].env.QV_DATA_PATH).toBe(join(root, "data"));
  expect(existsSync(join(root, "data"))).toBe(true);

  // The backend receives its password through the environment, so a reset takes effect only in a
  // new process: the first child gets one SIGTERM and the second spawn carries the new password.
  const reset = await manager.resetPersonalTierPassword();
  expect(reset.password).not.toBe(password);
  expect(spawned[1].env.PERSONAL_TIER_PASSWORD).toBe(reset.password);
  expect(children[0].signals).toEqual(["SIGTERM"]);
});
