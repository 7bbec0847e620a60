import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Env } from "../../common/exec.js";
import { createApiClient, type ApiFailure, type FetchFn } from "./apiClient.js";
import { apiBaseOf, formatCliConfig, parseCliConfig, type CliConfig, type CliContext } from "./cliConfig.js";
import { VERSION } from "./version.js";

export interface QvDeps {
  env: Env;
  /** Home directory when HOME is not set. */
  homedir(): string;
  fetch: FetchFn;
  out(line: string): void;
  err(line: string): void;
}

const USAGE = [
  "Usage: qv <command>",
  "",
  "  qv --version               print the version",
  "  qv context                 show the current context",
  "  qv context list            list the contexts",
  "  qv context use NAME        make NAME the current context",
  "  qv tasks list              list tasks",
  "  qv tasks add TITLE [--cwd DIR]",
  "                             create a task",
];

interface Task {
  id: string;
  title: string;
  cwd: string | null;
}

class QvError extends Error {}

export function configPath(env: Env, homedir: () => string): string {
  return join(env.HOME || homedir(), ".config", "qv", "config.yaml");
}

/** Runs one command line; answers the exit code. */
export async function runQv(argv: string[], deps: QvDeps): Promise<number> {
  try {
    return await dispatch(argv, deps);
  } catch (err) {
    if (!(err instanceof QvError)) throw err;
    deps.err(`qv: ${err.message}`);
    return 1;
  }
}

async function dispatch(argv: string[], deps: QvDeps): Promise<number> {
  const [command, sub, ...rest] = argv;
  if (command === "--version" || command === "-v" || command === "version") {
    deps.out(`qv version ${VERSION}`);
    return 0;
  }
  if (command === undefined || command === "--help" || command === "-h" || command === "help") {
    USAGE.forEach((l) => deps.out(l));
    return command === undefined ? 1 : 0;
  }
  const path = configPath(deps.env, deps.homedir);
  if (command === "context") return contextCommand(sub, rest, path, deps);
  if (command === "tasks") {
    if (sub === "list" || sub === undefined) return tasksList(path, deps);
    if (sub === "add") return tasksAdd(rest, path, deps);
    throw new QvError(`unknown tasks command "${sub}"; try "qv tasks list" or "qv tasks add TITLE"`);
  }
  throw new QvError(`unknown command "${command}"; run "qv --help"`);
}

function readConfig(path: string): CliConfig {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    throw new QvError(
      `no configuration at ${path}. Turn on the command-line tool in Quorvel's settings so it writes one.`,
    );
  }
  return parseCliConfig(text);
}

/** Replaces the file whole, keeping its mode (it holds tokens: new files are owner-only). */
function writeConfig(path: string, config: CliConfig): void {
  let mode = 0o600;
  try {
    mode = statSync(path).mode & 0o777;
  } catch {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  }
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, formatCliConfig(config), { mode });
  chmodSync(temp, mode);
  renameSync(temp, path);
}

interface Target {
  name: string;
  context: CliContext;
}

/** An agent session's environment names its own backend and token; they win over the file. */
function currentTarget(path: string, env: Env): Target {
  if (env.QV_API_URL && (env.QV_TOKEN || env.QV_AUTH_TOKEN)) {
    return {
      name: "(environment)",
      context: {
        name: "(environment)",
        api_url: env.QV_API_URL,
        token: env.QV_TOKEN || env.QV_AUTH_TOKEN || "",
        api_key: "",
        user: "",
      },
    };
  }
  const config = readConfig(path);
  if (config.currentContext === "") {
    throw new QvError(`no current context in ${path}; choose one with "qv context use NAME"`);
  }
  const context = config.contexts.find((c) => c.name === config.currentContext);
  if (!context) throw new QvError(`the current context "${config.currentContext}" is not defined in ${path}`);
  if (context.api_url === "") throw new QvError(`context "${context.name}" has no api_url`);
  return { name: context.name, context };
}

function contextCommand(sub: string | undefined, rest: string[], path: string, deps: QvDeps): number {
  if (sub === undefined || sub === "show" || sub === "current") {
    const { name, context } = currentTarget(path, deps.env);
    deps.out(`Current context: ${name}`);
    deps.out(`  api_url: ${context.api_url}`);
    if (context.user) deps.out(`  user: ${context.user}`);
    deps.out(`  token: ${context.token || context.api_key ? "(set)" : "(none)"}`);
    return 0;
  }
  const config = readConfig(path);
  if (sub === "list") {
    if (config.contexts.length === 0) deps.out("No contexts.");
    const width = Math.max(...config.contexts.map((c) => c.name.length), 0);
    for (const c of config.contexts) {
      const mark = c.name === config.currentContext ? "*" : " ";
      deps.out(`${mark} ${c.name.padEnd(width)}  ${c.api_url}`);
    }
    return 0;
  }
  if (sub === "use") {
    const name = rest[0];
    if (!name) throw new QvError('name the context: "qv context use NAME"');
    if (!config.contexts.some((c) => c.name === name)) {
      const known = config.contexts.map((c) => c.name).join(", ") || "none";
      throw new QvError(`no context "${name}" in ${path} (known: ${known})`);
    }
    writeConfig(path, { ...config, currentContext: name });
    deps.out(`Switched to context "${name}".`);
    return 0;
  }
  throw new QvError(`unknown context command "${sub}"; try "qv context list" or "qv context use NAME"`);
}

function failure(target: Target, failed: ApiFailure): QvError {
  const base = apiBaseOf(target.context.api_url);
  switch (failed.kind) {
    case "unreachable":
      return new QvError(`cannot reach the backend at ${base} (${failed.message}). Is Quorvel running?`);
    case "rejected":
      return new QvError(
        `the backend at ${base} rejected the token of context "${target.name}". Sign in to Quorvel again to refresh it.`,
      );
    case "http":
      return new QvError(`the backend answered ${failed.status}: ${failed.message}`);
  }
}

function clientFor(target: Target, deps: QvDeps) {
  return createApiClient(
    apiBaseOf(target.context.api_url),
    target.context.token || target.context.api_key,
    deps.fetch,
  );
}

async function tasksList(path: string, deps: QvDeps): Promise<number> {
  const target = currentTarget(path, deps.env);
  const answer = await clientFor(target, deps).request("GET", "/tasks");
  if (!answer.ok) throw failure(target, answer);
  const tasks = Array.isArray(answer.body) ? (answer.body as Task[]) : [];
  if (tasks.length === 0) {
    deps.out("No tasks.");
    return 0;
  }
  for (const t of tasks) deps.out([t.id, t.title, t.cwd ?? ""].join("\t").trimEnd());
  return 0;
}

async function tasksAdd(args: string[], path: string, deps: QvDeps): Promise<number> {
  const words: string[] = [];
  let cwd: string | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--cwd") {
      cwd = args[++i];
      if (cwd === undefined) throw new QvError("--cwd needs a directory");
    } else words.push(args[i]);
  }
  const title = words.join(" ").trim();
  if (title === "") throw new QvError('give the task a title: "qv tasks add TITLE"');
  const target = currentTarget(path, deps.env);
  const answer = await clientFor(target, deps).request(
    "POST",
    "/tasks",
    cwd === undefined ? { title } : { title, cwd },
  );
  if (!answer.ok) throw failure(target, answer);
  const task = answer.body as Task;
  deps.out(`Created task ${task.id}: ${task.title}`);
  return 0;
}
