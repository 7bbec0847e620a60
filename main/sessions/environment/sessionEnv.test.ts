import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { RecordingConsole } from "../../../test-support/ptyScript.js";
import type { Env } from "../../../common/exec.js";
import type { Platform } from "../../../common/platform.js";
import { createSessionEnv, parseEnvOutput, SYSTEM_ENV_KEY, USER_ENV_KEY } from "./sessionEnv.js";
import { systemSyncRunner, type SyncRunResult, type SyncRunner } from "./syncRunner.js";

/** Answers each program run from a table keyed by "file arg arg"; anything else is a missing program. */
class RecordedSyncRunner implements SyncRunner {
  readonly calls: { commandLine: string; timeoutMs: number; maxBuffer: number }[] = [];
  constructor(private readonly answers: Record<string, Partial<SyncRunResult>>) {}
  run(file: string, args: string[], opts: { timeoutMs: number; maxBuffer: number }): SyncRunResult {
    const commandLine = [file, ...args].join(" ");
    this.calls.push({ commandLine, timeoutMs: opts.timeoutMs, maxBuffer: opts.maxBuffer });
    const a = this.answers[commandLine];
    if (!a) return { code: null, stdout: "", timedOut: false, overflow: false, error: "ENOENT" };
    return { code: 0, stdout: "", timedOut: false, overflow: false, ...a };
  }
}

const LOGIN_VARS =
  "PATH=/home/ada/.volta/bin:/usr/bin\0HOME=/home/ada\0VOLTA_HOME=/home/ada/.volta\0EDITOR=vim\0" +
  "LANG=en_GB.UTF-8\0MULTI=line one\nline two\0SHLVL=2\0PWD=/home/ada\0TERM=dumb\0_=/usr/bin/env\0";

function sessionEnv(platform: Platform, env: Env, answers: Record<string, Partial<SyncRunResult>>) {
  const runner = new RecordedSyncRunner(answers);
  const out = new RecordingConsole();
  const se = createSessionEnv({
    platform,
    env,
    osHomedir: () => "/os-home",
    userDataDir: platform === "win32" ? "C:\\Users\\ada\\AppData\\Roaming\\Quorvel" : "/ud",
    runner,
    console: out,
  });
  return { se, runner, out };
}

test("env output: NUL-separated when it holds a NUL, else one per line; bad pieces are skipped", () => {
  expect(parseEnvOutput("A=1\0B=x=y\0=bad\0noequals\0A=2\0")).toEqual({ A: "2", B: "x=y" });
  expect(parseEnvOutput("A=1\nB=two\nwords\n")).toEqual({ A: "1", B: "two" });
});

test("a greeting before an env -0 listing does not swallow its first variable", () => {
  expect(parseEnvOutput("Welcome, ada!\nLast login: today\nPATH=/usr/bin\0MULTI=a\nb=c\0")).toEqual({
    PATH: "/usr/bin",
    MULTI: "a\nb=c",
  });
});

test("the login shell's env -0 capture completes the terminal environment", () => {
  const { se, runner, out } = sessionEnv(
    "linux",
    { PATH: "/usr/bin:/bin", HOME: "/home/ada", SHELL: "/bin/zsh", EDITOR: "nano", LANG: "" },
    { "/bin/zsh -lc env -0": { stdout: LOGIN_VARS } },
  );
  const env = se.getPtyEnv();
  expect(runner.calls).toEqual([
    { commandLine: "/bin/zsh -lc env -0", timeoutMs: 10_000, maxBuffer: 1_048_576 },
  ]);
  expect(env).toEqual({
    PATH:
      "/usr/bin:/bin:/home/ada/.volta/bin:/usr/local/bin:/opt/homebrew/bin:/home/ada/.local/bin:" +
      "/home/ada/.nvm/current/bin:/home/ada/.cargo/bin",
    HOME: "/home/ada",
    SHELL: "/bin/zsh",
    EDITOR: "nano", // a non-empty own value wins
    LANG: "en_GB.UTF-8", // an empty own value is filled in
    VOLTA_HOME: "/home/ada/.volta",
    MULTI: "line one\nline two",
    TERM: "xterm-256color",
    COLORTERM: "truecolor",
  });
  expect(out.texts()).toEqual(["[WorkspaceManager] Resolved user environment, PATH entries: 2"]);
  // Cached: no second capture, and each call hands out a fresh map.
  const again = se.getPtyEnv();
  expect(again).not.toBe(env);
  expect(runner.calls).toHaveLength(1);
});

test("an env without -0 falls back to plain env; values with line breaks are cut there", () => {
  const { se, runner } = sessionEnv(
    "linux",
    { PATH: "/usr/bin", HOME: "/home/ada" },
    {
      "/bin/bash -lc env -0": { code: 1 },
      "/bin/bash -lc env": { stdout: "Welcome back!\n" + LOGIN_VARS.replaceAll("\0", "\n") },
    },
  );
  const user = se.resolveUserEnv();
  expect(runner.calls.map((c) => c.commandLine)).toEqual(["/bin/bash -lc env -0", "/bin/bash -lc env"]);
  expect(user.MULTI).toBe("line one");
  expect(user.VOLTA_HOME).toBe("/home/ada/.volta");
  // SHELL unset: captured with /bin/bash, and the terminal gets /bin/bash on Linux, /bin/zsh on macOS.
  expect(se.getPtyEnv().SHELL).toBe("/bin/bash");
  expect(sessionEnv("darwin", { HOME: "/Users/ada" }, {}).se.getPtyEnv().SHELL).toBe("/bin/zsh");
});

const rejectedCaptures: { name: string; answer: Partial<SyncRunResult> }[] = [
  { name: "5 variables", answer: { stdout: "A=1\0B=2\0C=3\0D=4\0E=5\0" } },
  { name: "only whitespace", answer: { stdout: " \n\t" } },
  { name: "a time-out", answer: { code: null, timedOut: true, stdout: LOGIN_VARS } },
  { name: "too much output", answer: { code: null, overflow: true, stdout: LOGIN_VARS } },
];
for (const c of rejectedCaptures) {
  test(`a capture with ${c.name} is rejected; both rejected leaves the empty map, cached`, () => {
    const { se, runner } = sessionEnv(
      "linux",
      { PATH: "", HOME: "/home/ada" },
      {
        "/bin/bash -lc env -0": c.answer,
        "/bin/bash -lc env": c.answer,
      },
    );
    expect(se.resolveUserEnv()).toEqual({});
    expect(se.getPtyEnv().PATH).toBe(
      "/usr/bin:/bin:/usr/local/bin:/opt/homebrew/bin:/home/ada/.local/bin:/home/ada/.nvm/current/bin:" +
        "/home/ada/.cargo/bin",
    );
    expect(runner.calls).toHaveLength(2);
  });
}

test("TERM and COLORTERM are fixed whatever either environment says", () => {
  const { se } = sessionEnv(
    "linux",
    { TERM: "screen", COLORTERM: "no", HOME: "/h" },
    {
      "/bin/bash -lc env -0": { stdout: LOGIN_VARS + "COLORTERM=24bit\0" },
    },
  );
  expect(se.getPtyEnv()).toMatchObject({ TERM: "xterm-256color", COLORTERM: "truecolor" });
});

test("home falls back to USERPROFILE, then to the operating system's", () => {
  expect(sessionEnv("linux", { USERPROFILE: "/up" }, {}).se.getPtyEnv().HOME).toBe("/up");
  expect(sessionEnv("linux", {}, {}).se.getPtyEnv().HOME).toBe("/os-home");
});

const HKLM = [
  "HKEY_LOCAL_MACHINE\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment",
  "    ComSpec    REG_EXPAND_SZ    %SystemRoot%\\system32\\cmd.exe",
  "    Path    REG_EXPAND_SZ    %SystemRoot%\\system32;C:\\Program Files\\nodejs\\;C:\\Tools",
  "    TEMP    REG_EXPAND_SZ    %SystemRoot%\\TEMP",
  "    SystemOnly    REG_SZ    sys",
  "",
].join("\r\n");
const HKCU = [
  "HKEY_CURRENT_USER\\Environment",
  "    Path    REG_EXPAND_SZ    c:\\tools;%USERPROFILE%\\.bun\\bin;;%NOWHERE%\\bin",
  "    TEMP    REG_EXPAND_SZ    %USERPROFILE%\\AppData\\Local\\Temp",
  "    GOPATH    REG_SZ    %TEMP%\\go",
  "",
].join("\r\n");

test("Windows: registry variables merged per-user over system-wide, PATH de-duplicated without regard to case", () => {
  const own = {
    SystemRoot: "C:\\Windows",
    USERPROFILE: "C:\\Users\\ada",
    Path: "C:\\Windows\\System32;C:\\Users\\ada\\.cargo\\bin",
    SystemOnly: "mine",
    TERM: "cygwin",
  };
  const { se, out, runner } = sessionEnv("win32", own, {
    [`reg query ${SYSTEM_ENV_KEY}`]: { stdout: HKLM },
    [`reg query ${USER_ENV_KEY}`]: { stdout: HKCU },
  });
  const user = se.resolveUserEnv();
  expect(user).toEqual({
    ComSpec: "C:\\Windows\\system32\\cmd.exe",
    TEMP: "C:\\Users\\ada\\AppData\\Local\\Temp",
    SystemOnly: "sys",
    GOPATH: "C:\\Windows\\TEMP\\go", // per-user references see the system-wide values
    PATH:
      "C:\\Windows\\system32;C:\\Program Files\\nodejs\\;C:\\Tools;C:\\Users\\ada\\.bun\\bin;%NOWHERE%\\bin;" +
      "C:\\Users\\ada\\.cargo\\bin",
  });
  expect(runner.calls.every((c) => c.timeoutMs === 5000)).toBe(true);
  expect(out.texts()).toEqual([
    "[WorkspaceManager] Windows registry env: 4 system vars, 3 user vars",
    "[WorkspaceManager] Resolved user environment, PATH entries: 6",
  ]);
  const env = se.getPtyEnv();
  expect(env).toEqual({
    SystemRoot: "C:\\Windows",
    USERPROFILE: "C:\\Users\\ada",
    SystemOnly: "mine",
    ComSpec: "C:\\Windows\\system32\\cmd.exe",
    TEMP: "C:\\Users\\ada\\AppData\\Local\\Temp",
    GOPATH: "C:\\Windows\\TEMP\\go",
    HOME: "C:\\Users\\ada",
    TERM: "xterm-256color",
    COLORTERM: "truecolor",
    PATH: user.PATH + ";C:\\Users\\ada\\AppData\\Roaming\\Quorvel\\cli;C:\\Users\\ada\\AppData\\Roaming\\npm",
  });
});

test("Windows: a missing reg command leaves the own environment plus the fixed parts", () => {
  const { se } = sessionEnv("win32", { USERPROFILE: "C:\\Users\\ada", PATH: "C:\\Windows" }, {});
  expect(se.resolveUserEnv()).toEqual({ PATH: "C:\\Windows" });
  expect(se.getPtyEnv().PATH).toBe(
    "C:\\Windows;C:\\Users\\ada\\AppData\\Roaming\\Quorvel\\cli;C:\\Users\\ada\\AppData\\Roaming\\npm;" +
      "C:\\Users\\ada\\.cargo\\bin",
  );
});

test("an unexpected failure is logged and cached as the empty map", () => {
  const out = new RecordingConsole();
  let runs = 0;
  const se = createSessionEnv({
    platform: "linux",
    env: { HOME: "/h" },
    userDataDir: "/ud",
    console: out,
    runner: {
      run: () => {
        runs++;
        throw new Error("fork failed");
      },
    },
  });
  expect(se.resolveUserEnv()).toEqual({});
  expect(se.resolveUserEnv()).toEqual({});
  expect(runs).toBe(1);
  expect(out.texts("error")).toEqual(["[WorkspaceManager] Failed to resolve user environment: fork failed"]);
});

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

test("a real login shell without env -0 support is captured through plain env", () => {
  dir = mkdtempSync(join(tmpdir(), "qv-login-shell-"));
  const shell = join(dir, "oldsh");
  // A shell whose env has no -0: that run fails, and the plain run prints the variables.
  writeFileSync(
    shell,
    '#!/bin/sh\nif [ "$2" = "env -0" ]; then echo "env: invalid option" >&2; exit 1; fi\nexec env\n',
  );
  chmodSync(shell, 0o755);
  const se = createSessionEnv({
    platform: "linux",
    env: { SHELL: shell, HOME: dir, PATH: "/usr/bin:/bin", A: "1", B: "2", C: "3", D: "4" },
    userDataDir: dir,
    runner: systemSyncRunner,
    console: new RecordingConsole(),
  });
  expect(se.resolveUserEnv()).toMatchObject({ SHELL: shell, HOME: dir, A: "1", D: "4" });
});
