import { Channels } from "../../pages/channels.js";
import type { BridgeChannel } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import type { AgentRequest, DetectionOptions, DetectionRow, TrialResult } from "../../pages/pageTypes.js";
import { createOperationRegistrar, type PageOperationsLog } from "../shared/operationRegistrar.js";
import { errorMessage } from "../../common/errors.js";

export interface AgentCliOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  detect(agents: AgentRequest[], options: DetectionOptions): Promise<DetectionRow[]>;
  trialRun(command: string, timeoutSec: number, apiUrl: string | null): Promise<TrialResult>;
  console?: Pick<Console, "error">;
}

/** `agentCliApi`: detection never fails towards the page; a trial answers its failures in its result. */
export function registerAgentCliOperations(bridge: BridgeChannel, deps: AgentCliOperationDeps): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const out = deps.console ?? console;
  ops.request(Channels.agentCli.detect, async (_sender, agents, options) => {
    try {
      return await deps.detect(agents, options);
    } catch (err) {
      out.error("[Main] Agent CLI detection failed:", errorMessage(err));
      return [];
    }
  });
  ops.request(
    Channels.agentCli.trialRun,
    (_sender, command, timeoutSec, apiUrl) => deps.trialRun(command, timeoutSec, apiUrl),
    (error): TrialResult => ({ exit_code: -1, timed_out: false, error, output: "", duration_ms: 0 }),
  );
  return ops;
}
