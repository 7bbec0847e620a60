import { existsSync } from "node:fs";
import { systemExec, type Env, type Exec, type ExecResult } from "../../../common/exec.js";
import { currentPlatform, type Platform } from "../../../common/platform.js";
import { binaryFromCommand } from "../environment/commandWords.js";
import { resolveOnPath } from "../environment/programLookup.js";
import type { SessionConsole } from "../delivery/promptPty.js";
import type { EnvMap } from "../environment/sessionEnv.js";
import type { AgentRequest, DetectionRow, DetectionOptions } from "../../../pages/pageTypes.js";
export type { AgentRequest, DetectionRow, DetectionOptions } from "../../../pages/pageTypes.js";

/** A program word the login-shell probe may quote: no quote, no path, no expansion. */
export const SAFE_COMMAND_RE = /^[A-Za-z0-9._+@-]+$/;
export const SHELL_PROBE_TIMEOUT_MS = 8_000;
export const VERSION_TIMEOUT_MS = 5_000;
export const VERSION_MAX_CHARS = 120;

export interface DetectionDeps {
  getPtyEnv: () => EnvMap;
  platform?: Platform;
  exec?: Exec;
  exists?: (path: string) => boolean;
  console?: SessionConsole;
}

function failed(r: ExecResult): boolean {
  return r.code !== 0 || r.timedOut || r.error !== undefined;
}

function failureMessage(r: ExecResult): string {
  if (r.error) return r.error;
  if (r.timedOut) return "timed out";
  return r.stderr.trim() || `exit code ${r.code}`;
}

/** Asks the user's login shell where each program is, as their own terminal would see it. */
export async function probeWithLoginShell(
  commands: string[],
  env: Env,
  interactive: boolean,
  deps: Pick<DetectionDeps, "platform" | "exec" | "console"> = {},
): Promise<Map<string, string>> {
  const platform = deps.platform ?? currentPlatform();
  const exec = deps.exec ?? systemExec;
  const out = deps.console ?? console;
  const shell = env.SHELL || (platform === "darwin" ? "/bin/zsh" : "/bin/bash");
  const flags = interactive ? "-lic" : "-lc";
  // Only words that pass SAFE_COMMAND_RE reach here, so single quotes cannot be broken out of.
  const list = commands.filter((c) => SAFE_COMMAND_RE.test(c)).map((c) => `'${c}'`);
  const script = `for c in ${list.join(" ")}; do p=$(command -v "$c" 2>/dev/null) && printf '%s\\t%s\\n' "$c" "$p"; done`;
  const r = await exec.run(shell, [flags, script], { timeoutMs: SHELL_PROBE_TIMEOUT_MS, env });
  if (failed(r) && r.stdout === "")
    out.log(`[AgentCLIDetector] ${flags} probe unavailable: ${failureMessage(r)}`);
  const found = new Map<string, string>();
  for (const line of r.stdout.split("\n")) {
    const [name, path] = line.trim().split("\t");
    if (name && path) found.set(name, path);
  }
  return found;
}

/** The first line of `{path} --version`, or "" when it tells nothing. */
export async function readVersion(path: string, env: Env, exec: Exec = systemExec): Promise<string> {
  const r = await exec.run(path, ["--version"], { timeoutMs: VERSION_TIMEOUT_MS, env });
  const output = r.stdout.trim() !== "" ? r.stdout : r.stderr;
  if (failed(r) && output.trim() === "") return "";
  return (output.trim().split(/\r?\n/)[0] ?? "").trim().slice(0, VERSION_MAX_CHARS);
}

export function rowsFromBinaryProbe(
  agents: readonly AgentRequest[],
  paths: ReadonlyMap<string, string>,
  versions: ReadonlyMap<string, string>,
): DetectionRow[] {
  return agents.map((agent) => {
    const word = binaryFromCommand(agent.command);
    const path = (word && paths.get(word)) || "";
    return { id: agent.id, available: path !== "", path, version: (path && versions.get(word)) || "" };
  });
}

/** Which of the requested agent programs this machine has, judged by the user's own terminal. */
export async function detectAgentClis(
  agents: readonly AgentRequest[],
  options: DetectionOptions | null | undefined,
  deps: DetectionDeps,
): Promise<DetectionRow[]> {
  const list = agents;
  if (list.length === 0) return [];
  const platform = deps.platform ?? currentPlatform();
  const exec = deps.exec ?? systemExec;
  const out = deps.console ?? console;
  const env = deps.getPtyEnv();
  const words = [...new Set(list.map((a) => binaryFromCommand(a.command)).filter(Boolean))];
  const paths = new Map<string, string>();

  if (platform !== "win32") {
    const safe = words.filter((w) => SAFE_COMMAND_RE.test(w));
    if (safe.length > 0) {
      let found = await probeWithLoginShell(safe, env, true, { platform, exec, console: out });
      if (found.size === 0)
        found = await probeWithLoginShell(safe, env, false, { platform, exec, console: out });
      for (const [name, path] of found) if (safe.includes(name)) paths.set(name, path);
    }
  }
  for (const word of words) {
    if (paths.has(word)) continue;
    const path = resolveOnPath(word, env, { platform, exists: deps.exists ?? existsSync });
    if (path) paths.set(word, path);
  }

  const versions = new Map<string, string>();
  if (options?.withVersions === true) {
    await Promise.all(
      [...paths].map(async ([word, path]) => versions.set(word, await readVersion(path, env, exec))),
    );
  }

  const names = words.filter((w) => paths.has(w));
  out.log(
    `[AgentCLIDetector] ${names.length}/${words.length} agent CLIs detected: ${names.length ? names.join(", ") : "none"}`,
  );
  return rowsFromBinaryProbe(list, paths, versions);
}
