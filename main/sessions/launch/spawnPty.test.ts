import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Disposable } from "../../../common/disposable.js";
import { RecordingConsole, ScriptedPty } from "../../../test-support/ptyScript.js";
import type { PtyExit, PtyFacility, PtyProcess, PtySpawnOptions } from "./ptyFacility.js";
import { createSpawnPty, type SpawnPtyDeps } from "./spawnPty.js";
import { nodeWorkDirFs } from "./workDir.js";
import { resolveWorkspaceParams, type WorkspaceOptions } from "../workspace/workspaceParams.js";

/** A pseudo-terminal that records what it was started with and lets the test end it. */
class RecordedPty extends ScriptedPty implements PtyProcess {
  readonly pid = 4242;
  private readonly exitListeners = new Set<(e: PtyExit) => void>();
  constructor(
    readonly file: string,
    readonly args: string[],
    readonly options: PtySpawnOptions,
  ) {
    super();
  }
  onExit(listener: (e: PtyExit) => void): Disposable {
    this.exitListeners.add(listener);
    return { dispose: () => this.exitListeners.delete(listener) };
  }
  exit(exitCode: number): void {
    for (const l of [...this.exitListeners]) l({ exitCode });
  }
  resize(): void {}
  pause(): void {}
  resume(): void {}
  kill(): void {}
}

let home: string;
let out: RecordingConsole;
let spawned: RecordedPty[];
let logLines: { level: string; message: string; fields?: Record<string, unknown> }[];

let briefings: { home: string; sessionId: string; body: string }[];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "qv-spawn-"));
  out = new RecordingConsole();
  spawned = [];
  logLines = [];

  briefings = [];
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(home, { recursive: true, force: true });
});

const facility: PtyFacility = {
  library: "node-pty",
  spawn: (file, args, options) => {
    const pty = new RecordedPty(file, args, options);
    spawned.push(pty);
    return pty;
  },
};

function launcher(over: Partial<SpawnPtyDeps> = {}) {
  return createSpawnPty({
    facility,
    platform: "linux",
    getPtyEnv: () => ({ HOME: home, SHELL: "/bin/bash", PATH: "/usr/bin:/bin", TERM: "xterm-256color" }),
    console: out,
    log: {
      info: (message, fields) => logLines.push({ level: "info", message, fields }),
      error: (message, fields) => logLines.push({ level: "error", message, fields }),
    },
    writeBriefing: (h, sessionId, body) => briefings.push({ home: h, sessionId, body }),
    diagnose: () => ["shell not found: /bin/bash"],
    ...over,
  });
}

const spawn = (options: WorkspaceOptions, over?: Partial<SpawnPtyDeps>) =>
  launcher(over)(resolveWorkspaceParams(options));

describe("spawnPty", () => {
  test("a terminal without a command is a login shell in the sandbox, which is created", () => {
    const result = spawn({ task: { id: "t1" } });
    const sandbox = join(home, ".quorvel", "workspace");
    expect(result).toEqual({
      ptyProcess: spawned[0],
      launchedCommand: null,
      preflightBanner: null,
      initialPrompt: null,
      plainShell: true,
      spawnedCwd: sandbox,
    });
    expect([spawned[0].file, spawned[0].args]).toEqual(["/bin/bash", ["-li"]]);
    expect(spawned[0].options).toMatchObject({ name: "xterm-256color", cols: 80, rows: 24, cwd: sandbox });
    expect(out.texts("log")).toContain(
      `[WorkspaceManager] spawnPty: shell=/bin/bash, args=["-li"], cwd=${sandbox}, platform=linux`,
    );
  });

  test("the session's credentials reach the child's environment; the command's assignments only its program", () => {
    spawn({ cwd: "~", command: "MODE=fast claude", authToken: "tok-1", apiUrl: "http://localhost:9/api/v1" });
    expect(spawned[0].options.env).toMatchObject({
      QV_TOKEN: "tok-1",
      QV_AUTH_TOKEN: "tok-1",
      QV_API_URL: "http://localhost:9/api/v1",
      TERM: "xterm-256color",
    });
    expect(spawned[0].options.env.MODE).toBeUndefined();
    expect(spawned[0].options.cwd).toBe(home);
    expect(spawned[0].args.slice(2)).toEqual(["bash", "1", "MODE=fast", "claude"]);
  });

  test("working-directory refusals carry their reason code and spawn nothing", () => {
    mkdirSync(join(home, "proj"));
    writeFileSync(join(home, "notes.txt"), "x");
    const locked = {
      ...nodeWorkDirFs,
      accessExecute: () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      },
    };
    const cases = [
      {
        cwd: join(home, "missing"),
        error: `working directory does not exist: ${join(home, "missing")}`,
        reasonCode: "CWD_NOT_FOUND",
      },
      {
        cwd: join(home, "notes.txt"),
        error: `working directory is not a directory: ${join(home, "notes.txt")}`,
        reasonCode: "CWD_NOT_DIRECTORY",
      },
      {
        cwd: join(home, "proj"),
        fs: locked,
        error: `cannot enter working directory: ${join(home, "proj")}`,
        reasonCode: "CWD_NOT_ACCESSIBLE",
      },
    ];
    for (const c of cases) {
      expect(spawn({ cwd: c.cwd, command: "claude" }, { fs: c.fs })).toEqual({
        ptyProcess: null,
        error: c.error,
        reasonCode: c.reasonCode,
      });
      expect(out.texts("error")).toContain(`[WorkspaceManager] spawnPty: ${c.error}`);
    }
    expect(spawned).toEqual([]);
  });

  test("only the shell's own folder is created on demand", () => {
    expect(spawn({ cwd: "~/.quorvel/tasks/a" }).spawnedCwd).toBe(join(home, ".quorvel", "tasks", "a"));
    expect(spawn({ cwd: "~/.quorvel/../elsewhere" }).reasonCode).toBe("CWD_NOT_FOUND");
  });

  test("short-string mode writes the briefing first and never arms the initial prompt", () => {
    vi.useFakeTimers();
    const result = spawn({
      sessionId: "0123456789abcdef",
      command: "claude",
      promptBody: "The whole briefing",
      initialPrompt: "Read your briefing",
    });
    expect(result.ptyProcess).toBe(spawned[0]);
    expect(briefings).toEqual([{ home, sessionId: "0123456789abcdef", body: "The whole briefing" }]);
    expect(logLines).toEqual([
      {
        level: "info",
        message: "[WorkspaceManager] briefing written",
        fields: { session: "01234567", bytes: 18 },
      },
    ]);
    expect(result.initialPrompt).toBeNull();
  });

  test("a briefing that cannot be written stops the launch", () => {
    const writeBriefing = () => {
      throw new Error("EROFS: read-only file system");
    };
    const result = spawn({ sessionId: "s-1", command: "claude", promptBody: "body" }, { writeBriefing });
    expect(result).toEqual({
      ptyProcess: null,
      error: "failed to write session briefing: EROFS: read-only file system",
    });
    expect(logLines).toEqual([
      {
        level: "error",
        message: "[WorkspaceManager] briefing write failed",
        fields: { session: "s-1", error: "EROFS: read-only file system" },
      },
    ]);
    expect(spawned).toEqual([]);
  });

  test("paste-full mode hands the initial prompt on for agents only", () => {
    const prompts = [
      spawn({ command: "claude", initialPrompt: "Do the task" }),
      spawn({ command: "claude", initialPrompt: "Review it", pasteNoSubmit: true }),
      spawn({ command: "bash -l", initialPrompt: "Do the task" }),
      spawn({ command: "", initialPrompt: "Do the task" }),
    ].map((r) => r.initialPrompt);
    expect(prompts).toEqual([
      { text: "Do the task", pasteNoSubmit: false },
      { text: "Review it", pasteNoSubmit: true },
      null,
      null,
    ]);
  });

  test("Windows: PowerShell, and a pre-flight banner for a program missing from PATH", () => {
    const result = spawn(
      { cwd: home, command: "codex --full-auto" },
      {
        platform: "win32",
        getPtyEnv: () => ({ USERPROFILE: home, PATH: "C:\\bin" }),
        exists: () => false,
      },
    );
    expect(spawned[0].file).toBe("powershell.exe");
    expect(spawned[0].args[0]).toBe("-EncodedCommand");
    expect(result.preflightBanner).toContain("✗ Agent CLI not found: codex");
    expect(result.preflightBanner).toContain("npm install -g @openai/codex");
    expect(out.texts("warn")).toEqual([
      "[WorkspaceManager] spawnPty: agent CLI 'codex' not found on PATH — showing install guidance",
    ]);
    expect(result.plainShell).toBe(false);
  });

  test("a spawn that throws is explained, not thrown", () => {
    const broken: PtyFacility = {
      library: "node-pty",
      spawn: () => {
        throw new Error("posix_spawnp failed.");
      },
    };
    const result = spawn({ cwd: home, command: "claude" }, { facility: broken });
    expect(result).toEqual({
      ptyProcess: null,
      error: `failed to start terminal: posix_spawnp failed. — shell not found: /bin/bash (shell=/bin/bash, cwd=${home})`,
    });
    expect(out.texts("error")[0]).toMatch(
      /^\[WorkspaceManager\] Failed to spawn PTY: Error: posix_spawnp failed\./,
    );
  });

  test("without the terminal library", () => {
    expect(spawn({}, { facility: { library: "node-pty", spawn: null } })).toEqual({
      ptyProcess: null,
      error: "terminal engine (node-pty) is not available in this build",
    });
    expect(out.texts("error")).toEqual(["[WorkspaceManager] node-pty not available"]);
  });
});
