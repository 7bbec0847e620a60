/*
 * Takes an update from the feed to the system's installer and keeps the one state that the windows
 * show. Each step goes through dispatch, which lets the reducer decide and sends a changed state
 * to the open windows. start reads the latest version, then that version's own manifest, downloads
 * the package and checks it; install ends the sessions, takes the snapshot and hands the package
 * over. initUpdater must have run before an install or a drain can do anything. An install failure
 * is written to disk, because the process usually ends with it, and is reported at the next
 * launch.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { Channels } from "../../pages/channels.js";
import type { RuntimeWindow } from "../../runtime/types.js";
import type { Clock } from "../../common/clock.js";
import type { Env } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import type { BlockingSession, UpdateNeeds } from "../shared/shellParts.js";
import {
  createDrainController,
  type DrainController,
  type DrainStartAnswer,
  type UpdateLog,
} from "./drainController.js";
import { initRefusalFor, type DrainAfter } from "./drainRules.js";
import {
  endedSessionsPath,
  takeEndedSessions,
  writeEndedSessions,
  type EndedSessions,
} from "./endedSessions.js";
import { installErrorPath, takeInstallError, writeInstallError } from "./installError.js";
import { manifestFileProblem } from "./manifestFileProblem.js";
import type { PackageCheckInput, PackageCheckOutcome } from "./packageVerification.js";
import {
  channelFile,
  FeedReadError,
  fetchLatestVersion,
  latestManifestUrl,
  releaseFeedBase,
  type FetchLike,
} from "./releaseFeed.js";
import { selfUpdateCapability } from "./selfUpdateCapability.js";
import { parseReleasePublicKey } from "./feedSignature.js";
import { createUpdateClient, type InstallStepArgs, type UpdateClient } from "./updateClient.js";
import { removeLeftoverDownload, updaterCacheDir } from "./updaterCache.js";
import { describeUpdateFailure } from "./updateFailure.js";
import {
  initialUpdateState,
  reduceUpdateState,
  type UpdateEvent,
  type UpdateSnapshot,
  type UpdateState,
} from "./updateState.js";
import { isNewer, isReleaseVersion } from "./versions.js";
import { errorMessage } from "../../common/errors.js";
import type { CheckAnswer } from "../../pages/pageTypes.js";
import { sendPageEvent } from "../../main/shared/pageEvents.js";
export type { CheckAnswer } from "../../pages/pageTypes.js";

/** The system installer must have taken the package over within this long. */
export const HANDOFF_TIMEOUT_MS = 180_000;

export type PackageCheckKind = "signed-bundle" | "checksum-only";

/**
 * With "checksum-only" the sha512 comparison made during the download is the whole package check;
 * "signed-bundle" adds verifyPackage on top of it.
 */
export function packageCheckFor(platform: Platform): PackageCheckKind {
  return platform === "darwin" ? "signed-bundle" : "checksum-only";
}

export type { PackageCheckInput, PackageCheckOutcome } from "./packageVerification.js";

/** How this system installs a downloaded package; a build without one offers no in-place update. */
export interface PlatformInstaller {
  /** Why the running copy cannot be replaced where it lies, checked before each download; null when it can. */
  locationProblem?(): string | null | Promise<string | null>;
  /**
   * Resolving leads to exit code 0 and rejecting to the recorded install failure. An installer
   * that does neither is given up after HANDOFF_TIMEOUT_MS.
   */
  install(args: InstallStepArgs): Promise<void>;
  /** Starts this same version again once the process has gone; false leaves it to the application's relaunch. */
  relaunchSameVersion?(): boolean;
}

export interface UpdateDriverDeps {
  platform: Platform;
  env: Env;
  isPackaged: boolean;
  appVersion: string;
  exePath: string;
  homeDir: string;
  userDataDir: string;
  /** The application's resources folder ("app-update.yml" lies there in a release build). */
  resourcesDir: string;
  clock: Clock;
  fetch: FetchLike;
  out: ShellOutput;
  log: UpdateLog;
  /** The build's release feed (a web address ending in /releases); null in a build made without one. */
  feedBase: string | null;
  /** Where a person downloads a release by hand; null when the build names none. */
  downloadPageUrl: string | null;
  /** The release key's public half (Base64 SPKI or PEM) every feed file must be signed with. */
  publicKey: string | null;
  openExternal(url: string): Promise<void>;
  /** Every window whose page draws the update controls. */
  windows(): RuntimeWindow[];
  exit(code: number): void;
  /** Starts the application again once this process has exited. */
  relaunch(): void;
  installer?: PlatformInstaller;
  /** The macOS package check; without one no macOS package is accepted. */
  verifyPackage?(input: PackageCheckInput): Promise<PackageCheckOutcome>;
  osRelease?: string;
  /** The auto-update client; our own over `fetch` unless a test hands one in. */
  createClient?(): UpdateClient;
}

export interface UpdateDriver {
  getState(): UpdateState;
  snapshot(): UpdateSnapshot;
  /**
   * Answers whether the event changed the state; false means that nothing was sent to the windows
   * either.
   */
  dispatch(event: UpdateEvent): boolean;
  updatePhase(): string;
  check(): Promise<CheckAnswer>;
  start(): Promise<void>;
  /** Starts `start` and answers the state as soon as it first waits. */
  startUpdate(): UpdateSnapshot;
  /**
   * With alreadyShutDown the ended sessions are not recorded and no shutdown is asked for, so the
   * caller must have done both beforehand.
   */
  install(options: { relaunch: boolean; alreadyShutDown: boolean }): Promise<void>;
  /** Installs at once with relaunch and answers the state as soon as the install first waits. */
  installNow(): UpdateSnapshot;
  installPendingOnQuit(): Promise<void>;
  relaunchSameVersion(): void;
  openDownloadPage(): Promise<void>;
  drainThenInstall(after: DrainAfter): Promise<DrainStartAnswer>;
  cancelDrain(): UpdateSnapshot;
  recomputeDrain(): void;
  forgetDrainSessions(sessionIds: string[]): void;
  updateInitRefusal(): string | null;
  remainingDrainSeconds(): number | null;
  getRunningSessions(): BlockingSession[];
  recordEndedSessions(): void;
  /** The ended-sessions record read at this launch: once, then null. */
  takeEndedSessions(): EndedSessions | null;
  initUpdater(needs: UpdateNeeds): void;
}

/** Why this build cannot update at all, in words for the person reading Settings; null when it can. */
export function updatesOffReason(feedBase: string | null, hasReleaseKey: boolean): string | null {
  // The feed is looked at first, so a build that lacks both the feed and the key gets the sentence
  // about the feed.
  if (!feedBase)
    return "Updates are off in this build: it was made without a release feed, so new versions have to be downloaded and installed by hand.";
  if (!hasReleaseKey)
    return "Updates are off in this build: it was made without the key that proves a release is genuine, so new versions have to be downloaded and installed by hand.";
  return null;
}

/**
 * The variables below are shared by the returned methods and live as long as the driver. Creating
 * it reads no feed and leaves the disk records alone; that waits for initUpdater and the later
 * calls.
 */
export function createUpdateDriver(deps: UpdateDriverDeps): UpdateDriver {
  const { platform, clock, out, log } = deps;
  const current = deps.appVersion;
  const base = releaseFeedBase(deps.feedBase, deps.env);
  const releaseKey = parseReleasePublicKey(deps.publicKey);
  const off = updatesOffReason(base, releaseKey !== null);
  const cacheFacts = { platform, env: deps.env, homeDir: deps.homeDir, resourcesDir: deps.resourcesDir };
  let state: UpdateState = initialUpdateState();
  let needs: UpdateNeeds | null = null;
  let started = false;
  // Set at the first real attempt and not reset, so after a failed install this process refuses
  // another one; a new launch starts afresh.
  let installAttempted = false;
  let client: UpdateClient | null = null;
  let drain: DrainController | null = null;
  // Holds the record read at launch until takeEndedSessions hands it out once.
  let ended: EndedSessions | null = null;

  // Worked out anew at each call, so a snapshot shows what holds at that moment.
  const capable = () =>
    selfUpdateCapability({
      platform,
      isPackaged: deps.isPackaged,
      exePath: deps.exePath,
      homeDir: deps.homeDir,
      env: deps.env,
    }) === null;

  const snapshot = (): UpdateSnapshot => ({ ...state, selfUpdate: capable(), updatesOff: off });

  function dispatch(event: UpdateEvent): boolean {
    const next = reduceUpdateState(state, event);
    // The reducer returns the very same object when an event does not apply, so identity is the
    // test. A reducer that returned an equal copy would make the windows redraw and callers
    // believe that the event was accepted.
    if (next === state) return false;
    // Replaced before anything is sent, so code that runs during the sending already reads the new
    // state.
    state = next;
    const shown = snapshot();
    for (const window of deps.windows()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      // Caught per window, so one page that cannot be reached does not keep the others from
      // getting the state.
      try {
        sendPageEvent(window.page, Channels.update.state, shown);
      } catch (err) {
        out.error(`[Updater] Could not send the update state to window ${window.id}: ${errorMessage(err)}`);
      }
    }
    return true;
  }

  // Unwraps a FeedReadError so that the cause is described together with the address it came from.
  // A 404 on the latest manifest becomes reason "manifest-missing" and the message "HTTP 404 -
  // GET" followed by the address.
  function failure(stage: "check" | "download", err: unknown): { reason: string; message: string } {
    const address = err instanceof FeedReadError ? err.address : null;
    const inner = err instanceof FeedReadError ? err.error : err;
    const { reason, detail } = describeUpdateFailure(inner, address);
    out.error(`[Updater] ${stage} failed (${reason}): ${detail}`);
    log.error(`[Updater] ${stage} failed`, { reason, detail, version: current });
    return { reason, message: detail };
  }

  // The base and the key are asserted to be present: start and check return early when updates are
  // off, which is the case whenever either is missing.
  const readLatest = () =>
    fetchLatestVersion({
      fetch: deps.fetch,
      clock,
      address: latestManifestUrl(base!, platform),
      key: releaseKey!,
      print: out.log,
    });

  function getClient(): UpdateClient {
    const installer = deps.installer;
    // Created on first use and then kept, because the client remembers the feed and the downloaded
    // file between start and install.
    client ??=
      deps.createClient?.() ??
      createUpdateClient({
        platform,
        fetch: deps.fetch,
        clock,
        cacheDir: updaterCacheDir(cacheFacts),
        currentVersion: current,
        publicKey: releaseKey!,
        osRelease: deps.osRelease,
        // Some client lines already carry the prefix, such as the one naming the address being
        // read, so it is added only where it is absent.
        print: (line) => out.log(line.startsWith("[Updater]") ? line : `[Updater] ${line}`),
        installStep: installer ? (args) => installer.install(args) : undefined,
        exitApp: () => deps.exit(0),
      });
    return client;
  }

  // Answers null when the package may be installed, otherwise the reason in words. An empty file
  // list is a refusal on every platform.
  async function packageRefusal(files: string[], version: string): Promise<string | null> {
    if (files.length === 0) return "The update download produced no package";
    if (packageCheckFor(platform) === "checksum-only") return null;
    const zip = files.find((f) => f.endsWith(".zip"));
    if (!zip) return "The update download produced no package";
    // A missing check counts as a refusal, so a package that needs one is not let through
    // unchecked.
    if (!deps.verifyPackage) return `No package check is available on this system (${path.basename(zip)})`;
    const began = clock.now();
    // The package lies at "pending/name.zip" in the cache folder, so going up twice gives the
    // cache folder as the work folder. It lies outside "pending", which is deleted after a
    // refusal.
    const outcome = await deps.verifyPackage({
      zipPath: zip,
      workDir: path.dirname(path.dirname(zip)),
      manifestVersion: version,
      currentVersion: current,
    });
    out.log(`[Updater] Package check took ${((clock.now() - began) / 1000).toFixed(1)} s`);
    return outcome.ok ? null : `${outcome.reason} (${path.basename(zip)})`;
  }

  async function discardDownload(files: string[]): Promise<void> {
    // A failure here is only logged, so the folder is still removed below.
    try {
      await getClient().clearDownloaded();
    } catch (err) {
      out.error(`[Updater] Could not reset the download helper: ${errorMessage(err)}`);
    }
    const folder = files[0] ? path.dirname(files[0]) : null;
    // The name is compared first because the removal is recursive: a file that lay in some other
    // folder must not take that folder with it.
    if (folder && path.basename(folder) === "pending") await rm(folder, { recursive: true, force: true });
  }

  async function openDownloadPage(): Promise<void> {
    if (!deps.downloadPageUrl) throw new Error("This build names no download page");
    await deps.openExternal(deps.downloadPageUrl);
  }

  // Runs one update from the request to a checked package. Failures inside the try end in a
  // "failed" event and not in a rejection; only opening the download page, which comes before it,
  // can reject.
  async function start(): Promise<void> {
    if (off) {
      out.log(`[Updater] ${off}`);
      return;
    }
    if (!capable()) {
      await openDownloadPage();
      return;
    }
    // When the reducer does not accept the request in the current phase, nothing more happens,
    // which keeps a second call from reading the feed and downloading alongside the first.
    if (!dispatch({ type: "download-requested" })) return;
    try {
      if (!deps.installer) throw new Error("This build has no installer for updates on this system");
      // Asked before the feed is read, so a copy that cannot be replaced where it lies fails
      // without any download.
      const problem = platform === "linux" ? ((await deps.installer.locationProblem?.()) ?? null) : null;
      if (problem) throw new Error(problem);
      const latest = await readLatest();
      // An equal version counts as not newer too: with 1.9.3 running and 1.9.3 on the feed the
      // request ends as up to date.
      if (!isNewer(latest, current)) {
        dispatch({
          type: "check-result",
          currentVersion: current,
          latestVersion: latest,
          updateAvailable: false,
        });
        return;
      }
      const versionFeed = `${base!}/${latest}`;
      // The version was read from the feed and is about to become part of an address, so its form
      // is checked before the client is pointed there.
      if (!isReleaseVersion(latest)) {
        throw new FeedReadError(
          versionFeed,
          new Error(`Refusing a release version that is not a version: "${latest}"`),
        );
      }
      const updater = getClient();
      // Has to come before checkForUpdates, which throws when no feed is set.
      updater.setFeedURL(versionFeed);
      // Wrapped with the manifest's address, so that failure can name the file that could not be
      // read.
      const info = await updater.checkForUpdates().catch((err: unknown) => {
        throw new FeedReadError(`${versionFeed}/${channelFile(platform)}`, err);
      });
      // The client answers null when the version folder's manifest is not newer than the running
      // copy, or when a macOS release is below its stated minimum.
      if (!info) throw new Error(`The release feed for ${latest} does not offer an update for this app`);
      const version = info.version;
      // Comes before "download-started" and the download itself, so a bad file name costs no
      // package request.
      const fileProblem = manifestFileProblem(info);
      if (fileProblem) {
        out.log(`[Updater] Refused: ${fileProblem}`);
        dispatch({ type: "verify-failed", message: fileProblem });
        return;
      }
      dispatch({ type: "download-started", version });
      const files = await updater.downloadUpdate(info, (p) => dispatch({ type: "download-progress", ...p }));
      dispatch({ type: "verify-started", version });
      const refusal = await packageRefusal(files, version);
      if (refusal) {
        out.log(`[Updater] Refused: ${refusal}`);
        // A refused package still matches its checksum, so if it stayed in place the client would
        // take it for reusable at the next attempt and not fetch it again.
        await discardDownload(files);
        dispatch({ type: "verify-failed", message: refusal });
        return;
      }
      dispatch({ type: "downloaded", version });
    } catch (err) {
      const { reason, message } = failure("download", err);
      dispatch({ type: "failed", message, reason });
    }
  }

  function recordEndedSessions(): void {
    // Other phases record nothing. install therefore calls this before it dispatches
    // "install-started"; afterwards the phase would no longer fit.
    if (state.phase !== "downloaded" && state.phase !== "draining") return;
    // During a drain the drain's own list is written, not the sessions that happen to be running
    // at this moment.
    const sessions =
      state.phase === "draining" && state.drain ? state.drain.sessions : (needs?.getRunningSessions() ?? []);
    // A record that cannot be written is logged and does not stop the install.
    try {
      writeEndedSessions(
        endedSessionsPath(deps.userDataDir),
        { version: state.latestVersion ?? "", sessions },
        clock.now(),
      );
    } catch (err) {
      out.error(`[Updater] Could not record the ended sessions: ${errorMessage(err)}`);
    }
  }

  function relaunchSameVersion(): void {
    // On Linux with APPIMAGE set the installer may start the application itself; when it answers
    // false or has no such method, the application's own relaunch is used.
    if (platform === "linux" && deps.env.APPIMAGE && deps.installer?.relaunchSameVersion?.()) return;
    deps.relaunch();
  }

  async function handOff(relaunch: boolean): Promise<void> {
    const updater = getClient();
    updater.autoRunAppAfterInstall = relaunch;
    // Must come before the hand-off, which ends in the process quitting.
    needs?.allowQuit();
    const silent = platform === "win32";
    // The executor of the promise below runs at once, so this holds the real reject function
    // before the timer can fire.
    let refuseLate: (err: Error) => void = () => undefined;
    const late = new Promise<never>((_, reject) => (refuseLate = reject));
    const timer = clock.setTimeout(
      () => refuseLate(new Error("The system installer did not accept the update in time")),
      HANDOFF_TIMEOUT_MS,
    );
    try {
      // quitAndInstall does not resolve when it works, so this await ends only by a rejection from
      // the installer or from the timer. On Windows with relaunch both silent and forceRunAfter
      // are true; elsewhere both are false and the restart rests on autoRunAppAfterInstall alone.
      await Promise.race([updater.quitAndInstall({ silent, forceRunAfter: silent && relaunch }), late]);
    } finally {
      timer.dispose();
    }
  }

  // The order is fixed: record the sessions, stop the drain, shut down, take the snapshot, hand
  // over. The snapshot comes after the shutdown, when the sessions have been asked to end.
  async function install(options: { relaunch: boolean; alreadyShutDown: boolean }): Promise<void> {
    const { relaunch, alreadyShutDown } = options;
    if (!needs) return;
    if ((state.phase !== "downloaded" && state.phase !== "draining") || installAttempted) return;
    // Marked before the first await, so a second call made in the same moment is turned away.
    installAttempted = true;
    // Read before the state changes, since both the snapshot and the failure record need the
    // version.
    const toVersion = state.latestVersion ?? "";
    if (!alreadyShutDown) recordEndedSessions();
    drain?.stop();
    dispatch({ type: "install-started" });
    try {
      if (!alreadyShutDown) await needs.shutdownForInstall();
      await needs.beforeInstall({ fromVersion: current, toVersion });
      await handOff(relaunch);
    } catch (err) {
      const message = errorMessage(err);
      out.error(`[Updater] Install failed: ${message}`);
      try {
        // Kept on disk because the process may be about to end; reportPreviousInstallFailure picks
        // it up at the next launch.
        writeInstallError(installErrorPath(deps.userDataDir), { version: toVersion, message }, clock.now());
      } catch (writeErr) {
        out.error(`[Updater] Could not record the install failure: ${errorMessage(writeErr)}`);
      }
      // The application was shut down for the install, so the same version is started again. The
      // relaunch is arranged before the exit, after which nothing more would run. Without relaunch
      // the function simply returns and the caller decides what follows.
      if (relaunch) {
        relaunchSameVersion();
        deps.exit(0);
      }
    }
  }

  function reportPreviousInstallFailure(): void {
    const record = takeInstallError(installErrorPath(deps.userDataDir));
    if (record)
      dispatch({ type: "previous-install-failed", version: record.version, message: record.message });
  }

  return {
    getState: () => state,
    snapshot,
    dispatch,
    updatePhase: () => state.phase,
    async check() {
      if (off) return { success: false, error: off };
      // The result is not looked at: the check goes on and answers its caller even when the state
      // did not change.
      dispatch({ type: "check-started" });
      try {
        const latest = await readLatest();
        const updateAvailable = isNewer(latest, current);
        dispatch({ type: "check-result", currentVersion: current, latestVersion: latest, updateAvailable });
        // With 1.9.3 running and 1.10.0 on the feed, updateAvailable is true.
        return { success: true, currentVersion: current, latestVersion: latest, updateAvailable };
      } catch (err) {
        const { reason, message } = failure("check", err);
        dispatch({ type: "check-failed", message, reason });
        return { success: false, error: message };
      }
    },
    start,
    startUpdate() {
      // An async function runs up to its first await before it returns, so the snapshot below
      // already includes the accepted request.
      const running = start();
      const shown = snapshot();
      // Takes the errors that start does not turn into a state, such as a download page that could
      // not be opened.
      running.catch((err: unknown) => out.error(`[Updater] Update failed: ${errorMessage(err)}`));
      return shown;
    },
    install,
    installNow() {
      // By the time this returns, "install-started" has been dispatched if the install was
      // allowed, so the answer already shows the installing phase.
      const running = install({ relaunch: true, alreadyShutDown: false });
      const shown = snapshot();
      running.catch((err: unknown) => out.error(`[Updater] Install failed: ${errorMessage(err)}`));
      return shown;
    },
    // For a quit that has already ended the sessions: nothing is shut down a second time and the
    // application is not started again.
    installPendingOnQuit: () => install({ relaunch: false, alreadyShutDown: true }),
    relaunchSameVersion,
    openDownloadPage,
    async drainThenInstall(after) {
      // The controller exists only after initUpdater, so an earlier request gets an answer and not
      // an exception.
      if (!drain) return { ok: false, error: "updater not ready" };
      return drain.start(after);
    },
    cancelDrain() {
      drain?.cancel();
      return snapshot();
    },
    recomputeDrain: () => drain?.recompute(),
    forgetDrainSessions(sessionIds) {
      // Dispatched first, so the recomputation already works on the state without these sessions.
      dispatch({ type: "drain-forget", sessionIds });
      drain?.recompute();
    },
    updateInitRefusal: () => initRefusalFor(state.phase),
    remainingDrainSeconds: () => drain?.remainingSeconds() ?? null,
    getRunningSessions: () => needs?.getRunningSessions() ?? [],
    recordEndedSessions,
    takeEndedSessions() {
      const record = ended;
      ended = null;
      return record;
    },
    initUpdater(given) {
      // A second call is ignored: it neither replaces the needs nor reads the launch records
      // again.
      if (started) return;
      started = true;
      needs = given;
      reportPreviousInstallFailure();
      removeLeftoverDownload({ ...cacheFacts, currentVersion: current, print: out.log });
      // Taken at launch, before this run can write a record of its own to the same path.
      ended = takeEndedSessions(endedSessionsPath(deps.userDataDir));
      drain = createDrainController({
        clock,
        log,
        // Passed as a function because the state object is replaced at each change; a plain value
        // would go stale.
        getState: () => state,
        dispatch,
        getBlocking: () => given.getRunningSessions(),
        requestDrain: (args) => given.requestDrain(args),
        requestUncordon: () => given.requestUncordon(),
        async install({ relaunch }) {
          // Calls the driver's install function above, not this method itself, since a method's
          // name is not in scope inside its body.
          await install({ relaunch, alreadyShutDown: false });
          // Reached when the hand-off failed or the install was turned away. install itself exits
          // only when it relaunches, so the drain that asked for a plain quit gets it here.
          if (!relaunch) deps.exit(0);
        },
      });
    },
  };
}
