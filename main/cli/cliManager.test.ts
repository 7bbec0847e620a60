/*
 * Runs CLIManager against real files in a temporary directory, while external commands go to a
 * recorder that answers with prepared results. The platform is only a name passed in, so the
 * Linux, macOS and Windows branches can all be driven from one host. Each test sets up the disk
 * and the terminal's PATH, calls the manager, then compares the returned record with what is on
 * disk, what was logged, which commands were asked for and which states the memory window
 * received. Since the manager reads the disk and PATH afresh for each record, tests change either
 * one between calls.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { Channels } from "../../pages/channels.js";
import { createMemoryRuntime, type MemoryWindow } from "../../runtime/memory/index.js";
import { makeTempDir } from "../../test-support/tempDirs.js";
import { RecordedExec, type Env, type Exec, type ExecResult } from "../../common/exec.js";
import { CLIManager } from "./cliManager.js";
import { CLI_PATH_HINT, type CliStateRecord } from "./cliState.js";
import { cliToolFileName } from "./cliToolFile.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the callbacks over, so a directory removed after one
  // test is not removed again after the next.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

interface RigOptions {
  platform?: string;
  /** The terminal's PATH; by default the install directory alone. */
  pathList?: (places: { installDir: string; root: string }) => string;
  /**
   * Only an explicit false leaves the tool file out; undefined still creates it.
   */
  toolFile?: boolean;
  /**
   * Directories put between the root and "resources", so that a test can get a chosen segment into
   * the tool's path.
   */
  resourcesUnder?: string;
  /**
   * Takes the recorder's place in the manager. The returned `recorded` then sees no calls, so such
   * a test must keep its own list.
   */
  exec?: Exec;
}

/**
 * Builds one manager with its own directory tree. The install path is known only once the manager
 * exists, yet the default PATH is made from it, so the manager first gets an empty environment
 * object that is filled in afterwards.
 */
function rig(options: RigOptions = {}) {
  const temp = makeTempDir("qv-cli-manager-");
  cleanups.push(temp.cleanup);
  const root = temp.dir;
  const platform = options.platform ?? "linux";
  const homeDir = path.join(root, "home");
  const userDataDir = path.join(root, "userData");
  const systemBinDir = path.join(root, "usr-local-bin");
  const resourcesDir = path.join(root, options.resourcesUnder ?? "", "resources");
  const toolPath = path.join(resourcesDir, "cli", cliToolFileName(platform, "x64"));
  mkdirSync(homeDir, { recursive: true });
  if (options.toolFile !== false) {
    mkdirSync(path.dirname(toolPath), { recursive: true });
    writeFileSync(toolPath, "#!/bin/sh\necho qv version 1.2.3\n", { mode: 0o755 });
  }
  // The version in the records, "1.2.3", is read out of this output; the tool file itself is never
  // run.
  const recorded = new RecordedExec().answer(`${toolPath} --version`, { stdout: "qv version 1.2.3\n" });
  const exec = options.exec ?? recorded;
  const runtime = createMemoryRuntime();
  const window = runtime.createWindow({}) as MemoryWindow;
  const lines: string[] = [];
  const terminalEnv: Env = {};
  const manager = new CLIManager({
    platform,
    arch: "x64",
    resourcesDir,
    homeDir,
    userDataDir,
    systemBinDir,
    env: { PATH: "/shell/own" },
    // Hands out the same object on each call, so a test can change `terminalEnv.PATH` later and
    // the next state read sees it. The separate "/shell/own" PATH above tells the two environments
    // apart in assertions.
    getTerminalEnv: () => terminalEnv,
    exec,
    runtime,
    out: { log: (l) => void lines.push(l), error: (l) => void lines.push(l) },
  });
  const installPath = manager.getInstallPath();
  const installDir = path.dirname(installPath);
  terminalEnv.PATH = options.pathList ? options.pathList({ installDir, root }) : installDir;
  return {
    root,
    homeDir,
    toolPath,
    installPath,
    installDir,
    manager,
    recorded,
    lines,
    terminalEnv,
    // The states the window was sent, in order. Each event carries the record as its first
    // argument.
    pushed: () => window.page.sentOn(Channels.cli.stateChanged).map(([r]) => (r as CliStateRecord).state),
  };
}

/** A user's own `qv` somewhere on disk. */
function userTool(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  // The "9.9.9" text marks the file as the user's, so a test can prove by reading it that nothing
  // was overwritten.
  writeFileSync(file, "#!/bin/sh\necho qv version 9.9.9\n", { mode: 0o755 });
  return file;
}

test("Linux: off, then switched on with the directory on the terminal's path", async () => {
  const r = rig();
  // Compares the whole record, so a field added to it must be added here too.
  expect(await r.manager.getState()).toEqual({
    state: "A",
    platform: "linux",
    noteKey: "no-password-home-dir",
    needsPassword: false,
    bundled: { path: r.toolPath, exists: true, version: "1.2.3" },
    install: null,
    external: null,
    pathHint: null,
    inFlight: null,
    lastError: null,
  });
  const after = await r.manager.setEnabled(true);
  expect([after.state, after.install, readlinkSync(r.installPath)]).toEqual([
    "B",
    { path: r.installPath },
    r.toolPath,
  ]);
  // One notice goes out before the work starts and one after it ends; the plain `getState` above
  // sends none.
  expect(r.pushed()).toEqual(["F", "B"]);
});

test("Linux: installed with its directory off the terminal's path shows the line to add", async () => {
  const r = rig({ pathList: () => "/usr/bin:/bin" });
  const after = await r.manager.setEnabled(true);
  expect([after.state, after.pathHint]).toEqual(["G", CLI_PATH_HINT]);
  // Only PATH changes here, not the disk. The entry must be recognised although it is spelled with
  // `$HOME` and a trailing slash, which takes the state from "G" to "B".
  r.terminalEnv.PATH = "/usr/bin:$HOME/.local/bin/";
  expect((await r.manager.getState()).state).toBe("B");
});

test("Linux: a link left by an earlier mount is not an installation; switching on replaces it, a start re-points it", async () => {
  const r = rig();
  // The target is never created, so the link dangles: it is the application's own entry, but
  // `existsSync` follows it and finds nothing, which gives "A".
  const oldMount = path.join(r.root, "gone-mount", "resources", "cli", "qv-linux-x64");
  mkdirSync(r.installDir, { recursive: true });
  symlinkSync(oldMount, r.installPath);
  expect((await r.manager.getState()).state).toBe("A");
  expect((await r.manager.setEnabled(true)).state).toBe("B");
  expect(readlinkSync(r.installPath)).toBe(r.toolPath);

  // A fresh rig is needed because the first one's link already points at the current tool file,
  // which would leave the start nothing to do.
  const r2 = rig();
  mkdirSync(r2.installDir, { recursive: true });
  symlinkSync(oldMount, r2.installPath);
  await r2.manager.updateIfInstalled();
  expect(readlinkSync(r2.installPath)).toBe(r2.toolPath);
  expect(r2.lines).toEqual([`[CLI] Updated symlink: ${r2.installPath} -> ${r2.toolPath}`]);
  // The target now equals the tool path, so the second start neither relinks nor logs, and the
  // single earlier line stays alone.
  await r2.manager.updateIfInstalled();
  expect(r2.lines).toHaveLength(1);
});

test("a start leaves alone what is not the application's own", async () => {
  const r = rig();
  const mine = userTool(path.join(r.root, "mine", "qv"));
  mkdirSync(r.installDir, { recursive: true });
  // This link sits at exactly the install path but leads to the user's tool. Ownership depends on
  // where the link leads, not on where it lies.
  symlinkSync(mine, r.installPath);
  await r.manager.updateIfInstalled();
  expect([readlinkSync(r.installPath), r.lines]).toEqual([mine, []]);
});

test("macOS: a file of the user's at the install path on the terminal's path locks the switch", async () => {
  const r = rig({ platform: "darwin" });
  userTool(r.installPath);
  const before = await r.manager.getState();
  expect([before.state, before.external]).toEqual(["C", { path: r.installPath, version: "", legacy: false }]);
  // The switch returns as soon as it reads "C", before anything is announced. That is why no state
  // is pushed and no password command is asked for.
  expect((await r.manager.setEnabled(true)).state).toBe("C");
  expect(r.pushed()).toEqual([]);
  expect(r.recorded.calls.map((c) => c.file)).not.toContain("osascript");
});

test("macOS: a file of the user's at the install path off the terminal's path fails the switch-on, kept as it is", async () => {
  const r = rig({ platform: "darwin", pathList: () => "/usr/bin" });
  userTool(r.installPath);
  // With the install directory off PATH the terminal finds no foreign tool, so the state is not
  // "C" and the switch goes ahead. The refusal then comes from the entry check inside `install`.
  const after = await r.manager.setEnabled(true);
  const message = `A qv you installed is already at ${r.installPath}; leaving it as is.`;
  expect([after.state, after.lastError]).toEqual(["E", { action: "install", reason: "failed", message }]);
  expect(r.lines).toEqual([`[CLI] install did not complete: ${message}`]);
  expect(readFileSync(r.installPath, "utf8")).toContain("9.9.9");
  // Called directly, `install` throws the message that `setEnabled` stored in `lastError`.
  // `uninstall` answers with a result instead of throwing.
  await expect(r.manager.install()).rejects.toThrow(message);
  expect(await r.manager.uninstall()).toEqual({ success: false, error: "CLI is not installed" });
  expect(existsSync(r.installPath)).toBe(true);
});

test("another qv earlier on the path is described beside the application's own installation", async () => {
  const r = rig({ pathList: ({ installDir, root }) => `${root}/first:${root}/legacy:${installDir}` });
  await r.manager.setEnabled(true);
  // Created only after the switch-on: with no installation of its own yet, a foreign tool found on
  // PATH would have locked the switch.
  const first = userTool(path.join(r.root, "first", "qv"));
  r.recorded.answer(`${first} --version`, { stdout: "qv version 9.9.9\n" });
  const state = await r.manager.getState();
  expect([state.state, state.external]).toEqual(["B", { path: first, version: "9.9.9", legacy: false }]);
  const versionCall = r.recorded.calls.find((c) => c.file === first);
  // `toBe` checks identity: the other tool must be asked with the terminal's own environment
  // object, not with the shell's.
  expect(versionCall?.opts.env).toBe(r.terminalEnv);
  expect(await r.manager.getStatus()).toEqual({ installed: true, path: r.installPath, bundled: true });
});

test("an old link elsewhere that still leads to one of the application's builds is legacy", async () => {
  const r = rig({ pathList: ({ installDir, root }) => `${root}/legacy:${installDir}` });
  // The link on PATH is called `qv`, but it leads to a file named like one of the application's
  // builds, and that is what makes it legacy rather than the user's own.
  const build = userTool(path.join(r.root, "old-copy", "qv-linux-x64"));
  mkdirSync(path.join(r.root, "legacy"));
  symlinkSync(build, path.join(r.root, "legacy", "qv"));
  const state = await r.manager.getState();
  expect([state.state, state.external?.legacy]).toEqual(["C", true]);
  // The switch is locked, yet the older status still counts a legacy link as installed and
  // bundled, marking it external.
  expect(await r.manager.getStatus()).toEqual({
    installed: true,
    path: path.join(r.root, "legacy", "qv"),
    bundled: true,
    external: true,
  });
});

test("Windows: any file at the install path is the application's own; on overwrites it, off deletes it", async () => {
  const r = rig({
    platform: "win32",
    // The install directory appears in upper case with a trailing backslash. The "B" below, rather
    // than "G", shows that the Windows comparison ignores both.
    pathList: ({ installDir }) => `C:\\Windows;${installDir.toUpperCase()}\\`,
  });
  r.recorded.answer("powershell.exe -NoProfile -EncodedCommand", { code: 0 });
  mkdirSync(r.installDir, { recursive: true });
  // The content does not matter: on Windows a plain file at this path counts as the application's
  // own, while on macOS the same situation belongs to the user.
  writeFileSync(r.installPath, "an older copy");
  const before = await r.manager.getState();
  expect([before.state, before.noteKey, before.install, before.external]).toEqual([
    "B",
    "no-password-new-terminal",
    { path: r.installPath },
    null,
  ]);
  expect((await r.manager.setEnabled(true)).state).toBe("B");
  expect(readFileSync(r.installPath, "utf8")).toBe(readFileSync(r.toolPath, "utf8"));
  expect((await r.manager.setEnabled(false)).state).toBe("A");
  expect(existsSync(r.installPath)).toBe(false);
  // PowerShell takes an encoded command as Base64 over UTF-16LE text, so the third argument is
  // turned back into the script before it is compared.
  const scripts = r.recorded.calls
    .filter((c) => c.file === "powershell.exe")
    .map((c) => Buffer.from(c.args[2], "base64").toString("utf16le"));
  expect(scripts.map((s) => s.split("\n")[0])).toEqual([
    `$dir = '${r.installDir}'`,
    `$dir = '${r.installDir}'`,
  ]);
  // The first script comes from switching on and the second from switching off; only the adding
  // one guards with `-notlike`.
  expect(scripts.map((s) => s.includes("-notlike"))).toEqual([true, false]);
});

test("Windows: a failing PATH change fails the switch-on", async () => {
  const r = rig({ platform: "win32" });
  r.recorded.answer("powershell.exe", { code: 1, stderr: "denied" });
  const after = await r.manager.setEnabled(true);
  expect(after.lastError).toEqual({
    action: "install",
    reason: "failed",
    message: `Could not add ${r.installDir} to the user PATH: denied`,
  });
});

test("Windows: a start refreshes an installed copy whose size differs", async () => {
  const r = rig({ platform: "win32" });
  r.recorded.answer("powershell.exe", { code: 1, stderr: "denied" });
  mkdirSync(r.installDir, { recursive: true });
  // Three bytes against the tool file's 32, so the sizes differ and the copy is refreshed. The log
  // line below quotes both numbers.
  writeFileSync(r.installPath, "old");
  const newSize = statSync(r.toolPath).size;
  await r.manager.updateIfInstalled();
  expect(readFileSync(r.installPath, "utf8")).toBe(readFileSync(r.toolPath, "utf8"));
  // The failing PATH change is logged in the middle and does not stop the success line, unlike a
  // switch-on, which it fails.
  expect(r.lines).toEqual([
    `[CLI] Windows binary changed size (installed 3 bytes, bundled ${newSize} bytes); updating`,
    `[CLI] Failed to ensure Windows PATH: Could not add ${r.installDir} to the user PATH: denied`,
    "[CLI] Windows binary updated successfully",
  ]);
  // After the copy both sizes match, so this start only reports that nothing is due.
  await r.manager.updateIfInstalled();
  expect(r.lines.at(-1)).toBe("[CLI] Windows binary is up to date");
});

test("macOS: switching on asks for the password once; a link already there asks nothing", async () => {
  // The fake runner must exist before the rig that works out the two paths, so they start empty
  // and are filled in before the first command runs.
  const calls: string[][] = [];
  let toolPath = "";
  let installPath = "";
  // Stands in for the system accepting the password and running the command.
  const accepting: Exec = {
    async run(file: string, args: string[]): Promise<ExecResult> {
      calls.push([file, ...args]);
      // Makes the link that the privileged command would have made; the manager itself never
      // creates it on macOS.
      if (file === "osascript") symlinkSync(toolPath, installPath);
      return { code: 0, stdout: file === "osascript" ? "" : "qv version 1.2.3", stderr: "", timedOut: false };
    },
  };
  const r = rig({ platform: "darwin", exec: accepting });
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block.
  ({ toolPath, installPath } = r);
  // The `mkdir -p` inside the command is only recorded, not run, so the directory has to exist
  // before the fake runner links into it.
  mkdirSync(r.installDir, { recursive: true });
  expect(await r.manager.install()).toEqual({ success: true, path: r.installPath });
  expect(calls.filter(([file]) => file === "osascript")).toEqual([
    [
      "osascript",
      "-e",
      `do shell script "mkdir -p '${r.installDir}' && ln -sf '${r.toolPath}' '${r.installPath}'" with administrator privileges`,
    ],
  ]);
  // `alreadyInstalled` is returned only on the branch that leaves before any privileged command.
  expect(await r.manager.install()).toEqual({ success: true, path: r.installPath, alreadyInstalled: true });
  const state = await r.manager.getState();
  // `needsPassword` describes the platform, not the present need, so it stays true with the link
  // in place.
  expect([state.state, state.needsPassword, state.noteKey]).toEqual(["B", true, "password-once"]);
});

/**
 * Both cases exit with code 1; only the error text separates a cancel from a failure.
 */
const macFailures = [
  {
    name: "a dismissed password box",
    stderr: "execution error: User canceled. (-128)",
    lastError: { action: "uninstall", reason: "cancelled", message: "Uninstallation cancelled" },
  },
  {
    name: "a failing command",
    stderr: "rm: Operation not permitted",
    lastError: {
      action: "uninstall",
      reason: "failed",
      message: "Failed to uninstall CLI: rm: Operation not permitted",
    },
  },
];
for (const c of macFailures) {
  test(`macOS: a switch-off ended by ${c.name} stays on and records why`, async () => {
    const r = rig({ platform: "darwin" });
    r.recorded.answer("osascript", { code: 1, stderr: c.stderr });
    mkdirSync(r.installDir, { recursive: true });
    // Without an own link in place `uninstall` would answer "not installed" and never reach the
    // password step.
    symlinkSync(r.toolPath, r.installPath);
    const after = await r.manager.setEnabled(false);
    expect([after.state, after.lastError]).toEqual(["B", c.lastError]);
    // `lstatSync` looks at the link itself; `statSync` would follow it to the tool file and report
    // a plain file.
    expect(lstatSync(r.installPath).isSymbolicLink()).toBe(true);
  });
}

test("macOS: a cancelled password box on switching on", async () => {
  const r = rig({ platform: "darwin" });
  r.recorded.answer("osascript", { code: 1, stderr: "User canceled. (-128)" });
  const after = await r.manager.setEnabled(true);
  // The same kind of cancel ends in "E" here but in "B" when switching off, because here no
  // installation is left to show.
  expect([after.state, after.lastError]).toEqual([
    "E",
    { action: "install", reason: "cancelled", message: "Installation cancelled" },
  ]);
});

test("macOS: an application run from a temporary location refuses to install", async () => {
  // Makes the tool's path contain "/AppTranslocation/", slashes included, which is what `install`
  // looks for.
  const r = rig({ platform: "darwin", resourcesUnder: "AppTranslocation/X1" });
  await expect(r.manager.install()).rejects.toThrow(
    "Quorvel is running from a temporary location. Please move it to /Applications before installing the CLI.",
  );
  expect(r.recorded.calls.map((c) => c.file)).not.toContain("osascript");
});

test("a missing tool file makes the switch unavailable", async () => {
  const r = rig({ toolFile: false });
  await expect(r.manager.install()).rejects.toThrow(`CLI binary not found: ${r.toolPath}`);
  const after = await r.manager.setEnabled(true);
  // A failure is recorded as well, yet the state is "N" and not "E": a missing tool file outranks
  // the last error.
  expect([after.state, after.bundled, after.lastError?.reason]).toEqual([
    "N",
    { path: r.toolPath, exists: false, version: "" },
    "failed",
  ]);
  expect(await r.manager.getStatus()).toEqual({ installed: false, path: null, bundled: false });
});

test("a platform without an install method says so", async () => {
  // The rig creates a tool file for this platform name too, so `install` gets past the
  // missing-file check and reaches its platform switch.
  const r = rig({ platform: "freebsd" });
  await expect(r.manager.install()).rejects.toThrow("Unsupported platform: freebsd");
  expect(r.installPath).toBe(path.join(r.root, "usr-local-bin", "qv"));
});

test("a tool file that is not executable is made so before it is linked", async () => {
  const r = rig();
  chmodSync(r.toolPath, 0o644);
  await r.manager.install();
  // The mask drops the file type bits that `mode` also holds, leaving just the permissions.
  expect(statSync(r.toolPath).mode & 0o777).toBe(0o755);
});

test("two switches in quick succession: the second changes nothing and answers the record of its moment", async () => {
  const r = rig();
  // Both calls start before either finishes. The first marks itself as switching before it first
  // waits, so the second only reads the state. At that moment nothing is installed and no action
  // is set, hence "A" rather than "F".
  const [first, second] = await Promise.all([r.manager.setEnabled(true), r.manager.setEnabled(false)]);
  expect([first.state, second.state]).toEqual(["B", "A"]);
  expect(r.pushed()).toEqual(["F", "B"]);
  expect(readlinkSync(r.installPath)).toBe(r.toolPath);
  // The ignored switch-off was not queued; it takes a new call, made after the first has finished,
  // to remove the link.
  const third = await r.manager.setEnabled(false);
  expect([third.state, existsSync(r.installPath)]).toEqual(["A", false]);
});

test("the tool file's version is asked once per run", async () => {
  const r = rig();
  // The first pair overlaps and must share one question; the later read must reuse its answer.
  await Promise.all([r.manager.getState(), r.manager.getState()]);
  await r.manager.getState();
  const asked = r.recorded.calls.filter((c) => c.file === r.toolPath);
  // One entry proves the single call, and its PATH shows that the bundled tool is asked in the
  // shell's environment, not the terminal's.
  expect(asked.map((c) => c.opts.env)).toEqual([{ PATH: "/shell/own" }]);
});

test("a successful switch clears the last failure", async () => {
  const r = rig({ platform: "darwin" });
  r.recorded.answer("osascript", { code: 1, stderr: "x" });
  expect((await r.manager.setEnabled(true)).state).toBe("E");
  mkdirSync(r.installDir, { recursive: true });
  symlinkSync(r.toolPath, r.installPath);
  // The link is already in place, so no password is asked the second time.
  const after = await r.manager.setEnabled(true);
  expect([after.state, after.lastError]).toEqual(["B", null]);
});
