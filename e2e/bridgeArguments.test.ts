// Every bridge request, called from a real page through the Chromium runtime with wrong or missing
// arguments, answers as its table says or fails with a clear message, and the shell keeps serving.
import { build } from "esbuild";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, test } from "vitest";
import { Channels } from "../pages/channels.js";
import { createChromiumRuntime } from "../runtime/chromium/index.js";
import type { Runtime, RuntimeWindow } from "../runtime/types.js";
import { systemClock } from "../common/clock.js";
import {
  registerFirstPageOperations,
  registerPageOperations,
  type BackendPageOperations,
} from "../main/shell/pageOperations/pageOperations.js";
import { trustedPageUrlCheck } from "../main/shell/pageOperations/trustedPageUrl.js";

/**
 * The folder above this one, from which the bridge's source is bundled.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Stands in for the backend group, which needs a running backend program of its own. */
const backendDouble: BackendPageOperations = {
  restart: async () => ({ port: 1, url: "http://localhost:1" }),
  getStatus: async () => ({ state: "not_started" }),
  retryStart: async () => ({ state: "not_started" }),
  showFailureDetails: async () => false,
  healthCheck: async () => false,
  getDataPath: async () => "/data",
  // Like setPublicUrl below, this echoes what reaches it, so a wrong value let through would come
  // back as a value and not as an error.
  setDataPath: async (p) => p,
  getPublicUrl: async () => "",
  setPublicUrl: async (u) => u,
  getPersonalCredentials: async () => ({ username: "u", password: "p" }),
  resetPersonalPassword: async () => ({ username: "u", password: "p" }),
};

let dir: string;
let runtime: Runtime;
let win: RuntimeWindow;
/**
 * Two separate logs: this one takes the page operations' warnings and errors, runtimeLog takes the
 * runtime's own lines. The first test looks for its refusals in both.
 */
const logged: string[] = [];
const runtimeLog: string[] = [];
/**
 * Read through a getter, so a test can change it after the handlers are registered. It stays null
 * for the whole first test, where the page's BACKEND_URL is therefore empty.
 */
let backendOrigin: string | null = null;
let appPage = "";

// Sets up one runtime and one main window for both tests. The order matters: the bridge is bundled
// before the runtime that takes its text, and the handlers are registered before the window loads,
// so the page cannot send a request ahead of them.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "qv-e2e-bridge-"));
  const appDir = join(dir, "app");
  // The bundle stays in memory (write is false) and comes back as a single output, whose text is
  // handed to the runtime as the bridge script.
  const out = await build({
    entryPoints: [join(root, "pages/bridge.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
  });
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>Bridge test</title><p>page</p>");
  // One check, built from the folder that holds index.html, is shared by the runtime and both
  // registrations, so they agree on which pages may call.
  const isTrustedUrl = trustedPageUrlCheck({ appDir });
  runtime = await createChromiumRuntime({
    userDataDir: join(dir, "user-data"),
    headless: true,
    chromiumPath: process.env.QV_CHROMIUM_PATH ?? "/usr/bin/chromium",
    bridgeScript: out.outputFiles[0]!.text,
    appVersion: "9.9.9",
    appName: "Quorvel",
    locale: "en-US",
    isTrustedUrl,
    log: (line) => runtimeLog.push(line),
  });
  await runtime.app.whenReady();
  const log = {
    warn: (m: string, ...d: unknown[]) => logged.push([m, ...d].join(" ")),
    error: (m: string, ...d: unknown[]) => logged.push([m, ...d].join(" ")),
  };
  registerFirstPageOperations(runtime.bridge, {
    isTrustedUrl,
    log,
    getBackendOrigin: () => backendOrigin,
    claimDefaultServer: () => null,
  });
  registerPageOperations(runtime.bridge, {
    isTrustedUrl,
    log,
    backend: backendDouble,
    dialogs: runtime.dialogs,
    // A getter is needed here, as win is assigned only after the registration.
    getMainWindow: () => win,
    appVersion: "9.9.9",
    homeDir: join(dir, "home"),
    machineId: { getMachineId: async () => "machine-e2e" },
    clock: systemClock,
    platform: "linux",
    theme: runtime.theme,
  });
  appPage = join(appDir, "index.html");
  // The role argument is what makes this the main window; the second test opens one without it and
  // reads "secondary" there.
  win = runtime.createWindow({ show: false, pageArguments: ["--qv-window-role=main"] });
  await win.page.loadFile(appPage);
});

afterAll(async () => {
  // The browser keeps its user data inside dir, so it is shut down before the folder is removed.
  // Both steps allow for a setup that failed halfway.
  await runtime?.shutdown();
  if (dir) await rm(dir, { recursive: true, force: true });
});

// Folder choosers take no arguments and would wait for a person; their answers are covered elsewhere.
const SKIPPED = ["importApi.selectFolder", "syncApi.selectFolder"];
/**
 * Each method is called with all four sets: nothing, numbers, null with an object and a boolean,
 * and an object with an array, a text and a negative number. They travel into the page as JSON, so
 * only values JSON can carry belong here; a missing argument is covered by the empty set.
 */
const WRONG_ARGUMENTS: unknown[][] = [[], [42, 42, 42, 42], [null, { nested: [1] }, true], [{}, [], "x", -1]];

interface Outcome {
  path: string;
  args: string;
  /**
   * "value" and "error" are a promise's two ends, "hung" is one that did not settle within 10
   * seconds, "threw" is a call that failed before returning, and "none" is a call that returned no
   * promise and so is not counted as a request.
   */
  kind: "value" | "error" | "threw" | "hung" | "none";
  detail: unknown;
}

// The page script walks the listed globals, nested groups included, and collects their functions
// under paths such as "api.backend.setDataPath". Names like onX, offX and removeX are left out.
// The calls run one after another, each raced against its own timer. A rejection that is not an
// Error is marked as such in its detail, so the check on messages below can refuse it. A global
// missing from the page makes Object.entries throw, which fails the whole test.
test("every request answers wrong and missing arguments as data or with a clear message", async () => {
  const outcomes = (await win.page.executeJavaScript(`(async () => {
    const skipped = ${JSON.stringify(SKIPPED)};
    const argSets = ${JSON.stringify(WRONG_ARGUMENTS)};
    const globals = ["api", "cliApi", "updateApi", "daemonApi", "desktopCommandApi", "agentCliApi", "audioApi",
      "stickerApi", "floatingViewerApi", "navigationApi", "importApi", "syncApi", "workspaceApi", "taskWindowApi",
      "pageWindowApi", "editorApi", "resourceEditorApi", "windowsApi", "alfredPanelApi"];
    const members = [];
    for (const g of globals) {
      const visit = (obj, path) => {
        for (const [k, v] of Object.entries(obj)) {
          if (typeof v === "function" && !/^(on|off|remove)[A-Z]/.test(k)) members.push([path + "." + k, v]);
          else if (v && typeof v === "object") visit(v, path + "." + k);
        }
      };
      visit(window[g], g);
    }
    const out = [];
    for (const [path, fn] of members) {
      if (skipped.includes(path)) continue;
      for (const args of argSets) {
        let r;
        try { r = fn(...args); } catch (e) { out.push({ path, args: JSON.stringify(args), kind: "threw", detail: String(e && e.message) }); continue; }
        if (!(r instanceof Promise)) { out.push({ path, args: JSON.stringify(args), kind: "none", detail: r === undefined ? null : r }); continue; }
        const hung = new Promise((resolve) => setTimeout(() => resolve({ kind: "hung" }), 10000));
        const settled = r.then((v) => ({ kind: "value", detail: v === undefined ? null : v }), (e) => ({ kind: "error", detail: e instanceof Error ? e.message : "not an Error: " + String(e) }));
        out.push({ path, args: JSON.stringify(args), ...(await Promise.race([settled, hung])) });
      }
    }
    return out;
  })()`)) as Outcome[];

  const requests = outcomes.filter((o) => o.kind !== "none");
  // Guards against a walk that found little or nothing, which would let the checks below pass on
  // an empty list. With four argument sets a method, more than 100 requests takes at least 26
  // methods (25 give exactly 100).
  expect(requests.length).toBeGreaterThan(100);
  expect(outcomes.filter((o) => o.kind === "hung" || o.kind === "threw")).toEqual([]);
  // An error must carry a real, non-empty message; the path is passed along so that a failure
  // names the method.
  for (const o of requests.filter((x) => x.kind === "error")) {
    expect(
      typeof o.detail === "string" && o.detail.length > 0 && !o.detail.startsWith("not an Error"),
      o.path,
    ).toBe(true);
  }

  const byPath = (path: string) => outcomes.filter((o) => o.path === path);
  const kindsOf = (path: string) => [...new Set(byPath(path).map((o) => o.kind))];
  // Operations served here answer by their tables; the rest have no handler yet.
  const served: Record<string, (o: Outcome) => boolean> = {
    "editorApi.readFile": (o) => o.kind === "value" && (o.detail as { success: boolean }).success === false,
    "editorApi.writeFile": (o) => o.kind === "value" && (o.detail as { success: boolean }).success === false,
    "importApi.readFile": (o) => o.kind === "value" && (o.detail as { success: boolean }).success === false,
    "importApi.scanVault": (o) =>
      o.kind === "value" && JSON.stringify((o.detail as { files: unknown[] }).files) === "[]",
    "syncApi.pathExists": (o) => o.kind === "value" && (o.detail as { exists: boolean }).exists === false,
    "daemonApi.getMyDaemonId": (o) => o.kind === "value" && o.detail === null,
    "daemonApi.getMachineId": (o) => o.kind === "value" && o.detail === "machine-e2e",
    "updateApi.getVersion": (o) => o.kind === "value" && o.detail === "9.9.9",
    "api.backend.setDataPath": (o) =>
      (o.kind === "error" && o.detail === "dataPath must be a text") ||
      (o.kind === "value" && o.args === '["x"]'),
    "api.backend.setPublicUrl": (o) => o.kind === "error" && o.detail === "url must be a text",
    // The bridge itself refuses a recording that is not bytes, before it asks the shell anything.
    "audioApi.saveAudio": (o) =>
      o.kind === "error" && String(o.detail).startsWith("saveAudio: the recording must be"),
  };
  // The outcomes that break their rule are gathered and compared with an empty list, so a failure
  // prints the arguments and the answer.
  for (const [path, ok] of Object.entries(served)) {
    const bad = byPath(path).filter((o) => !ok(o));
    expect(bad, path).toEqual([]);
  }
  // Errors outside the table are judged by whether the channel has a handler: with one, the
  // message check above is enough; without one, the message must say that there is no handler.
  for (const o of requests) {
    if (o.path in served || o.kind !== "error") continue;
    if (runtime.bridge.hasHandler(channelOf(o.path))) continue;
    expect(String(o.detail), o.path).toMatch(/no handler/i);
  }
  // Some argument sets must be refused, but others may be answered; setMyDaemonId below must
  // answer all of its sets with a value.
  expect(kindsOf("navigationApi.goto")).toEqual(expect.arrayContaining(["error"]));
  expect(kindsOf("daemonApi.setMyDaemonId")).toEqual(["value"]);

  // The shell still serves, and the page's bridge still works.
  expect(await win.page.executeJavaScript("updateApi.getVersion()")).toBe("9.9.9");
  // The listener is attached before the reload is asked for, so the finish event cannot slip by,
  // and it removes itself after the first one.
  const reloaded = new Promise<void>((resolve) => {
    const sub = win.page.onDidFinishLoad.on(() => {
      sub.dispose();
      resolve();
    });
  });
  win.page.reload();
  await reloaded;
  expect(await win.page.executeJavaScript("BACKEND_URL")).toBe("");
  expect(logged.some((l) => l.includes("must be a text"))).toBe(true);
  expect(runtimeLog.some((l) => l.includes("handler 'navigation:goto' failed: route must be a text"))).toBe(
    true,
  );
});

/** The channel behind a page method, by the method's name in its group. */
function channelOf(path: string): string {
  // "editorApi.readFile" gives the group "editor" and the name "readFile". The global "api" stands
  // for the backend group, so "api.backend.setDataPath" gives "backend" and its last part,
  // "setDataPath". An unknown group or name gives "", not an exception.
  const [global, ...rest] = path.split(".");
  const name = rest.at(-1)!;
  const group = (global === "api" ? "backend" : global!.replace(/Api$/, "")) as keyof typeof Channels;
  const channels = (Channels as Record<string, Record<string, string>>)[group] ?? {};
  return channels[name] ?? "";
}

test("through the runtime: the origin and role of page load, and pushed events reaching subscriptions", async () => {
  backendOrigin = "http://localhost:4321//";
  const other = runtime.createWindow({ show: false });
  await other.page.loadFile(appPage, { hash: "/sticker/t1" });
  const setup = `(() => {
    window.__got = [];
    stickerApi.onStickerClosed((id) => __got.push(["closed", id]));
    workspaceApi.onScreenshotReady((e) => __got.push(["shot", e]));
    qvChannel.on("${Channels.backend.ready}", (e) => __got.push(["ready", e]));
    return { url: BACKEND_URL, role: windowsApi.role, transport: typeof __qvTransport };
  })()`;
  // The last field shows that the bridge leaves no __qvTransport global for page code to reach.
  expect(await other.page.executeJavaScript(setup)).toEqual({
    url: "http://localhost:4321/api/v1",
    role: "secondary",
    transport: "undefined",
  });
  expect(await win.page.executeJavaScript("windowsApi.role")).toBe("main");
  // These are sent only after the setup script has run, since it is what puts the subscriptions in
  // place.
  other.page.send(Channels.sticker.stickerClosed, "t1");
  other.page.send(Channels.workspace.screenshotReady, { taskId: "t1", fileName: "a.png", base64: "iVBO" });
  other.page.send(Channels.backend.ready, { url: "http://localhost:4321" });
  // Pushed events arrive on their own time, so the count is polled before the contents are
  // compared. They must come in the order sent, and the screenshot's base64 text must arrive as
  // bytes under buffer: four characters give three bytes.
  await expect.poll(() => other.page.executeJavaScript("__got.length")).toBe(3);
  expect(await other.page.executeJavaScript("__got")).toEqual([
    ["closed", "t1"],
    ["shot", { taskId: "t1", fileName: "a.png", buffer: [137, 80, 78] }],
    ["ready", { url: "http://localhost:4321" }],
  ]);
  other.destroy();
});
