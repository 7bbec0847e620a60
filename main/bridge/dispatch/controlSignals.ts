import { Channels } from "../../../pages/channels.js";
import type { Page } from "../../../runtime/types.js";
import type { Clock } from "../../../common/clock.js";
import { shortId } from "../../../common/ids.js";
import { promptLengthProblem } from "../../../common/promptLimit.js";
import type { DeliveryKind } from "../../sessions/delivery/promptWriters.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import type { BridgeWorkspaceManager } from "./bridgeWorkspaceManager.js";
import { AGENT_TERMINAL_PREFIX, type SessionReports } from "../tracking/sessionReports.js";
import type { TrackedSessions } from "../tracking/trackedSessions.js";
import { isPayloadObject, payloadText } from "./workspaceInit.js";
import type { PendingSessions } from "./pendingSessions.js";
import { sendPageEvent } from "../../../main/shared/pageEvents.js";
import { NO_TERMINAL_OUTCOME, NO_TERMINAL_REASON } from "../../../common/noTerminal.js";

const ESC = "\x1b";

/** Key names the backend may send, and the bytes each one writes to the terminal. */
export const KEY_CODE_MAP: Readonly<Record<string, string>> = {
  arrow_up: `${ESC}[A`,
  arrow_down: `${ESC}[B`,
  arrow_right: `${ESC}[C`,
  arrow_left: `${ESC}[D`,
  enter: "\r",
  tab: "\t",
  escape: ESC,
  backspace: "\x7f",
  delete: `${ESC}[3~`,
  home: `${ESC}[H`,
  end: `${ESC}[F`,
  page_up: `${ESC}[5~`,
  page_down: `${ESC}[6~`,
  ctrl_c: "\x03",
  ctrl_d: "\x04",
  ctrl_z: "\x1a",
};

/** The bytes of a key name, or the input itself. */
export function resolveInputText(input: string): string {
  return Object.hasOwn(KEY_CODE_MAP, input) ? KEY_CODE_MAP[input]! : input;
}

/** A control character or an escape sequence goes straight to the terminal, past the gate and the writers. */
export function isRawInput(text: string): boolean {
  if (text.length === 1) {
    const code = text.charCodeAt(0);
    return code < 32 || code === 127;
  }
  return text.length > 1 && text.startsWith(ESC);
}

export function deliveryKindFor(delivery: unknown, typed: unknown): DeliveryKind {
  if (delivery === "keystrokes") return "briefing";
  return typed === true ? "nudge" : "reply";
}

export function screenshotFileName(ms: number): string {
  return `workspace-screenshot-${ms}.png`;
}

/** The task a signal means: tracked session, then its open window, then the terminal id's tail. */
export function resolveSignalTask(
  sessionId: string | null,
  terminalId: string | null,
  tracked: Pick<TrackedSessions, "taskOf">,
  manager: Pick<BridgeWorkspaceManager, "getTaskIdBySession"> | null,
): string | null {
  if (sessionId) {
    const fromTracked = tracked.taskOf(sessionId);
    if (fromTracked) return fromTracked;
    const fromWindow = manager?.getTaskIdBySession(sessionId);
    if (fromWindow) return fromWindow;
  }
  if (terminalId?.startsWith(AGENT_TERMINAL_PREFIX)) {
    const rest = terminalId.slice(AGENT_TERMINAL_PREFIX.length);
    if (rest !== "" && rest !== sessionId) return rest;
  }
  return null;
}

export interface ControlSignalsDeps {
  clock: Clock;
  tracked: TrackedSessions;
  reports: SessionReports;
  workspaceManager(): BridgeWorkspaceManager | null;
  getStreamOwner(): Page | null;
  /** Sessions still being set up, whose signals wait; none when absent. */
  pending?: Pick<PendingSessions, "hold">;
  log?: BridgeLog;
}

export interface ControlSignals {
  /** Throws only for a payload that is not an object; the dispatch logs it. */
  handleControlSignal(payload: unknown): void;
  handleScreenshot(taskId: string, filingTaskId: string, sessionId: string | null): Promise<void>;
}

function integer(value: unknown): number {
  return typeof value === "number" ? value : Number.NaN;
}

export function createControlSignals(deps: ControlSignalsDeps): ControlSignals {
  const { tracked, reports } = deps;
  const log = deps.log ?? defaultBridgeLog;

  /** A workspace operation that completes later must not leave a failure unobserved. */
  function observe(outcome: unknown, what: string): void {
    if (outcome instanceof Promise) {
      outcome.catch((err: unknown) => log.error(`${LOG_TAG} ${what} failed`, { error: String(err) }));
    }
  }

  async function handleScreenshot(
    taskId: string,
    filingTaskId: string,
    sessionId: string | null,
  ): Promise<void> {
    try {
      const manager = deps.workspaceManager();
      if (!manager) return;
      const png = await manager.captureWorkspace(taskId, sessionId);
      if (!png || png.length === 0) {
        log.error(`${LOG_TAG} Screenshot failed: no buffer for task ${shortId(taskId)}`);
        return;
      }
      const fileName = screenshotFileName(deps.clock.now());
      log.info(`${LOG_TAG} Screenshot captured: ${fileName} (${png.length} bytes)`);
      const owner = deps.getStreamOwner();
      if (!owner) {
        log.error(`${LOG_TAG} No streamOwner, cannot send screenshot`);
        return;
      }
      const base64 = Buffer.from(png).toString("base64");
      log.info(
        `${LOG_TAG} Sending screenshot to renderer: taskId=${shortId(filingTaskId)}, base64Len=${base64.length}`,
      );
      sendPageEvent(owner, Channels.workspace.screenshotReady, { taskId: filingTaskId, fileName, base64 });
      log.info(`${LOG_TAG} Screenshot IPC sent to renderer`);
    } catch (err) {
      log.error(`${LOG_TAG} Screenshot failed`, { error: (err as Error).message });
    }
  }

  /** Tells the backend that an input was never tried, and why. */
  function notDelivered(
    payload: Record<string, unknown>,
    sessionId: string,
    outcome: string,
    reason: string,
  ): void {
    const inputId = payloadText(payload, "input_id");
    reports.notifyInputResult({
      sessionId,
      ...(inputId ? { inputId } : {}),
      kind: deliveryKindFor(payload.delivery, payload.typed),
      delivered: false,
      outcome,
      attempts: 0,
      reason,
    });
  }

  function sendInput(
    manager: BridgeWorkspaceManager,
    payload: Record<string, unknown>,
    sessionId: string | null,
    taskId: string | null,
  ): void {
    const input = payloadText(payload, "input");
    if (input === null) return;
    const tooLong = promptLengthProblem({ input });
    if (tooLong) {
      log.warn(`${LOG_TAG} input refused: ${tooLong}`);
      if (sessionId) notDelivered(payload, sessionId, "dropped", tooLong);
      return;
    }
    const text = resolveInputText(input);
    if (isRawInput(text)) {
      observe(manager.writePtyInput(taskId, text, sessionId), "raw input");
      return;
    }
    const kind = deliveryKindFor(payload.delivery, payload.typed);
    const inputId = payloadText(payload, "input_id");
    const delivery = manager.sendInput(sessionId, taskId, text, kind);
    void Promise.resolve(delivery).then(
      (outcome) => {
        if (sessionId) {
          reports.notifyInputResult({
            sessionId,
            ...(inputId ? { inputId } : {}),
            kind,
            delivered: outcome.delivered,
            outcome: outcome.outcome,
            attempts: outcome.attempts,
            ...(outcome.reason ? { reason: outcome.reason } : {}),
          });
        }
        if (kind === "briefing" && sessionId && outcome.delivered) reports.notifyPromptRead(sessionId);
      },
      (err: unknown) => {
        const message = (err as Error)?.message ?? String(err);
        if (kind === "briefing" && sessionId) log.error(`${LOG_TAG} prompt-read notify failed: ${message}`);
        else log.error(`${LOG_TAG} input delivery failed`, { error: message });
        if (sessionId) {
          reports.notifyInputResult({
            sessionId,
            ...(inputId ? { inputId } : {}),
            kind,
            delivered: false,
            outcome: "write_failed",
            attempts: 0,
            reason: message,
          });
        }
      },
    );
  }

  /**
   * A signal for a session that runs in no terminal here would go nowhere: a text sent to it is answered
   * as not delivered, and the session is reported ended, so the backend refuses what follows at once.
   */
  function answerNoTerminal(
    manager: BridgeWorkspaceManager,
    payload: Record<string, unknown>,
    sessionId: string,
    command: string | null,
  ): void {
    const window = manager.listSessionWindows().find((w) => w.sessionId === sessionId);
    log.warn(`${LOG_TAG} control_signal ${command ?? "?"} for ${shortId(sessionId)}: no terminal here`);
    if (command === "send_input") notDelivered(payload, sessionId, NO_TERMINAL_OUTCOME, NO_TERMINAL_REASON);
    // Still tracked without a window: its end was never reported. Any other session's end was (refused,
    // closed, exited, or answered when the backend listed it on connecting).
    if (!window && tracked.taskOf(sessionId)) {
      tracked.remove(sessionId);
      reports.notifySessionStatus(sessionId, "exited", null, NO_TERMINAL_REASON);
    }
  }

  const hasLiveTerminal = (manager: BridgeWorkspaceManager, sessionId: string) =>
    manager.listSessionWindows().some((w) => w.sessionId === sessionId && w.ptyAlive);

  return {
    handleControlSignal(payload) {
      if (!isPayloadObject(payload)) throw new TypeError("control_signal payload is not an object");
      const sessionId = payloadText(payload, "session_id");
      const command = payloadText(payload, "command");
      // The session's launch check or window is still under way: the signal waits for it.
      if (sessionId && deps.pending?.hold(sessionId, payload)) return;
      const manager = deps.workspaceManager();
      const taskId = resolveSignalTask(
        sessionId,
        payloadText(payload, "agent_terminal_id"),
        tracked,
        manager,
      );
      if (!taskId && !sessionId) {
        log.warn(`${LOG_TAG} control_signal: cannot resolve session or task`);
        return;
      }
      log.info(
        `${LOG_TAG} control_signal: cmd=${command ?? "?"}, session=${sessionId ? shortId(sessionId) : "?"}, ` +
          `task=${taskId ? shortId(taskId) : "?"}`,
      );
      if (!manager) return;
      if (sessionId && command !== "stop" && !hasLiveTerminal(manager, sessionId)) {
        answerNoTerminal(manager, payload, sessionId, command);
        return;
      }

      switch (command) {
        case "stop":
          if (sessionId) {
            tracked.remove(sessionId);
            reports.notifySessionStatus(sessionId, "stopped");
          }
          observe(manager.stopWorkspace(taskId, sessionId, payload.force === true), "stop");
          return;
        case "send_input":
          sendInput(manager, payload, sessionId, taskId);
          return;
        case "screenshot":
          if (!taskId) {
            log.warn(`${LOG_TAG} control_signal: screenshot needs a taskId, none resolved`);
            return;
          }
          void handleScreenshot(taskId, payloadText(payload, "task_id") ?? taskId, sessionId);
          return;
        case "resize": {
          const cols = integer(payload.cols);
          const rows = integer(payload.rows);
          if (!manager.resizePtyBySession(sessionId, taskId, cols, rows)) {
            log.warn(
              `${LOG_TAG} resize not applied: ${String(payload.cols)}x${String(payload.rows)}, ` +
                `session=${sessionId ? shortId(sessionId) : "?"}`,
            );
          }
          return;
        }
        default:
          log.warn(`${LOG_TAG} Unknown control command: ${command ?? String(payload.command)}`);
      }
    },
    handleScreenshot,
  };
}
