import { homedir } from "node:os";
import { posix, win32 } from "node:path";
import type { Env } from "../../../common/exec.js";
import type { Platform } from "../../../common/platform.js";
import type { SessionConsole } from "../delivery/promptPty.js";
import { parseRegistryEnv, windowsEnvValue } from "./registryEnv.js";
import { systemSyncRunner, type SyncRunner } from "./syncRunner.js";
import { errorMessage } from "../../../common/errors.js";

export type EnvMap = Record<string, string>;

export const SYSTEM_ENV_KEY = "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment";
export const USER_ENV_KEY = "HKCU\\Environment";
export const LOGIN_SHELL_TIMEOUT_MS = 10_000;
export const LOGIN_SHELL_MAX_BUFFER = 1_048_576;
/** A capture with this many variables or fewer is not a real login environment. */
export const MIN_LOGIN_ENV_VARS = 5;
/** Tried in order; `env -0` keeps values with line breaks whole, plain `env` is for tools without it. */
export const LOGIN_ENV_COMMANDS = ["env -0", "env"] as const;

const TERMINAL_VARS = { TERM: "xterm-256color", COLORTERM: "truecolor" } as const;
const NOT_COPIED_UNIX = new Set(["PATH", "TERM", "COLORTERM", "_", "SHLVL", "PWD", "OLDPWD"]);
const NOT_COPIED_WINDOWS = new Set(["PATH", "TERM", "COLORTERM"]);

/** Variables of an `env` listing: NUL-separated when it holds a NUL, else one per line. */
export function parseEnvOutput(output: string): EnvMap {
  const vars: EnvMap = {};
  for (const raw of output.split(output.includes("\0") ? "\0" : "\n")) {
    // A greeting printed by start-up files sticks to the front of the first NUL-separated variable;
    // no name holds a line break, so the name starts after the last one before the "=".
    const eq = raw.indexOf("=");
    const piece = eq > 0 ? raw.slice(raw.lastIndexOf("\n", eq) + 1) : raw;
    const nameEnd = piece.indexOf("=");
    if (nameEnd <= 0) continue;
    vars[piece.slice(0, nameEnd)] = piece.slice(nameEnd + 1);
  }
  return vars;
}

/** The login shell's environment, or an empty map when neither capture is accepted. */
export function resolveUnixUserEnv(runner: SyncRunner, env: Env): EnvMap {
  const shell = env.SHELL || "/bin/bash";
  for (const command of LOGIN_ENV_COMMANDS) {
    const r = runner.run(shell, ["-lc", command], {
      timeoutMs: LOGIN_SHELL_TIMEOUT_MS,
      maxBuffer: LOGIN_SHELL_MAX_BUFFER,
      env,
    });
    if (r.code !== 0 || r.timedOut || r.overflow || r.stdout.trim() === "") continue;
    const vars = parseEnvOutput(r.stdout);
    if (Object.keys(vars).length > MIN_LOGIN_ENV_VARS) return vars;
  }
  return {};
}

function pathOf(vars: EnvMap): string | undefined {
  return vars.Path ?? vars.PATH;
}

/** System-wide then per-user registry variables, with one case-insensitively de-duplicated `PATH`. */
export function resolveWindowsEnv(runner: SyncRunner, env: Env, out: SessionConsole = console): EnvMap {
  const system = parseRegistryEnv(runner, SYSTEM_ENV_KEY, env);
  const user = parseRegistryEnv(runner, USER_ENV_KEY, { ...env, ...system });
  const merged: EnvMap = { ...system, ...user };
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const source of [pathOf(system), pathOf(user), windowsEnvValue(env, "PATH")]) {
    for (const dir of (source ?? "").split(";")) {
      if (dir === "" || seen.has(dir.toLowerCase())) continue;
      seen.add(dir.toLowerCase());
      entries.push(dir);
    }
  }
  merged.PATH = entries.join(";");
  delete merged.Path;
  out.log(
    `[WorkspaceManager] Windows registry env: ${Object.keys(system).length} system vars, ` +
      `${Object.keys(user).length} user vars`,
  );
  return merged;
}

export interface SessionEnvDeps {
  platform: Platform;
  /** The shell's own environment. */
  env?: Env;
  osHomedir?: () => string;
  /** The application's user-data directory (holds the command-line tool on Windows). */
  userDataDir: string;
  runner?: SyncRunner;
  console?: SessionConsole;
}

export interface SessionEnv {
  /** Resolved once per run; a failed resolution stays cached as the empty map. */
  resolveUserEnv(): EnvMap;
  /** A fresh environment block for one child in a pseudo-terminal. */
  getPtyEnv(): EnvMap;
}

function copyEnv(env: Env): EnvMap {
  const copy: EnvMap = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) copy[k] = v;
  return copy;
}

function appendMissing(list: string[], dirs: string[], same: (a: string, b: string) => boolean): void {
  for (const dir of dirs) if (!list.some((d) => same(d, dir))) list.push(dir);
}

export function createSessionEnv(deps: SessionEnvDeps): SessionEnv {
  const { platform, userDataDir } = deps;
  const env = deps.env ?? process.env;
  const osHomedir = deps.osHomedir ?? homedir;
  const runner = deps.runner ?? systemSyncRunner;
  const out = deps.console ?? console;
  let cache: EnvMap | undefined;

  function resolveUserEnv(): EnvMap {
    if (cache) return cache;
    let resolved: EnvMap;
    try {
      resolved = platform === "win32" ? resolveWindowsEnv(runner, env, out) : resolveUnixUserEnv(runner, env);
    } catch (err) {
      out.error(`[WorkspaceManager] Failed to resolve user environment: ${errorMessage(err)}`);
      resolved = {};
    }
    cache = resolved;
    const count = (resolved.PATH ?? "").split(platform === "win32" ? ";" : ":").filter(Boolean).length;
    out.log(`[WorkspaceManager] Resolved user environment, PATH entries: ${count}`);
    return resolved;
  }

  function getPtyEnv(): EnvMap {
    const copy = copyEnv(env);
    if (platform === "win32") {
      // A spread Windows environment may spell PATH as "Path"; keep one key so the child sees one value.
      for (const key of Object.keys(copy)) {
        if (key !== "PATH" && key.toLowerCase() === "path") {
          copy.PATH ??= copy[key];
          delete copy[key];
        }
      }
    }
    const home = copy.HOME || copy.USERPROFILE || osHomedir();
    const user = resolveUserEnv();
    const copyIn = (skip: Set<string>) => {
      for (const [k, v] of Object.entries(user)) if (!skip.has(k) && !copy[k]) copy[k] = v;
    };

    if (platform === "win32") {
      if (user.PATH !== undefined) copy.PATH = user.PATH;
      copyIn(NOT_COPIED_WINDOWS);
    } else {
      if (user.PATH !== undefined) {
        const list = (copy.PATH ?? "").split(":").filter(Boolean);
        appendMissing(list, user.PATH.split(":").filter(Boolean), (a, b) => a === b);
        copy.PATH = list.join(":");
      }
      if (Object.keys(user).length > 0) copyIn(NOT_COPIED_UNIX);
    }

    copy.HOME = home;
    Object.assign(copy, TERMINAL_VARS);

    if (platform === "win32") {
      const list = (copy.PATH ?? "").split(";");
      const extra = [
        win32.join(userDataDir, "cli"),
        win32.join(home, "AppData", "Roaming", "npm"),
        win32.join(home, ".cargo", "bin"),
      ];
      appendMissing(list, extra, (a, b) => a.toLowerCase() === b.toLowerCase());
      copy.PATH = list.join(";");
    } else {
      const list = (copy.PATH || "/usr/bin:/bin").split(":");
      const extra = [
        "/usr/local/bin",
        "/opt/homebrew/bin",
        posix.join(home, ".local/bin"),
        posix.join(home, ".nvm/current/bin"),
        posix.join(home, ".cargo/bin"),
      ];
      appendMissing(list, extra, (a, b) => a === b);
      copy.PATH = list.join(":");
      if (!copy.SHELL) copy.SHELL = platform === "darwin" ? "/bin/zsh" : "/bin/bash";
    }
    return copy;
  }

  return { resolveUserEnv, getPtyEnv };
}
