// The bridge script itself, in a real headless Chromium, over a transport double installed before it.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { afterAll, beforeAll, expect, test } from "vitest";

/**
 * This folder sits one level below the root, so going up once makes entry names such as
 * "pages/bridge.ts" resolve whatever directory the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * puppeteer-core brings no browser of its own, so a path to an installed one is required. The
 * environment variable wins over the usual Linux location.
 */
const CHROMIUM = process.env.QV_CHROMIUM_PATH ?? "/usr/bin/chromium";

/**
 * Filled once in beforeAll and shared by the tests below. Each test opens its own page, so
 * globals, logs and subscriptions do not carry over from one test to the next.
 */
let browser: Browser;
let bridgeSource: string;
let findBarSource: string;

beforeAll(async () => {
  // Bundles an entry into one self-running script. The iife format matters because the result is
  // injected as plain source text, where import and export statements would not parse.
  const bundle = async (entry: string) => {
    const out = await build({
      entryPoints: [join(root, entry)],
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      write: false,
    });
    // With write set to false the output stays in memory. One entry point and no separate source
    // map give exactly one output file, so index 0 is the whole script.
    return out.outputFiles[0]!.text;
  };
  bridgeSource = await bundle("pages/bridge.ts");
  findBarSource = await bundle("pages/findBar.ts");
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium refuses to start as root while its sandbox is on, which is common in containers.
  // getuid does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, pipe: true, args });
}, 60_000);

afterAll(async () => {
  // The browser is undefined when a bundle or the launch failed, and an error here would only add
  // noise to the first one. Closing it also ends pages left open by tests whose expectation failed
  // before their own page.close().
  await browser?.close();
});

interface DoubleConfig {
  argv?: string[];
  /**
   * Typed unknown so that a test can answer with something that is not text, such as 42. When it
   * is left out, the double answers null.
   */
  origin?: unknown;
  /**
   * The answer to every synchronous call other than "backend:origin-sync"; null when left out.
   */
  claim?: unknown;
  /** Answers of requests by channel; any other channel fails as having no handler. */
  answers?: Record<string, { value: unknown } | { error: string }>;
  /** A global that page code defined first and that cannot be replaced. */
  occupied?: string;
}

/**
 * The test transport double: records every call, answers requests from a table and lets the test push
 * events. It stands where the runtime's preamble would stand.
 */
const TRANSPORT_DOUBLE = (config: DoubleConfig) => {
  // Puppeteer sends this function to the page as source text, so its body may use only its
  // argument and browser globals. A reference to an import or constant of this module would fail
  // there, and the config must be plain data.
  const log: unknown[][] = [];
  const subs = new Map<string, Set<{ cb: (...a: unknown[]) => void }>>();
  const consoleLines: string[] = [];
  // The console is wrapped before the bridge script runs, so lines written while it loads are
  // captured too. The original is still called, bound to the console, and the output stays visible
  // to the browser.
  for (const level of ["log", "error"] as const) {
    const original = console[level].bind(console);
    console[level] = (...a: unknown[]) => {
      consoleLines.push(`${level}: ${a.map(String).join(" ")}`);
      original(...a);
    };
  }
  // defineProperty makes the value read-only by default, and configurable: false blocks
  // redefinition. A later attempt to define the same name with another value therefore throws,
  // which is the failure the occupied-name test needs.
  if (config.occupied)
    Object.defineProperty(window, config.occupied, { value: "page's own", configurable: false });
  // Kept under a name of its own, apart from the transport, so the tests can still read the log
  // and push events after "__qvTransport" has gone from the window.
  (window as any).__transportDouble = {
    log,
    consoleLines,
    push(channel: string, ...args: unknown[]) {
      // Iterates over a copy, so a callback that subscribes or unsubscribes while it runs does not
      // change who receives the current event. A channel without subscribers is silently skipped.
      for (const s of [...(subs.get(channel) ?? [])]) s.cb(...args);
    },
    subscribers: (channel: string) => subs.get(channel)?.size ?? 0,
  };
  (window as any).__qvTransport = {
    request(channel: string, args: unknown[]) {
      log.push(["request", channel, args]);
      // The entry is tested, not its value, so a table answer of { value: undefined } still
      // resolves. Failures come back as rejected promises and are not thrown, so callers meet them
      // only through the promise.
      const a = config.answers?.[channel];
      if (a && "error" in a) return Promise.reject(new Error(a.error));
      if (a) return Promise.resolve(a.value);
      return Promise.reject(new Error(`No handler registered for '${channel}'`));
    },
    notice(channel: string, args: unknown[]) {
      log.push(["notice", channel, args]);
    },
    sync(channel: string, args: unknown[]) {
      log.push(["sync", channel, args]);
      // The nullish operator replaces only undefined and null, so an odd answer such as 42 reaches
      // the bridge unchanged.
      return channel === "backend:origin-sync" ? (config.origin ?? null) : (config.claim ?? null);
    },
    subscribe(channel: string, cb: (...a: unknown[]) => void) {
      log.push(["subscribe", channel]);
      // A new object per subscription gives each call its own identity. The same function
      // subscribed twice is called twice, and each remover takes away only its own entry.
      const entry = { cb };
      if (!subs.has(channel)) subs.set(channel, new Set());
      subs.get(channel)!.add(entry);
      // Looks the set up again when called. After unsubscribeAll the set is gone, or a newer one
      // lacks this entry, so a late remover does nothing.
      return () => subs.get(channel)?.delete(entry);
    },
    unsubscribeAll(channel: string) {
      log.push(["unsubscribeAll", channel]);
      subs.delete(channel);
    },
    argv: config.argv ?? [],
    platform: "linux",
    versions: { chrome: "120.0", node: "20.0" },
  };
};

/**
 * The double is registered before the script under test because that script needs the transport as
 * soon as it runs. Both are registered for every new document, so they run ahead of the page's own
 * scripts and run again after a reload, each time with a fresh log and no subscribers.
 */
async function openPage(config: DoubleConfig = {}, script = bridgeSource): Promise<Page> {
  const page = await browser.newPage();
  await page.evaluateOnNewDocument(TRANSPORT_DOUBLE, config);
  await page.evaluateOnNewDocument(script);
  await page.goto("data:text/html,<title>bridge</title><p>page</p>");
  return page;
}

/**
 * The order is part of the check. The first test compares it with the order in which the window
 * received the names, and the occupied-name test expects just the names ahead of the failing one.
 * A new global has to be entered at its true position.
 */
const PUBLICATION_ORDER = [
  "qvChannel",
  "api",
  "cliApi",
  "updateApi",
  "daemonApi",
  "desktopCommandApi",
  "agentCliApi",
  "audioApi",
  "stickerApi",
  "floatingViewerApi",
  "navigationApi",
  "importApi",
  "syncApi",
  "workspaceApi",
  "taskWindowApi",
  "pageWindowApi",
  "editorApi",
  "resourceEditorApi",
  "windowsApi",
  "alfredPanelApi",
  "BACKEND_URL",
];

/**
 * Each kind fixes what a call must do. A request returns a promise; a notice sends and returns
 * nothing; sync sends a synchronous call; sub returns nothing while subUnsub returns a remover;
 * removal may send only unsubscribeAll; local sends no message; value is not a function. An upload
 * is a request whose first message announces name and size.
 */
type Kind = "request" | "upload" | "notice" | "sync" | "sub" | "subUnsub" | "removal" | "local" | "value";

// Every member a page sees, with its kind, as the operation tables give them.
const KINDS: Record<string, Kind> = {
  "api.backend.getUrl": "local",
  "api.backend.restart": "request",
  "api.backend.getStatus": "request",
  "api.backend.retryStart": "request",
  "api.backend.showFailureDetails": "request",
  "api.backend.claimDefaultServer": "sync",
  "api.backend.healthCheck": "request",
  "api.backend.getDataPath": "request",
  "api.backend.setDataPath": "request",
  "api.backend.getPublicUrl": "request",
  "api.backend.setPublicUrl": "request",
  "api.backend.getPersonalCredentials": "request",
  "api.backend.resetPersonalPassword": "request",
  "cliApi.getState": "request",
  "cliApi.setEnabled": "request",
  "cliApi.onStateChanged": "subUnsub",
  "cliApi.getStatus": "request",
  "cliApi.install": "request",
  "cliApi.uninstall": "request",
  "cliApi.syncContext": "request",
  "agentCliApi.detect": "request",
  "agentCliApi.trialRun": "request",
  "daemonApi.forwardEvent": "request",
  "daemonApi.getMyDaemonId": "request",
  "daemonApi.setMyDaemonId": "request",
  "daemonApi.clearMyDaemonId": "request",
  "daemonApi.getMachineId": "request",
  "daemonApi.onLaunchCheckRequest": "subUnsub",
  "daemonApi.sendLaunchCheckResult": "notice",
  "daemonApi.registerStreamCandidate": "notice",
  "daemonApi.unregisterStreamCandidate": "notice",
  "daemonApi.onStreamRole": "sub",
  "daemonApi.offStreamRole": "removal",
  "daemonApi.onSessionStatus": "sub",
  "daemonApi.offSessionStatus": "removal",
  "daemonApi.onReportExits": "sub",
  "daemonApi.offReportExits": "removal",
  "daemonApi.ackReportExits": "notice",
  "daemonApi.ackSessionStatus": "notice",
  "daemonApi.onDaemonRequest": "sub",
  "daemonApi.offDaemonRequest": "removal",
  "daemonApi.ackDaemonRequest": "notice",
  "daemonApi.getDrainState": "request",
  "daemonApi.onPromptRead": "sub",
  "daemonApi.offPromptRead": "removal",
  "daemonApi.onInputResult": "sub",
  "daemonApi.offInputResult": "removal",
  "daemonApi.onPtyOutput": "sub",
  "daemonApi.offPtyOutput": "removal",
  "desktopCommandApi.onResult": "sub",
  "desktopCommandApi.offResult": "removal",
  "desktopCommandApi.onNavigated": "sub",
  "desktopCommandApi.offNavigated": "removal",
  "desktopCommandApi.onSuggested": "sub",
  "desktopCommandApi.offSuggested": "removal",
  "desktopCommandApi.getControlEnabled": "request",
  "desktopCommandApi.setControlEnabled": "request",
  "audioApi.checkPermissions": "request",
  "audioApi.requestPermissions": "request",
  "audioApi.getSources": "request",
  "audioApi.startCapture": "request",
  "audioApi.stopCapture": "request",
  "audioApi.getStatus": "request",
  "audioApi.saveAudio": "upload",
  "audioApi.getRecordingsPath": "request",
  "stickerApi.openSticker": "request",
  "stickerApi.closeSticker": "request",
  "stickerApi.getOpenStickers": "request",
  "stickerApi.isStickered": "request",
  "stickerApi.onStickerClosed": "sub",
  "stickerApi.offStickerClosed": "removal",
  "stickerApi.notifyTaskUpdated": "request",
  "stickerApi.notifyTaskCreated": "request",
  "stickerApi.onTaskUpdated": "sub",
  "stickerApi.onTaskCreated": "sub",
  "stickerApi.offTaskSync": "removal",
  "floatingViewerApi.open": "request",
  "floatingViewerApi.getContent": "request",
  "floatingViewerApi.close": "request",
  "navigationApi.goto": "request",
  "navigationApi.onHistoryBack": "sub",
  "navigationApi.onHistoryForward": "sub",
  "navigationApi.removeHistoryListeners": "removal",
  "importApi.selectFolder": "request",
  "importApi.scanVault": "request",
  "importApi.readFile": "request",
  "syncApi.selectFolder": "request",
  "syncApi.createDirectory": "request",
  "syncApi.pathExists": "request",
  "workspaceApi.open": "request",
  "workspaceApi.startOnboardingAgent": "request",
  "workspaceApi.close": "request",
  "workspaceApi.isOpen": "request",
  "workspaceApi.getOpenWorkspaces": "request",
  "workspaceApi.listSessionWindows": "request",
  "workspaceApi.stopSession": "request",
  "workspaceApi.getOpenWorkspacesDetailed": "request",
  "workspaceApi.focusWorkspace": "request",
  "workspaceApi.getArrivals": "request",
  "workspaceApi.capture": "request",
  "workspaceApi.writePtyInput": "notice",
  "workspaceApi.resizePty": "notice",
  "workspaceApi.notifyReady": "notice",
  "workspaceApi.ackPtyData": "notice",
  "workspaceApi.onPtyData": "sub",
  "workspaceApi.onPtyResized": "sub",
  "workspaceApi.onPtyExit": "sub",
  "workspaceApi.onWorkspaceClosed": "sub",
  "workspaceApi.onScreenshotReady": "sub",
  "workspaceApi.removeAllListeners": "removal",
  "taskWindowApi.open": "request",
  "taskWindowApi.close": "request",
  "taskWindowApi.isOpen": "request",
  "taskWindowApi.getOpenTaskWindows": "request",
  "taskWindowApi.onTaskWindowClosed": "sub",
  "taskWindowApi.removeAllListeners": "removal",
  "pageWindowApi.open": "request",
  "editorApi.readFile": "request",
  "editorApi.writeFile": "request",
  "editorApi.saveAs": "request",
  "editorApi.openFile": "request",
  "editorApi.getFileInfo": "request",
  "editorApi.onFileOpened": "sub",
  "editorApi.offFileOpened": "removal",
  "editorApi.setTitle": "notice",
  "editorApi.setDirty": "notice",
  "editorApi.onRequestSave": "sub",
  "editorApi.offRequestSave": "removal",
  "editorApi.sendSaveResult": "notice",
  "resourceEditorApi.open": "request",
  "resourceEditorApi.close": "request",
  "resourceEditorApi.isOpen": "request",
  "resourceEditorApi.getOpenEditors": "request",
  "resourceEditorApi.onEditorClosed": "sub",
  "resourceEditorApi.removeAllListeners": "removal",
  "updateApi.checkForUpdates": "request",
  "updateApi.getVersion": "request",
  "updateApi.openDownloadPage": "request",
  "updateApi.getState": "request",
  "updateApi.startUpdate": "request",
  "updateApi.getRunningSessions": "request",
  "updateApi.installUpdate": "request",
  "updateApi.cancelDrain": "request",
  "updateApi.takeEndedSessions": "request",
  "updateApi.onState": "subUnsub",
  "windowsApi.role": "value",
  "windowsApi.titleBar": "value",
  "windowsApi.setTitleBarTheme": "notice",
  "windowsApi.setThemeSource": "notice",
  "windowsApi.listAll": "request",
  "windowsApi.focus": "request",
  "windowsApi.closeSelf": "request",
  "windowsApi.onCommandPaletteOpen": "subUnsub",
  "windowsApi.onQuickNoteToggle": "subUnsub",
  "windowsApi.onWorkspaceLauncherOpen": "subUnsub",
  "alfredPanelApi.show": "request",
  "alfredPanelApi.hide": "request",
  "alfredPanelApi.toggle": "request",
  "alfredPanelApi.isVisible": "request",
  "alfredPanelApi.getHotkey": "request",
  "alfredPanelApi.setHotkey": "request",
  "alfredPanelApi.confirmHotkey": "request",
  "alfredPanelApi.setDismissLock": "request",
  "alfredPanelApi.getDismissLock": "request",
  "alfredPanelApi.onShown": "subUnsub",
};

test("publishes every global in order and takes the transport out of the page's reach", async () => {
  const page = await openPage({ origin: "http://localhost:24816" });
  // The names are passed in as an argument because the function runs inside the page, where this
  // module's constants do not exist.
  const seen = await page.evaluate(
    (names) => ({
      order: Object.getOwnPropertyNames(window).filter((n) => names.includes(n)),
      transport: "__qvTransport" in window,
    }),
    PUBLICATION_ORDER,
  );
  expect(seen).toEqual({ order: PUBLICATION_ORDER, transport: false });
  await page.close();
});

test("every member has the kind its table gives it, and no member is missing or extra", async () => {
  const page = await openPage({ answers: { "daemon:get-machine-id": { value: "m-1" } } });
  const report = await page.evaluate(async (kinds: Record<string, string>) => {
    const d = (window as any).__transportDouble;
    const problems: string[] = [];
    // Cuts the last part off each path to find the objects to inspect: "api.backend.getUrl" and
    // "api.backend.restart" both give "api.backend", and the Set keeps it once.
    const objects = [...new Set(Object.keys(kinds).map((k) => k.split(".").slice(0, -1).join(".")))];
    const actual: string[] = [];
    for (const o of objects) {
      const target = o.split(".").reduce((x: any, k) => x[k], window);
      // Nested objects are not counted as members, but null is, although its typeof is "object".
      // Without that exception windowsApi.titleBar, which is null when no launch argument sets it,
      // would be reported as missing.
      for (const [k, v] of Object.entries(target))
        if (typeof v !== "object" || v === null) actual.push(`${o}.${k}`);
    }
    for (const [path, kind] of Object.entries(kinds)) {
      const parts = path.split(".");
      const owner = parts.slice(0, -1).reduce((x: any, k) => x[k], window);
      // The function is taken off its owner and called bare below, so a member that relied on
      // "this" being its object would fail here.
      const member = owner[parts.at(-1)!];
      // Remembers where the log stood, so that fresh() returns only what this member sent and
      // leaves out messages from page load and from members checked earlier.
      const before = d.log.length;
      const fresh = () => d.log.slice(before);
      if (kind === "value") {
        if (typeof member === "function") problems.push(`${path} is a function`);
        continue;
      }
      if (typeof member !== "function") {
        problems.push(`${path} is not a function`);
        continue;
      }
      if (kind === "local") {
        member();
        if (fresh().length) problems.push(`${path} sent a message`);
      } else if (kind === "request") {
        // The arguments are fillers, as only the kind of the first message is checked. Nearly
        // every channel has no answer in the table, so a rejection is expected and is swallowed on
        // the next line.
        const result = member("a", "b", "c", "d", "e");
        if (!(result instanceof Promise)) problems.push(`${path} returned no promise`);
        await result.catch(() => undefined);
        if (fresh()[0]?.[0] !== "request") problems.push(`${path} sent ${JSON.stringify(fresh())}`);
      } else if (kind === "upload") {
        // Bytes cross as base64 chunks, announced with their size first.
        await member(new Uint8Array([1, 2, 3]), "take.webm").catch(() => undefined);
        // Three bytes must be announced as ["take.webm", 3]. The double has no answer for that
        // channel, so the upload ends there and only this first message is compared.
        const sent = JSON.stringify(fresh()[0]);
        const want = JSON.stringify(["request", "audio:save-begin", ["take.webm", 3]]);
        if (sent !== want) problems.push(`${path} sent ${sent}`);
      } else if (kind === "notice") {
        if (member("a", "b", "c") !== undefined) problems.push(`${path} returned a value`);
        if (fresh()[0]?.[0] !== "notice") problems.push(`${path} sent ${JSON.stringify(fresh())}`);
      } else if (kind === "sync") {
        member();
        if (fresh()[0]?.[0] !== "sync") problems.push(`${path} sent ${JSON.stringify(fresh())}`);
      } else if (kind === "sub" || kind === "subUnsub") {
        const got: unknown[][] = [];
        const result = member((...values: unknown[]) => got.push(values));
        // The channel name is read from the log, so the table needs no channel names. Searching
        // for the entry allows other messages to come before the subscription.
        const sub = fresh().find((e: unknown[]) => e[0] === "subscribe");
        if (!sub) {
          problems.push(`${path} subscribed nothing`);
          continue;
        }
        if (kind === "sub" && result !== undefined) problems.push(`${path} returned something`);
        if (kind === "subUnsub" && typeof result !== "function") problems.push(`${path} returned no remover`);
        // The payload carries a buffer because a screenshot event that already has one passes
        // through unchanged, so one payload suits all the subscriptions. The extra 2 proves that
        // further arguments reach the callback.
        d.push(sub[1], { taskId: "t", buffer: [1] }, 2);
        if (JSON.stringify(got) !== JSON.stringify([[{ taskId: "t", buffer: [1] }, 2]]))
          problems.push(`${path} called back with ${JSON.stringify(got)}`);
        if (kind === "subUnsub") {
          result();
          // The count must stay at the 1 from the first push; a second call would mean that the
          // remover left its callback in place.
          d.push(sub[1], "again");
          if (got.length !== 1) problems.push(`${path}: the remover did not remove`);
        }
      } else if (kind === "removal") {
        member();
        // Several channels may be dropped by one removal, as offTaskSync does, so any number of
        // entries above zero is accepted as long as each is an unsubscribeAll.
        if (!fresh().length || fresh().some((e: unknown[]) => e[0] !== "unsubscribeAll"))
          problems.push(`${path} sent ${JSON.stringify(fresh())}`);
      }
    }
    return { problems, actual };
  }, KINDS);
  // Problems are gathered as texts instead of failing at the first one, so a single run names
  // every member that differs from its kind.
  expect(report.problems).toEqual([]);
  // Both sides are sorted because the order of members does not matter here. A member absent from
  // KINDS fails this line just as one absent from the page does.
  expect(report.actual.sort()).toEqual(Object.keys(KINDS).sort());
  await page.close();
});

const ORIGINS = [
  { origin: "http://localhost:24816", url: "http://localhost:24816/api/v1" },
  { origin: "http://localhost:24816//", url: "http://localhost:24816/api/v1" },
  { origin: "", url: "" },
  { origin: null, url: "" },
  { origin: 42, url: "" },
];
for (const c of ORIGINS) {
  test(`backend origin ${JSON.stringify(c.origin)} gives BACKEND_URL ${JSON.stringify(c.url)}`, async () => {
    const page = await openPage({ origin: c.origin });
    const seen = await page.evaluate(() => ({
      global: (window as any).BACKEND_URL,
      getUrl: (window as any).api.backend.getUrl(),
      first: (window as any).__transportDouble.log[0],
      console: (window as any).__transportDouble.consoleLines.filter((l: string) =>
        l.includes("BACKEND_URL"),
      ),
    }));
    expect(seen.global).toBe(c.url);
    expect(seen.getUrl).toBe(c.url);
    // The origin must be the bridge's very first call to the transport, made synchronously, so
    // that BACKEND_URL is already set when page scripts start.
    expect(seen.first).toEqual(["sync", "backend:origin-sync", []]);
    expect(seen.console).toHaveLength(1);
    await page.close();
  });
}

/**
 * The rows pin the parsing rules. The first of two equal flags wins, so win beats mac; a value
 * keeps any later equals sign, as in "a=b"; a flag with nothing after it counts as absent. The
 * role must be exactly main, so "mainx" falls back to secondary.
 */
const LAUNCH_ARGS = [
  { argv: ["--qv-window-role=main", "--qv-title-bar=mac"], role: "main", titleBar: "mac" },
  { argv: ["--qv-title-bar=win", "--qv-title-bar=mac"], role: "secondary", titleBar: "win" },
  { argv: ["--qv-title-bar="], role: "secondary", titleBar: null },
  { argv: ["--qv-window-role=mainx", "--qv-title-bar=a=b"], role: "secondary", titleBar: "a=b" },
  { argv: [], role: "secondary", titleBar: null },
];
for (const c of LAUNCH_ARGS) {
  test(`launch arguments ${JSON.stringify(c.argv)}`, async () => {
    const page = await openPage({ argv: c.argv });
    const seen = await page.evaluate(() => {
      const w = window as any;
      // Called without arguments: the bridge itself has to add the window's role to the notice,
      // which the expected message below checks.
      w.daemonApi.registerStreamCandidate();
      return {
        role: w.windowsApi.role,
        titleBar: w.windowsApi.titleBar,
        sent: w.__transportDouble.log.at(-1),
      };
    });
    expect(seen).toEqual({
      role: c.role,
      titleBar: c.titleBar,
      sent: ["notice", "daemon:register-stream-candidate", [c.role]],
    });
    await page.close();
  });
}

test("requests settle with the answer or fail with the handler's message; arguments are shaped", async () => {
  const page = await openPage({
    claim: "official",
    answers: {
      "backend:get-status": { value: { state: "ready", url: "http://localhost:1" } },
      "backend:restart": { error: "Backend failed to start: port 24816 in use" },
    },
  });
  const seen = await page.evaluate(async () => {
    const w = window as any;
    const status = await w.api.backend.getStatus();
    const failure = await w.api.backend.restart().catch((e: Error) => e.message);
    // This channel has no entry in the answers, so the message comes from the double's own
    // rejection and also shows which channel the member uses.
    const missing = await w.stickerApi.openSticker("t1").catch((e: Error) => e.message);
    const claim = w.api.backend.claimDefaultServer();
    w.daemonApi.sendLaunchCheckResult("req-1", { allowed: true });
    // The rejection is caught because this channel has no answer and the promise is not awaited;
    // otherwise it would surface as an unhandled rejection in the page.
    w.cliApi.setEnabled("yes").catch(() => {});
    w.agentCliApi.detect([{ id: "claude", command: "claude" }]).catch(() => {});
    w.api.backend.getStatus("extra", "args");
    const log = w.__transportDouble.log;
    // Requests are logged the moment they are called, so nothing needs awaiting here. The last
    // five entries are the calls from claimDefaultServer onwards.
    return { status, failure, missing, claim, tail: log.slice(-5) };
  });
  // The tail shows how arguments are shaped: "yes" becomes true, the identifier and result are
  // joined into one object, a missing second argument of detect becomes an empty object, and
  // surplus arguments of getStatus are dropped.
  expect(seen).toEqual({
    status: { state: "ready", url: "http://localhost:1" },
    failure: "Backend failed to start: port 24816 in use",
    missing: "No handler registered for 'sticker:open'",
    claim: "official",
    tail: [
      ["sync", "backend:claim-default-server", []],
      ["notice", "daemon:launch-check-result", [{ id: "req-1", result: { allowed: true } }]],
      ["request", "cli:set-enabled", [true]],
      ["request", "agent-cli:detect", [[{ id: "claude", command: "claude" }], {}]],
      ["request", "backend:get-status", []],
    ],
  });
  await page.close();
});

test("a removal drops every component's callbacks; an unsubscribe drops only its own", async () => {
  const page = await openPage();
  const seen = await page.evaluate(() => {
    const w = window as any;
    const d = w.__transportDouble;
    const got: string[] = [];
    w.stickerApi.onStickerClosed((id: string) => got.push(`a:${id}`));
    w.stickerApi.onStickerClosed((id: string) => got.push(`b:${id}`));
    d.push("sticker:closed", "t1");
    // Takes away both callbacks although they were added separately, so the push of "t2" leaves no
    // trace in the result.
    w.stickerApi.offStickerClosed();
    d.push("sticker:closed", "t2");
    const removeA = w.cliApi.onStateChanged((s: any) => got.push(`A:${s.n}`));
    w.cliApi.onStateChanged((s: any) => got.push(`B:${s.n}`));
    d.push("cli:state-changed", { n: 1 });
    // Only the first callback goes: the event with n = 1 gives A:1 and B:1, the one with n = 2
    // gives B:2 alone.
    removeA();
    d.push("cli:state-changed", { n: 2 });
    w.stickerApi.onTaskUpdated((id: string) => got.push(`u:${id}`));
    w.stickerApi.onTaskCreated((id: string) => got.push(`c:${id}`));
    // One call has to silence two channels, task-updated and task-created, so neither "u:x" nor
    // "c:y" may appear.
    w.stickerApi.offTaskSync();
    d.push("sticker:task-updated", "x");
    d.push("sticker:task-created", "y");
    return got;
  });
  expect(seen).toEqual(["a:t1", "b:t1", "A:1", "B:1", "B:2"]);
  await page.close();
});

test("workspace removeAllListeners keeps the screenshot callback", async () => {
  const page = await openPage();
  const seen = await page.evaluate(() => {
    const w = window as any;
    const d = w.__transportDouble;
    const counts: Record<string, number> = {};
    const ws = w.workspaceApi;
    const subs = ["onPtyData", "onPtyResized", "onPtyExit", "onWorkspaceClosed", "onScreenshotReady"];
    // A count comes into being only when its callback runs, so a name missing from the result
    // proves that the callback was never called.
    for (const name of subs) ws[name](() => (counts[name] = (counts[name] ?? 0) + 1));
    ws.removeAllListeners();
    for (const ch of ["pty-data", "pty-resized", "pty-exit", "closed", "screenshot-ready"])
      d.push(`workspace:${ch}`, { taskId: "t", buffer: [] });
    return counts;
  });
  expect(seen).toEqual({ onScreenshotReady: 1 });
  await page.close();
});

test("screenshot events: Base64 becomes bytes, buffer passes unchanged, the latest callback replaces earlier ones", async () => {
  const page = await openPage();
  const seen = await page.evaluate(() => {
    const w = window as any;
    const d = w.__transportDouble;
    const got: unknown[] = [];
    w.workspaceApi.onScreenshotReady(() => got.push("first"));
    w.workspaceApi.onScreenshotReady((e: unknown) => got.push(e));
    d.push("workspace:screenshot-ready", {
      taskId: "0123456789abcdef",
      fileName: "s.png",
      base64: "AAF/gP8=",
    });
    // This event carries both forms. The buffer takes precedence, and the event is handed on as it
    // came, with its base64 field still present.
    d.push("workspace:screenshot-ready", { taskId: "t", fileName: "s.png", buffer: [9], base64: "AA==" });
    return {
      got,
      console: d.consoleLines.filter((l: string) => l.includes("screenshot")),
      subscribers: d.subscribers("workspace:screenshot-ready"),
    };
  });
  // The bytes must arrive as a plain array, since a Uint8Array would come back from the page as an
  // object with index keys. Values on both sides of 127 show that they are not altered as text. In
  // the converted event the base64 field is gone.
  expect(seen.got).toEqual([
    { taskId: "0123456789abcdef", fileName: "s.png", buffer: [0, 1, 127, 128, 255] },
    { taskId: "t", fileName: "s.png", buffer: [9], base64: "AA==" },
  ]);
  // Two events but one line: only the converted one is logged. The word boundary after 7 demands
  // that the task identifier be cut to eight characters, because in the full one an 8 follows
  // directly.
  expect(seen.console).toEqual([expect.stringMatching(/01234567\b.*8/)]);
  // Registering a second callback must replace the first subscription, not add to it; otherwise
  // each event would be handled twice.
  expect(seen.subscribers).toBe(1);
  await page.close();
});

test("the generic message object reaches any channel and reads the process facts", async () => {
  const page = await openPage({ answers: { "backend:origin": { value: "http://localhost:5" } } });
  const seen = await page.evaluate(async () => {
    const w = window as any;
    const d = w.__transportDouble;
    const m = w.qvChannel;
    const origin = await m.invoke("backend:origin");
    m.send("anything:at-all", 1, { two: 2 });
    const got: unknown[] = [];
    const remove = m.on("backend:ready", (e: unknown) => got.push(e));
    m.on("backend:ready", () => got.push("second"));
    d.push("backend:ready", { url: "http://localhost:5" });
    // Removes only the first callback, so the push of "later" reaches just the second one. After
    // removeAllListeners the push of "gone" reaches neither, which is why "second" appears exactly
    // twice.
    remove();
    d.push("backend:ready", { url: "later" });
    m.removeAllListeners("backend:ready");
    d.push("backend:ready", { url: "gone" });
    let badChannel = "";
    try {
      // A channel that is not text must throw at once in the caller; a notice returns no promise
      // through which the mistake could be reported later.
      m.send(42);
    } catch (e) {
      badChannel = (e as Error).message;
    }
    return {
      origin,
      sent: d.log.find((e: unknown[]) => e[1] === "anything:at-all"),
      got,
      badChannel,
      facts: [m.platform, m.versions],
    };
  });
  expect(seen).toEqual({
    origin: "http://localhost:5",
    sent: ["notice", "anything:at-all", [1, { two: 2 }]],
    got: [{ url: "http://localhost:5" }, "second", "second"],
    badChannel: "send: channel must be a text",
    facts: ["linux", { chrome: "120.0", node: "20.0" }],
  });
  await page.close();
});

test("a failed publication is written to the console and leaves the names before it usable", async () => {
  const page = await openPage({ occupied: "daemonApi" });
  const seen = await page.evaluate((names) => {
    const w = window as any;
    return {
      present: names.filter((n: string) => n in w && n !== "daemonApi"),
      daemonApi: w.daemonApi,
      errors: w.__transportDouble.consoleLines.filter((l: string) => l.startsWith("error:")),
      usable: typeof w.updateApi.getVersion,
    };
  }, PUBLICATION_ORDER);
  // Publication stops at the first name that fails: desktopCommandApi and those after it are
  // absent although nothing occupies them. The names already published keep working, and the
  // page's own daemonApi value is left alone.
  expect(seen).toEqual({
    present: ["qvChannel", "api", "cliApi", "updateApi"],
    daemonApi: "page's own",
    errors: [expect.stringContaining("daemonApi")],
    usable: "function",
  });
  await page.close();
});

test("a reload runs the bridge anew: callbacks of the old document are gone", async () => {
  const page = await openPage({ origin: "http://localhost:7" });
  await page.evaluate(() => (window as any).stickerApi.onStickerClosed(() => {}));
  // A reload creates a new document, in which both scripts registered by openPage run again with
  // the same config. The double starts empty, so zero subscribers means that the new bridge
  // carried nothing over, and the URL shows that it published again.
  await page.reload();
  const seen = await page.evaluate(() => ({
    subscribers: (window as any).__transportDouble.subscribers("sticker:closed"),
    url: (window as any).BACKEND_URL,
  }));
  expect(seen).toEqual({ subscribers: 0, url: "http://localhost:7/api/v1" });
  await page.close();
});

test("published objects cannot be replaced by page code", async () => {
  const page = await openPage();
  const seen = await page.evaluate(() => {
    const w = window as any;
    const original = w.api.backend.getStatus;
    try {
      w.api.backend.getStatus = () => "hijacked";
    } catch {
      // frozen: assignment throws in strict code, is ignored otherwise
    }
    try {
      w.api = {};
    } catch {
      // not writable
    }
    // Reads through w.api again, so it covers both attempts: a replaced method gives a different
    // function, and a replaced api object has no backend, which makes this line throw.
    return w.api.backend.getStatus === original;
  });
  expect(seen).toBe(true);
  await page.close();
});

test("the find bar's page gets only its own bridge", async () => {
  const page = await openPage({}, findBarSource);
  const seen = await page.evaluate((names) => {
    const w = window as any;
    const d = w.__transportDouble;
    const results: unknown[][] = [];
    // The callback collects its arguments as a list, so the push of 2 and 5 has to arrive as two
    // separate values in one call.
    const returned = w.findBar.onResult((...v: unknown[]) => results.push(v));
    d.push("find-bar:result", 2, 5);
    // Passes numbers on purpose: the notice must carry real booleans, so 0 arrives as false and 1
    // as true.
    w.findBar.find("needle", 0, 1);
    w.findBar.stop();
    w.findBar.close();
    return {
      globals: names.filter((n: string) => n in w),
      members: Object.keys(w.findBar),
      returned: returned === undefined,
      results,
      sent: d.log.filter((e: unknown[]) => e[0] === "notice"),
      transport: "__qvTransport" in w,
    };
  }, PUBLICATION_ORDER);
  // None of the main bridge's globals may exist on this page, and the transport must be gone here
  // as well. The member list is compared in order, so adding or moving a member means changing it
  // here too.
  expect(seen).toEqual({
    globals: [],
    members: ["find", "stop", "close", "onResult"],
    returned: true,
    results: [[2, 5]],
    sent: [
      ["notice", "find-bar:find", ["needle", false, true]],
      ["notice", "find-bar:stop", []],
      ["notice", "find-bar:close", []],
    ],
    transport: false,
  });
  await page.close();
});
