/*
 * Installs, removes and reports the `qv` tool, with the platform's name choosing how. A state
 * record is worked out anew on each read from the disk, the terminal's PATH and two fields in
 * memory: the action in flight and the last failure. `setEnabled` wraps `install` and `uninstall`:
 * it reads the record, announces the action, performs it, turns a thrown error into the last
 * failure, then reads and announces the result. Callers that use `install` or `uninstall` directly
 * get the error itself and no announcement. The methods that change the install path first check
 * that what lies there is the application's own.
 */
import {
  accessSync,
  chmodSync,
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
} from "node:fs";
import path from "node:path";
import { Channels } from "../../pages/channels.js";
import type { Runtime, RuntimeWindow } from "../../runtime/types.js";
import type { Env, Exec } from "../../common/exec.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import { syncCliContext } from "./cliContextSync.js";
import {
  CLI_PATH_HINT,
  classifySwitchFailure,
  decideCliState,
  noteKeyFor,
  statusFromState,
  type CliAction,
  type CliLastError,
  type CliStateRecord,
  type CliStatus,
} from "./cliState.js";
import { cliInstallPath, cliToolFilePath } from "./cliToolFile.js";
import { isOwnInstallEntry, readInstallEntry } from "./installEntry.js";
import { linkCommand, removeLinkCommand, runPrivileged } from "./macPrivileged.js";
import { pathContainsDir, terminalPathList } from "./pathList.js";
import { findTerminalTool } from "./terminalTool.js";
import { readToolVersion, systemShellCommand, type ShellCommandRunner } from "./toolVersion.js";
import { changeUserPath } from "./windowsUserPath.js";
import { errorMessage } from "../../common/errors.js";
import type { CliInstallResult, CliUninstallResult } from "../../pages/pageTypes.js";
import { sendPageEvent } from "../../main/shared/pageEvents.js";
export type { CliInstallResult, CliUninstallResult } from "../../pages/pageTypes.js";

export interface CLIManagerDeps {
  /** The operating system's platform name; any name beyond the three known ones has no install method. */
  platform: string;
  /**
   * Together with `platform` it selects which build under "cli/" is the tool file.
   */
  arch: string;
  /** Holds "cli/" with the tool's builds (the source tree's "resources" in a development run). */
  resourcesDir: string;
  /**
   * Used to match PATH entries written relative to the home directory, and as the root for the
   * tool's configuration.
   */
  homeDir: string;
  /**
   * Reaches `cliInstallPath` with the rest of this object, which the constructor passes on whole.
   */
  userDataDir: string;
  /** "/usr/local/bin" unless a test roots it elsewhere. */
  systemBinDir?: string;
  /** The shell's own environment. */
  env: Env;
  /** The environment a terminal of the user's gets: its `PATH` decides which `qv` comes first. */
  getTerminalEnv(): Env;
  /**
   * Runs the version questions, the macOS password command and the Windows PATH change.
   */
  exec: Exec;
  shellCommand?: ShellCommandRunner;
  runtime: Pick<Runtime, "allWindows">;
  out: ShellOutput;
}

/** Appears in the tool file's path when macOS runs the application from a randomised read-only copy. */
const TRANSLOCATED_MARK = "/AppTranslocation/";
/**
 * Read and execute for everyone, write for the owner.
 */
const EXECUTABLE_MODE = 0o755;

/** The `qv` switch: its state, its install and removal per platform, and the tool's configuration. */
export class CLIManager {
  private readonly platform: string;
  private readonly toolPath: string;
  private readonly installPath: string;
  private readonly shellCommand: ShellCommandRunner;
  /** Held from the moment a switch is accepted until its final record is read. */
  private switching = false;
  /**
   * Set after the first read of a switch and cleared before its last, so a record read in between
   * shows the action while the final one does not.
   */
  private inFlight: CliAction | null = null;
  /**
   * Kept until a later switch succeeds or fails anew; a switch refused in state "C" leaves it as
   * it was.
   */
  private lastError: CliLastError | null = null;
  /**
   * Holds the promise rather than the text, so reads that overlap share one run of the tool. It is
   * kept for the manager's lifetime.
   */
  private bundledVersion: Promise<string> | null = null;

  constructor(private readonly deps: CLIManagerDeps) {
    this.platform = deps.platform;
    this.toolPath = cliToolFilePath(deps.resourcesDir, deps.platform, deps.arch);
    this.installPath = cliInstallPath(deps.platform, deps);
    this.shellCommand = deps.shellCommand ?? systemShellCommand;
  }

  getBinaryPath(): string {
    return this.toolPath;
  }

  getInstallPath(): string {
    return this.installPath;
  }

  /**
   * Reads the entry at the install path afresh and judges whose it is. `own` can be true for a
   * dangling link, so callers that mean a working installation must also check that the path
   * exists.
   */
  private ownEntry() {
    const entry = readInstallEntry(this.installPath);
    return { entry, own: isOwnInstallEntry(entry, { platform: this.platform, toolPath: this.toolPath }) };
  }

  /**
   * Falls back to the shell's environment when the terminal's cannot be had, so that a state can
   * still be read, though PATH may then differ from what the user's terminal sees.
   */
  private terminalEnv(): Env {
    try {
      return this.deps.getTerminalEnv();
    } catch (err) {
      this.deps.out.error(
        `[CLI] Terminal environment unavailable, using the shell's own: ${errorMessage(err)}`,
      );
      return this.deps.env;
    }
  }

  private versionOf(file: string, env: Env): Promise<string> {
    return readToolVersion(file, env, {
      platform: this.platform,
      exec: this.deps.exec,
      shellCommand: this.shellCommand,
    });
  }

  /**
   * Everything that decides `state` is read before the first wait, so a call that overlaps a
   * switch reports the state of the moment it was made.
   */
  async getState(): Promise<CliStateRecord> {
    const toolExists = existsSync(this.toolPath);
    // A dangling link of the application's own is not an installation.
    const ownInstallation = this.ownEntry().own && existsSync(this.installPath);
    const env = this.terminalEnv();
    const pathList = terminalPathList(env);
    const installDirOnPath = pathContainsDir(pathList, path.dirname(this.installPath), {
      platform: this.platform,
      homeDir: this.deps.homeDir,
    });
    const tool = findTerminalTool({
      pathList,
      platform: this.platform,
      installPath: this.installPath,
      ownInstallation,
    });
    // Only a tool that is not the application's own counts as external; when its own installation
    // comes first on PATH, this is null.
    const other = tool && !tool.ours ? tool : null;
    const state = decideCliState({
      platform: this.platform,
      inFlight: this.inFlight,
      ownInstallation,
      installDirOnPath,
      externalTool: other !== null,
      toolFileExists: toolExists,
      lastError: this.lastError,
    });
    // The bundled version is asked once and remembered; an external tool may change at any time,
    // so it is asked on every read, in the terminal's environment. An absent tool gives an empty
    // version without running anything.
    const [externalVersion, bundledVersion] = await Promise.all([
      other ? this.versionOf(other.path, env) : "",
      toolExists ? (this.bundledVersion ??= this.versionOf(this.toolPath, this.deps.env)) : "",
    ]);
    return {
      state,
      platform: this.platform,
      noteKey: noteKeyFor(this.platform),
      needsPassword: this.platform === "darwin",
      bundled: { path: this.toolPath, exists: toolExists, version: bundledVersion },
      install: ownInstallation ? { path: this.installPath } : null,
      external: other ? { path: other.path, version: externalVersion, legacy: other.legacy } : null,
      pathHint: state === "G" ? CLI_PATH_HINT : null,
      inFlight: this.inFlight,
      lastError: this.lastError,
    };
  }

  /**
   * Derived from the full record, so the older answer follows the same rules as the state.
   */
  async getStatus(): Promise<CliStatus> {
    return statusFromState(await this.getState());
  }

  /** Turns the switch; never fails: a cancel or failure shows in the record's `lastError`. */
  async setEnabled(enabled: boolean, parentWindow?: RuntimeWindow | null): Promise<CliStateRecord> {
    // A second request during a switch is not queued: its caller gets the current record and has
    // to ask again.
    if (this.switching) return this.getState();
    // Set before the first `await`; any wait ahead of it would let a second call through.
    this.switching = true;
    try {
      const before = await this.getState();
      // A foreign `qv` comes first in the terminal, so the switch is locked: nothing is changed or
      // announced, and the last failure stays.
      if (before.state === "C") return before;
      const action: CliAction = enabled ? "install" : "uninstall";
      this.inFlight = action;
      // State "F" is written in by hand because `before` was read before the action was set. With
      // a record given, `pushState` has nothing to wait for, so the windows are told before the
      // work begins.
      void this.pushState({ ...before, state: "F", inFlight: action });
      try {
        if (enabled) await this.install(parentWindow);
        else await this.uninstall(parentWindow);
        // Reached also when `uninstall` answers that nothing is installed, since that is a result
        // and not a throw: switching off twice is no failure.
        this.lastError = null;
      } catch (err) {
        const message = errorMessage(err);
        // Only the action and the message text get here, so the wording thrown below is what tells
        // a cancel from a failure. Changing "Installation cancelled" means checking the classifier
        // as well.
        this.lastError = classifySwitchFailure(action, message);
        this.deps.out.error(`[CLI] ${action} did not complete: ${message}`);
      }
      // Must come before the read below, or the final record would still show the action as in
      // flight.
      this.inFlight = null;
      const after = await this.getState();
      void this.pushState(after);
      return after;
    } finally {
      // Covers the ways out that skip the normal end, such as the locked return or a failing state
      // read; without it every later switch would be ignored.
      this.inFlight = null;
      this.switching = false;
    }
  }

  /** Puts the tool on the terminal's path; throws with the message the user sees. */
  async install(_parentWindow?: RuntimeWindow | null): Promise<CliInstallResult> {
    const { toolPath, installPath } = this;
    if (!existsSync(toolPath)) throw new Error(`CLI binary not found: ${toolPath}`);
    const { entry, own } = this.ownEntry();
    // Stands ahead of every change, the permission fix included, so a refusal leaves the disk as
    // it was. A missing entry passes.
    if (entry && !own) throw new Error(`A qv you installed is already at ${installPath}; leaving it as is.`);
    try {
      // Permissions are changed only when execution is refused, so an executable tool on a
      // read-only mount is not touched.
      accessSync(toolPath, constants.X_OK);
    } catch {
      chmodSync(toolPath, EXECUTABLE_MODE);
    }
    const installDir = path.dirname(installPath);
    switch (this.platform) {
      case "darwin": {
        // Needs the exact target: an own link to another path goes on to be replaced. Being first,
        // this check spares a correct link both the password and the location refusal.
        if (entry?.isSymlink && entry.linkTarget === toolPath) {
          return { success: true, path: installPath, alreadyInstalled: true };
        }
        // The tool's path lasts only as long as the temporary copy, so a link made to it would
        // soon lead nowhere.
        if (toolPath.includes(TRANSLOCATED_MARK)) {
          throw new Error(
            "Quorvel is running from a temporary location. Please move it to /Applications before installing the CLI.",
          );
        }
        // Making the directory and the link travel in one command, so the user is asked for the
        // password once.
        const outcome = await runPrivileged(this.deps.exec, linkCommand(toolPath, installPath, installDir));
        if (!outcome.ok) {
          throw new Error(
            outcome.cancelled ? "Installation cancelled" : `Failed to install CLI: ${outcome.message}`,
          );
        }
        break;
      }
      case "linux":
        mkdirSync(installDir, { recursive: true });
        try {
          // `symlinkSync` fails if anything is at the path, even a dangling link, so the old entry
          // goes first. `force` accepts that there may be none.
          rmSync(installPath, { force: true });
        } catch {
          // the link below reports anything that is really in the way
        }
        symlinkSync(toolPath, installPath);
        break;
      case "win32":
        mkdirSync(installDir, { recursive: true });
        // Windows gets a copy, not a link, so it does not follow the application's updates;
        // `updateIfInstalled` refreshes it.
        copyFileSync(toolPath, installPath);
        await changeUserPath(this.deps.exec, "add", installDir);
        break;
      default:
        throw new Error(`Unsupported platform: ${this.platform}`);
    }
    return { success: true, path: installPath };
  }

  /** Takes the application's own installation away; a `qv` of the user's is never touched. */
  async uninstall(_parentWindow?: RuntimeWindow | null): Promise<CliUninstallResult> {
    const { installPath } = this;
    // Answers instead of throwing. Ownership alone is asked here, so a dangling own link, which
    // the state reports as not installed, is still removed.
    if (!this.ownEntry().own) return { success: false, error: "CLI is not installed" };
    switch (this.platform) {
      case "darwin": {
        const outcome = await runPrivileged(this.deps.exec, removeLinkCommand(installPath));
        if (!outcome.ok) {
          throw new Error(
            outcome.cancelled ? "Uninstallation cancelled" : `Failed to uninstall CLI: ${outcome.message}`,
          );
        }
        break;
      }
      case "linux":
        // Removes the link itself; the tool file it leads to stays.
        unlinkSync(installPath);
        break;
      case "win32":
        rmSync(installPath, { force: true });
        await changeUserPath(this.deps.exec, "remove", path.dirname(installPath));
        break;
      default:
        throw new Error(`Unsupported platform: ${this.platform}`);
    }
    return { success: true, path: installPath };
  }

  /** Keeps an installation pointing at the running application (a portable image mounts elsewhere). */
  async updateIfInstalled(): Promise<void> {
    const { out } = this.deps;
    try {
      // With no tool file there is nothing to point at or copy from, so the existing installation
      // is left alone.
      if (!existsSync(this.toolPath)) return;
      const { entry, own } = this.ownEntry();
      if (!entry || !own) return;
      // Nothing happens on macOS, where changing the link would bring up a password box at start.
      if (this.platform === "win32") await this.refreshWindowsCopy();
      else if (this.platform === "linux" && entry.linkTarget !== this.toolPath) {
        try {
          rmSync(this.installPath, { force: true });
          symlinkSync(this.toolPath, this.installPath);
          out.log(`[CLI] Updated symlink: ${this.installPath} -> ${this.toolPath}`);
        } catch (err) {
          out.error(`[CLI] Symlink update failed: ${errorMessage(err)}`);
        }
      }
    } catch (err) {
      out.error(`[CLI] Update check failed (non-fatal): ${errorMessage(err)}`);
    }
  }

  private async refreshWindowsCopy(): Promise<void> {
    const { out } = this.deps;
    try {
      // Size alone decides, contents are not compared. An installed copy of 3 bytes against a
      // bundled file of 32 is replaced; equal sizes end here.
      const newSize = statSync(this.toolPath).size;
      const oldSize = statSync(this.installPath).size;
      if (newSize === oldSize) {
        out.log("[CLI] Windows binary is up to date");
        return;
      }
      out.log(
        `[CLI] Windows binary changed size (installed ${oldSize} bytes, bundled ${newSize} bytes); updating`,
      );
      copyFileSync(this.toolPath, this.installPath);
      // Caught apart from the copy, so a refused PATH change is logged without the finished
      // refresh being reported as failed.
      try {
        await changeUserPath(this.deps.exec, "add", path.dirname(this.installPath));
      } catch (err) {
        out.error(`[CLI] Failed to ensure Windows PATH: ${errorMessage(err)}`);
      }
      out.log("[CLI] Windows binary updated successfully");
    } catch (err) {
      out.error(`[CLI] Windows binary update failed: ${errorMessage(err)}`);
    }
  }

  /** Writes the signed-in user's context into the tool's configuration; never fails. */
  syncContext(apiUrl: string, token: string): void {
    syncCliContext({ homeDir: this.deps.homeDir, out: this.deps.out }, apiUrl, token);
  }

  /** Sends the record to every live window; with none given it is read first, and a failed read sends nothing. */
  async pushState(record?: CliStateRecord): Promise<void> {
    let state = record;
    if (!state) {
      try {
        state = await this.getState();
      } catch (err) {
        this.deps.out.error(`[CLI] Could not read the state to announce: ${errorMessage(err)}`);
        return;
      }
    }
    // Listed after the read, so a window opened in the meantime gets the record too.
    for (const window of this.deps.runtime.allWindows()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      sendPageEvent(window.page, Channels.cli.stateChanged, state);
    }
  }
}
