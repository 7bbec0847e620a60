/*
 * Drives a real headless Chromium through the runtime and checks the result in the page, over
 * DevTools calls or in the process table. One runtime and one HTTP server, started in beforeAll,
 * are shared; tests that kill or shut down a browser, or need other options, start a runtime of
 * their own under the same temporary directory. Pages are written to disk and opened as file:
 * URLs, which the bridge accepts after each reset in afterEach, while the server provides
 * addresses outside that rule. Because the runtime is shared, a test that changes its trust rule,
 * shortcuts or theme depends on that state being put back.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  createChromiumRuntime,
  type ChromiumRuntime,
  type ChromiumRuntimeOptions,
  type ChromiumWindow,
} from "../runtime/chromium/index.js";

/**
 * Temporary root of the page files and of each runtime's profile. It is removed last, once the
 * shared browser has stopped using it.
 */
let dir: string;
let runtime: ChromiumRuntime;
let server: http.Server;
let serverUrl: string;
const logs: string[] = [];

/**
 * Writes one HTML file per name, so a second call with the same name replaces the first page. The
 * name also becomes the title, which the title test reads back. The body goes in unescaped, which
 * lets tests pass scripts and iframes.
 */
function page(name: string, body: string): string {
  const file = path.join(dir, `${name}.html`);
  fs.writeFileSync(
    file,
    `<!doctype html><html><head><title>${name}</title></head><body>${body}</body></html>`,
  );
  return pathToFileURL(file).toString();
}

/** A runtime of a test's own, beside the shared one, in a profile folder of its own. */
function localRuntime(name: string, extra: Partial<ChromiumRuntimeOptions> = {}) {
  // The extra options are spread last and so win over the defaults; the closing test turns on
  // closeGuard this way.
  return createChromiumRuntime({
    userDataDir: path.join(dir, name),
    headless: true,
    appName: "Quorvel",
    appVersion: "0.0.0-test",
    locale: "en-US",
    log: () => {},
    ...extra,
  });
}

/**
 * Polls every 20 ms, the first time at once, and resolves with the first truthy value. The check
 * must be synchronous, since a returned promise would count as truthy, and must not throw, since
 * later polls run from a timer outside the promise. The deadline is looked at after the check, so
 * a value that turns up just in time for the last poll still counts.
 */
function until<T>(check: () => T | undefined | false, what: string, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = check();
      if (value) return resolve(value);
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

/** The live processes of a process group, or naming a profile in their arguments (the crash handler). */
function liveProcessesOf(group: number, profile: string): string[] {
  const live: string[] = [];
  for (const name of fs.readdirSync("/proc")) {
    // Entries of /proc with a purely numeric name are processes; the rest is kernel information.
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The program name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so fields are counted from after the last one. For "12 (a b) S 1 12 0" the
      // split begins S, 1, 12: the state, the skipped parent and the group.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const args = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      // A zombie has already ended and merely waits to be reaped, so it does not count as live.
      if (state === "Z" || Number(name) === process.pid) continue;
      // A helper may have left the browser's group, so an argument whose value starts with the
      // profile path, as in --option=/path, is enough to match.
      if (Number(pgrp) === group || args.some((a) => a.includes(`=${profile}`)))
        live.push(`${name} ${state} ${args[0]}`);
    } catch {
      // it ended while being read
    }
  }
  return live;
}

/**
 * Sends real input instead of calling the element's click(), so hit testing and focus take part.
 * The page works out the centre of the element: x 10 with width 80 gives 50. The selector has to
 * match something, because the script reads the rectangle without a null check; JSON.stringify
 * keeps quotes in it intact.
 */
async function click(window: ChromiumWindow, selector: string): Promise<void> {
  const at = await window.page.executeJavaScript<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();` +
      ` return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  // The page gets a click event from the pair, a press followed by a release at the same point.
  for (const type of ["mousePressed", "mouseReleased"]) {
    await window.page.call("Input.dispatchMouseEvent", {
      type,
      x: at.x,
      y: at.y,
      button: "left",
      clickCount: 1,
    });
  }
}

/**
 * Call this before asking for the dialog: it hears just the next event, and a subscription made
 * after the dialog was shown would keep waiting.
 */
function nextInternalWindow(): Promise<ChromiumWindow> {
  return new Promise((resolve) => runtime.onDialogShown.once(resolve));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-chromium-e2e-"));
  server = http.createServer((req, res) => {
    res.setHeader("Content-Type", "text/html");
    // This policy forbids the page fetches, sockets and event streams, which leaves the pipe as
    // the way to reach it.
    if (req.url === "/no-connections") res.setHeader("Content-Security-Policy", "connect-src 'none'");
    res.end("<!doctype html><p>served</p>");
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  runtime = createChromiumRuntime({
    userDataDir: path.join(dir, "userData"),
    headless: true,
    appName: "Quorvel",
    appVersion: "0.0.0-test",
    locale: "en-US",
    // A bridge of the kind the shell injects: it takes the transport away from page code.
    bridgeScript:
      "{ const t = globalThis.__qvTransport; delete globalThis.__qvTransport;" +
      " Object.defineProperty(globalThis, 'testBridge', { value: { argv: t.argv, request: (c, ...a) => t.request(c, a)," +
      " notice: (c, ...a) => t.notice(c, a), sync: (c, ...a) => t.sync(c, a)," +
      " subscribe: (c, f) => t.subscribe(c, f) } }); }",
    log: (line) => logs.push(line),
  });
  await runtime.app.whenReady();
});

afterEach(() => {
  for (const window of runtime.allWindows()) window.destroy();
  // The ordering test trusts any address; without this reset the foreign-address test would find
  // its message accepted.
  runtime.bridge.setTrustedOrigins((url) => url.startsWith("file:"));
  logs.length = 0;
});

afterAll(async () => {
  // If beforeAll failed early, runtime or server is still undefined; the optional calls let the
  // folder be removed even then. The browser has to be down first, as it writes its profile there.
  await runtime?.shutdown();
  server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("chromium runtime", () => {
  test("a window is a browser window with a number of its own and the bounds asked for", async () => {
    const window = runtime.createWindow({ width: 520, height: 380, x: 30, y: 40 });
    await window.created;
    await runtime.idle();
    // The number and bounds come from the browser itself, so the runtime's own record is compared
    // with an independent source.
    const { windowId } = await window.page.call<{ windowId: number }>("Browser.getWindowForTarget");
    const { bounds } = await window.page.call<{ bounds: Record<string, number> }>("Browser.getWindowBounds", {
      windowId,
    });
    expect(window.browserWindowId).toBe(windowId);
    expect(bounds).toMatchObject({ left: 30, top: 40, width: 520, height: 380 });
    expect(Number.isInteger(window.id)).toBe(true);
  });

  test("the bridge script runs after the preamble, hides the transport and gets the launch arguments", async () => {
    runtime.bridge.handle("bridge:echo", (_s, x) => x);
    const window = runtime.createWindow({ pageArguments: ["--qv-window-role=main"] });
    await window.page.loadURL(page("bridge", "<p>bridge</p>"));
    // No handler is registered here for 'bridge:none'. The ?? null turns a missing synchronous
    // answer into a definite value that can be compared.
    expect(
      await window.page.executeJavaScript(
        "(async () => ({ hidden: !('__qvTransport' in globalThis), argv: testBridge.argv," +
          " echoed: await testBridge.request('bridge:echo', 'hi'), none: testBridge.sync('bridge:none') ?? null }))()",
      ),
    ).toEqual({ hidden: true, argv: ["--qv-window-role=main"], echoed: "hi", none: null });
  });

  test("events and replies reach the page in the order sent, over its stream or, where it may not connect, the pipe", async () => {
    // The second address is served over HTTP, so under the file: rule its requests would be
    // dropped.
    runtime.bridge.setTrustedOrigins(() => true);
    // An event the shell sends while it answers reaches the page before the answer.
    runtime.bridge.handle("bridge:echo-after-event", (sender, x) => {
      // The post is deliberately not awaited: the event must arrive ahead of the reply even while
      // it is still under way.
      void sender.page.post("t:data", "before the answer");
      return x;
    });
    // Terminal output is mostly escape sequences and may hold any character.
    const text = "\x1b[01;34mdir\x1b[0m \u00e9\u{1f600} \u0000\r\n".repeat(40_000);
    // Both rounds expect the same order and content; they differ in the transport the page is able
    // to use.
    for (const [address, overStream] of [
      [page("stream", "<p>stream</p>"), true],
      [`${serverUrl}no-connections`, false],
    ] as const) {
      const window = runtime.createWindow({});
      await window.page.loadURL(address);
      // The closing 0 makes the script's result a plain number instead of whatever subscribe
      // returns.
      await window.page.executeJavaScript(
        "window.__got = []; testBridge.subscribe('t:data', (...a) => window.__got.push(a)); 0",
      );
      if (overStream) await until(() => window.page.streamConnected, "the page's stream");
      // Gives a forbidden stream time to connect after all, so that false in the second round is
      // not just an early reading.
      await new Promise((r) => setTimeout(r, 200));
      expect(window.page.streamConnected).toBe(overStream);
      // The text is 23 UTF-16 units repeated 40,000 times, 920,000 in total. The small messages
      // are posted right behind it without waiting, so any overtaking would show in the order
      // received.
      const sent = [
        window.page.post("t:data", text),
        window.page.post("t:data", "task", null, ""),
        window.page.post("t:data", 1, { a: [null, "b"] }),
      ];
      await window.page.executeJavaScript(
        "testBridge.request('bridge:echo-after-event', 'answer').then((x) => window.__got.push(['reply', x]))",
      );
      sent.push(window.page.post("t:data", "last"));
      // These are the four posts made here. The page receives six entries, because the event
      // posted inside the handler and the reply come on top.
      expect(await Promise.all(sent)).toEqual([true, true, true, true]);
      // What the stream has taken may still be on its way to the page when the pipe asks.
      let got: unknown[][] = [];
      // Asks at most 100 times, 20 ms apart, and stops early once six entries are there. If fewer
      // arrive, the comparison below fails and shows which are missing.
      for (let i = 0; i < 100 && got.length < 6; i++) {
        got = await window.page.executeJavaScript<unknown[][]>("window.__got");
        await new Promise((r) => setTimeout(r, 20));
      }
      // The long text is compared in full, then replaced by a short label so that a failure prints
      // a readable list.
      expect(got.map((a) => (a[0] === text ? ["text"] : a))).toEqual([
        ["text"],
        ["task", null, ""],
        [1, { a: [null, "b"] }],
        ["before the answer"],
        ["reply", "answer"],
        ["last"],
      ]);
      window.destroy();
    }
  });

  test("a navigation the shell lets through loads the new address", async () => {
    const window = runtime.createWindow({});
    await window.page.loadURL(page("from", "<p>from</p>"));
    const target = page("to", "<p>to</p>");
    const seen: string[] = [];
    // Both listeners are added after the first load has finished, so what they record belongs to
    // the navigation started by the page.
    window.page.onWillNavigate.on((e) => seen.push(e.url));
    const loaded = new Promise<void>((resolve) => window.page.onDidFinishLoad.once(resolve));
    await window.page.executeJavaScript(`location.href = ${JSON.stringify(target)}; 0`);
    await loaded;
    expect({ seen, url: window.page.getURL() }).toEqual({ seen: [target], url: target });
  });

  test("a failed load is reported and rejects", async () => {
    const window = runtime.createWindow({});
    const failures: unknown[] = [];
    // Failures are collected in a list, so the comparison also proves that the failure is reported
    // once and not twice.
    window.page.onDidFailLoad.on((f) => failures.push(f));
    const missing = pathToFileURL(path.join(dir, "missing.html")).toString();
    await expect(window.page.loadURL(missing)).rejects.toThrow("ERR_FILE_NOT_FOUND");
    expect(failures).toEqual([{ errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url: missing }]);
  });

  test("a window destroyed before its target exists: what waits on it rejects, and no target is left", async () => {
    const window = runtime.createWindow({});
    const load = window.page.loadURL(page("early", "<p>early</p>"));
    const script = window.page.executeJavaScript("1");
    // Nothing has been awaited since createWindow, so the browser's answer naming the target
    // cannot have been handled yet. Both waiting calls have to be rejected by the destroy itself.
    window.destroy();
    await expect(load).rejects.toThrow("destroyed");
    await expect(script).rejects.toThrow("destroyed");
    // The target list is asked for through a living page, so this window is the one page target
    // expected at the end.
    const probe = runtime.createWindow({});
    await probe.page.loadURL(page("probe", "<p>probe</p>"));
    const pageTargets = async () => {
      const { targetInfos } = await probe.page.call<{ targetInfos: { type: string }[] }>("Target.getTargets");
      return targetInfos.filter((t) => t.type === "page").length;
    };
    // A target created late is closed asynchronously, so the count may pass through 2 before it
    // settles at 1. The loop is written out because until() takes a synchronous check and
    // pageTargets returns a promise.
    const deadline = Date.now() + 5000;
    while ((await pageTargets()) !== 1 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await pageTargets()).toBe(1);
  });

  test("messages from a page showing a foreign address are dropped", async () => {
    let calls = 0;
    runtime.bridge.on("foreign:ping", () => void calls++);
    const window = runtime.createWindow({});
    await window.page.loadURL(serverUrl);
    await window.page.executeJavaScript("testBridge.notice('foreign:ping'); 0");
    // Waiting for the log line shows that the message did arrive and was refused. Checking calls
    // straight away could pass merely because nothing had come yet.
    await until(() => logs.find((l) => l.includes("(untrusted address)")), "the drop to be logged");
    expect(calls).toBe(0);
  });

  test("messages from a subframe are dropped", async () => {
    let calls = 0;
    runtime.bridge.on("sub:ping", () => void calls++);
    // The inner page is a file: URL too, so its address passes the trust rule and being in a
    // subframe is the one reason left to drop the message.
    const inner = page("inner", "<script>testBridge.notice('sub:ping')</script>");
    const window = runtime.createWindow({});
    await window.page.loadURL(page("outer", `<iframe src="${inner}"></iframe>`));
    await until(
      () => logs.find((l) => l.includes("'sub:ping'") && l.includes("(subframe)")),
      "the drop to be logged",
    );
    expect(calls).toBe(0);
  });

  test("a message box is answered by clicking its button; Escape answers the cancel button", async () => {
    const parent = runtime.createWindow({});
    // Subscribed before showMessageBox, so the dialog cannot appear unheard.
    const shown = nextInternalWindow();
    const answer = runtime.dialogs.showMessageBox(parent, {
      type: "question",
      title: "Quit",
      message: "<b>2</b> sessions running",
      buttons: ["Drain", "Quit now", "Cancel"],
      defaultId: 0,
      cancelId: 2,
    });
    const dialog = await shown;
    // The markup in the message must show up as literal text, which proves it was not parsed as
    // HTML. The focus is on "Drain" because defaultId is 0.
    expect(
      await dialog.page.executeJavaScript(
        "({ text: document.querySelector('h1').textContent, buttons: [...document.querySelectorAll('button')].map((b) => b.textContent), focused: document.activeElement.textContent })",
      ),
    ).toEqual({
      text: "<b>2</b> sessions running",
      buttons: ["Drain", "Quit now", "Cancel"],
      focused: "Drain",
    });
    // The index of the button is the response: 1 stands for "Quit now".
    await click(dialog, "button[data-index='1']");
    expect(await answer).toEqual({ response: 1 });
    expect(dialog.isDestroyed()).toBe(true);
    expect(runtime.allWindows()).not.toContain(dialog);

    const again = nextInternalWindow();
    const second = runtime.dialogs.showMessageBox(null, {
      message: "Sure?",
      buttons: ["Yes", "No"],
      cancelId: 1,
    });
    const box = await again;
    // The key press alone has to answer, as no key up follows. The response is the cancelId, 1,
    // and not a value of its own for Escape.
    await box.page.call("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape" });
    expect(await second).toEqual({ response: 1 });
  });

  test("without a file chooser tool, a save dialog asks for the path in a page of its own", async () => {
    const shown = nextInternalWindow();
    const answer = runtime.dialogs.showSaveDialog(null, { title: "Save note", defaultPath: "/notes/a.md" });
    const prompt = await shown;
    // The field is given a path other than defaultPath, so the answer must come from the page and
    // not from the option.
    await prompt.page.executeJavaScript("document.getElementById('path').value = '/notes/b.md'; 0");
    await click(prompt, "#ok");
    expect(await answer).toEqual({ canceled: false, filePath: "/notes/b.md" });
  });

  test("the capture is a PNG of the page's size", async () => {
    const window = runtime.createWindow({ width: 400, height: 300 });
    await window.page.loadURL(page("capture", "<p style='font-size:40px'>capture</p>"));
    const png = await window.page.capturePage();
    const size = await window.page.executeJavaScript<{ w: number; h: number }>(
      "({ w: innerWidth, h: innerHeight })",
    );
    // A PNG opens with an 8-byte signature, then the 4-byte length and 4-byte type of its IHDR
    // chunk. The width therefore starts at byte 16 and the height at byte 20, both big-endian.
    // They are compared with the inner size, since 400 by 300 was asked for the window.
    expect({ w: png.readUInt32BE(16), h: png.readUInt32BE(20) }).toEqual(size);
  });

  test("the page title reaches the window", async () => {
    const window = runtime.createWindow({});
    const titles: string[] = [];
    window.onPageTitleUpdated.on((t) => titles.push(t));
    await window.page.loadURL(page("titled", "<p>x</p>"));
    await until(() => titles.length > 0, "a title");
    expect(window.getTitle()).toBe("titled");
  });
});

describe("chromium runtime, more", () => {
  test("a global shortcut fires while a shell window has the focus, and the page never sees the key", async () => {
    let fired = 0;
    expect(runtime.globalShortcuts.register("CommandOrControl+Alt+K", () => fired++)).toBe(true);
    try {
      const window = runtime.createWindow({});
      await window.page.loadURL(
        page(
          "shortcut",
          "<script>window.__seen = []; addEventListener('keydown', (e) => __seen.push(e.key));</script>",
        ),
      );
      // DevTools counts Alt as 1 and Control as 2, so the modifiers come to 3, matching the
      // registered Control and Alt combination.
      const key = { key: "k", code: "KeyK", modifiers: 1 | 2 };
      await window.page.call("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key });
      await window.page.call("Input.dispatchKeyEvent", { type: "keyUp", ...key });
      // Waits for the shortcut first, so the empty list is read after the key was handled and not
      // before.
      await until(() => fired > 0, "the shortcut");
      expect(await window.page.executeJavaScript("window.__seen")).toEqual([]);
    } finally {
      // The registration lives in the shared runtime and would otherwise swallow the key in later
      // tests, even after a failure here.
      runtime.globalShortcuts.unregisterAll();
    }
  });

  test("the theme source reaches every page's colour scheme", async () => {
    const window = runtime.createWindow({});
    await window.page.loadURL(page("theme", "<p>theme</p>"));
    const dark = () => window.page.executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches");
    runtime.theme.themeSource = "dark";
    // Setting the source returns before the pages have changed, so the pending work is awaited
    // before the media query is read.
    await runtime.idle();
    expect(await dark()).toBe(true);
    runtime.theme.themeSource = "light";
    await runtime.idle();
    expect({ dark: await dark(), should: runtime.theme.shouldUseDarkColors }).toEqual({
      dark: false,
      should: false,
    });
    // Back to following the system, because later windows of the shared runtime would otherwise
    // inherit the light theme.
    runtime.theme.themeSource = "system";
  });
});

describe("a person closing a window", () => {
  test("asks the shell first: a refused close keeps the window, an accepted one closes it", async () => {
    const local = localRuntime("closing", { closeGuard: true });
    try {
      await local.app.whenReady();
      const window = local.createWindow({});
      await window.page.loadURL(page("closing", "<p>close me</p>"));
      // The second argument runs the script as a user gesture. Chromium puts the beforeunload
      // question only for a page that has been used, so without it the close would go through
      // unasked.
      await window.page.executeJavaScript("0", true);
      const asked: boolean[] = [];
      let refuse = true;
      window.onClose.on((e) => {
        asked.push(e.byUser);
        if (refuse) e.preventDefault();
      });
      // Page.close runs the page's beforeunload handlers, as the close button of the frame does.
      await window.page.call("Page.close");
      await until(() => asked.length === 1, "the first close question");
      expect(window.isDestroyed()).toBe(false);
      // The window must be more than undestroyed: its page still answers and still holds its
      // content.
      expect(await window.page.executeJavaScript("document.body.textContent")).toBe("close me");
      refuse = false;
      const closed = new Promise<void>((resolve) => window.onClosed.once(resolve));
      await window.page.call("Page.close");
      await closed;
      expect(asked).toEqual([true, true]);
    } finally {
      await local.shutdown();
    }
  });
});

describe("when the browser dies", () => {
  test("pending calls are rejected, the shell is told and windows are gone", async () => {
    const local = localRuntime("dying");
    await local.app.whenReady();
    const gone: string[] = [];
    local.app.onRuntimeGone.on((e) => gone.push(e.reason));
    const window = local.createWindow({});
    await window.page.loadURL(page("dying", "<p>x</p>"));
    // A promise that never settles keeps this call open, so the browser's death is the one thing
    // that can end it.
    const forever = window.page.executeJavaScript("new Promise(() => {})");
    process.kill(local.browserPid(), "SIGKILL");
    await expect(forever).rejects.toThrow("the browser is gone");
    // Read right after the rejection: by then the shell must have been told, and exactly once.
    expect(gone.length).toBe(1);
    expect(window.isDestroyed()).toBe(true);
    await expect(window.page.executeJavaScript("1")).rejects.toThrow();
    await local.shutdown();
  });

  test("once shutdown resolves, nothing the browser started runs and its profile can go at once", async () => {
    const local = localRuntime("killed-profile");
    await local.app.whenReady();
    const window = local.createWindow({});
    await window.page.loadURL(page("killed-profile", "<p>x</p>"));
    // The browser's pid also serves as the number of its process group, by which the helpers are
    // found. It is taken before the kill, while the browser is there to report it.
    const group = local.browserPid();
    const profile = path.join(dir, "killed-profile", "chromium-profile");
    const gone = new Promise<void>((resolve) => local.app.onRuntimeGone.once(() => resolve()));
    process.kill(group, "SIGKILL");
    // The shell hears of the end first, from the closed pipe, while the helpers still run.
    await gone;
    await local.shutdown();
    expect(liveProcessesOf(group, profile)).toEqual([]);
    // No retries: a helper still writing would leave a file behind the removal's own listing.
    fs.rmSync(path.join(dir, "killed-profile"), { recursive: true });
  });
});

describe("shutting down", () => {
  test("every shutdown call resolves only once the browser has exited", async () => {
    const local = localRuntime("twice");
    await local.app.whenReady();
    const pid = local.browserPid();
    // Signal 0 delivers nothing and just tests whether the pid exists. An ended but unreaped
    // browser still exists by this test, so false means it was reaped as well.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The first call is left running on purpose. The second must wait for the same exit and not
    // return early because a shutdown is already under way.
    void local.shutdown();
    await local.shutdown();
    expect(alive()).toBe(false);
  });

  test("a runtime shut down while it starts never leaves a browser behind", async () => {
    const local = localRuntime("early-shutdown");
    // whenReady is not awaited first, so the shutdown meets a start still in progress.
    await local.shutdown();
    // Both outcomes become a string, so a start that wrongly succeeds shows up in the comparison
    // as "started".
    const started = await local.app.whenReady().then(
      () => "started",
      (e: Error) => e.message,
    );
    // A pid of 0 means there is no browser. Any other value fails the test, and that process is
    // killed first so that it does not linger.
    const pid = local.browserPid();
    if (pid) process.kill(pid, "SIGKILL");
    expect({ started, pid }).toEqual({ started: expect.stringContaining("shut down"), pid: 0 });
  });
});
