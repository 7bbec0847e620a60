import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { Channels } from "../../../pages/channels.js";
import type { BridgeChannel, BridgeSender } from "../../../runtime/types.js";
import { createMemoryRuntime, type MemoryRuntime, type MemoryWindow } from "../../../runtime/memory/index.js";
import { systemClock } from "../../../common/clock.js";
import type { Platform } from "../../../common/platform.js";
import { daemonIdentityPath } from "../daemonIdentity.js";
import { REFUSED_SENDER_MESSAGE } from "../../shared/operationRegistrar.js";
import type { BackendStatus } from "../../../pages/pageTypes.js";
import {
  registerFirstPageOperations,
  registerPageOperations,
  type BackendPageOperations,
} from "./pageOperations.js";

const APP_URL = "file:///app/resources/app/index.html";
const isTrustedUrl = (url: string) => url.startsWith("file:///app/");

const READY: BackendStatus = { state: "ready", url: "http://localhost:24816" };

/** Answers like the backend group would, and records what it was asked. */
class RecordedBackendOperations implements BackendPageOperations {
  readonly calls: string[] = [];
  failures = new Map<string, Error>();
  private answer<T>(name: string, value: T): Promise<T> {
    this.calls.push(name);
    const failure = this.failures.get(name);
    return failure ? Promise.reject(failure) : Promise.resolve(value);
  }
  restart = () => this.answer("restart", { port: 24816, url: "http://localhost:24816" });
  getStatus = () => this.answer("getStatus", READY);
  retryStart = () => this.answer("retryStart", READY);
  showFailureDetails = () => this.answer("showFailureDetails", true);
  healthCheck = () => this.answer("healthCheck", true);
  getDataPath = () => this.answer("getDataPath", "/data");
  setDataPath = (p: string) => this.answer(`setDataPath ${p}`, p);
  getPublicUrl = () => this.answer("getPublicUrl", "");
  setPublicUrl = (u: string) => this.answer(`setPublicUrl ${u}`, u);
  getPersonalCredentials = () => this.answer("getPersonalCredentials", { username: "u", password: "p" });
  resetPersonalPassword = () => this.answer("resetPersonalPassword", { username: "u", password: "q" });
}

let home: string;
let runtime: MemoryRuntime;
let main: MemoryWindow;
let backend: RecordedBackendOperations;
let logged: string[];
let mainWindow: MemoryWindow | null;
let claim: () => "official" | null;

const log = {
  warn: (m: string, ...d: unknown[]) => logged.push([m, ...d].join(" ")),
  error: (m: string, ...d: unknown[]) => logged.push([m, ...d].join(" ")),
};

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "qv-pageops-"));
  // The runtime trusts every page, so the registrations' own sender check is what these tests see.
  runtime = createMemoryRuntime({ paths: { home }, isTrustedUrl: () => true });
  main = runtime.createWindow({ pageArguments: ["--qv-window-role=main"] });
  await main.page.loadURL(APP_URL);
  mainWindow = main;
  backend = new RecordedBackendOperations();
  logged = [];
  claim = () => "official";
});

afterEach(async () => {
  await runtime.shutdown();
  await rm(home, { recursive: true, force: true });
});

function registerFirst(origin: string | null) {
  return registerFirstPageOperations(runtime.bridge, {
    isTrustedUrl,
    log,
    getBackendOrigin: () => origin,
    claimDefaultServer: () => claim(),
  });
}

function registerAll(machineId: string | null = "machine-1", platform: Platform = "linux") {
  registerFirst("http://localhost:24816");
  return registerPageOperations(runtime.bridge, {
    isTrustedUrl,
    log,
    backend,
    dialogs: runtime.dialogs,
    getMainWindow: () => mainWindow,
    appVersion: "1.2.3",
    homeDir: home,
    machineId: { getMachineId: async () => machineId },
    clock: systemClock,
    platform,
    theme: runtime.theme,
  });
}

test("the page sets the theme source and, on Windows, its overlay colours", () => {
  registerAll("machine-1", "win32");
  main.page.pageNotice(Channels.windows.setThemeSource, "dark");
  expect(runtime.theme.themeSource).toBe("dark");
  main.page.pageNotice(Channels.windows.setThemeSource, "sepia");
  expect(runtime.theme.themeSource).toBe("system");
  main.page.pageNotice(Channels.windows.setTitleBarTheme, 1);
  expect(main.overlayColors).toEqual({ color: "#00000000", symbolColor: "#e5e5e5", height: 32 });
});

test("elsewhere the title-bar colours are left alone", () => {
  registerAll("machine-1", "linux");
  main.page.pageNotice(Channels.windows.setTitleBarTheme, true);
  expect(main.overlayColors).toBeNull();
});

const settle = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (err: Error) => ({ error: err.message }),
  );

const WEIRD = [undefined, null, 42, true, { path: "/x" }, ["a"]];

test("every request channel answers wrong or missing arguments as its table says", async () => {
  registerAll();
  const c = Channels;
  const cases: { channel: string; expected: (arg: unknown) => unknown }[] = [
    {
      channel: c.editor.readFile,
      expected: () => ({ value: { success: false, error: expect.any(String), content: "" } }),
    },
    {
      channel: c.editor.writeFile,
      expected: () => ({ value: { success: false, error: expect.any(String) } }),
    },
    {
      channel: c.import.readFile,
      expected: () => ({ value: { success: false, error: expect.any(String), content: "" } }),
    },
    {
      channel: c.import.scanVault,
      expected: () => ({ value: { success: false, error: expect.any(String), files: [] } }),
    },
    {
      channel: c.sync.createDirectory,
      expected: () => ({ value: { success: false, error: expect.any(String) } }),
    },
    { channel: c.sync.pathExists, expected: () => ({ value: { exists: false } }) },
    { channel: c.daemon.setMyDaemonId, expected: () => ({ value: false }) },
    { channel: c.backend.setDataPath, expected: () => ({ error: "dataPath must be a text" }) },
    { channel: c.backend.setPublicUrl, expected: () => ({ error: "url must be a text" }) },
    {
      channel: c.navigation.goto,
      expected: (arg) =>
        typeof arg === "number" || typeof arg === "boolean"
          ? { value: true }
          : { error: "route must be a text" },
    },
  ];
  for (const { channel, expected } of cases) {
    for (const arg of WEIRD) {
      const args = arg === undefined ? [] : [arg, arg];
      expect({ channel, arg, ...(await settle(main.page.pageRequest(channel, ...args))) }).toEqual({
        channel,
        arg,
        ...(expected(arg) as object),
      });
    }
  }
  // Channels without arguments ignore whatever a page sends along.
  const noArgs = [
    [c.backend.origin, "http://localhost:24816"],
    [c.backend.getStatus, { state: "ready", url: "http://localhost:24816" }],
    [c.backend.healthCheck, true],
    [c.update.getVersion, "1.2.3"],
    [c.daemon.getMachineId, "machine-1"],
    [c.daemon.getMyDaemonId, null],
    [c.daemon.clearMyDaemonId, true],
  ] as const;
  for (const [channel, value] of noArgs) {
    expect(await settle(main.page.pageRequest(channel, { unexpected: 1 }, 7))).toEqual({ value });
  }
  expect(backend.calls.filter((call) => call.startsWith("set"))).toEqual([]);
});

test("the backend group passes through, and a failing operation fails with its message", async () => {
  registerAll();
  expect(await main.page.pageRequest(Channels.backend.setPublicUrl, "https://q.example")).toBe(
    "https://q.example",
  );
  backend.failures.set("restart", new Error("Backend failed to start: port 24816 is in use"));
  backend.failures.set("healthCheck", new Error("socket hang up"));
  expect(await settle(main.page.pageRequest(Channels.backend.restart))).toEqual({
    error: "Backend failed to start: port 24816 is in use",
  });
  expect(await main.page.pageRequest(Channels.backend.healthCheck)).toBe(false);
  expect(logged).toEqual([
    "[PageOperations] backend:restart failed: Backend failed to start: port 24816 is in use",
    "[PageOperations] backend:health-check failed: socket hang up",
  ]);
});

test("editor-only mode offers only the editor files, the backend origin and the claim", async () => {
  registerFirst(null);
  expect(main.page.pageSync(Channels.backend.originSync)).toBeNull();
  expect(await main.page.pageRequest(Channels.backend.origin)).toBeNull();
  expect(main.page.pageSync(Channels.backend.claimDefaultServer)).toBe("official");
  const file = join(home, "note.md");
  expect(await main.page.pageRequest(Channels.editor.writeFile, file, "# hi")).toEqual({ success: true });
  expect(await main.page.pageRequest(Channels.editor.readFile, file)).toEqual({
    success: true,
    content: "# hi",
  });
  expect(await settle(main.page.pageRequest(Channels.backend.getStatus))).toEqual({
    error: "No handler registered for 'backend:get-status'",
  });
});

test("a failing claim answers null and is logged", () => {
  claim = () => {
    throw new Error("EACCES: .server-default");
  };
  registerFirst("http://localhost:1");
  expect(main.page.pageSync(Channels.backend.claimDefaultServer)).toBeNull();
  expect(main.page.pageSync(Channels.backend.originSync)).toBe("http://localhost:1");
  expect(logged).toContain("[ServerDefault] claim failed: EACCES: .server-default");
});

test("messages from a page that is not the application's are refused and logged", async () => {
  registerAll();
  const transport = main.page.transportFor({ url: "https://evil.example/", isMainFrame: true });
  expect(await settle(transport.request(Channels.update.getVersion, []))).toEqual({
    error: REFUSED_SENDER_MESSAGE,
  });
  expect(transport.sync(Channels.backend.originSync, [])).toBeNull();
  expect(logged).toEqual([
    "[PageOperations] update:get-version: refused a message from https://evil.example/",
    "[PageOperations] backend:origin-sync: refused a message from https://evil.example/",
  ]);
});

test("a subframe is refused even where the runtime would let it through", async () => {
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  const keep = (channel: string, fn: (sender: BridgeSender, ...args: unknown[]) => unknown) => {
    handlers.set(channel, fn);
    return { dispose: () => handlers.delete(channel) };
  };
  const bridge = { handle: keep, on: keep, handleSync: keep } as unknown as BridgeChannel;
  registerFirstPageOperations(bridge, {
    isTrustedUrl,
    log,
    getBackendOrigin: () => "http://localhost:1",
    claimDefaultServer: () => "official",
  });
  const sender = { page: main.page, url: APP_URL, isMainFrame: false };
  await expect(handlers.get(Channels.backend.origin)!(sender)).rejects.toThrow(REFUSED_SENDER_MESSAGE);
  expect(handlers.get(Channels.backend.originSync)!(sender)).toBeNull();
  expect(handlers.get(Channels.backend.originSync)!({ ...sender, isMainFrame: true })).toBe(
    "http://localhost:1",
  );
});

test("folder dialogs are modal to the main window and answer paths with forward slashes", async () => {
  registerAll();
  runtime.dialogs.queueOpenDialogResult({ canceled: false, filePaths: ["C:\\Users\\me\\Vault"] });
  runtime.dialogs.queueOpenDialogResult({ canceled: true, filePaths: [] });
  expect(await main.page.pageRequest(Channels.import.selectFolder)).toEqual({
    canceled: false,
    filePath: "C:/Users/me/Vault",
  });
  expect(await main.page.pageRequest(Channels.sync.selectFolder)).toEqual({ canceled: true, filePath: null });
  expect(runtime.dialogs.asked).toEqual([
    {
      kind: "open",
      parentId: main.id,
      options: { title: "Select Obsidian Vault", properties: ["openDirectory"] },
    },
    {
      kind: "open",
      parentId: main.id,
      options: { title: "Select Folder", properties: ["openDirectory", "createDirectory"] },
    },
  ]);
});

test("goto routes the main window's page, and answers false without opening one when it is closed", async () => {
  registerAll();
  main.minimize();
  expect(await main.page.pageRequest(Channels.navigation.goto, "/tasks/42", { push: "yes" })).toBe(true);
  expect(main.isMinimized()).toBe(false);
  expect(main.page.executed.at(-1)!.code).toContain('window.__qvNavigate("/tasks/42")');
  main.page.setScriptHandler(() => {
    throw new Error("page script failed");
  });
  expect(await settle(main.page.pageRequest(Channels.navigation.goto, "/x"))).toEqual({
    error: "page script failed",
  });
  mainWindow = null;
  const windows = runtime.allWindows().length;
  expect(await main.page.pageRequest(Channels.navigation.goto, "/x")).toBe(false);
  expect(runtime.allWindows()).toHaveLength(windows);
});

test("the agent-host identity round-trips through the page operations", async () => {
  registerAll(null);
  expect(await main.page.pageRequest(Channels.daemon.setMyDaemonId, "d-77")).toBe(true);
  expect(await main.page.pageRequest(Channels.daemon.getMyDaemonId)).toBe("d-77");
  expect(await main.page.pageRequest(Channels.daemon.clearMyDaemonId)).toBe(true);
  expect(await main.page.pageRequest(Channels.daemon.getMyDaemonId)).toBeNull();
  expect(await main.page.pageRequest(Channels.daemon.getMachineId)).toBeNull();
  await mkdir(join(home, ".quorvel"), { recursive: true });
  await writeFile(daemonIdentityPath(home), "  d-88 \n");
  expect(await main.page.pageRequest(Channels.daemon.getMyDaemonId)).toBe("d-88");
});

test("disposing the registrations removes their handlers", async () => {
  const all = registerAll();
  expect(runtime.bridge.hasHandler(Channels.update.getVersion)).toBe(true);
  all.dispose();
  expect(runtime.bridge.hasHandler(Channels.update.getVersion)).toBe(false);
  expect(runtime.bridge.hasHandler(Channels.editor.readFile)).toBe(true);
});
