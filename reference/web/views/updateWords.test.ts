/*
 * Runs describeUpdate over a table of update states and compares the whole result, text, bar and
 * buttons, with what the row expects. The rows share one fixed clock value, so the waiting and
 * countdown texts come out the same on each run. The test at the end covers the note about
 * sessions that an update ended, including the inputs that give no note.
 */
import { expect, test } from "vitest";
import { describeUpdate, endedSessionsNote, type UpdateView } from "./updateWords.js";

/**
 * The drain rows give their times as offsets from this number, and only the difference reaches the
 * text: 599,000 ms rounds up to 10 minutes, 9,200 ms to 10 seconds.
 */
const NOW = 1_000_000;
/**
 * A row that leaves bar out expects a hidden bar. Where sizes are given, 20971520 and 50331648
 * bytes divide by 1048576 to 20.0 and 48.0 MB, and 41.6 percent rounds to 42 in both the text and
 * the bar.
 */
const cases: { state: UpdateView; text: string; bar?: number | null; actions: string[] }[] = [
  { state: { phase: "idle" }, text: "Check whether a newer version is out.", actions: ["check"] },
  { state: { phase: "checking" }, text: "Looking for a newer version…", actions: [] },
  {
    state: { phase: "up-to-date", currentVersion: "1.2.0" },
    text: "You have the latest version (1.2.0).",
    actions: ["check"],
  },
  {
    state: { phase: "available", latestVersion: "1.3.0", selfUpdate: true },
    text: "Version 1.3.0 is out.",
    actions: ["update", "check"],
  },
  {
    state: { phase: "available", latestVersion: "1.3.0", selfUpdate: false },
    text: "Version 1.3.0 is out. This copy cannot update itself; get it from the download page.",
    actions: ["download-page", "check"],
  },
  {
    state: { phase: "downloading", latestVersion: "1.3.0", progress: null },
    text: "Starting the download of version 1.3.0…",
    bar: Number.NaN,
    actions: [],
  },
  {
    state: {
      phase: "downloading",
      latestVersion: "1.3.0",
      progress: { percent: 41.6, transferred: 20971520, total: 50331648 },
    },
    text: "Downloading version 1.3.0: 42% (20.0 of 48.0 MB)",
    bar: 42,
    actions: [],
  },
  {
    state: { phase: "verifying", latestVersion: "1.3.0" },
    text: "Checking the downloaded version 1.3.0…",
    actions: [],
  },
  {
    state: { phase: "downloaded", latestVersion: "1.3.0" },
    text: "Version 1.3.0 is downloaded and checked. It installs when you restart the app, or when you quit it.",
    actions: ["install"],
  },
  {
    state: {
      phase: "draining",
      latestVersion: "1.3.0",
      drain: {
        sessions: [{ ended: false }, { ended: true }],
        deadline: NOW + 599_000,
        countdownEndsAt: null,
      },
    },
    text: "Waiting for 1 running agent session to finish before installing version 1.3.0. The install goes ahead in about 10 minutes at the latest.",
    actions: ["cancel"],
  },
  {
    state: {
      phase: "draining",
      latestVersion: "1.3.0",
      drain: { sessions: [], countdownEndsAt: NOW + 9_200 },
    },
    text: "Installing version 1.3.0 in 10 seconds…",
    actions: ["cancel"],
  },
  {
    state: { phase: "installing", latestVersion: "1.3.0" },
    text: "Installing version 1.3.0. The app closes and starts again by itself.",
    actions: [],
  },
  {
    state: {
      phase: "error",
      error: { stage: "check", message: "HTTP 404 - GET x", reason: "manifest-missing" },
    },
    text: "Could not check for updates. No release was found for this computer. There may be none yet; check again later.",
    actions: ["check"],
  },
  {
    state: { phase: "error", error: { stage: "download", message: "no signature", reason: "signature" } },
    text: "The release could not be proven genuine, so nothing was downloaded or installed. no signature",
    actions: ["check"],
  },
  {
    state: { phase: "error", error: { stage: "verify", message: "bad name" } },
    text: "The downloaded update was refused and deleted; nothing was installed. bad name",
    actions: ["check"],
  },
  {
    state: { phase: "error", latestVersion: "1.3.0", error: { stage: "install", message: "disk full" } },
    text: "The last update to version 1.3.0 did not install; this version kept running. disk full",
    actions: ["check"],
  },
  {
    state: { phase: "idle", updatesOff: "Updates are off in this build: no feed." },
    text: "Updates are off in this build: no feed.",
    actions: [],
  },
];
// Several rows share a phase, so the expected text goes into the test's name to tell them apart.
for (const c of cases)
  test(`${c.state.phase}${c.state.updatesOff ? " (off)" : ""}: ${c.text}`, () => {
    // The ?? turns only a missing bar into null and leaves NaN alone; toEqual then takes NaN as
    // equal to NaN, which === would not.
    expect(describeUpdate(c.state, NOW)).toEqual({ text: c.text, bar: c.bar ?? null, actions: c.actions });
  });

test("the ended-sessions note names each task once, and says nothing for no sessions", () => {
  // The second session has no taskName, so its id stands in for it.
  expect(
    endedSessionsNote({
      version: "1.3.0",
      sessions: [{ taskName: "Fix login", taskId: "t1" }, { taskId: "t2" }],
    }),
  ).toBe(
    'The update to version 1.3.0 ended 2 agent sessions: "Fix login", "t2". Start them again from their tasks.',
  );
  // An empty list and a missing record both give null rather than a sentence about 0 sessions.
  expect(endedSessionsNote({ version: "1.3.0", sessions: [] })).toBeNull();
  expect(endedSessionsNote(null)).toBeNull();
});
