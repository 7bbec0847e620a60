/*
 * Runs workspace windows against real child processes in real pseudo-terminals, while the windows
 * and pages come from the rig. Children run in real time, but the manager's timers normally sit on
 * a stepped clock, so a test waits for a child by polling and jumps over long delays by advancing
 * the clock. setUp must come first in each test: it replaces the shared rig, clock and pid list.
 * Every spawned pid is recorded, and after each test the rig is disposed and the children must
 * really end.
 */
import { execFileSync } from "node:child_process";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { Channels } from "../../../pages/channels.js";
import { systemClock, type Clock } from "../../../common/clock.js";
import { toDisposable } from "../../../common/disposable.js";
import { DEMO_AGENT_PATH, ensureDemoAgentBuilt } from "../../../test-support/ptyDemoAgent.js";
import { autoCloseBanner } from "./autoClose.js";
import { OWNER_COPY_GATHER_MS } from "./workspaceWindows.js";
import { loadPtyFacility } from "../launch/ptyFacility.js";
import { createSpawnPty, type SpawnPty } from "../launch/spawnPty.js";
import {
  createWorkspaceRig,
  RecordedConsole,
  type WorkspaceRig,
} from "../../../test-support/workspaceRig.js";

/** Timers that fire only when the test moves time on; the children run in real time. */
class SteppedClock implements Clock {
  private timers: { at: number; fn: () => void }[] = [];
  /**
   * How far the tests have moved time on. The clock reads real time plus this, so now() also
   * creeps forward between steps, but no timer fires until advance is called.
   */
  private offset = 0;
  now = () => Date.now() + this.offset;
  setTimeout(fn: () => void, ms: number) {
    // The due time is fixed here. A 60-second timer is not yet due after advance(59_000), provided
    // less than a second of real time has passed, and is due after a further advance(1_000).
    const timer = { at: this.now() + ms, fn };
    this.timers.push(timer);
    return toDisposable(() => (this.timers = this.timers.filter((t) => t !== timer)));
  }
  setInterval(fn: () => void, ms: number) {
    // Each run arms the next one and stores it in timer, so disposing the interval cancels
    // whichever timer is pending. The next due time counts from the moment of the run, so one
    // large advance fires the interval once, not once per period.
    let timer = this.setTimeout(
      function again(this: SteppedClock) {
        fn();
        timer = this.setTimeout(again.bind(this), ms);
      }.bind(this),
      ms,
    );
    return toDisposable(() => timer.dispose());
  }
  advance(ms: number) {
    this.offset += ms;
    const due = this.timers.filter((t) => t.at <= this.now()).sort((a, b) => a.at - b.at);
    // Due timers leave the list before any callback runs, so a timer that a callback sets is kept
    // for a later advance.
    this.timers = this.timers.filter((t) => !due.includes(t));
    for (const t of due) t.fn();
  }
}

/**
 * Polls every 25 ms of real time. Only undefined and false mean "not yet"; 0, "" or null would be
 * returned as a result. The deadline is checked after the probe, so the probe runs at least once,
 * and an error it throws ends the wait.
 */
async function until<T>(
  probe: () => T | undefined | false | Promise<T | undefined | false>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call merely throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process whose group is one of these (each pseudo-terminal's child leads a group of its own). */
function processesInGroups(groups: number[]): number[] {
  // The trailing "=" leaves the column headings empty, so ps prints no header and each line is a
  // pid and its group. A line "41 40" is kept when 40 is among the groups, and yields 41.
  const table = execFileSync("ps", ["-eo", "pid=,pgid="], { encoding: "utf8" });
  return table
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter(([, pgid]) => groups.includes(pgid))
    .map(([pid]) => pid);
}

/**
 * With the m flag this finds a line that starts with ">" followed by a space or the line's end,
 * anywhere on the screen.
 */
const INPUT_BOX_RE = /^>( |$)/m;
const FINAL_LINE = "You have hit your weekly limit, resets 5pm";

let rig: WorkspaceRig;
let clock: SteppedClock;
let pids: number[];

/**
 * A rigClock replaces the stepped clock in the rig only; clock.advance then has no effect on that
 * rig's timers.
 */
function setUp(watchdogTimeoutMs?: number, rigClock?: Clock) {
  clock = new SteppedClock();
  pids = [];
  const out = new RecordedConsole();
  const env = {
    ...(process.env as Record<string, string>),
    SHELL: "/bin/sh",
    TERM: "xterm-256color",
  };
  // Filled in below, because the rig that knows the home folder needs the spawner first. getPtyEnv
  // reads it at spawn time, so nothing may be spawned before setUp returns.
  let home = "";
  const real = createSpawnPty({
    facility: loadPtyFacility(),
    getPtyEnv: () => ({ ...env, HOME: home }),
    platform: "linux",
    console: out,
    log: { info: () => {}, error: () => {} },
  });
  // Notes the pid of each child that did start; afterEach and the group checks rely on this list
  // being complete.
  const spawnPty: SpawnPty = (params, cols, rows) => {
    const result = real(params, cols, rows);
    if (result.ptyProcess) pids.push(result.ptyProcess.pid);
    return result;
  };
  rig = createWorkspaceRig({
    clock: rigClock ?? clock,
    spawnPty,
    extra: { killProcessGroup: undefined, isProcessAlive: undefined, watchdogTimeoutMs },
  });
  home = rig.home;
  return rig;
}

/**
 * The window is registered under "session:" plus the session id, which is how the tests look it
 * up. Extra options come last and override the defaults.
 */
const open = (command: string, sessionId = "s-1", extra: Record<string, unknown> = {}) =>
  rig.manager.createWorkspaceWindow("task-1", null, {
    task: { id: "task-1", title: "Demo" },
    sessionId,
    command,
    cwd: rig.workDir,
    ...extra,
  });

const pageData = (result: { windowId: number }) =>
  rig.windowOf(result).page.sentOn(Channels.workspace.ptyData).join("");

/**
 * Characters already acknowledged, kept per page; as a weak map it lets go of a page once nothing
 * else holds it.
 */
const drawnSoFar = new WeakMap<object, number>();
/** What the page got, as its terminal acknowledges it once drawn; answers it. */
function drawnPage(result: { windowId: number }): string {
  const page = rig.windowOf(result).page;
  const data = pageData(result);
  const before = drawnSoFar.get(page) ?? 0;
  // Acknowledges only what is new since the last call: 100 characters before and 140 now gives 40.
  // Counting the whole text again would acknowledge the same output twice.
  if (data.length > before) rig.manager.acknowledgeOutput(page, data.length - before);
  drawnSoFar.set(page, data.length);
  return data;
}

beforeAll(() => ensureDemoAgentBuilt());

afterEach(async () => {
  rig.dispose();
  // Disposing only starts the end of the children, so this waits until they are gone and none runs
  // on into the next test.
  await until(() => pids.every((pid) => !alive(pid)), "every child to end");
});

describe("workspace windows with real children", () => {
  test("output printed before the page listens arrives in order once it is ready; typing reaches the agent", async () => {
    setUp();
    const r = open(DEMO_AGENT_PATH);
    const ws = rig.manager.workspaceWindows.get("session:s-1")!;
    await until(async () => INPUT_BOX_RE.test(await ws.screen!.text()), "the input box");
    // The box is already on the workspace's own screen, yet the page has received nothing because
    // it has not said it is ready.
    expect(pageData(r)).toBe("");

    rig.manager.markRendererReady(rig.windowOf(r).page);
    // The output so far is shorter than the tail's limit, so the tail is the complete output and
    // equality proves that nothing was lost or reordered.
    await until(() => drawnPage(r) === ws.tailOutput, "the buffered output");
    rig.manager.writePtyInputForSender(rig.windowOf(r).page, "hello\r");
    await until(() => drawnPage(r).includes("received: hello"), "the agent's answer");
    // The stream owner's copy gathers for a moment before it goes.
    clock.advance(OWNER_COPY_GATHER_MS);
    expect(
      rig.mainWindow.page
        .sentOn(Channels.daemon.ptyOutput)
        .map((e) => e[1])
        .join(""),
    ).toBe(pageData(r));
  });

  test("a late agent's initial prompt waits for its box; a reply sent at once follows it; each arrives once", async () => {
    setUp();
    const log = `${rig.workDir}/agent.jsonl`;
    open(
      `QV_DEMO_AGENT_LOG=${log} QV_DEMO_AGENT_TAKEOVER_MS=1200 QV_DEMO_AGENT_QUIET_MS=800 ${DEMO_AGENT_PATH}`,
      "s-1",
      {
        initialPrompt: "Summarise the open issues",
        agentCli: "qv-demo-agent",
      },
    );
    const ws = rig.manager.workspaceWindows.get("session:s-1")!;
    expect(ws.deliveryProfile.name).toBe("qv-demo-agent");
    // Both deliveries are under way before either is awaited, so the order in the log comes from
    // the manager and not from this test.
    const initial = rig.manager.initialPromptOutcome("s-1");
    const reply = rig.manager.deliverInputBySession("s-1", "task-1", "then list the three oldest");
    expect(await initial).toMatchObject({ delivered: true, outcome: "confirmed" });
    expect(await reply).toBe(true);
    const { existsSync, readFileSync } = await import("node:fs");
    // The agent may not have created its log yet; a missing file counts as no lines so that the
    // polling can go on.
    const logged = (): string[] =>
      existsSync(log)
        ? readFileSync(log, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((l) => JSON.parse(l).text)
        : [];
    // Enter went out; the agent writes its log as it takes the line.
    await until(() => logged().length >= 2, "both texts");
    await new Promise((r) => setTimeout(r, 300)); // a doubled submission would have arrived by now
    expect(logged()).toEqual(["Summarise the open issues", "then list the three oldest"]);
    expect(rig.logLines.filter((l) => l.startsWith("[WorkspaceManager] text delivered"))).toHaveLength(2);
  });

  test("a missing agent program exits 127: the window stays with the banner and the reason is reported", async () => {
    setUp();
    const r = open("qv-no-such-agent-7c1");
    // 127 is the shell's status for a command it cannot find.
    await until(() => rig.callbacks.length > 0, "the exit");
    expect(rig.callbacks).toEqual(["exit s-1 task-1 agent process exited (code 127)"]);
    rig.manager.markRendererReady(rig.windowOf(r).page);
    await until(() => drawnPage(r).includes("✗ Agent CLI not found: qv-no-such-agent-7c1"), "the banner");
    expect(rig.windowOf(r).page.sentOn(Channels.workspace.ptyExit)).toEqual([[127]]);
    // Twice the 60 seconds after which a normal exit closes the window, so no auto-close can still
    // be pending.
    clock.advance(120_000);
    expect(rig.windowOf(r).isDestroyed()).toBe(false);
  });

  test("a normal exit shows the auto-close banner and the window closes 60 seconds later", async () => {
    setUp();
    const r = open(DEMO_AGENT_PATH);
    const ws = rig.manager.workspaceWindows.get("session:s-1")!;
    await until(async () => INPUT_BOX_RE.test(await ws.screen!.text()), "the input box");
    rig.manager.writePtyInput("task-1", "/exit 0\r", "s-1");
    await until(() => ws.ptyExited, "the exit");
    expect(rig.callbacks).toEqual(["exit s-1 task-1 agent process exited (code 0)"]);
    expect(ws.tailOutput.endsWith(autoCloseBanner())).toBe(true);
    // One second short of the limit the window must still be there; the next step completes the 60
    // seconds.
    clock.advance(59_000);
    expect(rig.windowOf(r).isDestroyed()).toBe(false);
    clock.advance(1_000);
    expect(rig.runtime.fromId(r.windowId)).toBeNull();
  });

  test("the tail keeps the last 16,384 characters of a long output", async () => {
    setUp();
    // "abcdefg" and its line feed are 8 bytes, so 40,000 bytes are exactly 5,000 whole lines and
    // END starts on a fresh one. With CR LF the terminal makes 45,003 characters of it, well over
    // the limit.
    open(`sh -c 'yes abcdefg | head -c 40000; printf END; sleep 0.3'`);
    const ws = rig.manager.workspaceWindows.get("session:s-1")!;
    await until(() => ws.ptyExited, "the exit");
    // The auto-close banner also goes into the tail and counts towards the 16,384, so it is cut
    // off before looking at the agent's last output.
    const tail = ws.tailOutput.slice(0, ws.tailOutput.length - autoCloseBanner().length);
    expect(ws.tailOutput).toHaveLength(16_384);
    expect(tail.endsWith("abcdefg\r\nEND")).toBe(true);
  });

  test("64 MiB printed right before the exit reach the page whole, final line included, and end the tail", async () => {
    // Uses the system clock, so timers fire by themselves while the flood is running.
    setUp(undefined, systemClock);
    const bytes = 64 * 1024 * 1024;
    const r = open(
      `sh -c 'head -c ${bytes} /dev/zero | tr "\\000" x; printf "\\r\\n%s\\r\\n" "${FINAL_LINE}"; exit 0'`,
    );
    const ws = rig.manager.workspaceWindows.get("session:s-1")!;
    const page = rig.windowOf(r).page;
    rig.manager.markRendererReady(page);
    // A page that draws what it gets a little later, as the real one does, acknowledging as it goes.
    let acknowledged = 0;
    // Sums what the page has received and acknowledges the difference every 5 ms, so the flow
    // keeps moving during the wait below.
    const drawing = setInterval(() => {
      const received = page.sentOn(Channels.workspace.ptyData).reduce((n, m) => n + String(m[0]).length, 0);
      if (received > acknowledged) rig.manager.acknowledgeOutput(page, received - acknowledged);
      acknowledged = received;
    }, 5);
    try {
      await until(() => rig.callbacks.length > 0, "the exit", 60_000);
    } finally {
      // Runs even if the wait times out, so the interval doesn't go on into later tests.
      clearInterval(drawing);
    }
    // The agent's last words are its exit reason: they were read before the exit was told.
    expect(rig.callbacks).toEqual([`exit s-1 task-1 ${FINAL_LINE}`]);
    await until(() => page.sentOn(Channels.workspace.ptyExit).length > 0, "the exit in the page");
    const data = pageData(r);
    // Removing each x and comparing lengths counts them; the final line contains none that would
    // distort the number.
    expect(data.length - data.replace(/x/g, "").length).toBe(bytes);
    // The terminal turns each line feed into CR LF: the script's CR LF arrives as CR CR LF.
    const last = JSON.stringify(`${"x".repeat(54 - FINAL_LINE.length)}\r\r\n${FINAL_LINE}\r\r\n`);
    const end = data.slice(0, data.length - autoCloseBanner().length);
    // The 60 characters are 12 x's, the 3 of CR CR LF, the 42 of the final line and 3 more for its
    // ending.
    expect(JSON.stringify(end.slice(-60))).toBe(last);
    const tail = ws.tailOutput.slice(0, -autoCloseBanner().length);
    expect(tail).toHaveLength(16_384 - autoCloseBanner().length);
    expect(JSON.stringify(tail.slice(-60))).toBe(last);
    // The stream owner's copy is for a backend that keeps the end: a flood's middle is not sent on.
    const owner = rig.mainWindow.page.sentOn(Channels.daemon.ptyOutput).map((m) => String(m[1]));
    const copy = owner.join("");
    expect(JSON.stringify(copy.slice(0, copy.length - autoCloseBanner().length).slice(-60))).toBe(last);
    // A quarter is 16,777,216 characters; a copy that large would mean the middle had been passed
    // on.
    expect(copy.length).toBeLessThan(bytes / 4);
  }, 90_000);

  test("a silent agent is declared a zombie after the watchdog's time-out, reported once, and its process ends", async () => {
    // The time-out is 1.5 seconds, a small fraction of a minute, which is why the message below
    // says 0 minutes. The clock is not advanced here: the verdict comes in real time.
    setUp(1_500);
    const r = open(`QV_DEMO_AGENT_SILENT=1 ${DEMO_AGENT_PATH}`);
    await until(() => rig.callbacks.length >= 2, "the zombie verdict");
    // The verdict is told before the closing, and no separate exit is reported for the killed
    // agent.
    expect(rig.callbacks).toEqual([
      "zombie s-1 task-1 zombie session killed by watchdog: no terminal output within 0 minutes of spawn — the agent CLI never started",
      "closed task-1 s-1",
    ]);
    expect(rig.runtime.fromId(r.windowId)).toBeNull();
    await until(() => !alive(r.agentPid as number), "the agent to end");
  });

  test("stopping a session that ignores SIGTERM kills it after 5 seconds and closes its window", async () => {
    setUp();
    // "ready" is printed after the trap is set, so waiting for it ensures that the stop request
    // meets a shell already ignoring SIGTERM.
    const r = open(`sh -c 'trap "" TERM; printf ready; while :; do sleep 1; done'`);
    const ws = rig.manager.workspaceWindows.get("session:s-1")!;
    await until(() => ws.tailOutput.includes("ready"), "the trap");
    expect(rig.manager.stopSessionWindow("s-1")).toBe(true);
    // Real time passes but the stepped clock's timers stay put, so the child still being alive
    // shows that SIGTERM alone did not end it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(alive(r.agentPid as number)).toBe(true);
    clock.advance(5_000);
    await until(() => !alive(r.agentPid as number), "the kill");
    expect(rig.runtime.fromId(r.windowId)).toBeNull();
  });

  test("no child of any workspace outlives closing them all", async () => {
    setUp();
    open(DEMO_AGENT_PATH, "s-1");
    // The closing ":" keeps the shell waiting instead of turning into the last sleep, so this
    // group has at least three processes. With the demo agent and the plain shell below, that
    // makes the five awaited.
    open(`sh -c 'sleep 300 & sleep 300; :'`, "s-2");
    rig.manager.createWorkspaceWindow("task-2", null, { cwd: rig.workDir });
    await until(() => processesInGroups(pids).length >= 5, "every child to start");
    rig.manager.closeAllWorkspaces();
    // Looks at whole groups, because the background sleep is not in the pid list and could outlive
    // its shell unnoticed.
    await until(() => processesInGroups(pids).length === 0, "every child to end");
  });
});
