import type { Env } from "../../../common/exec.js";
import type { Platform } from "../../../common/platform.js";
import { parseLaunchCommand, programName } from "../environment/commandWords.js";

/** Shells that take `-lic script name args...` and run the script with those positional arguments. */
export const POSIX_SHELLS: ReadonlySet<string> = new Set([
  "sh",
  "bash",
  "zsh",
  "dash",
  "ksh",
  "mksh",
  "ash",
  "yash",
]);
/** Runs the positional arguments as they are: the command line is never parsed as shell text. */
export const EXEC_ARGV_SCRIPT = 'exec "$@"';
/**
 * The same after exporting the first `$1` arguments, the command's own `NAME=value` words; they reach
 * the program only, after the shell's start-up files, as they would before a command typed in a terminal.
 */
export const EXPORT_EXEC_ARGV_SCRIPT =
  'n=$1; shift; while [ "$n" -gt 0 ]; do export "$1"; shift; n=$((n - 1)); done; exec "$@"';
/** For a user shell without POSIX positional arguments; its login environment is already in the block. */
export const FALLBACK_SHELL = "/bin/sh";

/** The user's shell of an environment: PowerShell on Windows. */
export function defaultShell(platform: Platform, env: Env): string {
  if (platform === "win32") return "powershell.exe";
  return env.SHELL || (platform === "darwin" ? "/bin/zsh" : "/bin/bash");
}

/** A home directory: `HOME`, else `USERPROFILE`, else the operating system's. */
export function homeFromEnv(env: Env, osHomedir: () => string): string {
  return env.HOME || env.USERPROFILE || osHomedir();
}

/** A PowerShell literal: single quotes, with every kind of single quote PowerShell knows doubled. */
export function powerShellQuote(word: string): string {
  return `'${word.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** What `-EncodedCommand` takes: the script as base64 of its UTF-16LE form. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export interface ShellLaunch {
  file: string;
  args: string[];
}

export interface ShellLaunchOptions {
  platform: Platform;
  shell: string;
  /** A non-empty launch command, or null for the shell itself. */
  command: string | null;
  /** For a leading "~" in the command's words. */
  home: string;
  /** The shell's own flags around a command; sessions log in interactively (`-lic`). */
  commandFlags?: string;
  /** What runs for the program word, when the shell brings the program itself (else the word alone). */
  programArgv?: (word: string) => string[];
}

/**
 * How the user's shell runs a launch command. The command's words reach the program as an argument
 * list, so text from the backend or a page cannot add commands, redirections or expansions.
 */
export function shellLaunch(options: ShellLaunchOptions): ShellLaunch {
  const { platform, shell, command, home } = options;
  if (command === null) return { file: shell, args: platform === "win32" ? [] : ["-li"] };
  const { assignments, argv } = parseLaunchCommand(command, home);
  if (argv.length > 0 && options.programArgv) argv.splice(0, 1, ...options.programArgv(argv[0]));
  const pairs = Object.entries(assignments);
  if (platform === "win32") {
    const sets = pairs.map(([name, value]) => `$env:${name} = ${powerShellQuote(value)}; `).join("");
    const run = argv.length === 0 ? "exit 0" : `& ${argv.map(powerShellQuote).join(" ")}; exit $LASTEXITCODE`;
    return { file: shell, args: ["-EncodedCommand", encodePowerShell(sets + run)] };
  }
  const name = programName(shell);
  const posix = POSIX_SHELLS.has(name);
  const [file, flags, zero] = posix
    ? [shell, options.commandFlags ?? "-lic", name]
    : [FALLBACK_SHELL, "-c", "sh"];
  const script =
    pairs.length === 0
      ? [EXEC_ARGV_SCRIPT, zero]
      : [EXPORT_EXEC_ARGV_SCRIPT, zero, String(pairs.length), ...pairs.map(([k, v]) => `${k}=${v}`)];
  return { file, args: [flags, ...script, ...argv] };
}
