/*
 * Turns one `workspace_init` payload into an open workspace window and a status report.
 * `runWorkspaceInit` is the outer layer: it marks the session as pending, puts the request through
 * the update, prompt length and launch checks in that order, and turns exceptions into exit
 * reports. `handleWorkspaceInit` then tracks the session, builds the options, asks the manager for
 * a window and reports running or exited. Pending signals are released at the very end, after the
 * outcome has been reported.
 */
import type { RuntimeWindow } from "../../../runtime/types.js";
import { shortId } from "../../../common/ids.js";
import { promptLengthProblem } from "../../../common/promptLimit.js";
import type { WorkspaceOptions } from "../../sessions/workspace/workspaceParams.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import type { BridgeWorkspaceManager, WorkspaceCreation } from "./bridgeWorkspaceManager.js";
import { agentTerminalId, type SessionReports } from "../tracking/sessionReports.js";
import type { TrackedSessions } from "../tracking/trackedSessions.js";
import type { SessionChanges } from "../sessionChanges.js";
import type { PendingSessions } from "./pendingSessions.js";

export const NO_WORKSPACE_MANAGER_REASON = "daemon workspace manager not initialized";

/** A field given as an empty text, or as anything but a text, counts as absent. */
export function payloadText(payload: Record<string, unknown>, name: string): string | null {
  const value = payload[name];
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Null and arrays also have `typeof` "object", so both are ruled out by hand; a payload of `[1,2]`
 * or `null` must not reach the field reads.
 */
export function isPayloadObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** What the workspace manager is asked to open for one `workspace_init`. */
export function buildWorkspaceOptions(
  payload: Record<string, unknown>,
  backendUrl: string | null,
): WorkspaceOptions {
  const field = (name: string) => payloadText(payload, name);
  const cwd = field("cwd");
  const title = field("task_title");
  // A missing title or directory leaves its key out entirely, while the other fields are present
  // with null. An `api_url` in the payload goes before the backend address.
  const options: WorkspaceOptions = {
    task: {
      id: field("task_id"),
      ...(title !== null ? { title } : {}),
      ...(cwd !== null ? { metadata: { cwd } } : {}),
    },
    sessionId: field("session_id"),
    command: field("command"),
    initialPrompt: field("initial_prompt"),
    promptBody: field("prompt_body"),
    authToken: field("auth_token"),
    apiUrl: field("api_url") ?? backendUrl ?? null,
    agentCli: field("agent_cli"),
  };
  // The directory is passed twice, as the task's `cwd` and as the board's `projectDir`. Without
  // one there is no `board` key at all.
  if (cwd !== null) options.board = { metadata: { projectDir: cwd } };
  return options;
}

/**
 * Brings the manager's possible answers to one shape. A number is a window id with nothing else
 * known; from an object each field is kept just when it has the right type, and an empty text
 * becomes null. For example, `{ windowId: 3, error: "" }` gives window 3, pid 0 and a null error,
 * which the caller takes as success.
 */
function creationFields(result: WorkspaceCreation) {
  if (typeof result === "number")
    return { windowId: result, agentPid: 0, spawnedCwd: null, error: null, reasonCode: null };
  // An empty object stands in for other answers, so the field reads below cannot throw on null.
  const r = isPayloadObject(result) ? result : {};
  const textOf = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  return {
    windowId: typeof r.windowId === "number" ? r.windowId : null,
    agentPid: typeof r.agentPid === "number" ? r.agentPid : 0,
    spawnedCwd: textOf(r.spawnedCwd),
    error: textOf(r.error),
    reasonCode: textOf(r.reasonCode),
  };
}

/**
 * Manager, main window and backend address are functions because they are asked anew for each
 * request, so one that appears or changes later is picked up.
 */
export interface WorkspaceInitDeps {
  changes: SessionChanges;
  /** Why a new workspace is refused right now (an update installs), or null. */
  initRefusal(): string | null;
  /** Launch verification: null when the session may start, else the refusal text. */
  decideLaunch(payload: Record<string, unknown>): Promise<string | null>;
  tracked: TrackedSessions;
  reports: SessionReports;
  workspaceManager(): BridgeWorkspaceManager | null;
  mainWindow(): RuntimeWindow | null;
  backendUrl(): string | null;
  /** Sessions being set up: signals for them wait until this handler is done with the session. */
  pending?: Pick<PendingSessions, "begin" | "end">;
  log?: BridgeLog;
}

export interface WorkspaceInit {
  /** Never fails: every failure is logged and, when the session is known, reported as its exit. */
  runWorkspaceInit(payload: unknown): Promise<void>;
  /**
   * The part after the checks. Called directly it applies no refusal, no prompt limit and no
   * launch check, and it does not hold signals, so a caller must have dealt with those before.
   */
  handleWorkspaceInit(payload: Record<string, unknown>): Promise<void>;
}

/**
 * Anything can be thrown in JavaScript; a value that is not an `Error` becomes its text and has no
 * stack.
 */
function errorParts(err: unknown): { message: string; stack?: string } {
  return err instanceof Error ? { message: err.message, stack: err.stack } : { message: String(err) };
}

export function createWorkspaceInit(deps: WorkspaceInitDeps): WorkspaceInit {
  const { changes, tracked, reports } = deps;
  const log = deps.log ?? defaultBridgeLog;

  async function handleWorkspaceInit(payload: Record<string, unknown>): Promise<void> {
    const sessionId = payloadText(payload, "session_id");
    const taskId = payloadText(payload, "task_id");
    const tag = `[workspace_init ${sessionId ? shortId(sessionId) : "?"}]`;
    // Both ids are needed: the session id addresses the reports and the task id names the window.
    // The request ends here with a log line and without a status report.
    if (!sessionId || !taskId) {
      log.error(`${tag} ABORT: missing session_id or task_id`, { session_id: sessionId, task_id: taskId });
      return;
    }
    const cwd = payloadText(payload, "cwd");
    const command = payloadText(payload, "command");
    log.debug(`${tag} payload`, payload);
    log.info(
      `${tag} RECEIVED — task=${shortId(taskId)}, cwd=${cwd ?? "(none)"}, ` +
        `command=${command === null ? "(none)" : command.slice(0, 120)}, ` +
        `hasPrompt=${payloadText(payload, "initial_prompt") !== null}, ` +
        `cliCtx=${payloadText(payload, "cli_context") ?? "(none)"}`,
    );

    // Tracking comes before the window is asked for, so a session whose window fails is still
    // known when that window closes.
    const total = tracked.track(sessionId, taskId, payloadText(payload, "task_title"));
    log.info(`${tag} [1/4] Session→task mapped (total tracked: ${total})`);
    changes.changed();

    const options = buildWorkspaceOptions(payload, deps.backendUrl());
    const apiUrl = typeof options.apiUrl === "string" ? options.apiUrl.slice(0, 40) : "(none)";
    log.info(`${tag} [2/4] Opts built — apiUrl=${apiUrl}, hasAuth=${options.authToken !== null}`);

    const manager = deps.workspaceManager();
    if (!manager) {
      log.error(`${tag} ABORT: workspaceMgr not initialized`);
      reports.notifySessionStatus(sessionId, "exited", null, NO_WORKSPACE_MANAGER_REASON);
      return;
    }

    log.info(`${tag} [3/4] Calling createWorkspaceWindow...`);
    // Declared outside the `try` so that it covers the window creation alone. An error while
    // reporting below goes to the catch in `runWorkspaceInit` and gets its own wording.
    let created: ReturnType<typeof creationFields>;
    try {
      created = creationFields(await manager.createWorkspaceWindow(taskId, deps.mainWindow(), options));
    } catch (err) {
      const { message, stack } = errorParts(err);
      log.error(`${tag} EXCEPTION in createWorkspaceWindow`, { error: message, stack });
      reports.notifySessionStatus(sessionId, "exited", null, `workspace window failed: ${message}`);
      return;
    }

    // A null error is the test for success; the window id and pid are used for the log and the
    // report but decide nothing.
    if (created.error === null) {
      const terminalId = agentTerminalId(sessionId);
      reports.notifySessionStatus(sessionId, "running", terminalId, null, created.agentPid, {
        cwd: created.spawnedCwd,
      });
      // The outcome of typing the first prompt is reported whenever it arrives. It is not awaited,
      // because the `finally` in `runWorkspaceInit` would otherwise keep the session's signals
      // waiting until the prompt was dealt with.
      const initial = manager.initialPromptOutcome(sessionId);
      if (initial) {
        void initial.then((outcome) =>
          reports.notifyInputResult({
            sessionId,
            kind: "initial",
            delivered: outcome.delivered,
            outcome: outcome.outcome,
            attempts: outcome.attempts,
            ...(outcome.reason ? { reason: outcome.reason } : {}),
          }),
        );
      }
      log.info(
        `${tag} [4/4] SUCCESS — windowId=${created.windowId}, agentTerminalId=${terminalId}, ` +
          `pid=${created.agentPid || "?"}`,
      );
    } else {
      log.error(`${tag} [4/4] FAILED — reason=${created.error}`);
      reports.notifySessionStatus(sessionId, "exited", null, created.error, null, {
        reasonCode: created.reasonCode,
      });
    }
  }

  async function runWorkspaceInit(payload: unknown): Promise<void> {
    // Lives outside the `try` so that the catch and the `finally` can still name the session. It
    // stays null for a payload that is not an object.
    let sessionId: string | null = null;
    try {
      if (!isPayloadObject(payload)) throw new TypeError("workspace_init payload is not an object");
      sessionId = payloadText(payload, "session_id");
      // Must come before the first `await`: a signal that arrives during the launch check is held
      // just when the session is already marked as pending.
      if (sessionId) deps.pending?.begin(sessionId);
      const tag = `[workspace_init ${sessionId ? shortId(sessionId) : "?"}]`;
      // Returns nothing, so `return refuse(...)` ends the request. The `finally` still runs, after
      // the exit was reported.
      const refuse = (text: string) => {
        log.warn(`${tag} REFUSED: ${text}`);
        if (sessionId) reports.notifySessionStatus(sessionId, "exited", null, text);
      };

      const updateRefusal = deps.initRefusal();
      if (updateRefusal) return refuse(updateRefusal);
      // A backend of another version may hand on a prompt this one would have refused: never cut it.
      const promptRefusal = promptLengthProblem({
        initial_prompt: payloadText(payload, "initial_prompt"),
        prompt_body: payloadText(payload, "prompt_body"),
      });
      // The prompt length is settled locally before the launch check, so an overlong prompt costs
      // no round trip to the server.
      if (promptRefusal) return refuse(promptRefusal);
      const launchRefusal = await deps.decideLaunch(payload);
      // Compared with null and not by truthiness, so even an empty refusal text stops the launch.
      if (launchRefusal !== null) return refuse(launchRefusal);
      await handleWorkspaceInit(payload);
    } catch (err) {
      const { message, stack } = errorParts(err);
      log.error(`${LOG_TAG} workspace_init handler failed`, { error: message, stack });
      if (sessionId) {
        reports.notifySessionStatus(
          sessionId,
          "exited",
          null,
          `daemon failed to process workspace_init: ${message}`,
        );
      }
    } finally {
      // Running or refused, the session is set up now: what waited for it is carried out.
      if (sessionId) deps.pending?.end(sessionId);
    }
  }

  return { runWorkspaceInit, handleWorkspaceInit };
}
