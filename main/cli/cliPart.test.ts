/*
 * Follows page requests through the registered operations and the manager down to the disk, on
 * Linux paths in a temporary directory. `setUp` builds the part, registers its operations and
 * opens two windows: one on a page the part accepts, one on a page it refuses. The tests then send
 * requests as a page would and check the answer, the events each window got and the files left
 * behind.
 */
import { mkdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { Channels } from "../../pages/channels.js";
import { createMemoryRuntime, type MemoryWindow } from "../../runtime/memory/index.js";
import { makeTempDir } from "../../test-support/tempDirs.js";
import { RecordedExec } from "../../common/exec.js";
import { createCliPart, type CliPart } from "./cliPart.js";
import type { CliStateRecord } from "./cliState.js";

const c = Channels.cli;
/**
 * Kept outside `setUp` so that `afterEach` can release them, also when `setUp` stops halfway.
 */
let part: CliPart | null = null;
let temp: ReturnType<typeof makeTempDir> | null = null;
afterEach(() => {
  // The part goes before the directory it works in.
  part?.dispose();
  temp?.cleanup();
});

async function setUp() {
  temp = makeTempDir("qv-cli-part-");
  const root = temp.dir;
  const homeDir = path.join(root, "home");
  const toolPath = path.join(root, "resources", "cli", "qv-linux-x64");
  mkdirSync(path.dirname(toolPath), { recursive: true });
  writeFileSync(toolPath, "#!/bin/sh\n", { mode: 0o755 });
  const runtime = createMemoryRuntime();
  const lines: string[] = [];
  const refusals: string[] = [];
  part = createCliPart({
    runtime,
    platform: "linux",
    arch: "x64",
    resourcesDir: path.join(root, "resources"),
    homeDir,
    userDataDir: path.join(root, "userData"),
    env: {},
    // Contains the install directory itself, so a successful switch ends in "B" and not in the
    // state that asks for a PATH line.
    getTerminalEnv: () => ({ PATH: path.join(homeDir, ".local", "bin") }),
    exec: new RecordedExec().answer(`${toolPath} --version`, { stdout: "qv version 0.1.0" }),
    out: { log: (l) => void lines.push(l), error: (l) => void lines.push(l) },
    // Only pages loaded from a file may make requests. The main window meets this and the other
    // one does not.
    isTrustedUrl: (url) => url.startsWith("file:"),
    log: { warn: (m) => void refusals.push(m), error: (m) => void refusals.push(m) },
  });
  const main = runtime.createWindow({}) as MemoryWindow;
  part.registerPageOperations({ getMainWindow: () => main });
  // The second registration must neither throw nor double the handling: the first test still sees
  // a single "F" and a single "B".
  part.registerPageOperations({ getMainWindow: () => main });
  // The address decides whether a request is accepted, so the page has to be loaded before a test
  // sends one.
  await main.page.loadURL("file:///app/index.html");
  const other = runtime.createWindow({}) as MemoryWindow;
  await other.page.loadURL("https://elsewhere.example/");
  return { homeDir, toolPath, main: main.page, other: other.page, lines, refusals };
}

test("the switch through the page: a record back, the notices to every window, an installed link", async () => {
  const s = await setUp();
  const installPath = path.join(s.homeDir, ".local", "bin", "qv");
  const answer = (await s.main.pageRequest(c.setEnabled, true)) as CliStateRecord;
  expect(answer.state).toBe("B");
  expect(readlinkSync(installPath)).toBe(s.toolPath);
  const states = (page: MemoryWindow["page"]) =>
    page.sentOn(c.stateChanged).map(([r]) => (r as CliStateRecord).state);
  // The second window may not send requests, yet it receives the same notices: announcements go to
  // every live window.
  expect([states(s.main), states(s.other)]).toEqual([
    ["F", "B"],
    ["F", "B"],
  ]);
  expect(await s.main.pageRequest(c.getStatus)).toEqual({
    installed: true,
    path: installPath,
    bundled: true,
  });
  expect(await s.main.pageRequest(c.uninstall)).toEqual({ success: true, path: installPath });
  // The link is already gone, so the repeated request is answered with a failed result and the
  // page's promise still resolves.
  expect(await s.main.pageRequest(c.uninstall)).toEqual({ success: false, error: "CLI is not installed" });
  expect(((await s.main.pageRequest(c.getState)) as CliStateRecord).state).toBe("A");
});

test("the older install fails the page's request with the install error", async () => {
  const s = await setUp();
  const installPath = path.join(s.homeDir, ".local", "bin", "qv");
  mkdirSync(path.dirname(installPath), { recursive: true });
  // On Linux a plain file at the install path is not the application's own, whatever it contains,
  // so it has to survive the request.
  writeFileSync(installPath, "mine");
  // The error reaches the page as a rejection; the switch would have put the same message into its
  // record.
  await expect(s.main.pageRequest(c.install)).rejects.toThrow(
    `A qv you installed is already at ${installPath}; leaving it as is.`,
  );
  expect(readFileSync(installPath, "utf8")).toBe("mine");
});

test("only a true switches on", async () => {
  const s = await setUp();
  // The text "yes" is truthy but counts as off. Nothing is installed, so that switch-off ends in
  // "A"; had it counted as on, the state would be "B".
  expect(((await s.main.pageRequest(c.setEnabled, "yes")) as CliStateRecord).state).toBe("A");
});

test("syncContext answers nothing, also for arguments of the wrong kind", async () => {
  const s = await setUp();
  expect(await s.main.pageRequest(c.syncContext, "http://localhost:24816", "a.b.c")).toBeUndefined();
  // Proves that the first call wrote the file, as the answer alone is undefined in both cases.
  expect(readFileSync(path.join(s.homeDir, ".config", "qv", "config.yaml"), "utf8")).toContain(
    "token: a.b.c\n",
  );
  expect(await s.main.pageRequest(c.syncContext, "http://localhost:24816", 42)).toBeUndefined();
  // The number was stopped by the argument check and logged there, so it never reached the
  // configuration.
  expect(s.refusals).toEqual(["[PageOperations] cli:sync-context: token must be a text"]);
});

test("a page that is not the application's own switches nothing", async () => {
  const s = await setUp();
  await expect(s.other.pageRequest(c.setEnabled, true)).rejects.toThrow();
  // A switch that had begun would have announced "F" to both windows, so the empty list shows that
  // the request was refused before the manager was called.
  expect(s.main.sentOn(c.stateChanged)).toEqual([]);
});

test("the start-up refresh re-points an own link left by an earlier mount", async () => {
  const s = await setUp();
  const installPath = path.join(s.homeDir, ".local", "bin", "qv");
  mkdirSync(path.dirname(installPath), { recursive: true });
  // The target does not exist here, but it ends like the application's own tool path,
  // "resources/cli/qv-linux-x64", under another root.
  symlinkSync("/mnt/.mount_gone/resources/cli/qv-linux-x64", installPath);
  // Calls the part directly, without a page request. `setUp` has filled `part`, which the compiler
  // cannot know, hence the `!`.
  await part!.refreshCommandLineTool();
  expect(readlinkSync(installPath)).toBe(s.toolPath);
});
