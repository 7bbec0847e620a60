import type { Runtime } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import type { Env, Exec } from "../../common/exec.js";
import type { PageOperationsLog } from "../shared/operationRegistrar.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import type { PageOperationsContext } from "../shared/shellParts.js";
import { CLIManager } from "./cliManager.js";
import { registerCliOperations } from "./cliOperations.js";

export interface CliPartDeps {
  runtime: Runtime;
  platform: string;
  arch: string;
  resourcesDir: string;
  homeDir: string;
  userDataDir: string;
  env: Env;
  /** The terminal environment every pseudo-terminal child gets. */
  getTerminalEnv(): Env;
  exec: Exec;
  out: ShellOutput;
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
}

export interface CliPart {
  readonly manager: CLIManager;
  /** What the lifecycle runs once at start-up, without waiting for it. */
  refreshCommandLineTool(): Promise<void>;
  /** Offers `cliApi`; a second call changes nothing. */
  registerPageOperations(context: Pick<PageOperationsContext, "getMainWindow">): void;
  dispose(): void;
}

/** The command-line tool installer, one manager for the whole run. */
export function createCliPart(deps: CliPartDeps): CliPart {
  const manager = new CLIManager(deps);
  let operations: Disposable | null = null;
  return {
    manager,
    refreshCommandLineTool: () => manager.updateIfInstalled(),
    registerPageOperations(context) {
      operations ??= registerCliOperations(deps.runtime.bridge, {
        isTrustedUrl: deps.isTrustedUrl,
        log: deps.log,
        manager,
        getMainWindow: context.getMainWindow,
      });
    },
    dispose() {
      operations?.dispose();
      operations = null;
    },
  };
}
