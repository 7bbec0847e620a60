/*
 * Drives the shell lifecycle from start-up to process exit through a harness with a fake backend
 * and replaceable parts. Tests mostly enter through `started`, which keeps the harness in a shared
 * variable for the after-hook to dispose of, then emit app events and check recorded events,
 * backend calls, dialogs and exit codes. Much of the lifecycle's work runs in promises that nobody
 * hands back, so tests poll for its effects with `vi.waitFor` or let the event loop turn with
 * `flush` before asserting that nothing happened.
 */
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeBackend } from "../../test-support/fakeBackend.js";
import { createShellHarness, recordingParts, type ShellHarness } from "../../test-support/shellHarness.js";
import { updateDouble } from "../../test-support/shellPartDoubles.js";
import { Channels } from "../../pages/channels.js";
import { BACKEND_RESTART_BACKOFF_MS } from "./lifecycle.js";
import type { BlockingSession, UpdatePart } from "../shared/shellParts.js";

let harness: ShellHarness | null = null;
afterEach(async () => {
  // Real timers return first, even after a test that failed halfway, so that disposal does not run
  // under a frozen clock.
  vi.useRealTimers();
  await harness?.dispose();
  harness = null;
});

/**
 * Brings a shell to the end of its start-up sequence. That sequence does not await the backend or
 * the main window, so a test that needs either must wait for it after this returns.
 */
async function started(options: Parameters<typeof createShellHarness>[0] = {}): Promise<ShellHarness> {
  harness = createShellHarness(options);
  expect(await harness.shell.start()).toBe(true);
  await harness.shell.whenStarted();
  return harness;
}

/**
 * Promise callbacks that are already due run before `setImmediate` fires, so a chain of settled
 * promises gets through before the test goes on.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** The id of a process that ran and has ended. */
async function deadProcessId(): Promise<number> {
  // The empty script ends at once; waiting for `exit` makes sure the process id no longer belongs
  // to this child when it is used.
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

/**
 * An empty `name` exercises the fallback to the task id in the quit dialog's list.
 */
function session(n: number, name = `Task ${n}`): BlockingSession {
  return { kind: "agent", sessionId: `s${n}`, taskId: `task-${n}`, taskName: name };
}

/**
 * With this phase and at least one blocking session, the tests below expect a quit to ask first.
 */
const fakeUpdate = (overrides: Partial<UpdatePart> = {}) =>
  updateDouble({ phase: () => "downloaded", ...overrides });

describe("start-up sequence", () => {
  test("runs its steps in order and opens the main window after the backend answered", async () => {
    // One array goes to both the harness and the parts, so their entries land in a single order.
    const events: string[] = [];
    const backend = new FakeBackend();
    const h = await started({ events, parts: recordingParts(events), backend });
    // The quick panel and memory watch do not wait for the backend start that the main window awaits.
    expect(events).toEqual([
      "openDiagnosticLog logs",
      "decideServerDefault",
      "registerFirstPageOperations",
      "registerPageOperations",
      "installDesktopCommandRunner",
      "refreshCommandLineTool",
      "installFindInPage",
      "installFocusMainWindowShortcut",
      "createQuickPanel",
      "startMemoryWatch",
    ]);
    expect(h.out.text()).toContain("[ServerDefault] install marker: existing");
    expect(h.out.text()).toContain("Starting backend...");
    // The backend start is still pending here, and the main window's creation waits for it.
    expect(h.runtime.allWindows()).toHaveLength(0);
    backend.succeed();
    await vi.waitFor(() => expect(h.mainWindow()).not.toBeNull());
    expect(h.out.text()).toContain("Backend started at http://localhost:24816");
    expect(h.shell.getBackendStatus()).toEqual({ state: "ready", url: "http://localhost:24816" });
  });

  test("a failing backend still gets the main window, created only after the failure is known", async () => {
    const backend = new FakeBackend();
    const h = await started({ backend });
    expect(h.runtime.allWindows()).toHaveLength(0);
    // The status below must take its reason and port from these extra fields: `port_in_use` with
    // 24816, not a bare `start_failed`.
    backend.fail(Object.assign(new Error("Port 24816 is already in use"), { portInUse: true, port: 24816 }));
    await vi.waitFor(() => expect(h.mainWindow()).not.toBeNull());
    expect(h.shell.getBackendStatus()).toEqual({
      state: "failed",
      reason: "port_in_use",
      port: 24816,
      occupant: null,
      expectedUrl: "http://localhost:24816",
    });
    expect(h.out.text()).toContain("[Backend] start failed: Port 24816 is already in use");
    expect(h.shell.getLastBackendStartError()).toBeInstanceOf(Error);
  });

  test("a failing server-default decision is logged and start-up goes on", async () => {
    const events: string[] = [];
    const parts = recordingParts(events, {
      // The throw is caught around this one step, so the steps after it, page operations among
      // them, still run.
      decideServerDefault: () => {
        throw new Error("disk full");
      },
    });
    const h = await started({ events, parts });
    expect(h.out.text()).toContain(
      "[ServerDefault] could not decide (treated as existing install): disk full",
    );
    expect(events).toContain("registerPageOperations");
  });

  test("one main-window creation at a time", async () => {
    const backend = new FakeBackend();
    const h = await started({ backend });
    const first = h.shell.openMainWindow();
    // `toBe` compares the promises themselves. Start-up already began a creation that is held up
    // by the pending backend, so both calls get that same promise and the backend is started just
    // once.
    expect(h.shell.openMainWindow()).toBe(first);
    expect(backend.calls).toEqual(["start"]);
    backend.succeed();
    await first;
  });

  test("on Windows the app gets its user-model id and a tray", async () => {
    // Both steps run synchronously inside the start-up sequence, so their effects can be checked
    // without polling.
    const h = await started({ platform: "win32" });
    expect(h.runtime.app.userModelId).toBe("com.quorvel.desktop");
    expect(h.runtime.tray.created).toHaveLength(1);
  });
});

describe("editor-only mode", () => {
  // The first case also checks the filter: `Plan.MD` passes whatever its letter case, while
  // `--flag` and `x.txt` are dropped, leaving one editor window.
  const cases = [
    { name: "a Markdown argument", argv: ["/notes/Plan.MD", "--flag", "/notes/x.txt"], openFile: null },
    { name: "an open-file request before ready", argv: [], openFile: "/notes/todo.markdown" },
  ];
  for (const c of cases) {
    test(`${c.name} opens only editor windows and starts no backend`, async () => {
      const events: string[] = [];
      // `ready: false` holds the start-up sequence back, so an open-file request can still arrive
      // in the "loading" mode and be queued instead of opened at once.
      harness = createShellHarness({ events, parts: recordingParts(events), argv: c.argv, ready: false });
      const h = harness;
      await h.shell.start();
      if (c.openFile) expect(h.runtime.app.emitOpenFile(c.openFile)).toBe(true);
      // Start-up runs only now; finding a queued file and no main window, it chooses editor-only
      // mode.
      h.runtime.app.markReady();
      await h.shell.whenStarted();
      const file = c.openFile ?? "/notes/Plan.MD";
      // The list ends with the editor window, because start-up returns there before page
      // operations, the quick panel and the memory watch. `none` stands for the null parent.
      expect(events).toEqual([
        "openDiagnosticLog logs",
        "decideServerDefault",
        "registerFirstPageOperations",
        `openEditorWindow ${file} none`,
      ]);
      expect(h.shell.isEditorOnlyMode()).toBe(true);
      expect(h.out.text()).toContain("[Main] Started in editor-only mode (no backend)");
      expect(h.backend.calls).toEqual([]);
      // The last editor closing quits on every platform.
      h.runtime.app.onWindowAllClosed.fire();
      await vi.waitFor(() => expect(h.exitCodes).toEqual([0]));
    });
  }

  test("files that are not Markdown are ignored, and the default handling is always suppressed", async () => {
    const events: string[] = [];
    const h = await started({ events, parts: recordingParts(events) });
    // The handler prevents the default before it looks at the extension, so the ignored photo
    // gives true as well.
    expect(h.runtime.app.emitOpenFile("/tmp/photo.png")).toBe(true);
    expect(h.runtime.app.emitOpenFile("/tmp/readme.md")).toBe(true);
    expect(events.filter((e) => e.startsWith("openEditorWindow"))).toEqual([
      "openEditorWindow /tmp/readme.md main",
    ]);
  });
});

describe("second instance", () => {
  test("with no file the main window is restored and focused; no window is made", async () => {
    const h = await started();
    await vi.waitFor(() => expect(h.mainWindow()).not.toBeNull());
    const main = h.mainWindow()!;
    // Minimizing and blurring give the restore and the focus something to undo.
    main.minimize();
    main.blur();
    h.runtime.app.emitSecondInstance(["/usr/bin/node", "/app/dist/main/index.js"]);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(h.runtime.allWindows()).toHaveLength(1);
  });

  test("a Markdown file opens an editor with the main window as parent", async () => {
    const events: string[] = [];
    const h = await started({ events, parts: recordingParts(events) });
    await vi.waitFor(() => expect(h.mainWindow()).not.toBeNull());
    // The executable and script are still in this argument list; they drop out because neither is
    // a Markdown file.
    h.runtime.app.emitSecondInstance(["node", "index.js", "/docs/a.md"]);
    expect(events).toContain("openEditorWindow /docs/a.md main");
  });

  test("in editor-only mode a second start without a file changes nothing", async () => {
    const events: string[] = [];
    const h = await started({ events, parts: recordingParts(events), argv: ["/a.md"] });
    // A copy is needed, since the recorded array grows in place and would otherwise be compared
    // with itself.
    const before = [...events];
    // There is no main window in this mode, so the handler returns before it restores or focuses
    // anything.
    h.runtime.app.emitSecondInstance(["node", "index.js"]);
    expect(events).toEqual(before);
    expect(h.runtime.allWindows()).toHaveLength(0);
  });
});

describe("single-instance lock", () => {
  test("a lock left by a dead process of this host is cleared with its companions", async () => {
    const dead = await deadProcessId();
    harness = createShellHarness();
    const dir = harness.userDataDir;
    mkdirSync(dir, { recursive: true });
    // The lock is a symbolic link whose target is just text, host name and process id joined by a
    // dash, such as `myhost-4242`. It has to name this host, as a process id says nothing about a
    // process on another machine.
    symlinkSync(`${os.hostname()}-${dead}`, path.join(dir, "SingletonLock"));
    writeFileSync(path.join(dir, "SingletonCookie"), "old");
    expect(await harness.shell.start()).toBe(true);
    expect(readlinkSync(path.join(dir, "SingletonLock"))).toBe(`${os.hostname()}-${process.pid}`);
    // Reading the cookie also proves that it exists again: the old one was replaced, not merely
    // deleted.
    expect(readFileSync(path.join(dir, "SingletonCookie"), "utf8")).not.toBe("old");
  });

  test("a second process with the same user-data directory forwards its command line and exits", async () => {
    const events: string[] = [];
    const first = await started({ events, parts: recordingParts(events) });
    // This harness is not in the shared variable, so the after-hook does not know it and the
    // `finally` below must dispose of it.
    const second = createShellHarness({ userDataDir: first.userDataDir, argv: ["/docs/b.md"] });
    try {
      // The refused lock ends `start` before it waits for readiness, so the exit code is already
      // recorded when it resolves.
      expect(await second.shell.start()).toBe(false);
      expect(second.out.text()).toEqual(["[SingleInstance] Another instance is already running. Quitting."]);
      expect(second.exitCodes).toEqual([0]);
      // The forwarded command line reaches the first process asynchronously, hence the polling.
      await vi.waitFor(() => expect(events).toContain("openEditorWindow /docs/b.md main"));
    } finally {
      await second.dispose();
    }
  });
});

describe("quit request", () => {
  test("two quit requests run one ordered shutdown, then exit 0", async () => {
    const events: string[] = [];
    const h = await started({ events, parts: recordingParts(events) });
    h.runtime.app.quit();
    // The first request sets the phase to "shutting-down" before its chain first waits, so this
    // one is prevented and starts nothing.
    h.runtime.app.quit();
    await vi.waitFor(() => expect(h.exitCodes).toEqual([0]));
    expect(h.backend.calls.filter((c) => c === "stop")).toHaveLength(1);
    expect(events.filter((e) => e === "stopMemoryWatch")).toHaveLength(1);
  });

  test("an installer's quit passes untouched once allowed", async () => {
    const h = await started();
    // In the "installer" phase the quit handler returns before `preventDefault`, so the quit goes
    // through and the ordered shutdown, with its backend stop, is not run.
    h.shell.allowQuit();
    h.runtime.app.quit();
    expect(h.runtime.app.hasQuit).toBe(true);
    expect(h.backend.calls).not.toContain("stop");
  });

  test("with an update downloaded and sessions running the quit choice is asked; Cancel keeps everything", async () => {
    // The second session below has an empty name, so the dialog must list it by its task id, `-
    // task-2`.
    const update = fakeUpdate();
    const h = await started({
      parts: { update, listBlockingSessions: () => [session(1), session(2, "")] },
    });
    // A quit is already marked as chosen; Cancel has to take that back, or `isQuitting` would stay
    // true.
    h.shell.setQuitting(true);
    // Answers are button indexes, queued before the quit that uses them; 2 is Cancel.
    h.runtime.dialogs.queueMessageBoxResponse(2);
    h.runtime.app.quit();
    await vi.waitFor(() => expect(h.runtime.dialogs.asked).toHaveLength(1));
    // The dialog is recorded when asked, before its answer is handled; this gives the phase time
    // to go back.
    await flush();
    expect(h.runtime.dialogs.asked[0]).toMatchObject({
      kind: "messageBox",
      options: {
        type: "question",
        title: "Quit and install the update",
        message: "2 session(s) still running",
        detail: "- Task 1\n- task-2",
        buttons: [
          "Drain, then quit and install (up to 10 min)",
          "Quit now (end 2 session(s) and install)",
          "Cancel",
        ],
        defaultId: 0,
        cancelId: 2,
      },
    });
    expect(h.shell.isQuitting()).toBe(false);
    expect(h.exitCodes).toEqual([]);
    // The question is not open any more: a later quit asks again.
    h.runtime.dialogs.queueMessageBoxResponse(1);
    h.runtime.app.quit();
    await vi.waitFor(() => expect(h.exitCodes).toEqual([0]));
    // The ended sessions are recorded before the shutdown and the install comes last. Each entry
    // appears once, so the canceled attempt left no trace in the update part.
    expect(update.calls).toEqual(["init", "recordEndedSessions", "installPendingOnQuit"]);
  });

  test("a drain that cannot start offers to quit now", async () => {
    // The drain resolves with `ok: false` instead of rejecting, and its error text becomes the
    // detail of a second dialog.
    const update = fakeUpdate({ drainThenInstall: async () => ({ ok: false, error: "no page" }) });
    const h = await started({ locale: "zh-CN", parts: { update, listBlockingSessions: () => [session(1)] } });
    // The first 0 picks the drain, the second picks "quit now" in the warning, where the buttons
    // are numbered anew. The warning's default is 1, Cancel.
    h.runtime.dialogs.queueMessageBoxResponse(0).queueMessageBoxResponse(0);
    h.runtime.app.quit();
    await vi.waitFor(() => expect(h.exitCodes).toEqual([0]));
    expect(h.runtime.dialogs.asked[1]).toMatchObject({
      options: {
        type: "warning",
        message: "没能开始排空",
        detail: "no page",
        buttons: ["立即退出并安装", "取消"],
        defaultId: 1,
        cancelId: 1,
      },
    });
  });

  test("a drain that throws is offered as one that could not start; Cancel clears the quit", async () => {
    // An async function that throws gives a rejection; the lifecycle turns it into `{ ok: false,
    // error }` and shows the same warning as for a refused drain.
    const update = fakeUpdate({
      drainThenInstall: async () => {
        throw new Error("no page holds the event stream");
      },
    });
    const h = await started({ parts: { update, listBlockingSessions: () => [session(1)] } });
    h.shell.setQuitting(true);
    // 0 asks for the drain, then 1 cancels the warning.
    h.runtime.dialogs.queueMessageBoxResponse(0).queueMessageBoxResponse(1);
    h.runtime.app.quit();
    await vi.waitFor(() => expect(h.runtime.dialogs.asked).toHaveLength(2));
    await flush();
    expect(h.runtime.dialogs.asked[1]).toMatchObject({
      options: { message: "Could not start draining", detail: "no page holds the event stream" },
    });
    expect([h.shell.isQuitting(), h.exitCodes]).toEqual([false, []]);
  });

  test("a quit choice that cannot be shown is logged and counts as dismissed", async () => {
    const h = await started({ parts: { update: fakeUpdate(), listBlockingSessions: () => [session(1)] } });
    h.shell.setQuitting(true);
    // The throwing answer makes the dialog call itself fail.
    h.runtime.dialogs.queueMessageBoxResponse(() => {
      throw new Error("no display");
    });
    h.runtime.app.quit();
    // The phase is reset in a `finally` before the error gets to the handler that logs it, so once
    // this line appears the state below can be read without a flush.
    await vi.waitFor(() => expect(h.out.text()).toContain("Quit choice error: no display"));
    expect([h.shell.isQuitting(), h.exitCodes]).toEqual([false, []]);
  });

  test("a drain that starts leaves the quit to the drain controller", async () => {
    const update = fakeUpdate();
    const h = await started({ parts: { update, listBlockingSessions: () => [session(1)] } });
    h.runtime.dialogs.queueMessageBoxResponse(0);
    h.runtime.app.quit();
    await vi.waitFor(() => expect(update.calls).toContain("drainThenInstall"));
    // Gives the code after the drain's answer time to run, so an unwanted exit or second dialog
    // would show up below.
    await flush();
    expect(h.exitCodes).toEqual([]);
    expect(h.runtime.dialogs.asked).toHaveLength(1);
  });

  test("quitting during an operating-system shutdown never asks", async () => {
    const update = fakeUpdate();
    const h = await started({ parts: { update, listBlockingSessions: () => [session(1)] } });
    // The listener for this event is added just after the start-up sequence, before `whenStarted`
    // resolves, so the event must not be emitted earlier.
    h.runtime.app.emitSystemShutdown();
    // The update is downloaded and a session is running, which would otherwise bring up the
    // question; the shutdown flag alone suppresses it.
    h.runtime.app.quit();
    await vi.waitFor(() => expect(h.exitCodes).toEqual([0]));
    expect(h.runtime.dialogs.asked).toEqual([]);
  });

  test("a failing step of the quit path is logged and the process still exits 0", async () => {
    const update = fakeUpdate({
      phase: () => "idle",
      // This step comes after the ordered shutdown. Its rejection is caught and logged, and the
      // exit sits in a `finally`, so it still happens.
      installPendingOnQuit: async () => {
        throw new Error("installer missing");
      },
    });
    const h = await started({ parts: { update } });
    h.runtime.app.quit();
    await vi.waitFor(() => expect(h.exitCodes).toEqual([0]));
    expect(h.out.text()).toContain("Shutdown error: installer missing");
  });
});

test("when the browser process is gone the shell shuts down in order and exits 0", async () => {
  const h = await started();
  // This event starts the quit chain directly, without the quit handler and its question, since no
  // browser is left to show a dialog.
  h.runtime.app.emitRuntimeGone("browser process exited (SIGKILL)");
  await vi.waitFor(() => expect(h.exitCodes).toEqual([0]));
  expect(h.out.text()).toContain(
    "[Main] The browser process is gone (browser process exited (SIGKILL)); shutting down",
  );
  expect(h.backend.calls).toContain("stop");
});

test("the browser going away during a quit runs the quit chain once", async () => {
  const update = fakeUpdate({ phase: () => "idle" });
  // With `autoStop: false` the shutdown stays waiting at the backend stop, so the loss of the
  // browser falls in the middle of a running chain.
  const backend = new FakeBackend({ autoStart: "ready", autoStop: false });
  const h = await started({ parts: { update }, backend });
  h.runtime.app.quit();
  await vi.waitFor(() => expect(backend.calls).toContain("stop"));
  // The second trigger gets the promise of the chain already under way instead of starting
  // another.
  h.runtime.app.emitRuntimeGone("browser process exited (SIGKILL)");
  backend.stopped();
  await vi.waitFor(() => expect(h.exitCodes).toEqual([0]));
  // A second chain would need a moment to leave its traces, so the counts are checked one turn
  // after the first exit.
  await flush();
  expect(update.calls).toEqual(["init", "recordEndedSessions", "installPendingOnQuit"]);
  expect(h.exitCodes).toEqual([0]);
});

describe("all windows closed", () => {
  const cases = [
    { platform: "linux" as const, quits: true },
    { platform: "darwin" as const, quits: false },
    { platform: "win32" as const, quits: false },
  ];
  for (const c of cases) {
    test(`on ${c.platform} ${c.quits ? "quits" : "keeps running"}`, async () => {
      const h = await started({ platform: c.platform });
      // Only the event is fired; whether a window is really open plays no part in the handler's
      // decision, which rests on the platform and the editor-only mode.
      h.runtime.app.onWindowAllClosed.fire();
      // Where the app keeps running there is nothing to poll for, so a fixed two turns give the
      // quit chain its chance to reach the exit in each case.
      await flush();
      await flush();
      expect(h.exitCodes).toEqual(c.quits ? [0] : []);
    });
  }

  test("macOS dock activation without windows reopens the main window", async () => {
    const h = await started({ platform: "darwin" });
    // Waits for the page load to finish, so that the window is not destroyed in the middle of it.
    await vi.waitFor(() => expect(h.out.text()).toContain("Frontend loaded successfully"));
    h.mainWindow()!.destroy();
    expect(h.mainWindow()).toBeNull();
    // Start-up listens for activation on macOS only and reopens when no live window other than the
    // quick panel is left.
    h.runtime.app.emitActivate();
    await vi.waitFor(() => expect(h.mainWindow()).not.toBeNull());
  });
});

describe("a backend that ends on its own", () => {
  test("its last error line is the reason the page shows", async () => {
    const backend = new FakeBackend({ autoStart: "ready" });
    const h = await started({ backend });
    await vi.waitFor(() => expect(h.mainWindow()).not.toBeNull());
    // Fake timers go in before the crash, so the restart it schedules stays pending and cannot
    // turn the status back to ready before it is read.
    vi.useFakeTimers();
    // Of these two lines only the ERROR one counts, and its timestamp and level are cut off in the
    // expected detail.
    backend.crash([
      "2026-12-30T10:00:00.000Z INFO serving",
      "2026-12-30T10:00:01.000Z ERROR database disk image is malformed",
    ]);
    expect(h.shell.getBackendStatus()).toMatchObject({
      state: "failed",
      reason: "start_failed",
      detail: "database disk image is malformed",
    });
  });

  test("is shown as failed with its last lines and started again, waiting longer each time", async () => {
    const backend = new FakeBackend({ autoStart: "ready" });
    const h = await started({ backend });
    await vi.waitFor(() => expect(h.mainWindow()).not.toBeNull());
    vi.useFakeTimers();
    backend.crash(["database disk image is malformed"]);
    expect(h.shell.getBackendStatus()).toMatchObject({ state: "failed", reason: "start_failed" });
    // The error's message has the last output lines appended, so the cause can be found in the
    // text as well as in the status.
    expect(String(h.shell.getLastBackendStartError())).toContain("database disk image is malformed");
    const starts = () => backend.calls.filter((c) => c === "start").length;
    expect(starts()).toBe(1);
    // The first wait is 1,000 ms. The async form also lets promise callbacks run, which the
    // restart needs to get from its timer to a ready backend.
    await vi.advanceTimersByTimeAsync(BACKEND_RESTART_BACKOFF_MS[0]!);
    expect(starts()).toBe(2);
    expect(h.shell.getBackendStatus()).toEqual({ state: "ready", url: "http://localhost:24816" });
    // The page is told about the restarted backend through the latest message on this channel.
    expect(h.mainWindow()!.page.sentOn(Channels.backend.ready).at(-1)).toEqual([
      { url: "http://localhost:24816" },
    ]);
    // Ending again at once: the next wait is the longer one.
    backend.crash();
    await vi.advanceTimersByTimeAsync(BACKEND_RESTART_BACKOFF_MS[0]!);
    expect(starts()).toBe(2);
    // The backend ran for less than the 60,000 ms that would reset the back-off, so the second
    // wait is 2,000 ms: after the first 1,000 nothing has started, and the remaining 2,000 - 1,000
    // = 1,000 bring the third start.
    await vi.advanceTimersByTimeAsync(BACKEND_RESTART_BACKOFF_MS[1]! - BACKEND_RESTART_BACKOFF_MS[0]!);
    expect(starts()).toBe(3);
  });

  test("during the ordered shutdown it is left stopped", async () => {
    // Holding the stop open keeps the shell in its shutdown while the backend ends on its own.
    const backend = new FakeBackend({ autoStart: "ready", autoStop: false });
    const h = await started({ backend });
    h.runtime.app.quit();
    await vi.waitFor(() => expect(backend.calls).toContain("stop"));
    vi.useFakeTimers();
    // During "shutting-down" the exit handler returns at once, so neither the status nor the
    // restart timer is touched.
    backend.crash();
    // The last wait, 30,000 ms, is the longest, so a restart scheduled at any stage of the
    // back-off would have fired by now.
    await vi.advanceTimersByTimeAsync(BACKEND_RESTART_BACKOFF_MS.at(-1)!);
    expect(backend.calls.filter((c) => c === "start")).toHaveLength(1);
    // Releases the held stop, so the quit chain can finish instead of staying pending after the
    // test.
    backend.stopped();
  });
});
