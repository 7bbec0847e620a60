/*
 * Checks the report outbox against a real file in a temporary folder, with faked time and a
 * backend whose answers the test chooses. Adding a report writes the file and starts a first
 * attempt synchronously, so what was sent can be asserted straight away. What follows an answer
 * runs in promise callbacks, which `advanceTimersByTimeAsync` lets through, even with 0. A restart
 * is played by opening a second outbox on the same folder. The folder, the log and the list of
 * opened outboxes are shared variables, set afresh before each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../../common/clock.js";
import type { SessionStatusReport } from "../../../pages/pageTypes.js";
import { createRecordingLog, type RecordingLog } from "../desktopCommands/recordingLog.js";
import {
  createReportOutbox,
  OUTBOX_FILE,
  OUTBOX_RETRY_STEPS_MS,
  type DeliveryOutcome,
  type OutboxEntry,
  type ReportOutbox,
} from "./reportOutbox.js";

let dir: string;
let log: RecordingLog;
let outboxes: ReportOutbox[];

/** A backend whose answers the test decides, one attempt at a time. */
function backend() {
  // Each attempt keeps its own `answer`, so a test can leave one hanging while it answers another;
  // `at` is faked time, which makes the gaps between attempts exact.
  const attempts: { entry: OutboxEntry; at: number; answer(outcome: DeliveryOutcome): void }[] = [];
  // Read when an attempt starts, so a change affects later attempts and leaves one that is already
  // hanging as it is.
  let automatic: DeliveryOutcome | null = null;
  return {
    attempts,
    sent: () => attempts.map((a) => `${a.entry.report.sessionId}:${a.entry.report.status}`),
    answerAllWith(outcome: DeliveryOutcome | null) {
      automatic = outcome;
    },
    deliver(entry: OutboxEntry): Promise<DeliveryOutcome> {
      return new Promise((resolve) => {
        attempts.push({ entry, at: Date.now(), answer: resolve });
        if (automatic) resolve(automatic);
      });
    },
  };
}

/**
 * Registers the outbox for `afterEach`, which disposes it even when the test fails half-way.
 */
function open(deliver: (entry: OutboxEntry) => Promise<DeliveryOutcome>): ReportOutbox {
  const outbox = createReportOutbox({ dir, clock: systemClock, deliver, log });
  outboxes.push(outbox);
  return outbox;
}

const exited = (sessionId: string, reason = "process exited with code 3"): SessionStatusReport => ({
  sessionId,
  status: "exited",
  reason,
});
const running = (sessionId: string): SessionStatusReport => ({ sessionId, status: "running", agentPid: 7 });
const ACK: DeliveryOutcome = { kind: "acked", via: "direct" };
const DOWN: DeliveryOutcome = { kind: "failed", via: "direct", reason: "connect ECONNREFUSED" };
/**
 * The outbox ends every entry with a newline, so the split yields a last empty piece; dropping it
 * makes an emptied file read as `[]`. A file that does not exist throws instead.
 */
const fileLines = () =>
  fs
    .readFileSync(path.join(dir, OUTBOX_FILE), "utf8")
    .split("\n")
    .filter((l) => l !== "");

beforeEach(() => {
  // Faked before the test opens an outbox, so that its retry timers are created on the faked time.
  vi.useFakeTimers({ now: 1_000_000 });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-outbox-"));
  log = createRecordingLog();
  outboxes = [];
});

afterEach(() => {
  // Disposing comes first: it cancels retries still waiting while the fake timers that hold them
  // are installed.
  for (const o of outboxes) o.dispose();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the session report outbox", () => {
  test("a report is on disk, owner-only, before its first attempt, and leaves the disk once acknowledged", async () => {
    let onDiskAtSend: string[] = [];
    const b = backend();
    const outbox = open((entry) => {
      // Reads the file from inside the attempt, the one moment that shows whether the write came
      // before the send.
      onDiskAtSend = fileLines();
      return b.deliver(entry);
    });
    // A temporary file left by a crash with a wider mode does not pass it on.
    fs.writeFileSync(path.join(dir, `${OUTBOX_FILE}.tmp`), "left over", { mode: 0o644 });
    outbox.add(exited("s-1"));
    expect(onDiskAtSend).toHaveLength(1);
    expect(JSON.parse(onDiskAtSend[0]!).report).toEqual(exited("s-1"));
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect(fs.statSync(path.join(dir, OUTBOX_FILE)).mode & 0o777).toBe(0o600);
    b.attempts[0]!.answer(ACK);
    // No time has to pass; this only lets the promise callbacks run that remove the entry and
    // rewrite the file.
    await vi.advanceTimersByTimeAsync(0);
    expect(fileLines()).toEqual([]);
    expect(outbox.pending()).toEqual([]);
  });

  test("a backend that is down is asked again after each step of the back-off, capped at the last", async () => {
    const b = backend();
    b.answerAllWith(DOWN);
    open((entry) => b.deliver(entry)).add(exited("s-1"));
    // The steps add up to 108 s and two more waits at the cap make 228 s. Attempts fall at 0, 1,
    // 3, 8, 18, 48, 108, 168 and 228 s: nine attempts with eight gaps, and the ninth logs
    // `attempt: 9`.
    const total = OUTBOX_RETRY_STEPS_MS.reduce((a, b) => a + b, 0) + 2 * 60_000;
    await vi.advanceTimersByTimeAsync(total);
    // After `slice(1)` the index lags by one, so `b.attempts[i]` is the attempt just before `a`.
    const gaps = b.attempts.slice(1).map((a, i) => a.at - b.attempts[i]!.at);
    expect(gaps).toEqual([...OUTBOX_RETRY_STEPS_MS, 60_000, 60_000]);
    expect(log.lines.at(-1)).toMatchObject({
      level: "warn",
      message:
        "[DaemonConnector] Session s-1 → exited (process exited with code 3) not delivered, retry in 60 s",
      fields: { attempt: 9, via: "direct" },
    });
    // The backend comes back: the next attempt is acknowledged and nothing is tried after it.
    b.answerAllWith(ACK);
    await vi.advanceTimersByTimeAsync(60_000);
    const count = b.attempts.length;
    // Ten minutes is far beyond the 60 s cap, so a retry still scheduled would show up in the
    // count.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(b.attempts.length).toBe(count);
  });

  test("a flush tries at once what waits for its back-off, and starts the back-off over", async () => {
    const b = backend();
    b.answerAllWith(DOWN);
    const outbox = open((entry) => b.deliver(entry));
    outbox.add(exited("s-1"));
    // Attempts at 0, 1, 3 and 8 s make four; the fourth failure has set a wait of 10 s, which the
    // flush cuts short.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 5_000);
    expect(b.attempts).toHaveLength(4);
    outbox.flush();
    expect(b.attempts).toHaveLength(5);
    // The flush also cleared the failure count, so the fifth attempt's failure counts as the first
    // and waits 1 s. Had the count gone on, the next wait would be 30 s.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(b.attempts).toHaveLength(6);
  });

  test("reports left by an earlier run are kept and sent after a restart, in their order", async () => {
    const before = backend();
    before.answerAllWith(DOWN);
    const first = open((entry) => before.deliver(entry));
    first.add(running("s-1"));
    first.add(exited("s-1"));
    first.add(exited("s-2", "workspace window closed on daemon"));
    await vi.advanceTimersByTimeAsync(0);
    first.dispose();

    const after = backend();
    after.answerAllWith(ACK);
    const second = open((entry) => after.deliver(entry));
    // Opening only loads the file; nothing is sent until the flush below, so all three reports are
    // still waiting here.
    expect(second.pending().map((e) => e.report)).toEqual([
      running("s-1"),
      exited("s-1"),
      exited("s-2", "workspace window closed on daemon"),
    ]);
    expect(log.messages()).toContain(
      "[DaemonConnector] session report outbox: 3 report(s) waiting from before",
    );
    second.flush();
    await vi.advanceTimersByTimeAsync(0);
    // The flush starts the first report of both sessions, and the end of s-1 follows only once its
    // running report is acknowledged. Order is kept within a session, not across sessions.
    expect(after.sent()).toEqual(["s-1:running", "s-2:exited", "s-1:exited"]);
    expect(fileLines()).toEqual([]);
    // A later report gets an id of its own, never one the file held before.
    const ids = new Set([...before.attempts, ...after.attempts].map((a) => a.entry.id));
    // No time passes in this test, so the time part of an id cannot tell the runs apart. The
    // counter does: the file held 1 to 3, so this report gets 4.
    expect(second.add(exited("s-3")).id).not.toBeOneOf([...ids]);
  });

  test("a torn last line, as a crash during a write leaves it, loses only that line", () => {
    const good = { id: "5-1", queuedAt: 5, report: exited("s-1") };
    const other = { id: "5-2", queuedAt: 5, report: { sessionId: "s-2", status: "stopped" } };
    // The tails fail at different checks: two are not JSON, one lacks a session id, one has a
    // status outside the known set. NUL characters are not whitespace, so that line counts as
    // unreadable rather than blank.
    const cases = [
      { name: "torn JSON", tail: '{"id":"5-3","queuedAt":5,"report":{"sessionId":"s-3","sta' },
      { name: "no session", tail: JSON.stringify({ id: "5-3", queuedAt: 5, report: { status: "exited" } }) },
      {
        name: "unknown status",
        tail: JSON.stringify({ id: "5-3", queuedAt: 5, report: { sessionId: "s", status: "lost" } }),
      },
      { name: "binary garbage", tail: "\u0000\u0000\u0000" },
    ];
    for (const c of cases) {
      fs.writeFileSync(
        path.join(dir, OUTBOX_FILE),
        `${JSON.stringify(good)}\n${JSON.stringify(other)}\n${c.tail}`,
      );
      const b = backend();
      const outbox = open((entry) => b.deliver(entry));
      expect(
        outbox.pending().map((e) => e.report.sessionId),
        c.name,
      ).toEqual(["s-1", "s-2"]);
      // The file is written again without the broken line.
      expect(
        fileLines().map((l) => JSON.parse(l).id),
        c.name,
      ).toEqual(["5-1", "5-2"]);
      outbox.dispose();
    }
    expect(log.messages()).toContain("[DaemonConnector] session report outbox: 1 unreadable line(s) skipped");
  });

  test("a report refused for good is dropped and logged, and the session's next report goes out", async () => {
    const b = backend();
    const outbox = open((entry) => b.deliver(entry));
    outbox.add(running("s-gone"));
    outbox.add(exited("s-gone"));
    // The first attempt already exists, since `add` starts it synchronously; the session's second
    // report has been waiting behind it.
    b.attempts[0]!.answer({ kind: "refused", via: "page wc1", reason: "404: no session s-gone" });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toContainEqual({
      level: "warn",
      message: "[DaemonConnector] Session s-gone → running refused by the backend for good, dropped",
      fields: { via: "page wc1", reason: "404: no session s-gone" },
    });
    expect(b.sent()).toEqual(["s-gone:running", "s-gone:exited"]);
    b.attempts[1]!.answer({ kind: "refused", via: "page wc1", reason: "404: no session s-gone" });
    // Long enough for any back-off step to run out, which shows that a refusal, unlike a failure,
    // schedules no retry.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(b.attempts).toHaveLength(2);
    expect(fileLines()).toEqual([]);
  });

  test("a session's status change never overtakes its end; other sessions do not wait for it", async () => {
    const b = backend();
    const outbox = open((entry) => b.deliver(entry));
    outbox.add(running("s-1"));
    outbox.add(exited("s-1"));
    outbox.add(exited("s-2"));
    // One report of a session at a time: s-1's end waits for its running report, s-2 goes at once.
    expect(b.sent()).toEqual(["s-1:running", "s-2:exited"]);
    expect(outbox.hasPendingEnd("s-1")).toBe(true);
    // A failure keeps the running report at the head of its session, so the retry after 1 s sends
    // it again and the end goes on waiting. The attempt for s-2 is left unanswered throughout.
    b.attempts[0]!.answer(DOWN);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(b.sent()).toEqual(["s-1:running", "s-2:exited", "s-1:running"]);
    b.attempts[2]!.answer(ACK);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.sent().at(-1)).toBe("s-1:exited");
    b.attempts[3]!.answer(ACK);
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox.hasPendingEnd("s-1")).toBe(false);
  });

  test("an attempt that throws counts as failed; a file that cannot be written keeps the reports in memory", async () => {
    let calls = 0;
    const outbox = open(() => {
      calls += 1;
      // Thrown before any promise exists, so the outbox has to catch it around the call itself,
      // not only as a rejection.
      if (calls === 1) throw new Error("page bridge broke");
      return Promise.resolve(ACK);
    });
    fs.rmSync(dir, { recursive: true, force: true });
    // With a plain file at the folder's path, creating the folder fails, and so does every rewrite
    // after it, including the one that follows the acknowledgement.
    fs.writeFileSync(dir, "a file where the folder was");
    outbox.add(exited("s-1"));
    expect(log.messages()).toContain("[DaemonConnector] session report outbox could not be written");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toBe(2);
    expect(outbox.pending()).toEqual([]);
    fs.rmSync(dir, { force: true });
    fs.mkdirSync(dir);
  });

  test("a held report is kept on disk but not sent, with its session's later ones, until a flush", async () => {
    const b = backend();
    b.answerAllWith(ACK);
    const outbox = open((entry) => b.deliver(entry));
    outbox.add(exited("s-1", "desktop app quitting"), { hold: true });
    outbox.add(exited("s-2"));
    // A held report has no retry timer, so a minute passes without an attempt; s-2 is not
    // affected.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(b.sent()).toEqual(["s-2:exited"]);
    expect(fileLines()).toHaveLength(1);
    outbox.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.sent()).toEqual(["s-2:exited", "s-1:exited"]);
    expect(fileLines()).toEqual([]);
  });

  test("whenSettled answers once the sessions' reports are acknowledged, or false at its time-out", async () => {
    const b = backend();
    const outbox = open((entry) => b.deliver(entry));
    outbox.add(exited("s-1"));
    outbox.add(exited("s-2"));
    const one = outbox.whenSettled(["s-1"], 3_000);
    // Both watchers are told when s-1 leaves. This one still finds s-2 waiting, so only its timer
    // ends it, with false.
    const both = outbox.whenSettled(["s-1", "s-2"], 3_000);
    b.attempts[0]!.answer(ACK);
    await expect(one).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(both).resolves.toBe(false);
    // A session with nothing waiting counts as settled, so this answers true without any timer.
    await expect(outbox.whenSettled(["s-9"], 3_000)).resolves.toBe(true);
    // The attempt for s-2 is still unanswered, yet its entry leaves memory and disk at once.
    outbox.forgetSessions(["s-2"]);
    expect(outbox.pending()).toEqual([]);
    expect(fileLines()).toEqual([]);
  });
});
