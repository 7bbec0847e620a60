import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parse as parseYaml } from "yaml";
import type { Clock } from "../../common/clock.js";
import type { Env } from "../../common/exec.js";
import { readBackendConfig } from "./config.js";
import { createLogger } from "./logger.js";
import { startBackendServer, type StartResult } from "./server.js";

export interface ProgramDeps {
  env: Env;
  cwd: string;
  clock: Clock;
  write(stream: "stdout" | "stderr", line: string): void;
  /** Subscribes to the polite termination signals (SIGTERM, SIGINT). */
  onStopSignal(handler: (signal: string) => void): void;
}

/** Runs the backend until a stop signal; answers the process exit code. */
export async function runBackendProgram(deps: ProgramDeps): Promise<number> {
  const config = readBackendConfig({
    env: deps.env,
    readConfigFile(name) {
      try {
        return readFileSync(join(deps.cwd, name), "utf8");
      } catch {
        return null;
      }
    },
    parseConfigFile: (text) => parseYaml(text),
  });
  if (!config.ok) {
    createLogger("info", deps.clock, deps.write).error(`cannot start: ${config.error}`);
    return 1;
  }
  const log = createLogger(config.config.logLevel, deps.clock, deps.write);
  let started: StartResult;
  try {
    started = await startBackendServer(config.config, { clock: deps.clock, log });
  } catch (err) {
    // A damaged database can throw past the checks; the shell only finds the reason on an ERROR line.
    started = { ok: false, reason: "database", error: (err as Error).message };
  }
  if (!started.ok) {
    log.error(`cannot start: ${started.error}`);
    return 1;
  }
  const { server } = started;
  // The shell waits for this line, so no log level may hide it.
  createLogger("info", deps.clock, deps.write).info(
    `Server starting on port ${server.port} (${config.config.environment})`,
  );
  return new Promise<number>((resolve) => {
    let stopping = false;
    deps.onStopSignal((signal) => {
      if (stopping) return;
      stopping = true;
      log.info(`${signal} received, shutting down`);
      void server.close().then(() => {
        log.info("stopped; database closed");
        resolve(0);
      });
    });
  });
}
