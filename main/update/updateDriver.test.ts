/*
 * Drives the update driver against a signed HTTP feed on the local machine and checks the states,
 * the requests and the files left on disk. startFeed serves a map of paths, publish fills it with
 * signed manifests and a package, and rig builds a driver over temporary folders with lists that
 * record installs, exits and opened pages. The feed must be filled before the driver reads it, and
 * initUpdater must run before an install, which does nothing without it. For the hand-off timeout
 * a fake client stands in, and a second driver over the same folders plays the next launch.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { Channels } from "../../pages/channels.js";
import { createMemoryRuntime, type MemoryRuntime } from "../../runtime/memory/index.js";
import { makeTempDir } from "../../test-support/tempDirs.js";
import { systemClock } from "../../common/clock.js";
import type { UpdateNeeds } from "../shared/shellParts.js";
import type { InstallStepArgs, UpdateClient } from "./updateClient.js";
import { createUpdateDriver, type UpdateDriverDeps } from "./updateDriver.js";
import { makeReleaseKey } from "../../test-support/releaseKey.js";

/**
 * Filled by startFeed and rig as they create things. splice(0) empties the list while handing it
 * over, so no cleanup runs again after the next test, and the reversal undoes the newest first.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * 14 bytes repeated 5000 times make 70,000 bytes, the size that publish writes into the manifest.
 */
const PACKAGE = Buffer.from("the new image ".repeat(5000));
/**
 * Base64 and not hex, because the client compares its own base64 digest with the manifest's text
 * as it stands.
 */
const SHA = createHash("sha512").update(PACKAGE).digest("base64");
/**
 * The rig gives the driver the public half of this key, so only signatures made with it are
 * accepted; OTHER_KEY makes well-formed signatures that must be refused.
 */
const KEY = makeReleaseKey();
const OTHER_KEY = makeReleaseKey();

interface Feed {
  base: string;
  requests: { url: string; headers: IncomingHttpHeaders }[];
  /**
   * Keyed by the request path and looked up at each request, so a test can replace or delete an
   * entry after the server has started.
   */
  files: Map<string, { status?: number; body: string | Buffer }>;
}

async function startFeed(): Promise<Feed> {
  const files = new Map<string, { status?: number; body: string | Buffer }>();
  const requests: Feed["requests"] = [];
  const server: Server = createServer((req, res) => {
    requests.push({ url: req.url ?? "", headers: req.headers });
    const entry = files.get(req.url ?? "");
    // A path that was never put on the feed answers 404, which is also how a deleted ".sig" entry
    // looks to the driver.
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    // The length is that of the body actually served. A package cut short therefore arrives as a
    // complete response, and it is left to the checksum to notice the missing bytes.
    res.writeHead(entry.status ?? 200, { "content-length": Buffer.byteLength(entry.body) }).end(entry.body);
  });
  // Port 0 lets the system pick a free port, which is read back below for the base address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}/releases`, requests, files };
}

/** Puts a feed file and, unless told otherwise, its signature by `KEY` on the feed. */
function putSigned(feed: Feed, at: string, body: string, signature: "good" | "missing" | "other" = "good") {
  feed.files.set(at, { body });
  // Deleting matters when a good signature was put there earlier, as publish does for the latest
  // manifest; otherwise the old one would still be served.
  if (signature === "missing") feed.files.delete(`${at}.sig`);
  else feed.files.set(`${at}.sig`, { body: `${(signature === "good" ? KEY : OTHER_KEY).sign(body)}\n` });
}

/**
 * Puts the three things an update needs on the feed: the latest manifest, the version folder's
 * manifest and the package beside it. The signature option reaches the version folder's manifest
 * only; the latest manifest gets a good signature here.
 */
function publish(
  feed: Feed,
  version: string,
  options: {
    sha512?: string;
    url?: string;
    quoted?: boolean;
    signature?: "good" | "missing" | "other";
    manifestExtra?: string;
  } = {},
) {
  const url = options.url ?? `Quorvel-${version}.AppImage`;
  putSigned(
    feed,
    "/releases/latest/latest-linux.yml",
    `version: ${options.quoted ? `"${version}"` : version}\n`,
  );
  // The size stays that of PACKAGE even when another sha512 is given, so a test that changes the
  // checksum changes nothing else.
  putSigned(
    feed,
    `/releases/${version}/latest-linux.yml`,
    `version: ${version}\nfiles:\n  - url: ${url}\n    sha512: ${options.sha512 ?? SHA}\n    size: ${PACKAGE.length}\npath: ${url}\n${options.manifestExtra ?? ""}`,
    options.signature,
  );
  feed.files.set(`/releases/${version}/${url}`, { body: PACKAGE });
}

interface Rig {
  driver: ReturnType<typeof createUpdateDriver>;
  runtime: MemoryRuntime;
  installs: InstallStepArgs[];
  exits: number[];
  opened: string[];
  errors: string[];
  dirs: { home: string; userData: string; resources: string };
}

/**
 * Builds a driver that acts as a packaged Linux copy of version 1.9.3 in its own temporary
 * folders. The overrides are spread last, so a test can replace any default, the client and the
 * packaged flag included.
 */
function rig(feed: Feed | null, overrides: Partial<UpdateDriverDeps> = {}): Rig {
  const temp = makeTempDir("qv-update-");
  cleanups.push(temp.cleanup);
  const dirs = {
    home: path.join(temp.dir, "home"),
    userData: path.join(temp.dir, "data"),
    resources: path.join(temp.dir, "res"),
  };
  for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true });
  const runtime = createMemoryRuntime();
  const installs: InstallStepArgs[] = [];
  const exits: number[] = [];
  const opened: string[] = [];
  const errors: string[] = [];
  // The feed's address comes in through the environment with two slashes at its end, while
  // feedBase names a host that cannot be reached. A request that arrives at the local server
  // therefore shows that the variable took precedence.
  const driver = createUpdateDriver({
    platform: "linux",
    env: {
      APPIMAGE: path.join(dirs.home, "Quorvel.AppImage"),
      QV_UPDATE_FEED_URL: feed ? `${feed.base}//` : "",
    },
    isPackaged: true,
    appVersion: "1.9.3",
    exePath: "/tmp/.mount/quorvel",
    homeDir: dirs.home,
    userDataDir: dirs.userData,
    resourcesDir: dirs.resources,
    clock: systemClock,
    fetch: (url, init) => fetch(url, init),
    out: { log: () => undefined, error: (line) => void errors.push(line) },
    log: { info: () => undefined, error: () => undefined },
    feedBase: "https://releases.invalid/releases",
    downloadPageUrl: "https://quorvel.invalid/download",
    publicKey: KEY.publicKey,
    openExternal: async (url) => void opened.push(url),
    windows: () => runtime.allWindows(),
    exit: (code) => void exits.push(code),
    relaunch: () => runtime.app.relaunch(),
    installer: { install: async (args) => void installs.push(args) },
    ...overrides,
  });
  return { driver, runtime, installs, exits, opened, errors, dirs };
}

/**
 * Shutdown, allowing the quit and the snapshot write into one shared list, so a test can compare
 * their order and not merely that each was called.
 */
function needs(overrides: Partial<UpdateNeeds> = {}): UpdateNeeds & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    shutdownForInstall: async () => void calls.push("shutdown"),
    allowQuit: () => void calls.push("allowQuit"),
    getRunningSessions: () => [],
    requestDrain: async () => ({}),
    requestUncordon: async () => ({}),
    beforeInstall: async (args) => void calls.push(`snapshot ${args.fromVersion}->${args.toVersion}`),
    ...overrides,
  };
}

// 1.10.0 has to count as newer than 1.9.3 by number: compared as text it would sort lower, since
// "1" comes before "9".
test("a check reads the latest manifest below the base without its trailing slashes and unquotes the version", async () => {
  const feed = await startFeed();
  publish(feed, "1.10.0", { quoted: true });
  const r = rig(feed);
  expect(await r.driver.check()).toEqual({
    success: true,
    currentVersion: "1.9.3",
    latestVersion: "1.10.0",
    updateAvailable: true,
  });
  expect(feed.requests.map((q) => q.url)).toEqual([
    "/releases/latest/latest-linux.yml",
    "/releases/latest/latest-linux.yml.sig",
  ]);
  // The staging header belongs to the update client's requests. A check reads the latest manifest
  // without that client, so the header must be absent here.
  expect(feed.requests[0].headers["x-user-staging-id"]).toBeUndefined();
});

test("a missing latest manifest fails the check with manifest-missing and names the address", async () => {
  const feed = await startFeed();
  const r = rig(feed);
  const answer = await r.driver.check();
  const address = `${feed.base}/latest/latest-linux.yml`;
  expect(answer).toEqual({ success: false, error: `HTTP 404 - GET ${address}` });
  expect(r.driver.getState()).toEqual({
    phase: "error",
    error: { stage: "check", message: `HTTP 404 - GET ${address}`, reason: "manifest-missing" },
  });
});

test("an update downloads whole with its checksum checked, and every window sees the phases", async () => {
  const feed = await startFeed();
  publish(feed, "1.10.0");
  const r = rig(feed);
  // The window has to exist before start, because each state is sent to the windows open at that
  // moment and is not repeated for later ones.
  const window = r.runtime.createWindow({});
  await r.driver.start();
  // A download started from idle knows only the version it fetched.
  expect(r.driver.getState()).toEqual({ phase: "downloaded", latestVersion: "1.10.0" });
  const phases = window.page.sent
    .filter((s) => s.channel === Channels.update.state)
    .map((s) => (s.args[0] as { phase: string }).phase);
  // Only the first and the last two phases are fixed. How many states lie between them depends on
  // the chunks and on the progress interval.
  expect(phases[0]).toBe("downloading");
  expect(phases.slice(-2)).toEqual(["verifying", "downloaded"]);
  // Leaves out the reads of the latest manifest, which do not go through the update client and
  // carry no staging header.
  const downloads = feed.requests.filter((q) => !q.url.startsWith("/releases/latest/"));
  expect(downloads.map((q) => [q.url, q.headers["x-user-staging-id"], q.headers.cookie])).toEqual([
    ["/releases/1.10.0/latest-linux.yml", "00000000-0000-0000-0000-000000000000", undefined],
    ["/releases/1.10.0/latest-linux.yml.sig", "00000000-0000-0000-0000-000000000000", undefined],
    ["/releases/1.10.0/Quorvel-1.10.0.AppImage", "00000000-0000-0000-0000-000000000000", undefined],
  ]);
  const pending = path.join(r.dirs.home, ".cache", "quorvel-updater", "pending");
  expect(readFileSync(path.join(pending, "Quorvel-1.10.0.AppImage"))).toEqual(PACKAGE);
});

test("a download whose checksum differs fails with stage download and leaves no file", async () => {
  const feed = await startFeed();
  // The manifest is validly signed and its size is right, but its checksum is that of the text
  // "other", so the digest comparison alone can refuse the package.
  publish(feed, "1.10.0", { sha512: createHash("sha512").update("other").digest("base64") });
  const r = rig(feed);
  await r.driver.start();
  expect(r.driver.getState()).toMatchObject({ phase: "error", error: { stage: "download" } });
  expect(r.driver.getState().error?.message).toMatch(
    /^sha512 checksum mismatch for Quorvel-1\.10\.0\.AppImage/,
  );
  const pending = path.join(r.dirs.home, ".cache", "quorvel-updater", "pending");
  expect(existsSync(path.join(pending, "Quorvel-1.10.0.AppImage"))).toBe(false);
  expect(existsSync(path.join(pending, "Quorvel-1.10.0.AppImage.part"))).toBe(false);
});

test("a manifest naming a file outside its folder is refused before anything is downloaded", async () => {
  const feed = await startFeed();
  // A leading dot is enough for the name to be refused. The stage is "verify" because the driver
  // looks at the manifest's file names before it asks the client to download.
  publish(feed, "1.10.0", { url: ".hidden" });
  const r = rig(feed);
  await r.driver.start();
  expect(r.driver.getState()).toMatchObject({
    phase: "error",
    error: {
      stage: "verify",
      message: 'The release manifest names a file that is not a bare file name: ".hidden"',
    },
  });
  expect(feed.requests.some((q) => q.url.endsWith(".hidden"))).toBe(false);
});

test("a latest version that is not a release version is refused at its feed address", async () => {
  const feed = await startFeed();
  // This version passes the comparison with 1.9.3 and is stopped by the check on its form, before
  // it is used as a feed folder. The error names that folder's address, not a manifest in it.
  putSigned(feed, "/releases/latest/latest-linux.yml", "version: 1.9.4-rc1\n");
  const r = rig(feed);
  await r.driver.start();
  expect(r.driver.getState().error).toEqual({
    stage: "download",
    message: `Refusing a release version that is not a version: "1.9.4-rc1" - GET ${feed.base}/1.9.4-rc1`,
    reason: "unknown",
  });
});

test("nothing newer on the feed settles a download request to up-to-date", async () => {
  const feed = await startFeed();
  // An equal version is not newer, so start ends with a check result before it asks for the
  // version folder.
  publish(feed, "1.9.3");
  const r = rig(feed);
  await r.driver.start();
  expect(r.driver.getState()).toEqual({
    phase: "up-to-date",
    currentVersion: "1.9.3",
    latestVersion: "1.9.3",
  });
});

test("a copy that cannot replace itself opens the download page and leaves the state as it was", async () => {
  const r = rig(null, { isPackaged: false });
  // No download was requested, so the phase stays idle: selfUpdate false sends the person to the
  // page, while updatesOff null says that the build itself does have a feed and a key.
  expect(r.driver.startUpdate()).toEqual({ phase: "idle", selfUpdate: false, updatesOff: null });
  await vi.waitFor(() => expect(r.opened).toEqual(["https://quorvel.invalid/download"]));
  expect(r.driver.getState()).toEqual({ phase: "idle" });
});

/** A client that already holds a download; the hand-off is what is tested. */
function heldClient(quitAndInstall: UpdateClient["quitAndInstall"]): UpdateClient {
  // The other methods do nothing, because an install calls only quitAndInstall on the client and
  // sets its restart flag.
  return {
    stagingUserId: "x",
    autoRunAppAfterInstall: true,
    setFeedURL: () => undefined,
    checkForUpdates: async () => null,
    downloadUpdate: async () => [],
    clearDownloaded: async () => undefined,
    quitAndInstall,
  };
}

/**
 * Brings the state to "downloaded" by events alone, with no feed and no file. The order follows a
 * real download, and the request is the one event here without a version.
 */
function downloaded(r: Rig): void {
  for (const type of ["download-requested", "verify-started", "downloaded"] as const) {
    r.driver.dispatch(type === "download-requested" ? { type } : { type, version: "1.10.0" });
  }
}

test("an install runs once: ended sessions, shutdown, snapshot, then the hand-off", async () => {
  const feed = await startFeed();
  publish(feed, "1.10.0");
  const r = rig(feed);
  const n = needs({
    getRunningSessions: () => [{ kind: "agent", sessionId: "s1", taskId: "t1", taskName: "One" }],
  });
  // Without this call the install returns at once, because it has no way to shut anything down.
  r.driver.initUpdater(n);
  await r.driver.start();
  expect(r.driver.installNow().phase).toBe("installing");
  // The second call finds the attempt already marked and starts nothing; the single entries in the
  // calls and installs below show that.
  expect(r.driver.installNow().phase).toBe("installing");
  // installNow answers before the hand-off is done, so the test waits for the exit that follows a
  // successful install step.
  await vi.waitFor(() => expect(r.exits).toEqual([0]));
  expect(n.calls).toEqual(["shutdown", "snapshot 1.9.3->1.10.0", "allowQuit"]);
  expect(r.installs).toEqual([
    { file: expect.stringMatching(/pending\/Quorvel-1\.10\.0\.AppImage$/), relaunch: true, silent: false },
  ]);
  const record = JSON.parse(readFileSync(path.join(r.dirs.userData, "update-ended-sessions.json"), "utf8"));
  expect(record).toMatchObject({
    version: "1.10.0",
    sessions: [{ kind: "agent", sessionId: "s1", taskId: "t1", taskName: "One" }],
  });
});

test("a hand-off no installer takes within 180 s is recorded, the same version starts again, the next launch shows it", async () => {
  // The fake timers must be in place before the hand-off sets its timeout, or the test would have
  // to wait three real minutes.
  vi.useFakeTimers();
  const r = rig(null, { createClient: () => heldClient(() => new Promise<never>(() => undefined)) });
  r.driver.initUpdater(needs());
  downloaded(r);
  r.driver.installNow();
  // The asynchronous form also lets pending promises run, so the shutdown and the snapshot finish
  // and the hand-off sets its timer before the time moves on.
  await vi.advanceTimersByTimeAsync(180_000);
  expect(r.exits).toEqual([0]);
  expect(r.runtime.app.relaunches).toHaveLength(1);
  // Uses the same user data folder as the first driver, since the error record there is all that
  // passes from one launch to the next.
  const next = createUpdateDriver({ ...nextRunDeps(r) });
  next.initUpdater(needs());
  expect(next.getState()).toEqual({
    phase: "error",
    latestVersion: "1.10.0",
    error: { stage: "install", message: "The system installer did not accept the update in time" },
  });
  // Reading the record removes it, so a third launch would not report the same failure again.
  expect(existsSync(path.join(r.dirs.userData, "update-last-error.json"))).toBe(false);
});

function nextRunDeps(r: Rig): UpdateDriverDeps {
  return {
    platform: "linux",
    env: {},
    isPackaged: true,
    appVersion: "1.9.3",
    exePath: "/x",
    homeDir: r.dirs.home,
    userDataDir: r.dirs.userData,
    resourcesDir: r.dirs.resources,
    clock: systemClock,
    // Requests fail, so the error shown by the second driver can only come from the record on
    // disk.
    fetch: () => Promise.reject(new Error("offline")),
    out: { log: () => undefined, error: () => undefined },
    log: { info: () => undefined, error: () => undefined },
    feedBase: "https://releases.invalid/releases",
    downloadPageUrl: "https://quorvel.invalid/download",
    publicKey: KEY.publicKey,
    openExternal: async () => undefined,
    windows: () => [],
    exit: () => undefined,
    relaunch: () => undefined,
  };
}

// The record holds just a file name, so the version is judged from that: 1.9.3 is the running
// version and its folder goes, 1.10.0 is still newer and stays. The "verify-abc" folder goes in
// both cases.
test("a leftover download of the running version is removed at start; a newer one stays", () => {
  const cases = [
    { fileName: "Quorvel-1.9.3.AppImage", stays: false },
    { fileName: "Quorvel-1.10.0.AppImage", stays: true },
  ];
  for (const c of cases) {
    const r = rig(null);
    // Names the cache folder that the test then fills; it must be written before initUpdater,
    // which does the removal.
    writeFileSync(path.join(r.dirs.resources, "app-update.yml"), "updaterCacheDirName: quorvel-updater\n");
    const cache = path.join(r.dirs.home, ".cache", "quorvel-updater");
    mkdirSync(path.join(cache, "pending"), { recursive: true });
    mkdirSync(path.join(cache, "verify-abc"));
    writeFileSync(path.join(cache, "pending", "update-info.json"), JSON.stringify({ fileName: c.fileName }));
    r.driver.initUpdater(needs());
    expect([existsSync(path.join(cache, "pending")), existsSync(path.join(cache, "verify-abc"))]).toEqual([
      c.stays,
      false,
    ]);
  }
});

test("feed files whose signature is missing or made by another key are refused with their own reason", async () => {
  const cases = [
    { at: "latest", signature: "missing", words: "has no signature" },
    { at: "latest", signature: "other", words: "is not signed with this app's release key" },
    { at: "version", signature: "missing", words: "has no signature" },
    { at: "version", signature: "other", words: "is not signed with this app's release key" },
  ] as const;
  for (const c of cases) {
    const feed = await startFeed();
    publish(feed, "1.10.0", c.at === "version" ? { signature: c.signature } : {});
    // Puts the latest manifest again over the well-signed one from publish, so that just one of
    // the two manifests is bad in each case.
    if (c.at === "latest")
      putSigned(feed, "/releases/latest/latest-linux.yml", "version: 1.10.0\n", c.signature);
    const r = rig(feed);
    await r.driver.start();
    const folder = c.at === "latest" ? "latest" : "1.10.0";
    expect(r.driver.getState().error).toEqual({
      stage: "download",
      reason: "signature",
      message: `The release manifest latest-linux.yml ${c.words} - GET ${feed.base}/${folder}/latest-linux.yml`,
    });
    expect(feed.requests.some((q) => q.url.endsWith(".AppImage"))).toBe(false);
  }
});

test("a manifest changed after it was signed is refused, whatever its checksums say", async () => {
  const feed = await startFeed();
  publish(feed, "1.10.0");
  const at = "/releases/1.10.0/latest-linux.yml";
  const signed = feed.files.get(at)!.body as string;
  // Sets the body directly and not through putSigned, so the signature of the old text stays on
  // the feed. The package still matches its checksum, which leaves the signature as the only thing
  // that is wrong.
  feed.files.set(at, { body: signed.replace("version: 1.10.0", "version: 1.10.1") });
  const r = rig(feed);
  await r.driver.start();
  expect(r.driver.getState().error?.reason).toBe("signature");
});

// The truncated body has 69,990 bytes and fails at the checksum. In the other case the checksum
// fits, but the manifest says 70,001 while the file has 70,000 bytes, so the size comparison
// refuses it.
test("a truncated download or one of another size is refused and leaves no package", async () => {
  const cases = [
    { name: "truncated", body: PACKAGE.subarray(0, PACKAGE.length - 10), size: PACKAGE.length },
    { name: "wrong size", body: PACKAGE, size: PACKAGE.length + 1 },
  ];
  for (const c of cases) {
    const feed = await startFeed();
    publish(feed, "1.10.0", { manifestExtra: "" });
    const at = "/releases/1.10.0/latest-linux.yml";
    // Signed anew after the size is changed; with the old signature the manifest would be refused
    // before any download began.
    putSigned(
      feed,
      at,
      (feed.files.get(at)!.body as string).replace(`size: ${PACKAGE.length}`, `size: ${c.size}`),
    );
    feed.files.set("/releases/1.10.0/Quorvel-1.10.0.AppImage", { body: c.body });
    const r = rig(feed);
    await r.driver.start();
    expect(r.driver.getState(), c.name).toMatchObject({ phase: "error", error: { stage: "download" } });
    expect(r.driver.getState().error?.message, c.name).toMatch(/mismatch for Quorvel-1\.10\.0\.AppImage/);
    const pending = path.join(r.dirs.home, ".cache", "quorvel-updater", "pending");
    expect(existsSync(path.join(pending, "Quorvel-1.10.0.AppImage")), c.name).toBe(false);
    expect(existsSync(path.join(pending, "Quorvel-1.10.0.AppImage.part")), c.name).toBe(false);
  }
});
