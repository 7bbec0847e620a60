import type { BlockingSession } from "../shared/shellParts.js";
import { applyBlocking, type DrainAfter } from "./drainRules.js";
import type {
  UpdatePhase,
  UpdateStage,
  UpdateProgress,
  UpdateError,
  UpdateState,
} from "../../pages/pageTypes.js";
export type {
  UpdatePhase,
  UpdateStage,
  UpdateProgress,
  UpdateError,
  UpdateState,
  UpdateSnapshot,
} from "../../pages/pageTypes.js";

export type UpdateEvent =
  | { type: "check-started" }
  | { type: "check-result"; currentVersion: string; latestVersion: string; updateAvailable: boolean }
  | { type: "check-failed"; message: string; reason?: string }
  | { type: "download-requested" }
  | { type: "download-started"; version: string }
  | ({ type: "download-progress" } & UpdateProgress)
  | { type: "verify-started"; version: string }
  | { type: "downloaded"; version: string }
  | { type: "drain-started"; after: DrainAfter; deadline: number; blocking: BlockingSession[]; now: number }
  | { type: "drain-blocking"; blocking: BlockingSession[]; now: number }
  | { type: "drain-forget"; sessionIds: string[] }
  | { type: "drain-after"; after: DrainAfter }
  | { type: "drain-cancelled" }
  | { type: "drain-failed"; message: string }
  | { type: "install-started" }
  | { type: "verify-failed"; message: string }
  | { type: "failed"; message: string; reason?: string }
  | { type: "previous-install-failed"; version: string; message: string };

/** Neither a check nor a download may start in these. */
export const BUSY: readonly UpdatePhase[] = [
  "downloading",
  "verifying",
  "downloaded",
  "draining",
  "installing",
];

const MAY_START: readonly UpdatePhase[] = ["idle", "up-to-date", "available", "error"];

export function initialUpdateState(): UpdateState {
  return { phase: "idle" };
}

function versions(state: UpdateState): Pick<UpdateState, "currentVersion" | "latestVersion"> {
  const kept: Pick<UpdateState, "currentVersion" | "latestVersion"> = {};
  if (state.currentVersion !== undefined) kept.currentVersion = state.currentVersion;
  if (state.latestVersion !== undefined) kept.latestVersion = state.latestVersion;
  return kept;
}

function errorRecord(stage: UpdateStage, message: string, reason?: string): UpdateError {
  return reason ? { stage, message, reason } : { stage, message };
}

function withLatest(
  state: UpdateState,
  version: string,
): Pick<UpdateState, "currentVersion" | "latestVersion"> {
  const kept = versions(state);
  return version ? { ...kept, latestVersion: version } : kept;
}

/** The next state, or the very same object when the event does not fit the phase. */
export function reduceUpdateState(state: UpdateState, event: UpdateEvent): UpdateState {
  const { phase } = state;
  switch (event.type) {
    case "check-started":
      return MAY_START.includes(phase) ? { phase: "checking", ...versions(state) } : state;
    case "check-result":
      if (phase !== "checking" && !(phase === "downloading" && state.progress == null)) return state;
      return {
        phase: event.updateAvailable ? "available" : "up-to-date",
        currentVersion: event.currentVersion,
        latestVersion: event.latestVersion,
      };
    case "check-failed":
      return phase === "checking"
        ? { phase: "error", ...versions(state), error: errorRecord("check", event.message, event.reason) }
        : state;
    case "download-requested":
      return MAY_START.includes(phase) ? { phase: "downloading", ...versions(state), progress: null } : state;
    case "download-started":
      return phase === "downloading" ? { ...state, latestVersion: event.version } : state;
    case "download-progress":
      if (phase !== "downloading") return state;
      return {
        ...state,
        progress: {
          percent: event.percent,
          transferred: event.transferred,
          total: event.total,
          bytesPerSecond: event.bytesPerSecond,
        },
      };
    case "verify-started":
      return phase === "downloading" ? { phase: "verifying", ...withLatest(state, event.version) } : state;
    case "downloaded":
      return phase === "verifying" ? { phase: "downloaded", ...withLatest(state, event.version) } : state;
    case "drain-started":
      if (phase !== "downloaded") return state;
      return {
        phase: "draining",
        ...versions(state),
        drain: applyBlocking(
          { after: event.after, deadline: event.deadline, sessions: [], countdownEndsAt: null },
          event.blocking,
          event.now,
        ),
      };
    case "drain-blocking":
      return phase === "draining" && state.drain
        ? { ...state, drain: applyBlocking(state.drain, event.blocking, event.now) }
        : state;
    case "drain-forget": {
      if (phase !== "draining" || !state.drain) return state;
      const ids = new Set(event.sessionIds);
      const sessions = state.drain.sessions.filter((s) => s.sessionId === null || !ids.has(s.sessionId));
      return { ...state, drain: { ...state.drain, sessions } };
    }
    case "drain-after":
      return phase === "draining" && state.drain
        ? { ...state, drain: { ...state.drain, after: event.after } }
        : state;
    case "drain-cancelled":
      return phase === "draining" ? { phase: "downloaded", ...versions(state) } : state;
    case "drain-failed":
      return phase === "downloaded"
        ? { phase: "downloaded", ...versions(state), drainError: { message: event.message } }
        : state;
    case "install-started":
      return phase === "downloaded" || phase === "draining"
        ? { phase: "installing", ...versions(state) }
        : state;
    case "verify-failed":
      return phase === "downloading" || phase === "verifying"
        ? { phase: "error", ...versions(state), error: errorRecord("verify", event.message) }
        : state;
    case "failed": {
      if (phase !== "downloading" && phase !== "verifying" && phase !== "installing") return state;
      const stage: UpdateStage =
        phase === "installing" ? "install" : phase === "verifying" ? "verify" : "download";
      return { phase: "error", ...versions(state), error: errorRecord(stage, event.message, event.reason) };
    }
    case "previous-install-failed":
      return phase === "idle"
        ? { phase: "error", latestVersion: event.version, error: errorRecord("install", event.message) }
        : state;
    default:
      return state;
  }
}
