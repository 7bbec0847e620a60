// What the Settings page says about updates, one sentence per state, in the words a person uses.
import { updateFailureWords } from "./failureWords.js";

/**
 * Only phase is required, so the code below must cope with each other field being absent. As phase
 * is a plain string, a value the switch does not know still compiles and gets the default
 * sentence.
 */
export interface UpdateView {
  phase: string;
  currentVersion?: string;
  latestVersion?: string | null;
  /**
   * A bare number is the percentage itself; the object form can also carry the byte counts.
   */
  progress?: { percent?: number; transferred?: number; total?: number } | number | null;
  error?: { stage?: string; message?: string; reason?: string } | string | null;
  /**
   * Both times are in milliseconds on the same clock as the `now` given to describeUpdate. Once
   * countdownEndsAt is a number, the deadline is no longer shown.
   */
  drain?: { sessions?: { ended?: boolean }[]; deadline?: number; countdownEndsAt?: number | null } | null;
  drainError?: { message?: string } | null;
  selfUpdate?: boolean;
  updatesOff?: string | null;
}

export type UpdateAction = "check" | "update" | "download-page" | "install" | "cancel";

export interface UpdateWords {
  text: string;
  /** Percent for the progress bar; null hides it, NaN shows it without a value. */
  bar: number | null;
  actions: UpdateAction[];
}

/**
 * Counts 1048576 bytes to the megabyte, with one decimal: 20971520 gives "20.0".
 */
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
/**
 * Only exactly 1 takes the singular, so zero reads "0 seconds".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Chooses the opening sentence by the reason first and the stage second, then adds the detail. A
 * plain string error, or a stage not tested here, ends in the download sentence. An empty detail
 * leaves a trailing space, which describeUpdate trims.
 */
function errorText(state: UpdateView): string {
  const e = state.error;
  // The extra `&& e` is needed because typeof null is also "object".
  const stage = typeof e === "object" && e ? e.stage : undefined;
  const reason = typeof e === "object" && e ? e.reason : undefined;
  // A network failure's own message is for the log (it is kept on hover); the page says it in words.
  const message = updateFailureWords(reason) ?? (typeof e === "string" ? e : (e?.message ?? ""));
  // Must come before the stage tests: a signature failure at the "download" stage would otherwise
  // get the general download sentence.
  if (reason === "signature")
    return `The release could not be proven genuine, so nothing was downloaded or installed. ${message}`;
  if (stage === "check") return `Could not check for updates. ${message}`;
  if (stage === "verify")
    return `The downloaded update was refused and deleted; nothing was installed. ${message}`;
  if (stage === "install") {
    const to = state.latestVersion ? ` to version ${state.latestVersion}` : "";
    return `The last update${to} did not install; this version kept running. ${message}`;
  }
  return `The update could not be downloaded. ${message}`;
}

/** The sentence, the progress bar and the buttons for one update state; `now` for the drain's countdown. */
export function describeUpdate(state: UpdateView, now: number): UpdateWords {
  // Comes before the switch, so this text replaces whatever the phase would say and no button is
  // offered.
  if (state.updatesOff) return { text: state.updatesOff, bar: null, actions: [] };
  const latest = state.latestVersion ?? "";
  switch (state.phase) {
    case "checking":
      return { text: "Looking for a newer version…", bar: null, actions: [] };
    case "up-to-date":
      return {
        text: `You have the latest version${state.currentVersion ? ` (${state.currentVersion})` : ""}.`,
        bar: null,
        actions: ["check"],
      };
    case "available":
      // Only an explicit false leads to the download page; a missing selfUpdate still offers the
      // update button.
      return state.selfUpdate === false
        ? {
            text: `Version ${latest} is out. This copy cannot update itself; get it from the download page.`,
            bar: null,
            actions: ["download-page", "check"],
          }
        : { text: `Version ${latest} is out.`, bar: null, actions: ["update", "check"] };
    case "downloading": {
      const p = state.progress;
      // Null means no percentage is known yet. Zero stays a number, so it reads "0%" and not
      // "Starting the download".
      const percent = typeof p === "number" ? p : typeof p?.percent === "number" ? p.percent : null;
      // The sizes are shown only when both are numbers and the total is above zero; a bare
      // percentage has none to show.
      const of =
        p &&
        typeof p === "object" &&
        typeof p.transferred === "number" &&
        typeof p.total === "number" &&
        p.total > 0
          ? ` (${mb(p.transferred)} of ${mb(p.total)} MB)`
          : "";
      const what = latest ? `version ${latest}` : "the update";
      return {
        text:
          percent === null
            ? `Starting the download of ${what}…`
            : `Downloading ${what}: ${Math.round(percent)}%${of}`,
        bar: percent === null ? Number.NaN : Math.round(percent),
        actions: [],
      };
    }
    case "verifying":
      return { text: `Checking the downloaded version ${latest}…`, bar: null, actions: [] };
    case "downloaded": {
      const failed = state.drainError?.message
        ? ` Could not ask the backend to hold new sessions (${state.drainError.message}); restarting now ends the running sessions.`
        : "";
      return {
        text: `Version ${latest} is downloaded and checked. It installs when you restart the app, or when you quit it.${failed}`,
        bar: null,
        actions: ["install"],
      };
    }
    case "draining": {
      const sessions = state.drain?.sessions ?? [];
      // A session without the ended flag counts as still running.
      const running = sessions.filter((s) => !s.ended).length;
      const ends = state.drain?.countdownEndsAt;
      if (typeof ends === "number") {
        // Rounds up, so 9,200 ms reads 10 seconds, and stops at 0 when the end has already passed.
        const seconds = Math.max(0, Math.ceil((ends - now) / 1000));
        return {
          text: `Installing version ${latest} in ${plural(seconds, "second", "seconds")}…`,
          bar: null,
          actions: ["cancel"],
        };
      }
      const deadline = state.drain?.deadline;
      // Rounds up and never goes below 1, so a deadline already passed still reads "about 1
      // minute". Without a deadline the second sentence is left out.
      const minutes = typeof deadline === "number" ? Math.max(1, Math.ceil((deadline - now) / 60000)) : null;
      return {
        text:
          `Waiting for ${plural(running, "running agent session", "running agent sessions")} to finish before installing version ${latest}.` +
          (minutes !== null
            ? ` The install goes ahead in about ${plural(minutes, "minute", "minutes")} at the latest.`
            : ""),
        bar: null,
        actions: ["cancel"],
      };
    }
    case "installing":
      return {
        text: `Installing version ${latest}. The app closes and starts again by itself.`,
        bar: null,
        actions: [],
      };
    case "error":
      return { text: errorText(state).trim(), bar: null, actions: ["check"] };
    // Takes "idle" as well as phases without a case above.
    default:
      return { text: "Check whether a newer version is out.", bar: null, actions: ["check"] };
  }
}

export interface EndedSessionsRecord {
  version?: string;
  sessions?: { taskName?: string; taskId?: string }[];
}

/** The note shown once after an update that ended running sessions; null when there is nothing to say. */
export function endedSessionsNote(record: EndedSessionsRecord | null | undefined): string | null {
  // One test covers a null record, a missing list and a value that is not an array.
  const sessions = Array.isArray(record?.sessions) ? record.sessions : [];
  if (sessions.length === 0) return null;
  // Uses || and not ??, so an empty taskName also falls through to the id, and then to "a task".
  const names = sessions.map((s) => `"${s.taskName || s.taskId || "a task"}"`).join(", ");
  const to = record?.version ? ` to version ${record.version}` : "";
  return `The update${to} ended ${plural(sessions.length, "agent session", "agent sessions")}: ${names}. Start them again from their tasks.`;
}
