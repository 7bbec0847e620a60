import { afterEach, expect, test } from "vitest";
import { Channels } from "../../pages/channels.js";
import { createMemoryRuntime } from "../../runtime/memory/index.js";
import { makeTempDir } from "../../test-support/tempDirs.js";
import { systemClock } from "../../common/clock.js";
import type { Disposable } from "../../common/disposable.js";
import { makeReleaseKey } from "../../test-support/releaseKey.js";
import type { ReleaseSettings } from "./imageManifest.js";
import { createUpdatePart } from "./updatePart.js";

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

const RELEASE: ReleaseSettings = {
  feedBase: "https://releases.invalid/releases",
  downloadPageUrl: "https://quorvel.invalid/download",
  publicKey: makeReleaseKey().publicKey,
};

async function rig(release: ReleaseSettings = RELEASE) {
  const temp = makeTempDir("qv-update-ops-");
  cleanups.push(temp.cleanup);
  const runtime = createMemoryRuntime();
  const part = createUpdatePart({
    platform: "linux",
    env: {},
    isPackaged: false,
    appVersion: "1.0.0",
    exePath: "/x",
    homeDir: temp.dir,
    userDataDir: temp.dir,
    resourcesDir: temp.dir,
    clock: systemClock,
    fetch: () => Promise.reject(new Error("offline")),
    out: { log: () => undefined, error: () => undefined },
    log: { info: () => undefined, error: () => undefined },
    ...release,
    openExternal: async () => undefined,
    windows: () => runtime.allWindows(),
    exit: () => undefined,
    relaunch: () => undefined,
  });
  const ops: Disposable = part.registerPageOperations(runtime.bridge, {
    isTrustedUrl: (url) => url.startsWith("file:///app/"),
    log: { warn: () => undefined, error: () => undefined },
  });
  cleanups.push(() => ops.dispose());
  const window = runtime.createWindow({});
  await window.page.loadURL("file:///app/index.html");
  return { part, page: window.page, runtime };
}

test("pages read the state, the drain state and the ended sessions as data", async () => {
  const { page } = await rig();
  expect(await page.pageRequest(Channels.update.getState)).toEqual({
    phase: "idle",
    selfUpdate: false,
    updatesOff: null,
  });
  expect(await page.pageRequest(Channels.daemon.getDrainState)).toBeNull();
  expect(await page.pageRequest(Channels.update.takeEndedSessions)).toBeNull();
  expect(await page.pageRequest(Channels.update.getRunningSessions)).toEqual([]);
});

test("a check that cannot reach the feed answers its failure", async () => {
  const { page } = await rig();
  expect(await page.pageRequest(Channels.update.checkForUpdates)).toEqual({
    success: false,
    error: "offline - GET https://releases.invalid/releases/latest/latest-linux.yml",
  });
});

test("a drain before the updater started is not ready; an install with nothing downloaded changes nothing", async () => {
  const { page, part } = await rig();
  expect(await page.pageRequest(Channels.update.installUpdate, { mode: "drain" })).toEqual({
    ok: false,
    error: "updater not ready",
  });
  expect(await page.pageRequest(Channels.update.installUpdate, {})).toEqual({
    phase: "idle",
    selfUpdate: false,
    updatesOff: null,
  });
  expect([part.phase(), part.initRefusal()]).toEqual(["idle", null]);
});

test("a build without a release feed or key says updates are off, and a check reaches nothing", async () => {
  const cases: { release: ReleaseSettings; words: RegExp }[] = [
    { release: { ...RELEASE, feedBase: null }, words: /without a release feed/ },
    { release: { ...RELEASE, publicKey: null }, words: /without the key that proves a release is genuine/ },
    { release: { ...RELEASE, publicKey: "not a key" }, words: /without the key/ },
  ];
  for (const c of cases) {
    const { page } = await rig(c.release);
    const state = (await page.pageRequest(Channels.update.getState)) as { updatesOff: string };
    expect(state.updatesOff).toMatch(/^Updates are off in this build: /);
    expect(state.updatesOff).toMatch(c.words);
    expect(await page.pageRequest(Channels.update.checkForUpdates)).toEqual({
      success: false,
      error: state.updatesOff,
    });
    expect(await page.pageRequest(Channels.update.getState)).toEqual(state);
  }
});
