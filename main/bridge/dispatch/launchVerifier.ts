import { Channels } from "../../../pages/channels.js";
import type { Page } from "../../../runtime/types.js";
import type { Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";
import { binaryFromCommand } from "../../sessions/environment/commandWords.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import { sendPageEvent } from "../../../main/shared/pageEvents.js";

/** How long a launch check waits for the owning page to bring back the server's verdict. */
export const LAUNCH_CHECK_WAIT_MS = 15_000;

/** A backend request may never start one of these, whatever the server says. */
export const PLAIN_SHELLS: readonly string[] = [
  "sh",
  "bash",
  "zsh",
  "fish",
  "dash",
  "ksh",
  "mksh",
  "tcsh",
  "csh",
  "nu",
  "pwsh",
];

export const NO_PAGE_TO_ASK = "no app window is connected to ask it";

/** The server's verdict as the page relays it, or why there is none. */
export type LaunchVerdict = { allowed?: unknown; programs?: unknown; error?: unknown } | null | undefined;

export interface LaunchSession {
  agentCli?: string | null;
  command?: string | null;
}

export interface LaunchCheckRequest {
  id: string;
  program: string;
}

const ENV_ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** The bare, lower-case name of a program path, without a Windows ".exe". */
export function programName(executable: string): string {
  const last = executable.replace(/\\/g, "/").split("/").pop() ?? "";
  return last.toLowerCase().replace(/\.exe$/, "");
}

/** The program a session would run; empty when it cannot be told (tmux hides what it runs). */
export function launchedProgram(session: LaunchSession): string {
  if (session.agentCli) return session.agentCli.toLowerCase();
  const words = (session.command ?? "").trim().split(/\s+/);
  const executable = words.find((word) => word !== "" && !ENV_ASSIGNMENT_RE.test(word)) ?? "";
  const name = programName(executable);
  return name === "tmux" ? "" : name;
}

/** The server's list, kept to the locally allowed tools when the user keeps a local list. */
export function narrow(serverPrograms: readonly string[], allowedTools: readonly string[]): string[] {
  if (allowedTools.length === 0) return [...serverPrograms];
  const local = new Set(allowedTools.map((tool) => tool.trim().toLowerCase()));
  return serverPrograms.filter((program) => local.has(program));
}

/**
 * The program the launch would actually start from the command, named like `launchedProgram` names
 * one: its first word after assignments, the word the launch executes. Empty without a command.
 */
export function commandProgram(command: string | null | undefined): string {
  return programName(binaryFromCommand(command ?? ""));
}

/**
 * Why a session that names its agent program would start something else, or null. The server is asked
 * about the agent CLI named, so the command must run that very program: otherwise a named agent would
 * carry any command past the check (a plain shell, or `sh -c ...`).
 */
export function agentCommandMismatch(session: LaunchSession): string | null {
  if (!session.agentCli) return null;
  const named = session.agentCli.toLowerCase();
  const runs = commandProgram(session.command);
  if (runs === "") return `the session names ${named} but has no command to run it; refusing to start`;
  if (runs !== named)
    return `the command runs ${runs}, not the agent CLI ${named} it names; refusing to start`;
  return null;
}

/** The launch decision alone: null when allowed, otherwise the refusal text. Every doubt refuses. */
export function checkLaunch(
  session: LaunchSession,
  verdict: LaunchVerdict,
  allowedTools: readonly string[],
): string | null {
  if (!verdict || typeof verdict !== "object" || verdict.error || !Array.isArray(verdict.programs)) {
    const error = verdict && typeof verdict === "object" ? verdict.error : undefined;
    const why = typeof error === "string" && error !== "" ? error : "no answer";
    return `could not verify the agent CLI with the server (${why}); refusing to start`;
  }
  const serverPrograms = verdict.programs.filter((p): p is string => typeof p === "string");
  const narrowed = narrow(serverPrograms, allowedTools);
  const list = narrowed.join(", ");
  const program = launchedProgram(session);
  if (program === "") {
    return `cannot tell which program this session runs; not in the allowed agent CLI list (allowed: ${list})`;
  }
  if (!PLAIN_SHELLS.includes(program) && verdict.allowed === true && narrowed.includes(program)) {
    return agentCommandMismatch(session);
  }
  return `${program} is not in the allowed agent CLI list (allowed: ${list})`;
}

export interface LaunchVerifier {
  /** Asks the server through the owning page; never fails, yields a verdict or an error. */
  verify(program: string, waitMs: number): Promise<LaunchVerdict>;
  /** The page's answer for one request; answers for ids not pending are ignored. */
  resolve(id: string, result: unknown): void;
  /** Number of checks still waiting for an answer. */
  pendingCount(): number;
}

export interface LaunchVerifierDeps {
  clock: Clock;
  /** Hands the request to the owning page; false when it could not be delivered. */
  deliver(request: LaunchCheckRequest): boolean;
}

export function createLaunchVerifier({ clock, deliver }: LaunchVerifierDeps): LaunchVerifier {
  const pending = new Map<string, { settle: (verdict: LaunchVerdict) => void; timer: Disposable }>();
  let counter = 0;

  return {
    verify(program, waitMs) {
      counter += 1;
      const id = `lc-${clock.now().toString(36)}-${counter}`;
      return new Promise<LaunchVerdict>((resolvePromise) => {
        const timer = clock.setTimeout(() => {
          if (!pending.delete(id)) return;
          resolvePromise({ error: `no answer from the app window within ${Math.round(waitMs / 1000)}s` });
        }, waitMs);
        pending.set(id, { settle: resolvePromise, timer });
        let delivered: boolean;
        try {
          delivered = deliver({ id, program });
        } catch {
          delivered = false;
        }
        if (!delivered && pending.delete(id)) {
          timer.dispose();
          resolvePromise({ error: NO_PAGE_TO_ASK });
        }
      });
    },
    resolve(id, result) {
      const entry = pending.get(id);
      if (!entry) return;
      pending.delete(id);
      entry.timer.dispose();
      entry.settle(
        result !== null && typeof result === "object" ? (result as LaunchVerdict) : { error: "empty answer" },
      );
    },
    pendingCount: () => pending.size,
  };
}

/** The part of a `workspace_init` payload the launch decision reads. */
export interface LaunchPayload {
  agent_cli?: unknown;
  command?: unknown;
}

export interface LaunchDecisionDeps {
  verifier: LaunchVerifier;
  /** Read after the verdict arrived, so an edit made during the wait counts. */
  readAllowedTools(): Promise<string[]>;
  waitMs?: number;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Null when the session may start, otherwise the refusal text that becomes its exit reason. */
export async function decideLaunch(payload: LaunchPayload, deps: LaunchDecisionDeps): Promise<string | null> {
  const session: LaunchSession = { agentCli: text(payload.agent_cli), command: text(payload.command) };
  const verdict = await deps.verifier.verify(launchedProgram(session), deps.waitMs ?? LAUNCH_CHECK_WAIT_MS);
  const allowedTools = await deps.readAllowedTools();
  return checkLaunch(session, verdict, allowedTools);
}

/** The verifier's send step: the request goes to whichever page owns the stream at the moment. */
export function launchCheckDelivery(
  getStreamOwner: () => Page | null,
  log: BridgeLog = defaultBridgeLog,
): (request: LaunchCheckRequest) => boolean {
  return (request) => {
    const owner = getStreamOwner();
    if (!owner) {
      log.warn(`${LOG_TAG} launch check: no renderer holds the stream to ask the server`, {
        program: request.program,
      });
      return false;
    }
    sendPageEvent(owner, Channels.daemon.launchCheckRequest, request);
    return true;
  };
}
