import type { Env } from "../../../common/exec.js";
import type { SyncRunner } from "./syncRunner.js";

export const REG_QUERY_TIMEOUT_MS = 5_000;
const REG_MAX_BUFFER = 1024 * 1024;
const VALUE_LINE_RE = /^ {4}([^\s]+)[ \t]+(REG_SZ|REG_EXPAND_SZ)(?:[ \t]+(.*))?$/;

/** A variable looked up as Windows does: exact name first, then without regard to case. */
export function windowsEnvValue(env: Env, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const lower = name.toLowerCase();
  const key = Object.keys(env).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : env[key];
}

/** Expands `%NAME%` from `env`; an unknown or empty reference stays as written. */
export function expandRegistryRefs(value: string, env: Env): string {
  return value.replace(/%([^%]+)%/g, (whole, name: string) => windowsEnvValue(env, name) || whole);
}

/** The string values of one `reg query` listing. */
export function parseRegQueryOutput(output: string, env: Env): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const line of output.split(/\r?\n/)) {
    const m = VALUE_LINE_RE.exec(line);
    if (m) vars[m[1]] = expandRegistryRefs((m[3] ?? "").trim(), env);
  }
  return vars;
}

/** One registry key's variables; a failed query contributes nothing. */
export function parseRegistryEnv(runner: SyncRunner, key: string, env: Env): Record<string, string> {
  const r = runner.run("reg", ["query", key], { timeoutMs: REG_QUERY_TIMEOUT_MS, maxBuffer: REG_MAX_BUFFER });
  if (r.code !== 0 || r.timedOut || r.overflow) return {};
  return parseRegQueryOutput(r.stdout, env);
}
