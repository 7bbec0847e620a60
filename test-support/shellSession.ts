// The real shell with its backend, driven the way the backend's own clients drive it: over its HTTP API.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { call, type Answer } from "../reference/backend/testBackend.js";
import { PERSONAL_USER } from "../common/ids.js";
import { PERSONAL_PASSWORD_FILE } from "../main/backend/backendSecrets.js";
import { eventually } from "./shellDriver.js";
import { makeTempDir } from "./tempDirs.js";
import { freePort, REPO_ROOT, startShellProcess, type ShellProcess } from "./shellProcess.js";

export const DEMO_AGENT_DIR = path.join(REPO_ROOT, "resources", "demo-agent");

export interface ApiShell {
  shell: ShellProcess;
  port: number;
  home: string;
  userDataDir: string;
  /** One authenticated request to the backend; throws on a status outside 2xx unless `expectStatus`. */
  api(method: string, apiPath: string, body?: unknown): Promise<any>;
  raw(method: string, apiPath: string, body?: unknown): Promise<Answer>;
  cleanup(): Promise<void>;
}

export interface ApiShellOptions {
  env?: NodeJS.ProcessEnv;
  args?: string[];
  /** Wait until a page holds the backend's event stream (the real web application does); default true. */
  waitForStream?: boolean;
  /** A packaged shell to run instead of the checkout's build. */
  program?: string;
  /** The home, user-data directory and port of an earlier run: a restart on the same data. */
  site?: ShellSite;
}

/** Where a run of the shell kept its data, and the port its backend had. */
export interface ShellSite {
  home: string;
  userDataDir: string;
  port: number;
}

export { eventually };

/**
 * Starts the built shell headless in a temporary home with the demo agent on its login PATH, waits until the
 * main page holds the backend's event stream, and signs in as the personal user.
 */
export async function startApiShell(options: ApiShellOptions = {}): Promise<ApiShell> {
  // An earlier run's site stays its owner's to clean up.
  const temp = options.site ? { dir: options.site.home, cleanup: () => {} } : makeTempDir("qv-e2e-api-");
  const home = temp.dir;
  const userDataDir = options.site?.userDataDir ?? path.join(home, "user-data");
  const port = options.site?.port ?? (await freePort());
  // Sessions run in the user's login shell, which rebuilds PATH from the system profile: the demo agent
  // is found the way a user's installed agent is, through their own profile.
  writeFileSync(path.join(home, ".profile"), `export PATH="${DEMO_AGENT_DIR}:$PATH"\n`);
  const shell = startShellProcess(
    {
      PATH: `${DEMO_AGENT_DIR}${path.delimiter}${process.env.PATH ?? ""}`,
      HOME: home,
      SHELL: "/bin/sh",
      QV_USER_DATA_DIR: userDataDir,
      QV_HEADLESS: "1",
      QV_BACKEND_PORT: String(port),
      ...options.env,
    },
    options.args,
    options.program,
  );
  const cleanup = async () => {
    await shell.stop();
    temp.cleanup();
  };
  try {
    await shell.waitForLine(`Backend started at http://localhost:${port}`, 40_000);
    const password = readFileSync(path.join(userDataDir, PERSONAL_PASSWORD_FILE), "utf8").trim();
    const login = await call(port, "POST", "/api/v1/auth/login", {
      body: { username: PERSONAL_USER, password },
    });
    if (login.status !== 200) throw new Error(`login answered ${login.status}`);
    const token = login.body.token as string;
    const raw = (method: string, apiPath: string, body?: unknown) =>
      call(port, method, apiPath, { body, token });
    const api = async (method: string, apiPath: string, body?: unknown) => {
      const answer = await raw(method, apiPath, body);
      if (answer.status < 200 || answer.status > 299)
        throw new Error(`${method} ${apiPath} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
      return answer.body;
    };
    if (options.waitForStream !== false)
      await eventually(
        async () => ((await api("GET", "/api/v1/daemon")).connected ? true : undefined),
        "the main page holding the event stream",
        30_000,
      );
    return { shell, port, home, userDataDir, api, raw, cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  }
}
