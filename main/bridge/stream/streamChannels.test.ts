/*
 * Sends notices and requests from in-memory pages through the registered channels and checks what
 * ownership, launch checks and the desktop control switch make of them. In the first block the
 * channels and the launch verifier share one ownership object: notices add and remove pages, and
 * the verifier's delivery asks it for the page to send to. So a page has to register before a
 * check can reach it. Fake timers let the check's wait run out at once; the second block uses a
 * temporary directory and real time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Channels, MAIN_ROLE_ARGUMENT } from "../../../pages/channels.js";
import { createMemoryRuntime, type MemoryRuntime } from "../../../runtime/memory/index.js";
import { systemClock } from "../../../common/clock.js";
import { createRecordingLog, type RecordingLog } from "../desktopCommands/recordingLog.js";
import { disposeAtTestEnd } from "../../../test-support/disposeAtTestEnd.js";
import { createDesktopControlSwitch } from "../desktopCommands/desktopControlSwitch.js";
import { registerDesktopControlChannels } from "../desktopCommands/desktopControlChannels.js";
import {
  createLaunchVerifier,
  launchCheckDelivery,
  LAUNCH_CHECK_WAIT_MS,
} from "../dispatch/launchVerifier.js";
import { registerStreamChannels } from "./streamChannels.js";
import { createStreamOwnership, type StreamOwnership } from "./streamOwnership.js";
import { recordingDoor } from "../../../test-support/recordingDoor.js";

const APP = "file:///app/index.html";

describe("stream channels", () => {
  let runtime: MemoryRuntime;
  let log: RecordingLog;
  let ownership: StreamOwnership;
  let door: ReturnType<typeof recordingDoor>;

  beforeEach(() => {
    door = recordingDoor();
    vi.useFakeTimers();
    runtime = createMemoryRuntime();
    log = createRecordingLog();
    ownership = disposeAtTestEnd(createStreamOwnership(log));
  });
  afterEach(() => vi.useRealTimers());

  // The main role is given to the window when it is created; the hash goes into the loaded address
  // and shows up in the candidate's description.
  async function openPage(main: boolean, hash = "") {
    const window = runtime.createWindow({ pageArguments: main ? [MAIN_ROLE_ARGUMENT] : [] });
    await window.page.loadURL(APP + hash);
    return window.page;
  }

  function wire() {
    // The owner is passed as a function because no page has registered yet when the channels are
    // wired.
    const verifier = createLaunchVerifier({
      clock: systemClock,
      deliver: launchCheckDelivery(() => ownership.getStreamOwner(), log),
    });
    disposeAtTestEnd(registerStreamChannels(runtime.bridge, { ownership, verifier, log, door }));
    return verifier;
  }

  test("pages register and unregister by notice; the role comes from the launch argument", async () => {
    wire();
    const side = await openPage(false);
    const main = await openPage(true, "#/tasks");
    // The role claimed in the notice has no effect: the page opened as main still takes the stream
    // from this one.
    side.pageNotice(Channels.daemon.registerStreamCandidate, { role: "main" });
    main.pageNotice(Channels.daemon.registerStreamCandidate);
    expect(ownership.getStreamOwner()).toBe(main);
    expect(side.sentOn(Channels.daemon.streamRole).at(-1)).toEqual([{ owner: false }]);
    expect(ownership.describeCandidate(main.id)).toBe(`wc${main.id}(main #/tasks)`);
    // The side page stayed in line, so it takes over and is told so.
    main.pageNotice(Channels.daemon.unregisterStreamCandidate);
    expect(ownership.getStreamOwner()).toBe(side);
    expect(side.sentOn(Channels.daemon.streamRole).at(-1)).toEqual([{ owner: true }]);
  });

  test("a closed window's page leaves the line", async () => {
    wire();
    const main = await openPage(true);
    const side = await openPage(false);
    main.pageNotice(Channels.daemon.registerStreamCandidate);
    side.pageNotice(Channels.daemon.registerStreamCandidate);
    // No unregister notice is sent here; destroying the window alone has to move the stream.
    main.window.destroy();
    expect(ownership.getStreamOwner()).toBe(side);
    expect(log.lines.at(-1)?.fields).toMatchObject({ reason: "closed", prev: `wc${main.id}` });
  });

  test("subframes cannot register", async () => {
    wire();
    const page = await openPage(false);
    // The same notice, but sent as a subframe: the candidate count must stay at 0.
    page.transportFor({ isMainFrame: false }).notice(Channels.daemon.registerStreamCandidate, []);
    expect(ownership.candidateCount()).toBe(0);
  });

  test("a launch check goes to the owner and its answer comes back by notice", async () => {
    const verifier = wire();
    const owner = await openPage(true);
    owner.pageNotice(Channels.daemon.registerStreamCandidate);
    // Left unawaited: the promise settles once the answer below is sent, and that answer needs the
    // id from the request.
    const verdict = verifier.verify("claude", LAUNCH_CHECK_WAIT_MS);
    const [[request]] = owner.sentOn(Channels.daemon.launchCheckRequest) as [
      [{ id: string; program: string }],
    ];
    expect(request.program).toBe("claude");
    owner.pageNotice(Channels.daemon.launchCheckResult, {
      id: request.id,
      result: { allowed: true, programs: [] },
    });
    expect(await verdict).toEqual({ allowed: true, programs: [] });
  });

  test("malformed launch-check answers are dropped without harm", async () => {
    const verifier = wire();
    const owner = await openPage(true);
    owner.pageNotice(Channels.daemon.registerStreamCandidate);
    const verdict = verifier.verify("claude", LAUNCH_CHECK_WAIT_MS);
    // None of these carries a string id, so none can match the open check.
    for (const bad of [undefined, null, "x", 5, { id: 5 }, { result: {} }]) {
      owner.pageNotice(Channels.daemon.launchCheckResult, bad);
    }
    expect(verifier.pendingCount()).toBe(1);
    // The check ends by its own wait, and with an error value, not a rejection.
    await vi.advanceTimersByTimeAsync(LAUNCH_CHECK_WAIT_MS);
    expect(await verdict).toEqual({ error: "no answer from the app window within 15s" });
  });

  test("an exception while registering is logged with the action", async () => {
    const verifier = createLaunchVerifier({ clock: systemClock, deliver: () => false });
    // The other ownership methods are kept by the spread; registering is the one that throws.
    const failing: StreamOwnership = {
      ...ownership,
      registerStreamCandidate: () => {
        throw new Error("boom");
      },
    };
    disposeAtTestEnd(registerStreamChannels(runtime.bridge, { ownership: failing, verifier, log, door }));
    const page = await openPage(false);
    page.pageNotice(Channels.daemon.registerStreamCandidate);
    // The whole log is compared, so the exception must give one error line and nothing else.
    expect(log.lines).toEqual([
      {
        level: "error",
        message: "[DaemonConnector] stream candidate message failed",
        fields: { action: "register", error: "boom" },
      },
    ]);
  });
});

describe("desktop control channels", () => {
  test("pages read and flip the switch and get the state in effect", async () => {
    // A fresh directory per run keeps the switch from reading a state left by another; the finally
    // block removes it even when an expectation fails.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-control-channels-"));
    try {
      const runtime = createMemoryRuntime();
      disposeAtTestEnd(
        registerDesktopControlChannels(
          runtime.bridge,
          createDesktopControlSwitch(dir, createRecordingLog()),
          recordingDoor(),
        ),
      );
      const window = runtime.createWindow({});
      await window.page.loadURL(APP);
      const page = window.page;
      // Nothing has been set in this directory yet, so this is the default: enabled.
      expect(await page.pageRequest(Channels.desktopCommand.getControlEnabled)).toBe(true);
      expect(await page.pageRequest(Channels.desktopCommand.setControlEnabled, "")).toBe(false);
      expect(await page.pageRequest(Channels.desktopCommand.getControlEnabled)).toBe(false);
      // An object is accepted too, and the reply is plain true: the state in effect, not the value
      // sent.
      expect(await page.pageRequest(Channels.desktopCommand.setControlEnabled, { yes: 1 })).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
