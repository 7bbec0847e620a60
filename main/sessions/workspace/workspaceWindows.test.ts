/*
 * Drives the workspace window manager through a scripted rig of windows, child terminals and a
 * main window, and checks what pages, callbacks, logs and files end up with. A test calls setUp,
 * opens windows, then plays the child through rig.lastPty() and the page through markRendererReady
 * and acknowledgeOutput. Output is followed along two paths: ptyData messages to the window's own
 * page, which wait until that page listens, and ptyOutput copies to the main window's page as
 * stream owner. The clock is fake, so asynchronous effects show after settle, which runs promise
 * work at the same instant, or after the timers are advanced.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Channels } from "../../../pages/channels.js";
import { briefingDir } from "../delivery/briefings.js";
import { autoCloseBanner } from "./autoClose.js";
import {
  FLOW_EXIT_PROBE_MS,
  FLOW_HIGH_WATER_CHARS,
  FLOW_LOW_WATER_CHARS,
  FLOW_STALL_MS,
  MIRROR_HIGH_WATER_CHARS,
  MIRROR_LOW_WATER_CHARS,
} from "./outputFlow.js";
import { PTY_ACK_CHARS } from "../../../pages/ptyFlow.js";
import { OUTPUT_GATHER_MS } from "./outputGather.js";
import { OUTBOX_MESSAGE_CHARS } from "./outputOutbox.js";
import { PAGE_BATCH_MS } from "./pagePacing.js";
import { OWNER_COPY_GATHER_MS } from "./workspaceWindows.js";
import { workspacePositionsPath } from "./workspacePositions.js";
import {
  createWorkspaceRig,
  ScriptedScreen,
  type WorkspaceRig,
  type WorkspaceRigOptions,
} from "../../../test-support/workspaceRig.js";

/**
 * Compared character for character in two places, the zombie callback and the creation log line,
 * so a change of wording has to be made here as well.
 */
const ZOMBIE_REASON =
  "zombie session killed by watchdog: no terminal output within 3 minutes of spawn — the agent CLI never started";

/**
 * Replaced by setUp. The clean-up after a test disposes just the rig held here, so call setUp once
 * per test.
 */
let rig: WorkspaceRig;
function setUp(options: WorkspaceRigOptions = {}) {
  rig = createWorkspaceRig(options);
  return rig;
}

/**
 * Options of an agent session. With a sessionId the window is keyed "session:s-a", while plain {}
 * gives a person's terminal keyed by the task id. `extra` is spread last so that a test can
 * override a default, such as command: "" in the watchdog cases.
 */
const session = (sessionId: string, extra: Record<string, unknown> = {}) => ({
  task: { id: "task-1", title: "Fix login" },
  sessionId,
  command: "qv-demo-agent --fast",
  ...extra,
});

/**
 * Runs five rounds of microtasks without moving the fake clock, so anything waiting on a timer is
 * still pending afterwards. A promise chain longer than five steps would need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// The fake clock has to be in place before a rig exists, or timers set while a window is being
// created would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
// The rig goes first, while the clock its timers were made on is still installed. The `?.` covers
// a first test that fails before setUp has run.
afterEach(() => {
  rig?.dispose();
  vi.useRealTimers();
});

describe("creating a workspace", () => {
  test("a person's terminal for a task is focused when open, replaced when its window is gone", async () => {
    setUp();
    const first = rig.manager.createWorkspaceWindow("task-1", rig.mainWindow, { cwd: rig.workDir });
    await settle();
    expect(first).toEqual({
      windowId: expect.any(Number),
      agentPid: rig.lastPty().pid,
      spawnedCwd: rig.workDir,
    });
    // Takes the focus away from the workspace window, so that finding it focused below proves the
    // second call did it.
    rig.mainWindow.focus();

    // The bare windowId, with no agentPid or spawnedCwd, tells the caller that an existing window
    // was used and no child was started.
    expect(rig.manager.createWorkspaceWindow("task-1", rig.mainWindow, {})).toEqual({
      windowId: first.windowId,
    });
    expect(rig.windowOf(first).isFocused()).toBe(true);
    expect(rig.ptys).toHaveLength(1);

    // The window died without its closing running.
    vi.spyOn(rig.windowOf(first), "isDestroyed").mockReturnValue(true);
    // The map still holds an entry whose window reports itself destroyed. Reusing it would return
    // a dead window, so the manager has to check the window and not just the key.
    const second = rig.manager.createWorkspaceWindow("task-1", rig.mainWindow, { cwd: rig.workDir });
    expect(second.windowId).not.toBe(first.windowId);
    // The old child gets its SIGHUP during the replacement, since the closing that would normally
    // send it never ran.
    expect(rig.ptys[0].signals).toEqual(["SIGHUP"]);
    expect([...rig.manager.workspaceWindows.keys()]).toEqual(["task-1"]);
  });

  test("two sessions of one task get two windows; session keys name them", () => {
    setUp();
    const a = rig.manager.createWorkspaceWindow("task-1", null, session("s-a"));
    const b = rig.manager.createWorkspaceWindow("task-1", null, session("s-b"));
    expect(a.windowId).not.toBe(b.windowId);
    // Both windows share task-1, so the session id is what keeps their entries apart. A Map keeps
    // insertion order, which makes the exact list comparable.
    expect([...rig.manager.workspaceWindows.keys()]).toEqual(["session:s-a", "session:s-b"]);
    expect(rig.windowOf(a).getTitle()).toBe("WK - Fix login");
  });

  test("the page loads the workspace route of the task, not the window key", () => {
    setUp();
    const r = rig.manager.createWorkspaceWindow("task-1", null, session("s-a"));
    expect(rig.windowOf(r).page.getURL()).toMatch(/\/app\/index\.html#\/workspace\/task-1$/);
    // An id with a slash would split into two route segments, so it arrives as %2F. The colon
    // stays as it is: encodeURIComponent over the whole id would have made it %3A.
    const board = rig.manager.createWorkspaceWindow("board:b/1", null, {});
    expect(rig.windowOf(board).page.getURL()).toMatch(/#\/workspace\/board:b%2F1$/);
  });

  test("a development build loads the route from the web application's development server", () => {
    // The server address ends in a slash and the expected URL has just one before the #, so
    // joining the two must not double it. The entry file is given but plays no part here.
    setUp({
      extra: { frontend: { entryFile: "/unused/index.html", devServerUrl: "http://localhost:5173/" } },
    });
    const r = rig.manager.createWorkspaceWindow("task-1", null, {});
    expect(rig.windowOf(r).page.getURL()).toBe("http://localhost:5173/#/workspace/task-1");
  });

  test("on Windows the pre-flight banner is shown and an exit with 127 adds no second one", async () => {
    setUp({ platform: "win32" });
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    // A shell ends with 127 when it cannot find the command. That normally adds the
    // missing-program banner, but here the banner is already in the output from before the start.
    rig.lastPty().exit(127);
    rig.manager.markRendererReady(window.page);
    await vi.advanceTimersByTimeAsync(PAGE_BATCH_MS);
    // Each sent message is recorded as its array of arguments. Joining turns a one-element array
    // into its text, so this yields the whole stream as one string.
    const data = window.page.sentOn(Channels.workspace.ptyData).join("");
    expect(data.match(/Agent CLI not found: qv-demo-agent/g)).toHaveLength(1);
    expect(data.startsWith("\x1b[1;31m✗ Agent CLI not found: qv-demo-agent")).toBe(true);
  });

  test("a working directory that does not exist opens the window with the failure and its hint", async () => {
    setUp();
    const missing = path.join(rig.workDir, "nope");
    const r = rig.manager.createWorkspaceWindow("task-1", null, session("s-a", { cwd: missing }));
    // A failed start still returns a windowId, because the window stays open to show the reason.
    // agentPid 0 stands for no child, and reasonCode is the part code can branch on.
    expect(r).toEqual({
      windowId: expect.any(Number),
      agentPid: 0,
      error: `working directory does not exist: ${missing}`,
      reasonCode: "CWD_NOT_FOUND",
    });
    const window = rig.windowOf(r);
    // The page never says that it listens here, so the failure text reaches it through the
    // 5-second fallback.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(window.page.sentOn(Channels.workspace.ptyData)).toEqual([
      [
        "\x1b[1;31m✗ Terminal failed to start\x1b[0m\r\n\r\n" +
          `\x1b[31mworking directory does not exist: ${missing}\x1b[0m\r\n\r\n` +
          "\x1b[90mGive the task a working directory that exists (on its page in Quorvel), then open the terminal again.\x1b[0m\r\n",
      ],
    ]);
    // the page hears that nothing runs, so it cannot show the terminal as running
    expect(window.page.sentOn(Channels.workspace.ptyExit)).toEqual([[-1, "start_failed"]]);
    expect(window.isDestroyed()).toBe(false);
    // The window is still listed although nothing runs in it; ptyAlive is what tells the two
    // situations apart.
    expect(rig.manager.listBlockingWindows()[0].ptyAlive).toBe(false);
  });
});

describe("output", () => {
  test("output printed before the page listens arrives in order once it is ready", async () => {
    setUp();
    const r = rig.manager.createWorkspaceWindow("task-1", null, session("s-a"));
    const window = rig.windowOf(r);
    rig.lastPty().print("one ");
    // Ends the gathering of "one " so that "two " becomes a chunk of its own. That is why the
    // ready line further down counts 2 buffered chunks.
    await vi.advanceTimersByTimeAsync(OUTPUT_GATHER_MS);
    rig.lastPty().print("two ");
    expect(window.page.sentOn(Channels.workspace.ptyData)).toEqual([]);

    await window.page.pageNotice(Channels.workspace.notifyReady, "task-1");
    rig.manager.markRendererReady(window.page);
    rig.lastPty().print("three ");
    rig.lastPty().print("four");
    await settle();
    // The first goes out at once; what comes before the page has drawn it travels together a moment later.
    expect(window.page.sentOn(Channels.workspace.ptyData)).toEqual([["one "]]);
    await vi.advanceTimersByTimeAsync(PAGE_BATCH_MS);
    expect(window.page.sentOn(Channels.workspace.ptyData)).toEqual([["one "], ["two three four"]]);
    // Once the page has drawn everything, a chunk goes at once again.
    rig.manager.acknowledgeOutput(window.page, "one two three four".length);
    rig.lastPty().print("five");
    await settle();
    expect(window.page.sentOn(Channels.workspace.ptyData).at(-1)).toEqual(["five"]);
    expect(rig.out.matching(/Renderer ready/)).toEqual([
      "[WorkspaceManager] Renderer ready, flushed 2 buffered PTY chunk(s)",
    ]);
  });

  test("a page that never says it is ready gets its output after 5 seconds", async () => {
    setUp();
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    rig.lastPty().print("early");
    // Stops 1 ms short of the 5-second fallback, so the next step pins the exact moment of
    // delivery.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(window.page.sentOn(Channels.workspace.ptyData)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.page.sentOn(Channels.workspace.ptyData)).toEqual([["early"]]);
  });

  test("the stream owner gets every chunk with task and session; the tail keeps 16,384 characters", async () => {
    setUp();
    rig.manager.createWorkspaceWindow("task-1", null, session("s-a"));
    // 20,003 characters, more than the tail holds. With "hi" and "!" the child prints 20,006, of
    // which the tail keeps the last 16,384: the x's at the end of the run followed by "END!". The
    // stream owner, in contrast, gets the text uncut.
    const long = "x".repeat(20_000) + "END";
    rig.lastPty().print("hi");
    rig.lastPty().print(long);
    rig.lastPty().print("!");
    await settle();
    // The first chunk goes at once; what follows gathers for a moment and goes together.
    expect(rig.mainWindow.page.sentOn(Channels.daemon.ptyOutput)).toEqual([["task-1", "hi", "s-a"]]);
    // One millisecond before the gathering ends, the owner still has just "hi". The next one
    // brings the long text and "!" as a single message.
    await vi.advanceTimersByTimeAsync(OWNER_COPY_GATHER_MS - 1);
    expect(rig.mainWindow.page.sentOn(Channels.daemon.ptyOutput)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.mainWindow.page.sentOn(Channels.daemon.ptyOutput)).toEqual([
      ["task-1", "hi", "s-a"],
      ["task-1", long + "!", "s-a"],
    ]);
    const tail = rig.manager.workspaceWindows.get("session:s-a")!.tailOutput;
    expect(tail).toHaveLength(16_384);
    expect(tail.endsWith("xEND!")).toBe(true);
  });

  test("the forwarding line is written at most once every 5 seconds", async () => {
    setUp();
    rig.manager.createWorkspaceWindow("task-1", null, session("s-a"));
    const pty = rig.lastPty();
    pty.print("a");
    pty.print("bb");
    // "ccc" comes 4,998 ms after the first line and is still within its 5 seconds. Advancing by
    // OUTPUT_GATHER_MS then separates it from "dddd" and carries the clock past the limit.
    await vi.advanceTimersByTimeAsync(4_998);
    pty.print("ccc");
    await vi.advanceTimersByTimeAsync(OUTPUT_GATHER_MS);
    pty.print("dddd");
    // The number is the size of the chunk that triggers the line, not a sum over the silent ones:
    // 4 for "dddd", not 2 + 3 + 4 = 9.
    expect(rig.out.matching(/forwarded/)).toEqual([
      "[WorkspaceManager] PTY output forwarded to main window: session:s-a bytes: 1",
      "[WorkspaceManager] PTY output forwarded to main window: session:s-a bytes: 4",
    ]);
  });
});

describe("flow control", () => {
  /** A session whose page listens, and a flood that goes just past the high mark. */
  let screens: ScriptedScreen[];
  // Rig options that swap in scripted screens and record them in order of creation, so screens[0]
  // is the mirror of the first window. The list starts empty on each call, which keeps one test's
  // screens out of the next.
  const withScreens = (): WorkspaceRigOptions => {
    screens = [];
    return {
      extra: {
        createScreen: () => {
          const screen = new ScriptedScreen();
          screens.push(screen);
          return screen;
        },
      },
    };
  };

  // Opens a session whose page listens but has acknowledged nothing, then prints 64 KiB chunks
  // until the total is above the high mark. The total overshoots by at most one chunk, and
  // `printed` is the exact debt a test has to pay off.
  async function flooded() {
    setUp(withScreens());
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    rig.manager.markRendererReady(window.page);
    const pty = rig.lastPty();
    const chunk = "y".repeat(64 * 1024);
    let printed = 0;
    while (printed <= FLOW_HIGH_WATER_CHARS) {
      pty.print(chunk);
      printed += chunk.length;
    }
    await settle();
    return { window, pty, printed };
  }

  test("the child is paused past the high mark of undrawn output and goes on under the low mark", async () => {
    const { window, pty, printed } = await flooded();
    expect(pty.paused).toBe(true);
    // The page got what it can draw before a key's echo; the rest waits in the shell, joined, until it
    // acknowledges.
    const messages = () => window.page.sentOn(Channels.workspace.ptyData).map((m) => m[0] as string);
    const sent = () => messages().join("").length;
    // Two bounds on what may be under way to the page: at least half the high mark, so that
    // drawing is not starved, and less than the high mark plus one message, since the last message
    // may cross it.
    expect(sent()).toBeGreaterThanOrEqual(FLOW_HIGH_WATER_CHARS / 2);
    expect(sent()).toBeLessThan(FLOW_HIGH_WATER_CHARS + OUTBOX_MESSAGE_CHARS);

    let drawn = 0;
    while (drawn < printed) {
      // Plays the page's part: it acknowledges in portions of PTY_ACK_CHARS, or less when less is
      // left, and never more than it has been sent.
      const step = Math.min(PTY_ACK_CHARS, sent() - drawn);
      // If the shell waited for an acknowledgement while the page had nothing left to draw, both
      // would wait for ever. This turns that standstill into a failure instead of an endless loop.
      expect(step).toBeGreaterThan(0);
      rig.manager.acknowledgeOutput(window.page, step);
      drawn += step;
      await settle();
      expect(sent() - drawn).toBeLessThan(FLOW_HIGH_WATER_CHARS + OUTBOX_MESSAGE_CHARS);
      // The debt is everything printed and not yet drawn, including what still waits in the shell.
      // The pause holds at exactly the low mark and ends one character below it.
      expect(pty.paused).toBe(printed - drawn >= FLOW_LOW_WATER_CHARS);
    }
    // Every character reached the page, in order, in fewer messages than chunks.
    expect(messages().join("")).toBe("y".repeat(printed));
    // The right-hand side is the number of chunks printed, so this proves that waiting chunks were
    // joined.
    expect(messages().length).toBeLessThan(printed / (64 * 1024));
  });

  test("a page that says again that it listens has a new terminal: what the old one owed no longer counts", async () => {
    const { window, pty } = await flooded();
    // A second ready notice, with no acknowledgement in between. Had the old debt stayed, nobody
    // would ever pay it off, since the new terminal never saw that output.
    rig.manager.markRendererReady(window.page);
    expect(pty.paused).toBe(false);
  });

  test("acknowledgements from another page or of no whole positive count change nothing", async () => {
    const { pty, printed } = await flooded();
    // `printed` would clear the whole debt if it were credited without looking at which page sent
    // it.
    for (const chars of [printed, -1, 0.5, Number.NaN])
      rig.manager.acknowledgeOutput(rig.mainWindow.page, chars);
    const window = rig.windowOf({ windowId: rig.manager.workspaceWindows.get("session:s-a")!.window.id });
    // Now the right page with counts that are no whole positive number. Infinity matters most:
    // subtracted from the debt it would release the child at once.
    for (const chars of [-printed, 1.5, Number.POSITIVE_INFINITY])
      rig.manager.acknowledgeOutput(window.page, chars);
    expect(pty.paused).toBe(true);
  });

  test("a page that acknowledges nothing for 5 seconds no longer holds the child back", async () => {
    const { window, pty, printed } = await flooded();
    // Stops one probe interval early, so together with the next step the release is pinned to the
    // last FLOW_EXIT_PROBE_MS before FLOW_STALL_MS is up.
    await vi.advanceTimersByTimeAsync(FLOW_STALL_MS - FLOW_EXIT_PROBE_MS);
    expect(pty.paused).toBe(true);
    await vi.advanceTimersByTimeAsync(FLOW_EXIT_PROBE_MS);
    expect(pty.paused).toBe(false);
    // What waited for it goes out after all.
    expect(window.page.sentOn(Channels.workspace.ptyData).join("")).toHaveLength(printed);
    expect(rig.logLines.filter((l) => l.includes("acknowledged nothing"))).toHaveLength(1);
  });

  test("a paused child that ended is read to its end at once, however far behind the page is", async () => {
    const { pty } = await flooded();
    // The process is gone; the library tells the exit only once its terminal has been read out.
    pty.exitCode = 0;
    // No exit event is played, just the property set, so the manager has to notice it by looking.
    // One probe interval must be enough, with the page still owing everything.
    await vi.advanceTimersByTimeAsync(FLOW_EXIT_PROBE_MS);
    expect(pty.paused).toBe(false);
  });

  test("a mirror that lags pauses the child as well, until it has caught up", async () => {
    setUp(withScreens());
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    rig.manager.markRendererReady(window.page);
    const pty = rig.lastPty();
    // A lag the page alone would pause for does not hold the child back while the mirror has room.
    screens[0].backlog = FLOW_HIGH_WATER_CHARS + 1;
    // Changing the backlog does nothing by itself; the marks are weighed when output arrives,
    // hence the one-character print. Acknowledging that character straight away clears the page's
    // debt and leaves the mirror as the sole possible reason for a pause.
    pty.print("a");
    rig.manager.acknowledgeOutput(window.page, 1);
    expect(pty.paused).toBe(false);
    screens[0].backlog = MIRROR_HIGH_WATER_CHARS + 1;
    pty.print("b");
    rig.manager.acknowledgeOutput(window.page, 1);
    expect(pty.paused).toBe(true);
    // The two calls sit on either side of the low mark: with MIRROR_LOW_WATER_CHARS the child
    // stays paused, with one less it goes on.
    screens[0].processed(MIRROR_LOW_WATER_CHARS);
    expect(pty.paused).toBe(true);
    screens[0].processed(MIRROR_LOW_WATER_CHARS - 1);
    expect(pty.paused).toBe(false);
  });

  test("the stream owner's copy never pauses the child, and closing the window lets it go", async () => {
    setUp(withScreens());
    rig.manager.createWorkspaceWindow("task-1", null, session("s-a"));
    const pty = rig.lastPty();
    // The page never said it listens: its output waits in the buffer and counts against the child.
    pty.print("z".repeat(FLOW_HIGH_WATER_CHARS + 1));
    await settle();
    // The owner's copy has gone out in full and is never acknowledged, so the pause seen next
    // comes from the window's own page.
    expect(rig.mainWindow.page.sentOn(Channels.daemon.ptyOutput)).toHaveLength(1);
    expect(pty.paused).toBe(true);
    rig.manager.workspaceWindows.get("session:s-a")!.window.close();
    expect(pty.paused).toBe(false);
  });
});

describe("exit", () => {
  test("exit 127 keeps the window with the missing-program banner; the reason still goes out", async () => {
    setUp();
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    rig.lastPty().print("bash: qv-demo-agent: command not found\r\n");
    rig.lastPty().exit(127);
    // The page listens only after the exit, so banner and output come from the buffer, and the
    // exit notice must have waited as well.
    rig.manager.markRendererReady(window.page);
    await vi.advanceTimersByTimeAsync(PAGE_BATCH_MS);
    const data = window.page.sentOn(Channels.workspace.ptyData).join("");
    expect(data).toContain("✗ Agent CLI not found: qv-demo-agent");
    expect(data).not.toContain("closes automatically");
    expect(window.page.sentOn(Channels.workspace.ptyExit)).toEqual([[127]]);
    // The exit code gives the reason here, although the child printed a line of its own. After a
    // normal exit, in the next test, the printed line is the reason.
    expect(rig.callbacks).toEqual(["exit s-a task-1 agent process exited (code 127)"]);
    // Twice the 60 seconds after which a normally ended session closes, so the window really is
    // exempt and not just late.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(window.isDestroyed()).toBe(false);
  });

  test("a session that ends normally shows the auto-close banner and closes after 60 seconds", async () => {
    setUp();
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    rig.manager.markRendererReady(window.page);
    rig.lastPty().print("You've hit your weekly limit · resets 5pm\r\n");
    rig.lastPty().exit(0);
    await vi.advanceTimersByTimeAsync(PAGE_BATCH_MS);
    // The banner contains characters with a meaning in regular expressions, so they are escaped
    // first. The closing $ demands that the banner is the last thing on the screen.
    expect(String(window.page.sentOn(Channels.workspace.ptyData).at(-1))).toMatch(
      new RegExp(`${autoCloseBanner().replace(/[[\]\\^$.|?*+()]/g, "\\$&")}$`),
    );
    expect(rig.callbacks).toEqual(["exit s-a task-1 You've hit your weekly limit · resets 5pm"]);
    // PAGE_BATCH_MS has already passed since the exit. Taking it off puts the clock at 59,999 ms,
    // and the last millisecond reaches 60,000.
    await vi.advanceTimersByTimeAsync(59_999 - PAGE_BATCH_MS);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isDestroyed()).toBe(true);
    expect(rig.logLines).toContain(
      '[WorkspaceManager] post-exit auto-close {"session":"s-a","action":"close"}',
    );
    expect(rig.callbacks.at(-1)).toBe("closed task-1 s-a");
  });

  test("a focused window stays open when the auto-close timer fires", async () => {
    setUp();
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    rig.lastPty().exit(0);
    // Showing the window after the exit gives it the focus. The timer still runs its course and
    // decides when it fires, which is why a "keep" line is logged.
    window.show();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(window.isDestroyed()).toBe(false);
    expect(rig.logLines).toContain(
      '[WorkspaceManager] post-exit auto-close {"session":"s-a","action":"keep"}',
    );
  });

  test("a person's terminal never closes by itself", async () => {
    setUp();
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, {}));
    rig.lastPty().exit(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(window.isDestroyed()).toBe(false);
    // Without a session there is nobody to report to, so the exit callback stays out as well.
    expect(rig.callbacks).toEqual([]);
  });

  test("the session's briefing and routed input files are removed when its child exits", () => {
    setUp();
    rig.manager.createWorkspaceWindow("task-1", null, session("s-a", { promptBody: "the whole briefing" }));
    const dir = briefingDir(rig.home);
    expect(readFileSync(path.join(dir, "s-a.md"), "utf8")).toBe("the whole briefing");
    // The test writes this input file itself. It is found by its name, the session id followed by
    // ".input-", and is the 1 in the logged count; the briefing has a log line of its own.
    writeFileSync(path.join(dir, "s-a.input-1.md"), "x");
    rig.lastPty().exit(0);
    // Checked without settle: both files must be gone by the time the exit handler returns.
    expect(existsSync(path.join(dir, "s-a.md"))).toBe(false);
    expect(existsSync(path.join(dir, "s-a.input-1.md"))).toBe(false);
    expect(rig.logLines).toEqual(
      expect.arrayContaining([
        '[WorkspaceManager] briefing deleted {"session":"s-a"}',
        '[WorkspaceManager] routed input files deleted {"session":"s-a","count":1}',
      ]),
    );
  });
});

describe("zombie watchdog", () => {
  test("a session that prints nothing for 3 minutes is reported once and its window closes", async () => {
    setUp();
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    const pty = rig.lastPty();
    // One millisecond short of 3 minutes (180,000 ms), when no verdict may have fallen yet.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(rig.callbacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The order matters: the verdict goes out while the session is still known, and the closing it
    // causes is reported after it.
    expect(rig.callbacks).toEqual([`zombie s-a task-1 ${ZOMBIE_REASON}`, "closed task-1 s-a"]);
    expect(rig.out.lines).toContain(`[createWorkspace s-a] ZOMBIE — ${ZOMBIE_REASON}`);
    expect(window.isDestroyed()).toBe(true);
    expect(pty.signals).toEqual(["SIGHUP"]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(rig.callbacks.filter((c) => c.startsWith("zombie"))).toHaveLength(1);
  });

  // Three ways out of the watchdog: any output at all, no session, or no command whose start could
  // fail. A null print means the child stays silent for the whole ten minutes.
  const neverZombie = [
    { name: "one byte of output", options: session("s-a"), print: "." },
    { name: "a person's terminal", options: {}, print: null },
    { name: "a session without a launch command", options: session("s-a", { command: "" }), print: null },
  ];
  for (const c of neverZombie) {
    test(`no zombie verdict for ${c.name}`, async () => {
      setUp();
      const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, c.options));
      if (c.print) rig.lastPty().print(c.print);
      await vi.advanceTimersByTimeAsync(600_000);
      expect(window.isDestroyed()).toBe(false);
      expect(rig.callbacks).toEqual([]);
    });
  }
});

describe("revealing", () => {
  test("a session window opened while another application is active stays hidden and counts in the badge", async () => {
    setUp({ platform: "darwin" });
    // With its only window blurred the application counts as inactive, and the new window must not
    // push itself in front of the other one.
    rig.mainWindow.blur();
    const r = rig.manager.createWorkspaceWindow("task-1", null, session("s-a"));
    const window = rig.windowOf(r);
    // Goes past the 500 ms check that forces a window to show. That check has to leave a
    // deliberately hidden window alone, as the empty log match below confirms.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(window.isVisible()).toBe(false);
    expect(rig.runtime.app.getBadgeCount()).toBe(1);
    expect(rig.manager.getUnseenArrivals()).toEqual([
      { taskId: "task-1", sessionId: "s-a", taskTitle: "Fix login", taskName: "WK - Fix login" },
    ]);
    expect(rig.out.matching(/forcing show/)).toEqual([]);

    // Focusing is what marks the arrival as seen, so window, badge and list have to change
    // together.
    expect(rig.manager.focusWorkspace("task-1", "s-a")).toBe(true);
    expect(window.isVisible() && window.isFocused()).toBe(true);
    expect(rig.runtime.app.getBadgeCount()).toBe(0);
    expect(rig.manager.getUnseenArrivals()).toEqual([]);
  });

  test("a held window that closes leaves the arrivals", async () => {
    setUp({ platform: "darwin" });
    rig.mainWindow.blur();
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    await settle();
    window.close();
    expect(rig.manager.getUnseenArrivals()).toEqual([]);
    expect(rig.runtime.app.getBadgeCount()).toBe(0);
  });

  test("with a window of the application focused, the new one shows behind it", async () => {
    setUp();
    rig.mainWindow.focus();
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    await settle();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    // The main window is raised once, which keeps the new window visible but behind it.
    expect(rig.mainWindow.moveTopCount).toBe(1);
  });

  test("foreground windows show and take the focus; a page that never loads is shown after 500 ms", async () => {
    setUp();
    const r = rig.manager.createWorkspaceWindow("task-1", null, session("s-a", { foreground: true }));
    const window = rig.windowOf(r);
    // Makes just the next visibility query answer false, so the 500 ms check believes the window
    // is not showing. Later queries get the real answer again.
    vi.spyOn(window, "isVisible").mockReturnValueOnce(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(window.isFocused()).toBe(true);
    expect(rig.out.matching(/forcing show/)).toEqual([
      "[WorkspaceManager] Window not showing after 500ms for task task-1, forcing show",
    ]);
  });
});

describe("positions and titles", () => {
  test("a moved window's bounds are saved under its key and used by the next window of that key", async () => {
    setUp();
    const first = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, {}));
    // The negative y must survive, as displays placed above the primary one have such coordinates.
    // The file is read right after this, so saving may not be put off to a timer.
    first.setBounds({ x: 0, y: -20, width: 1000, height: 700 });
    const file = workspacePositionsPath(rig.home);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      "task-1": { x: 0, y: -20, width: 1000, height: 700 },
    });
    expect(readFileSync(file, "utf8")).toContain('\n  "task-1": {\n    "x": 0,');
    // Without closing it first, the second call would find the task's window open and merely focus
    // it, and the saved bounds would go unused.
    first.close();
    const second = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, {}));
    expect(second.getBounds()).toEqual({ x: 0, y: -20, width: 1000, height: 700 });
  });

  test("without a saved entry windows centre on the work area and cascade by 30 pixels", () => {
    setUp();
    const wa = rig.runtime.screen.getPrimaryDisplay().workArea;
    const a = rig.windowOf(rig.manager.createWorkspaceWindow("t-a", null, {}));
    const b = rig.windowOf(rig.manager.createWorkspaceWindow("t-b", null, {}));
    // With a work area 1,920 wide, for example, x0 is (1920 - 1400) / 2 = 260 and the second
    // window starts at 290.
    const x0 = Math.round((wa.width - 1400) / 2);
    const y0 = Math.round((wa.height - 900) / 2);
    expect(a.getBounds()).toEqual({ x: x0, y: y0, width: 1400, height: 900 });
    expect(b.getBounds()).toEqual({ x: x0 + 30, y: y0 + 30, width: 1400, height: 900 });
  });

  test("an unreadable positions file gives no saved positions and says so", () => {
    setUp();
    const file = workspacePositionsPath(rig.home);
    // The directory has to be made first, since no window has been moved and nothing has been
    // saved yet.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "{not json");
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, {}));
    expect(window.getBounds().width).toBe(1400);
    expect(rig.out.matching(/Failed to load positions/)).toHaveLength(1);
  });

  // Titles set one after the other, with the name they must leave. A hyphen and the application's
  // name are cut from the end, once, and the space after the hyphen is optional; a long dash is
  // not a separator. A blank title or the bare application name changes nothing, even after a real
  // name was set.
  const titleCases = [
    { titles: [], name: "WK - Fix login" },
    { titles: ["Fix login -Quorvel"], name: "Fix login" },
    { titles: ["Terminal — Quorvel"], name: "Terminal — Quorvel" },
    { titles: ["Quorvel - Quorvel"], name: "Quorvel" },
    // The document's own title before the application names the page leaves the name as it was.
    { titles: ["Quorvel"], name: "WK - Fix login" },
    { titles: [" ", "Quorvel"], name: "WK - Fix login" },
    { titles: ["Quorvel", "Terminal - Quorvel", "Fix login - Quorvel"], name: "Fix login" },
    { titles: ["Terminal - Quorvel", "Fix login - Quorvel", "Quorvel"], name: "Fix login" },
  ];
  for (const c of titleCases) {
    test(`page titles ${JSON.stringify(c.titles)} give the display name ${JSON.stringify(c.name)}`, () => {
      setUp();
      const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
      for (const title of c.titles) window.page.setDocumentTitle(title);
      expect(rig.manager.getOpenWorkspacesDetailed()).toEqual([
        { windowKey: "session:s-a", taskName: c.name },
      ]);
    });
  }
});

describe("closing", () => {
  test("a closed window releases its child, reports once and tells the stream owner", () => {
    setUp();
    const window = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    const pty = rig.lastPty();
    window.userClose();
    expect(pty.signals).toEqual(["SIGHUP"]);
    expect(rig.manager.workspaceWindows.size).toBe(0);
    expect(rig.callbacks).toEqual(["closed task-1 s-a"]);
    expect(rig.mainWindow.page.sentOn(Channels.workspace.workspaceClosed)).toEqual([["task-1"]]);
    // A child can still print between the hangup signal and its end. By then its window is gone,
    // and the output must not reach the stream owner.
    pty.print("late");
    expect(rig.mainWindow.page.sentOn(Channels.daemon.ptyOutput)).toEqual([]);
  });

  test("without a stream owner the closing is logged as not relayed", () => {
    setUp();
    rig.setStreamOwner(null);
    rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, {})).close();
    expect(rig.out.matching(/not relayed/)).toHaveLength(1);
  });

  test("closing the earlier window of a repeated session leaves the later one's entry", () => {
    setUp();
    const first = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    // Same session, same key: the second window takes over the map entry while the first stays
    // open. Closing the first must therefore compare windows before it removes the entry, and
    // signal its own child alone.
    const second = rig.windowOf(rig.manager.createWorkspaceWindow("task-1", null, session("s-a")));
    first.close();
    expect(rig.manager.workspaceWindows.get("session:s-a")?.window).toBe(second);
    expect(rig.ptys.map((p) => p.signals)).toEqual([["SIGHUP"], []]);
  });
});

describe("onboarding terminal", () => {
  test("pastes the prompt into claude in a board terminal in the foreground", async () => {
    setUp();
    // An empty prompt is refused with false and a log line, not an exception.
    expect(await rig.manager.startOnboardingAgent(null, { initialPrompt: "" })).toBe(false);
    expect(rig.out.lines).toContain("[WorkspaceManager] startOnboardingAgent: missing initialPrompt");

    expect(await rig.manager.startOnboardingAgent(null, { initialPrompt: "Set me up" })).toBe(true);
    await settle();
    const key = "board:onboarding-00000000-0000-4000-8000-000000000001";
    const ws = rig.manager.workspaceWindows.get(key)!;
    expect(ws.window.getTitle()).toBe("WK - Set up Quorvel");
    expect(ws.window.isFocused()).toBe(true);
    expect(rig.lastPty().args.slice(-1)).toEqual(["/usr/local/bin/claude"]);
    expect(rig.lastPty().options.cwd).toBe(path.join(rig.home, ".quorvel", "workspace"));
    // This terminal is started without a session, so no watchdog may close it while the person is
    // still reading.
    expect(ws.zombieWatchdog).toBeNull();
    // The paste waits for the agent's box; the child ending is what stops it.
    await rig.endChildren();
  });
});
