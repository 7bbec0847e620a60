/*
 * Runs the shared runtime contract against headless Chromium by giving it a driver that plays both
 * page code and a person. The driver owns a runtime and a temporary folder; its methods evaluate
 * scripts in a page or send DevTools calls. Where an outcome is decided asynchronously, a method
 * subscribes to the runtime's event first, then acts, and gives up after five seconds. No bridge
 * script is passed, so the scripts can use __qvTransport directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createChromiumRuntime, type ChromiumPage, type ChromiumRuntime } from "../runtime/chromium/index.js";
import { runtimeContract, type ContractDriver } from "../test-support/runtimeContract.js";
import type { KeyInput, Page } from "../runtime/types.js";

/**
 * The bit values DevTools uses for key modifiers. They are combined with |, so Control with Shift
 * is 2 | 8 = 10.
 */
const MODIFIERS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

/**
 * The loser of the race is not cancelled. A timer that fires after the promise has settled changes
 * nothing, and its rejection counts as handled because the race is attached to it.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)),
  ]);
}

async function createChromiumContractDriver(): Promise<ContractDriver> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-contract-"));
  const runtime: ChromiumRuntime = createChromiumRuntime({
    userDataDir: path.join(dir, "userData"),
    headless: true,
    appName: "Quorvel",
    appVersion: "0.0.0-test",
    locale: "en-US",
    // A person's close is asked of the shell, as in a window with a frame.
    closeGuard: true,
    // Replaced by a no-op because the runtime shares the test's process, which a real exit would
    // end.
    exitProcess: () => {},
    log: () => {},
  });
  await runtime.app.whenReady();
  // Numbers the page files, so two calls with the same text still give different addresses.
  let n = 0;
  const js = (page: Page, code: string) => page.executeJavaScript(code);
  const chromiumPage = (page: Page) => page as ChromiumPage;

  return {
    runtime,
    // The page records each keydown it receives in window.__seen. pressKey depends on that list
    // and so needs a page made here.
    trustedUrl(text = "") {
      const file = path.join(dir, `page-${++n}.html`);
      fs.writeFileSync(
        file,
        `<!doctype html><html><body><p>${text}</p>` +
          `<script>window.__seen = []; addEventListener("keydown", (e) => __seen.push(e.key));</script></body></html>`,
      );
      return pathToFileURL(file).toString();
    },
    // A rejection in the page is turned into an { error } value, so the contract can compare the
    // message instead of catching an exception from the evaluation.
    pageRequest: (page, channel, args) =>
      js(
        page,
        `globalThis.__qvTransport.request(${JSON.stringify(channel)}, ${JSON.stringify(args)})` +
          `.then((value) => ({ value }), (e) => ({ error: e.message }))`,
      ) as Promise<{ value: unknown } | { error: string }>,
    async pageNotice(page, channel, args) {
      await js(page, `globalThis.__qvTransport.notice(${JSON.stringify(channel)}, ${JSON.stringify(args)})`);
    },
    pageSync: (page, channel, args) =>
      js(page, `globalThis.__qvTransport.sync(${JSON.stringify(channel)}, ${JSON.stringify(args)})`),
    async pageSubscribe(page, channel) {
      const key = JSON.stringify(channel);
      await js(
        page,
        `(window.__received ??= {})[${key}] = []; ` +
          `globalThis.__qvTransport.subscribe(${key}, (...a) => window.__received[${key}].push(a))`,
      );
      // The returned function reads the page's list afresh at each call, so it also shows events
      // that came after subscribing.
      return () => js(page, `window.__received[${key}]`) as Promise<unknown[][]>;
    },
    // Tells whether the page saw the key by comparing the list's length before and after: 2 then 3
    // gives true, while a key taken by a shortcut leaves 2 and gives false.
    async pressKey(page, partial: Partial<KeyInput> & { key: string }) {
      const before = (await js(page, "window.__seen.length")) as number;
      const modifiers =
        (partial.alt ? MODIFIERS.alt : 0) |
        (partial.control ? MODIFIERS.control : 0) |
        (partial.meta ? MODIFIERS.meta : 0) |
        (partial.shift ? MODIFIERS.shift : 0);
      const base = { key: partial.key, code: partial.code ?? partial.key, modifiers };
      await chromiumPage(page).call("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
      await chromiumPage(page).call("Input.dispatchKeyEvent", { type: "keyUp", ...base });
      return ((await js(page, "window.__seen.length")) as number) > before;
    },
    async navigateFromPage(page, url) {
      // setImmediate delays the answer until the event's remaining listeners have run, so a
      // refusal by one of them has already taken effect.
      const decided = new Promise<void>((resolve) => page.onWillNavigate.once(() => setImmediate(resolve)));
      await js(page, `location.href = ${JSON.stringify(url)}; 0`);
      await within(decided, 5000, "the navigation decision");
    },
    async openWindowFromPage(page, url) {
      const decided = new Promise<void>((resolve) =>
        chromiumPage(page).onWindowOpenDecided.once(() => resolve()),
      );
      // Runs as a user gesture, because Chromium's popup blocker may otherwise stop window.open
      // before the shell is asked.
      await page.executeJavaScript(`window.open(${JSON.stringify(url)}); 0`, true);
      await within(decided, 5000, "the window-open decision");
    },
    async setDocumentTitle(page, title) {
      const heard = new Promise<void>((resolve) => page.window.onPageTitleUpdated.once(() => resolve()));
      await js(page, `document.title = ${JSON.stringify(title)}; 0`);
      await within(heard, 5000, "the title");
    },
    async closeByUser(window) {
      // Waits past the event for the same reason as navigateFromPage: a later listener may still
      // refuse the close.
      const decided = new Promise<void>((resolve) => window.onClose.once(() => setImmediate(resolve)));
      // The close question is only shown to a page a person has used.
      await window.page.executeJavaScript("0", true);
      // Page.close runs the page's beforeunload handlers, as the close button of the frame does.
      await chromiumPage(window.page).call("Page.close");
      await within(decided, 5000, "the close decision");
    },
    async killBrowser() {
      // Subscribed before the kill, so the end of the browser cannot go unheard.
      const gone = new Promise<void>((resolve) => runtime.app.onRuntimeGone.once(() => resolve()));
      process.kill(runtime.browserPid(), "SIGKILL");
      await within(gone, 5000, "the browser's end");
    },
    async settle() {
      await runtime.idle();
    },
    async dispose() {
      await runtime.shutdown();
      // A killed browser's helpers may still be writing its profile for a moment.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

runtimeContract("chromium", createChromiumContractDriver);
