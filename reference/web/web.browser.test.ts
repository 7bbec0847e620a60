// The built web application in a real Chromium, with the test bridge double standing in for the shell
// and, when it has been built, the real backend program.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PERSONAL_USER } from "../../common/ids.js";
import { DIALOG_QUESTION, ENTER_SCREEN, LEAVE_SCREEN, LIMIT_NOTICE } from "../demo-agent/demoAgent.js";
import { installBridgeDouble, type BridgeDoubleConfig } from "./browserBridgeDouble.js";

/**
 * The root is found from this module's own location, two folders up, so the tests work from
 * whichever working directory the runner was started in.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const APP_DIR = join(ROOT, "resources", "app");
const BACKEND = join(ROOT, "resources", "backend", "backend-linux-x64");
const CHROMIUM = "/usr/bin/chromium";
/** Several checkouts may run this file at once; each can keep its pictures apart. */
const SHOTS = process.env.QV_WEB_SHOTS_DIR ?? "/tmp/web-shots";
/**
 * Read while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before a `beforeAll` hook has run. A backend put in place later than that does not
 * count for the current run.
 */
const hasBackend = existsSync(BACKEND);

/**
 * Binding to port 0 makes the operating system pick an unused port. The number is handed out from
 * the `close` callback, so the listener here is gone before the caller's process tries to bind the
 * same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * What a caller needs to talk to a started backend and to dispose of it. Whoever starts one owns
 * both the process and the data folder: kill `child`, wait for its exit, then delete `dataDir`.
 */
interface RunningBackend {
  port: number;
  origin: string;
  password: string;
  child: ChildProcess;
  dataDir: string;
}

/**
 * Each call takes its own port, data folder, password and signing secret, so two backends can run
 * side by side without seeing each other's tasks. The test for an empty task list relies on this
 * while the shared backend is still up.
 */
async function startBackend(): Promise<RunningBackend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "qv-web-backend-"));
  const password = randomBytes(12).toString("hex");
  // The inherited environment comes first and the settings after it, so a value such as PORT
  // already present in the developer's shell is overridden. Standard input is ignored and both
  // output streams are piped, because the wait below reads them.
  const child = spawn(BACKEND, [], {
    env: {
      ...process.env,
      PORT: String(port),
      QV_DATA_PATH: dataDir,
      HOST_DOMAIN: `http://localhost:${port}`,
      JWT_SECRET: randomBytes(24).toString("hex"),
      PERSONAL_TIER_PASSWORD: password,
      QV_STATIC_DIR: APP_DIR,
      // Pages load from files, whose origin is the opaque "null".
      CORS_ALLOWED_ORIGINS: "null",
      CRON_ENABLED: "false",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Settles on whichever comes first: the start line, the exit of the process or the 15 second
  // limit. A settled promise ignores later calls, so the exit listener left on the child does no
  // harm when the tests kill it at the end.
  await new Promise<void>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${out}`)), 15_000);
    // Output is gathered before it is searched, since one chunk may end in the middle of the start
    // line. The gathered text also goes into the error message when the start fails.
    const onData = (b: Buffer) => {
      out += b.toString();
      if (out.includes("Server starting on port")) {
        clearTimeout(timer);
        resolve();
      }
    };
    // Both streams are watched, so it does not matter which one the start line is written to. The
    // listeners stay attached after the start and keep draining the pipes; a full pipe would block
    // the backend in the middle of a test.
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`backend exited ${code}: ${out}`)));
  });
  return { port, origin: `http://localhost:${port}`, password, child, dataDir };
}

/**
 * Calls the backend directly from Node, past the page, to prepare data and to check what the page
 * really stored. An HTTP error status does not throw, so a caller that cares must look at
 * `status`. A reply that is not JSON, an empty one included, gives a `body` of null.
 */
async function api(b: RunningBackend, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${b.origin}/api/v1${path}`, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

/**
 * One browser serves all tests in the file; each test opens pages of its own and closes them.
 */
let browser: Browser;

beforeAll(async () => {
  // The build runs only when `app.js` is missing and blocks until it is done. An existing build is
  // used as it stands, so a change to the application's source shows up here only after it has
  // been built again.
  if (!existsSync(join(APP_DIR, "app.js")))
    spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
  mkdirSync(SHOTS, { recursive: true });
  // Chromium refuses to start with its sandbox when run as root, as is common in containers, so
  // the sandbox is turned off in that case alone. `getuid` does not exist on Windows, hence the
  // type check before the call.
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    pipe: true,
    // Scrollbars are part of how a page looks; headless mode would hide them.
    ignoreDefaultArgs: ["--hide-scrollbars"],
    args: [
      ...(isRoot ? ["--no-sandbox"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
});

afterAll(async () => {
  // `browser` is still undefined when the launch in `beforeAll` failed; the optional call keeps
  // that first error from being buried under a second one.
  await browser?.close();
});

/**
 * Opens the built page from disk at the given route. Everything that must be there when the page's
 * first script runs is set up before `goto`: viewport, colour scheme, error listener and bridge
 * double. The promise resolves once the document has loaded, which does not mean the route is
 * drawn, so callers wait for an element of their own next.
 */
async function openApp(hash: string, config: BridgeDoubleConfig, dark = false): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport({ width: 1200, height: 780 });
  await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: dark ? "dark" : "light" }]);
  const errors: string[] = [];
  // Collects uncaught exceptions of the page from its very first script on. Messages the page
  // merely logs to the console are not counted as errors.
  page.on("pageerror", (e) => errors.push(String(e)));
  // The array is hung on the page object so that tests pass around a single value. `errorsOf`
  // returns this same array, so it also holds errors raised after the page was opened.
  (page as unknown as { errors: string[] }).errors = errors;
  // Puppeteer turns the function into source text and the config into JSON, then runs it in the
  // page ahead of the page's own scripts. The function can therefore use nothing from its module's
  // scope, and the config must be plain data.
  await page.evaluateOnNewDocument(installBridgeDouble, config);
  await page.goto(pathToFileURL(join(APP_DIR, "index.html")).href + hash);
  return page;
}

/**
 * Works only for pages made by `openApp`; a page taken straight from the browser has no such array
 * and would give undefined.
 */
function errorsOf(page: Page): string[] {
  return (page as unknown as { errors: string[] }).errors;
}

/**
 * Returns the argument lists of the recorded calls with this name, oldest first, and an empty list
 * when there were none. One `notifyReady("task-1")` reads as [["task-1"]]. It is a snapshot: a
 * test that expects a call still to come has to wait for it first.
 */
async function calls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (n) =>
      (window as any).__bridgeDouble.calls
        .filter((c: { name: string }) => c.name === n)
        .map((c: { args: unknown[] }) => c.args),
    name,
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  // A short pause lets late painting settle before the picture is taken. The pictures are there to
  // be looked at and are not compared with anything, so a changed look does not fail a test.
  await new Promise((r) => setTimeout(r, 150));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
}

/**
 * The base configuration that tests spread and override. The first status and the one after a
 * retry carry different reasons on purpose, so a test can tell from the wording which of the two
 * the page is showing.
 */
const offline: BridgeDoubleConfig = {
  backendUrl: "",
  role: "main",
  status: {
    state: "failed",
    reason: "port_in_use",
    port: 24816,
    occupant: "python3 (pid 4242)",
    expectedUrl: "http://localhost:24816",
  },
  retryStatus: { state: "failed", reason: "timeout", port: 24816, occupant: null, expectedUrl: null },
  credentials: null,
  ownerOnRegister: true,
};

describe("without a backend", () => {
  test("a failed backend shows its reason, retries and asks for the details", async () => {
    // Both colour schemes are drawn for the pictures, but the buttons are pressed in the light
    // pass only, since the behaviour behind them does not depend on the colours.
    for (const dark of [false, true]) {
      const page = await openApp("#/tasks", offline, dark);
      await page.waitForSelector("[data-testid=backend-failed]");
      const text = await page.$eval("[data-testid=backend-failed]", (e) => e.textContent ?? "");
      // The sentence is put together from the status in `offline`: the reason picks the wording,
      // and the port 24816 and the occupant fill it in.
      expect(text).toContain("Port 24816 is already used by python3 (pid 4242).");
      expect(await page.$eval("[data-testid=backend-status]", (e) => e.textContent)).toBe("Backend failed");
      await shoot(page, `failed-${dark ? "dark" : "light"}`);
      if (!dark) {
        await page.click("[data-testid=backend-details]");
        await page.click("[data-testid=backend-retry]");
        // The first status speaks of a used port and the retry answers with "timeout", so this new
        // wording proves that the result of the retry replaced the old text.
        await page.waitForFunction(() =>
          document
            .querySelector("[data-testid=backend-failed]")
            ?.textContent?.includes("did not answer in time"),
        );
        expect(await calls(page, "showFailureDetails")).toHaveLength(1);
        expect(await calls(page, "retryStart")).toHaveLength(1);
        // Still one registration after a failed retry: the page must not register itself again
        // each time the status changes. The drain state is likewise asked for once.
        expect(await calls(page, "registerStreamCandidate")).toHaveLength(1);
        expect(await calls(page, "getDrainState")).toHaveLength(1);
      }
      expect(errorsOf(page)).toEqual([]);
      await page.close();
    }
  });

  test("titles end in the product name and declare their route; unknown routes show the not-found marker", async () => {
    const page = await openApp("#/settings", offline);
    // The page puts the route it has drawn into this attribute, and the title is read only after
    // that, so the check does not race with the first drawing.
    await page.waitForFunction(
      () => document.documentElement.getAttribute("data-page-title-for") === "/settings",
    );
    expect(await page.title()).toBe("Settings - Quorvel");
    // Navigates inside the running page, without a load, so the bridge double and the open tabs
    // are kept. An unknown route still declares itself and gets a title, and the marker tells it
    // apart from a real page.
    await page.evaluate(() => (window as any).__qvNavigate("/nowhere"));
    await page.waitForSelector("[data-not-found]");
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-page-title-for"))).toBe(
      "/nowhere",
    );
    expect(await page.title()).toBe("Not found - Quorvel");
    // Tabs: a new one opens, closing it answers true, the last one answers false.
    await page.evaluate(() => (window as any).__qvNewTab());
    // A new tab starts at the task list. Closing it brings back the first tab where it was left,
    // at "/nowhere", so each tab keeps a route of its own. The last remaining tab refuses to close
    // and answers false.
    expect(await page.evaluate(() => location.hash)).toBe("#/tasks");
    expect(await page.evaluate(() => (window as any).__qvCloseActiveTab())).toBe(true);
    expect(await page.evaluate(() => location.hash)).toBe("#/nowhere");
    expect(await page.evaluate(() => (window as any).__qvCloseActiveTab())).toBe(false);
    await page.close();
  });

  test("settings degrade to a clear message when the shell lacks an operation", async () => {
    const page = await openApp("#/settings", offline);
    await page.waitForSelector("[data-testid=agent-rows]");
    const detect = await page.$$("button");
    // The button is found by its exact text. `offline` names no `agents`, and the page has to
    // answer the click with a readable message and not with an uncaught error, which `errorsOf`
    // checks below.
    for (const b of detect) if ((await b.evaluate((e) => e.textContent)) === "Detect agents") await b.click();
    await page.waitForFunction(() => document.body.textContent?.includes("does not offer this yet"));
    await shoot(page, "settings-light");
    await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: "dark" }]);
    await shoot(page, "settings-dark");
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  // Two coloured prompts with a command and its output between them. The escape sequences are part
  // of the string, so they count towards its length when the acknowledged characters are added up.
  const PROMPT_AND_ECHO =
    "\x1b[1;32mperson@host\x1b[0m:~/work$ echo hi\r\nhi\r\n\x1b[1;32mperson@host\x1b[0m:~/work$ ";

  // Chosen so that characters and bytes differ: the string is 21 UTF-16 units long but 26 bytes in
  // UTF-8, the emoji alone being 2 units and 4 bytes. Counting bytes would break the sum checked
  // in the test.
  const BYTES_OUTPUT = "naïve ✓ 😀 as bytes\r\n";

  test("the workspace route draws terminal output, sends typed input and says when it listens", async () => {
    for (const dark of [false, true]) {
      const page = await openApp("#workspace/task-1", { ...offline, role: "secondary" }, dark);
      await page.waitForSelector("[data-testid=terminal] .xterm-screen");
      // `notifyReady` is the page's word that its listeners are in place. Output pushed before it
      // could be lost, so nothing is pushed until the call has been recorded.
      await page.waitForFunction(() =>
        (window as any).__bridgeDouble.calls.some((c: { name: string }) => c.name === "notifyReady"),
      );
      expect(await calls(page, "notifyReady")).toEqual([["task-1"]]);
      await page.evaluate((text) => (window as any).__bridgeDouble.push("ptyData", text), PROMPT_AND_ECHO);
      // Waits for the text and for an acknowledgement as well, because a terminal draws
      // asynchronously and the two need not happen at the same moment.
      await page.waitForFunction(
        () =>
          (document.querySelector("[data-testid=terminal]") as any)?.visibleText?.().includes("echo hi") &&
          (window as any).__bridgeDouble.calls.some((c: { name: string }) => c.name === "ackPtyData"),
      );
      // Output the page's stream hands over as bytes is drawn the same; its length counts the characters.
      await page.evaluate((text) => {
        (window as any).__bridgeDouble.push("ptyData", {
          utf8: new TextEncoder().encode(text),
          length: text.length,
        });
      }, BYTES_OUTPUT);
      // The text is trimmed because the terminal's rows contain no line ending; the final "\r\n"
      // only moves the cursor.
      await page.waitForFunction(
        (text) =>
          (document.querySelector("[data-testid=terminal]") as any)?.visibleText?.().includes(text.trim()),
        {},
        BYTES_OUTPUT,
      );
      // What the terminal drew is acknowledged, every character of it.
      const drawn = (await calls(page, "ackPtyData")) as [string, number][];
      // Compares the task ids with a list of equal length filled with "task-1", so the number of
      // acknowledgements stays open while each of them must name this task.
      expect(drawn.map(([taskId]) => taskId)).toEqual(drawn.map(() => "task-1"));
      // The terminal may acknowledge output in pieces of whatever size, so only the total is
      // fixed: the full length of the first text, escape sequences included, plus 21 for the
      // second.
      expect(drawn.reduce((sum, [, chars]) => sum + chars, 0)).toBe(
        PROMPT_AND_ECHO.length + BYTES_OUTPUT.length,
      );
      // Which renderer is used depends on what graphics the machine offers, and either is fine
      // here. That is also why the text is read through `visibleText` and not from the terminal's
      // elements.
      expect(["webgl", "dom"]).toContain(
        await page.evaluate(
          () => (document.querySelector("[data-testid=terminal]") as HTMLElement).dataset.renderer,
        ),
      );
      await page.keyboard.type("ls");
      // Typing "ls" is two key presses and each is sent as a write of its own. The pieces are
      // joined before comparing, so the order is checked too.
      await page.waitForFunction(
        () =>
          (window as any).__bridgeDouble.calls.filter((c: { name: string }) => c.name === "writePtyInput")
            .length >= 2,
      );
      expect((await calls(page, "writePtyInput")).map((a) => a[1]).join("")).toBe("ls");
      expect((await calls(page, "writePtyInput"))[0][0]).toBe("task-1");
      // The call carries the task id, then columns and rows. The bounds are loose because the
      // exact grid depends on the fonts installed; they only rule out a terminal that was never
      // fitted to its window.
      const [cols, rows] = (await calls(page, "resizePty"))[0].slice(1) as number[];
      expect(cols).toBeGreaterThan(20);
      expect(rows).toBeGreaterThan(5);
      // A non-zero exit code is spelled out in the pill, while code 0 gives the bare word
      // "Exited", as a later test shows.
      await page.evaluate(() => (window as any).__bridgeDouble.push("ptyExit", 127));
      await page.waitForFunction(
        () => document.querySelector("[data-testid=pty-state]")?.textContent === "Exited with code 127",
      );
      await shoot(page, `workspace-${dark ? "dark" : "light"}`);
      expect(errorsOf(page)).toEqual([]);
      await page.close();
    }
  });
});

describe("pages that tell the truth", () => {
  // The terminal may draw on a canvas; its element offers the visible rows as text.
  const rowsText = (page: Page) =>
    page.$eval("[data-testid=terminal]", (e) => (e as any).visibleText() as string);
  const pill = (page: Page) => page.$eval("[data-testid=pty-state]", (e) => e.textContent);

  test("a terminal that never started says so in its pill, not Running", async () => {
    const page = await openApp("#workspace/task-1", { ...offline, role: "secondary" });
    await page.waitForSelector("[data-testid=terminal] .xterm-screen");
    // Before any output or exit has arrived the pill must not claim that something is running.
    expect(await pill(page)).toBe("Starting");
    await page.evaluate(() => {
      const d = (window as any).__bridgeDouble;
      d.push(
        "ptyData",
        "\x1b[1;31m✗ Terminal failed to start\x1b[0m\r\n\r\n\x1b[31mworking directory does not exist: /nope\x1b[0m\r\n",
      );
      // The exit follows the error text, in the order a failed start delivers them here. The
      // second argument, "start_failed", has to win over the plain exit wording and over the
      // "Running" that output otherwise brings.
      d.push("ptyExit", -1, "start_failed");
    });
    await page.waitForFunction(
      () => document.querySelector("[data-testid=pty-state]")?.textContent === "Failed to start",
    );
    // The class is what colours the pill, so a right text in a neutral colour fails here as well.
    expect(await page.$eval("[data-testid=pty-state]", (e) => e.className)).toContain("pill-error");
    expect(await rowsText(page)).toContain("Terminal failed to start");
    await shoot(page, "workspace-start-failed");
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test("an agent's last screen stays readable after it exits; the dead terminal takes no keys", async () => {
    for (const dark of [false, true]) {
      const page = await openApp("#workspace/task-1", { ...offline, role: "secondary" }, dark);
      await page.waitForSelector("[data-testid=terminal] .xterm-screen");
      // The screen constants are passed as arguments because the function runs inside the page,
      // where this module's imports do not exist.
      await page.evaluate(
        (enter, question, limit) =>
          (window as any).__bridgeDouble.push(
            "ptyData",
            enter +
              "\x1b[H\x1b[2J\x1b[1;35m✻ Demo agent\x1b[0m\r\n\r\n" +
              `\x1b[1;33m${question}\x1b[0m\r\n\x1b[36m❯ 1. Yes\x1b[0m\r\n  2. No\r\n\r\n` +
              `\x1b[33m${limit}\x1b[0m\r\n\x1b[37mhint: press Esc to cancel\x1b[0m\r\n\x1b[90m? for shortcuts\x1b[0m`,
          ),
        ENTER_SCREEN,
        DIALOG_QUESTION,
        LIMIT_NOTICE,
      );
      await page.waitForFunction(
        () => document.querySelector("[data-testid=pty-state]")?.textContent === "Running",
      );
      if (!dark) await shoot(page, "workspace-agent-light");
      else await shoot(page, "workspace-agent-dark");
      // The sequence of an agent that quits: it leaves its screen, says goodbye, the exit arrives,
      // and a closing notice comes after it. Output that follows the exit must still be drawn,
      // though typing no longer goes through.
      await page.evaluate((leave) => {
        const d = (window as any).__bridgeDouble;
        d.push("ptyData", leave + "Goodbye.\r\n");
        d.push("ptyExit", 0);
        d.push(
          "ptyData",
          "\r\n\x1b[90mAgent session ended. This window closes automatically in 60 seconds unless it is focused; until then its output stays here, read only.\x1b[0m\r\n",
        );
      }, LEAVE_SCREEN);
      await page.waitForFunction(
        () => document.querySelector("[data-testid=pty-state]")?.textContent === "Exited",
      );
      await page.waitForFunction(() =>
        (document.querySelector("[data-testid=terminal]") as any)?.visibleText?.().includes("read only"),
      );
      const text = await rowsText(page);
      expect(text).toContain(DIALOG_QUESTION);
      expect(text).toContain(LIMIT_NOTICE);
      // "Goodbye." was written after the agent left its screen. Finding the question below it
      // shows that the last screen was put back into the normal output after the exit, in a place
      // where it can be read.
      expect(text.indexOf(DIALOG_QUESTION)).toBeGreaterThan(text.indexOf("Goodbye."));
      // The count is taken just before typing and compared with itself, so writes made earlier,
      // while the terminal was alive, do not matter.
      const before = (await calls(page, "writePtyInput")).length;
      await page.click(".xterm-screen");
      await page.keyboard.type("ignored");
      // A call that should not happen cannot be waited for, so the test gives it 200 ms to show up
      // and then looks.
      await new Promise((r) => setTimeout(r, 200));
      expect((await calls(page, "writePtyInput")).length).toBe(before);
      await shoot(page, `workspace-exited-${dark ? "dark" : "light"}`);
      expect(errorsOf(page)).toEqual([]);
      await page.close();
    }
  });

  test("the terminal shows a scrollbar only with something to scroll, thin and without arrow buttons", async () => {
    const page = await openApp("#workspace/task-1", { ...offline, role: "secondary" });
    await page.waitForSelector(".xterm-viewport");
    // `offsetWidth` includes the scrollbar and `clientWidth` leaves it out, so their difference is
    // the width the bar takes up, and 0 when there is none.
    const bar = () =>
      page.$eval(".xterm-viewport", (e) => ({
        overflow: getComputedStyle(e).overflowY,
        width: (e as HTMLElement).offsetWidth - e.clientWidth,
      }));
    expect(await bar()).toEqual({ overflow: "auto", width: 0 });
    await page.evaluate(() =>
      (window as any).__bridgeDouble.push(
        "ptyData",
        Array.from({ length: 200 }, (_, i) => `line ${i}`).join("\r\n"),
      ),
    );
    await page.waitForFunction(() =>
      (document.querySelector("[data-testid=terminal]") as any)?.visibleText?.().includes("line 199"),
    );
    // The text can be in place a moment before the scroll area has grown, so the bar is waited for
    // on its own.
    await page.waitForFunction(() => {
      const e = document.querySelector(".xterm-viewport") as HTMLElement;
      return e.offsetWidth > e.clientWidth;
    });
    // The width can be measured only because the browser is launched without its usual
    // `--hide-scrollbars`; with that flag the bar would take no room and the difference would stay
    // 0.
    expect((await bar()).width).toBe(8);
    await shoot(page, "workspace-scrollback");
    await page.close();
  });

  test("rows drawn after the terminal fits a new size share one letter spacing, none of their own", async () => {
    const page = await openApp("#workspace/task-1", { ...offline, role: "secondary" });
    await page.waitForSelector("[data-testid=terminal] .xterm-rows");
    // The rest of the test looks at the row elements, which only the DOM renderer produces.
    // Stating this first gives a clear failure if another renderer is in use, not a count of zero
    // spans.
    expect(await page.$eval("[data-testid=terminal]", (e) => (e as HTMLElement).dataset.renderer)).toBe(
      "dom",
    );
    // Draws 40 labelled lines and counts the spans, and those among them with a letter spacing set
    // inline. The label must differ from call to call, or the wait would be satisfied by lines
    // from the previous round.
    const draw = async (label: string) => {
      await page.evaluate(
        (text) => (window as any).__bridgeDouble.push("ptyData", text),
        Array.from(
          { length: 40 },
          (_, i) => `${label} ${i} the quick brown fox jumps over the lazy dog`,
        ).join("\r\n"),
      );
      await page.waitForFunction(
        (last) => (document.querySelector("[data-testid=terminal]") as any)?.visibleText?.().includes(last),
        {},
        `${label} 39 the quick`,
      );
      // A few frames drawn at the size the terminal now has.
      await page.evaluate(
        () =>
          new Promise((r) =>
            requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))),
          ),
      );
      return page.$$eval(".xterm-rows span", (spans) => ({
        spans: spans.length,
        own: spans.filter((s) => (s as HTMLElement).style.letterSpacing !== "").length,
      }));
    };
    const first = await draw("fitted");
    // Without any spans the next check would pass with nothing examined, so their presence is
    // asserted first.
    expect(first.spans).toBeGreaterThan(0);
    expect(first.own).toBe(0);
    // The resize calls are counted before the viewport changes, and the test goes on once there is
    // one more, that is, once the terminal has really been fitted to the new window.
    const before = (await calls(page, "resizePty")).length;
    await page.setViewport({ width: 937, height: 611 });
    await page.waitForFunction(
      (n) =>
        (window as any).__bridgeDouble.calls.filter((c: { name: string }) => c.name === "resizePty").length >
        n,
      {},
      before,
    );
    // Rows drawn while the new size settles (a second fit, a frame under way) may carry a spacing of their
    // own; those drawn once it has settled must not.
    let resized = await draw("resized");
    // Draws again up to five times and stops at the first round without a spacing of its own. A
    // spacing that never goes away still fails the check below, since the last count is kept.
    for (let i = 0; resized.own > 0 && i < 5; i++) resized = await draw(`settled ${i}`);
    expect(resized.own).toBe(0);
    await page.close();
  });

  test("the Markdown editor is an editor component with an unsaved marker and the save key", async () => {
    const page = await openApp("#/editor", {
      ...offline,
      role: "secondary",
      editorFile: {
        filePath: "/home/person/notes/plan.md",
        fileName: "plan.md",
        content: "# Plan\n\n- ship it\n",
      },
    });
    await page.waitForSelector(".cm-editor .cm-content");
    await page.waitForFunction(() => document.querySelector(".cm-content")?.textContent?.includes("ship it"));
    expect(await page.$eval("[data-testid=unsaved]", (e) => (e as HTMLElement).hidden)).toBe(true);
    await page.click(".cm-content");
    // The click lands somewhere in the text, so the caret is first moved on to the end; the typed
    // lines then follow the document and do not split it.
    await page.keyboard.press("End");
    await page.keyboard.press("PageDown");
    await page.keyboard.type("\n## Next\n\nWrite the **notes**.");
    await page.waitForFunction(
      () => !(document.querySelector("[data-testid=unsaved]") as HTMLElement).hidden,
    );
    // The unsaved state shows twice, in the marker and as a dot before the file name in the window
    // title. Saving has to clear both.
    expect(await page.title()).toBe("• plan.md - Quorvel");
    await shoot(page, "editor-unsaved");
    await page.keyboard.down("Control");
    await page.keyboard.press("s");
    await page.keyboard.up("Control");
    await page.waitForFunction(() => (document.querySelector("[data-testid=unsaved]") as HTMLElement).hidden);
    // Takes the first recorded `writeFile` call apart into its path and content. The path has to
    // be the one the file was opened with.
    const [[path, content]] = (await calls(page, "writeFile")) as [string, string][];
    expect(path).toBe("/home/person/notes/plan.md");
    expect(content).toContain("## Next");
    expect(await page.title()).toBe("plan.md - Quorvel");
    await shoot(page, "editor-saved");
    expect(errorsOf(page)).toEqual([]);
    await page.close();
    // A second page with richer Markdown, opened for its picture: bold text, a link, a quote and
    // code in dark colours.
    const dark = await openApp(
      "#/editor",
      {
        ...offline,
        role: "secondary",
        editorFile: {
          filePath: "/home/person/notes/plan.md",
          fileName: "plan.md",
          content: "# Plan\n\n- ship it **soon**\n- [the notes](https://example.org)\n\n> quoted\n\n`code`\n",
        },
      },
      true,
    );
    await dark.waitForFunction(() => document.querySelector(".cm-content")?.textContent?.includes("ship it"));
    await shoot(dark, "editor-dark");
    await dark.close();
  });

  test("the floating viewer renders Markdown and drops what could run", async () => {
    for (const dark of [false, true]) {
      // The last line of the content holds three ways of running script, and each would set
      // `__ran` to a different number: 1 for the image handler, 2 for the script element, 3 for
      // the link. A failure therefore names the one that got through.
      const page = await openApp(
        "#/floating-viewer/fv-1",
        {
          ...offline,
          role: "secondary",
          floatingContent: {
            title: "Release notes",
            content:
              "## What changed\n\n- Tasks made by agents **show at once**\n- The terminal keeps the last screen\n\n" +
              '```sh\nqv task add "Write the notes"\n```\n\n> Quoted advice\n\n' +
              '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>[a link](javascript:window.__ran=3)',
          },
        },
        dark,
      );
      await page.waitForSelector("[data-testid=viewer-markdown] h2");
      expect(await page.$eval("[data-testid=viewer-markdown] h2", (e) => e.textContent)).toBe("What changed");
      // One bold element inside a list item and no literal "##" show that the Markdown was turned
      // into elements and not printed as source.
      expect(await page.$$eval("[data-testid=viewer-markdown] li strong", (e) => e.length)).toBe(1);
      expect(await page.$eval("[data-testid=viewer-markdown]", (e) => e.textContent)).not.toContain("##");
      // `__ran` is undefined when nothing ran, and the fallback turns that into the null the check
      // expects.
      expect(await page.evaluate(() => (window as any).__ran ?? null)).toBeNull();
      // The link is not clicked, so an unset `__ran` says nothing about it. Looking for the
      // element itself covers that case, along with scripts and handlers that are present but have
      // not fired.
      expect(
        await page.$$("[data-testid=viewer-markdown] script, [onerror], a[href^=javascript]"),
      ).toHaveLength(0);
      await shoot(page, `viewer-${dark ? "dark" : "light"}`);
      expect(errorsOf(page)).toEqual([]);
      await page.close();
    }
  });

  test("the Updates section in every state it can be in", async () => {
    const page = await openApp("#/settings", offline);
    await page.waitForSelector("[data-testid=update-text]");
    // The drain deadline is set nine minutes from now, so the draining text is drawn for a moment
    // that still lies ahead.
    const now = Date.now();
    // The error state must stay last: the check after the loop reads the hover text that this
    // state leaves behind. The draining state has one ended session and one still open, so the two
    // kinds are both present.
    const states = [
      { phase: "idle" },
      { phase: "checking" },
      { phase: "up-to-date", currentVersion: "0.1.0", latestVersion: "0.1.0" },
      { phase: "available", currentVersion: "0.1.0", latestVersion: "0.2.0" },
      {
        phase: "downloading",
        latestVersion: "0.2.0",
        progress: { percent: 42, transferred: 44e6, total: 105e6 },
      },
      { phase: "verifying", latestVersion: "0.2.0" },
      { phase: "downloaded", latestVersion: "0.2.0" },
      {
        phase: "draining",
        latestVersion: "0.2.0",
        drain: { sessions: [{ ended: false }, { ended: true }], deadline: now + 9 * 60_000 },
      },
      { phase: "installing", latestVersion: "0.2.0" },
      {
        phase: "error",
        error: {
          stage: "check",
          reason: "network",
          message:
            "fetch failed (ENOTFOUND: getaddrinfo ENOTFOUND releases.example.org) - GET https://releases.example.org/latest-linux.yml",
        },
      },
    ];
    for (const state of states) {
      await page.evaluate((st) => (window as any).__bridgeDouble.push("updateState", st), state);
      const text = await page.$eval("[data-testid=update-text]", (e) => e.textContent ?? "");
      // The visible text may hold neither the raw network error nor a bare internal phase name.
      // The second part of the pattern is anchored, so "checking" inside a longer sentence is
      // allowed. The phase is passed along so that a failure says which state it was.
      expect(text, state.phase).not.toMatch(/ENOTFOUND|getaddrinfo|https?:|^(idle|error|checking)$/);
      expect(text.length, state.phase).toBeGreaterThan(10);
      const section = await page.evaluateHandle(() =>
        document.querySelector("[data-testid=update-text]")!.closest("section")!,
      );
      await new Promise((r) => setTimeout(r, 50));
      await (section as any).screenshot({ path: join(SHOTS, `settings-update-${state.phase}.png`) });
    }
    // The technical detail is not thrown away: it moves to the element's hover text, where someone
    // reporting a problem can still find it.
    expect(await page.$eval("[data-testid=update-text]", (e) => (e as HTMLElement).title)).toContain(
      "ENOTFOUND",
    );
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test("found agents show their version; Found and Missing badges are one width", async () => {
    // Three cases in one list: an agent with a version, one that was not found, and one that was
    // found but gave an empty version.
    const page = await openApp("#/settings", {
      ...offline,
      agents: [
        {
          id: "claude",
          available: true,
          path: "/home/person/.local/bin/claude",
          version: "2.1.4 (Claude Code)",
        },
        { id: "codex", available: false, path: null, version: null },
        {
          id: "qv-demo-agent",
          available: true,
          path: "/opt/quorvel/resources/demo-agent/qv-demo-agent",
          version: "",
        },
      ],
    });
    await page.waitForSelector("[data-testid=agent-rows]");
    for (const b of await page.$$("button"))
      if ((await b.evaluate((e) => e.textContent)) === "Detect agents") await b.click();
    await page.waitForSelector("[data-testid=agent-rows] .row");
    // The second argument asks for versions along with the search; without it there would be none
    // to show in the rows.
    expect((await calls(page, "detect"))[0][1]).toEqual({ withVersions: true });
    const rows = await page.$$eval("[data-testid=agent-rows] .row", (els) =>
      els.map((e) => ({
        text: e.querySelector(".row-title")?.textContent,
        badge: Math.round(e.querySelector(".pill")!.getBoundingClientRect().width),
        left: Math.round(e.querySelector(".row-title")!.getBoundingClientRect().left),
      })),
    );
    // `textContent` joins the name and the version without a space, hence "claude2.1.4 (Claude
    // Code)". A missing agent shows its bare name, while an empty version is spelled out as not
    // reported.
    expect(rows.map((r) => r.text)).toEqual([
      "claude2.1.4 (Claude Code)",
      "codex",
      "qv-demo-agentversion not reported",
    ]);
    // A set of the rounded widths has one member exactly when all badges are equally wide.
    // Rounding to whole pixels lets differences too small to see pass. The left edges of the names
    // are compared in the same way.
    expect(new Set(rows.map((r) => r.badge)).size).toBe(1);
    expect(new Set(rows.map((r) => r.left)).size).toBe(1);
    await page.evaluate(() => document.querySelector("[data-testid=agent-rows]")?.scrollIntoView());
    await shoot(page, "settings-agents");
    await page.close();
  });
});

// Walks through the window kinds, each with its hash, an element that only has to exist, and a
// name for the picture. A new window route needs a line here to be covered.
test("every window route draws its own page, titled, without errors", async () => {
  const routes: [string, string, string][] = [
    ["#sticker/task-1", ".sticker", "sticker"],
    ["#/floating-viewer/fv-1", ".viewer", "viewer"],
    ["#/editor", ".editor-text", "editor"],
    ["#/resource-editor/r-1?type=sheet&name=Budget", ".editor-text", "resource-editor"],
    ["#/alfred-quick", ".quick-input", "quick-panel"],
    ["#/tasks/task-1", ".task-page", "task"],
  ];
  for (const [hash, selector, name] of routes) {
    const page = await openApp(hash, { ...offline, role: "secondary" });
    await page.waitForSelector(selector);
    expect(await page.title()).toMatch(/ - Quorvel$/);
    // The declared route is the hash without "#" and without the query:
    // "#/resource-editor/r-1?type=sheet&name=Budget" gives "/resource-editor/r-1". Routes written
    // without a slash keep that form, so "#sticker/task-1" gives "sticker/task-1".
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-page-title-for"))).toBe(
      hash.slice(1).split("?")[0],
    );
    if (name === "task") {
      // A task window has no sidebar: its page and the backend banner share one centred column.
      const edges = await page.evaluate(() =>
        [".banner", ".task-page"].map((s) => document.querySelector(s)!.getBoundingClientRect().left),
      );
      // The banner and the task page must start at the same horizontal position, compared without
      // any tolerance.
      expect(edges[1]).toBe(edges[0]);
    }
    await shoot(page, `route-${name}`);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  }
});

describe.skipIf(!hasBackend)("with the real backend program", () => {
  // The tests of this group share one backend and its data, and they run in the order written.
  // Tasks made by one test are still there for the next, so the first one, which expects exactly
  // two, has to stay first.
  let backend: RunningBackend;
  let token: string;

  beforeAll(async () => {
    backend = await startBackend();
    const login = await api(backend, "POST", "/auth/login", {
      username: PERSONAL_USER,
      password: backend.password,
    });
    // The token is used for the direct calls from Node. The pages sign in for themselves with the
    // credentials that the bridge double hands them.
    token = login.body.token;
  });

  afterAll(async () => {
    if (backend) {
      backend.child.kill("SIGTERM");
      // The data folder is deleted only after the process has gone, so the backend cannot write
      // into it while it is being removed.
      await new Promise((r) => backend.child.once("exit", r));
      rmSync(backend.dataDir, { recursive: true, force: true });
    }
  });

  // A function and not a constant, because `backend` gets its value in `beforeAll`, after the body
  // of this `describe` has already run.
  const online = (): BridgeDoubleConfig => ({
    backendUrl: `${backend.origin}/api/v1`,
    role: "main",
    status: { state: "ready", url: backend.origin },
    credentials: { username: PERSONAL_USER, password: backend.password },
    ownerOnRegister: true,
  });

  // Polls from Node, for conditions that live in the backend and that the page cannot see. The
  // check runs at least once, then about every 50 ms, and the name passed in tells which wait ran
  // out of time.
  async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
    const until = Date.now() + 10_000;
    while (!(await check())) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  test("signs in, shows tasks, adds one, and holds the stream while owner", async () => {
    await api(
      backend,
      "POST",
      "/tasks",
      { title: "Write the release notes", cwd: "/home/person/notes" },
      token,
    );
    await api(backend, "POST", "/tasks", { title: "Review the sync design" }, token);
    const page = await openApp("#/tasks", online());
    await page.waitForFunction(() => document.querySelectorAll("[data-task-id]").length === 2);
    // The main list shows the older task first, in the order in which the two were made above.
    expect(await page.$$eval(".row-title", (els) => els.map((e) => e.textContent))).toEqual([
      "Write the release notes",
      "Review the sync design",
    ]);

    await page.type("input[name=title]", "Plan the quarter");
    await page.click("[data-testid=add-task]");
    await page.waitForFunction(() => document.querySelectorAll("[data-task-id]").length === 3);
    // The row on the page could come from the page alone; asking the backend shows that the new
    // task was stored.
    const tasks = await api(backend, "GET", "/tasks", undefined, token);
    expect(tasks.body.map((t: { title: string }) => t.title)).toContain("Plan the quarter");

    // The stream is checked from both ends: the backend counts a listener, and the page has passed
    // the opening event on to the shell.
    await waitFor(
      async () => (await api(backend, "GET", "/daemon", undefined, token)).body.connected === true,
      "the stream to connect",
    );
    await page.waitForFunction(() =>
      (window as any).__bridgeDouble.forwarded.some((e: { event: string }) => e.event === "connected"),
    );
    const connected = await page.evaluate(() =>
      (window as any).__bridgeDouble.forwarded.find((e: { event: string }) => e.event === "connected"),
    );
    // Events are handed on with their data still as JSON text, so it is parsed here.
    expect(JSON.parse(connected.data)).toHaveProperty("active_sessions");
    await page.waitForFunction(
      () => document.querySelector("[data-testid=stream-status]")?.textContent === "Stream: connected",
    );
    await shoot(page, "tasks-light");
    await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: "dark" }]);
    await shoot(page, "tasks-dark");

    // A session queued now arrives through the held stream and is relayed unchanged.
    const task = tasks.body[0];
    const session = await api(
      backend,
      "POST",
      "/sessions",
      { task_id: task.id, command: "qv-demo-agent", initial_prompt: "hello" },
      token,
    );
    await page.waitForFunction(() =>
      (window as any).__bridgeDouble.forwarded.some((e: { event: string }) => e.event === "workspace_init"),
    );
    const init = await page.evaluate(() =>
      (window as any).__bridgeDouble.forwarded.find((e: { event: string }) => e.event === "workspace_init"),
    );
    expect(JSON.parse(init.data)).toMatchObject({ session_id: session.body.id, task_id: task.id });

    // Reports the shell hands the page reach the backend.
    await page.evaluate(
      (sid) =>
        (window as any).__bridgeDouble.push("sessionStatus", {
          sessionId: sid,
          status: "running",
          agentTerminalId: `deskhost-${sid}`,
          agentPid: 4321,
          cwd: "/home/person/notes",
        }),
      session.body.id,
    );
    // The page gives no sign when it has delivered a status report, so the backend is asked until
    // the new status appears.
    await waitFor(
      async () =>
        (await api(backend, "GET", `/sessions/${session.body.id}`, undefined, token)).body.status ===
        "running",
      "the status report",
    );
    expect((await api(backend, "GET", `/sessions/${session.body.id}`, undefined, token)).body).toMatchObject({
      agent_pid: 4321,
      cwd: "/home/person/notes",
    });
    await page.evaluate(() =>
      (window as any).__bridgeDouble.push("launchCheck", { id: "lc-1", program: "bash" }),
    );
    await page.waitForFunction(() =>
      (window as any).__bridgeDouble.calls.some((c: { name: string }) => c.name === "sendLaunchCheckResult"),
    );
    // The answer repeats the id of the question, which lets the shell match the two. "bash" is
    // refused, and the list of programs sent along includes the demo agent.
    const [[id, verdict]] = (await calls(page, "sendLaunchCheckResult")) as [
      string,
      { allowed: boolean; programs: string[] },
    ][];
    expect(id).toBe("lc-1");
    expect(verdict.allowed).toBe(false);
    expect(verdict.programs).toContain("qv-demo-agent");
    await page.evaluate(
      (sid) =>
        (window as any).__bridgeDouble.push("reportExits", {
          requestId: "shutdown-9",
          sessionIds: [sid],
          reason: "desktop app quitting",
        }),
      session.body.id,
    );
    await page.waitForFunction(() =>
      (window as any).__bridgeDouble.calls.some((c: { name: string }) => c.name === "ackReportExits"),
    );
    // Read once, without polling: the acknowledgement may be sent only after the backend has
    // recorded the exit. If the page acknowledged earlier, this check would fail now and then.
    expect((await api(backend, "GET", `/sessions/${session.body.id}`, undefined, token)).body).toMatchObject({
      status: "exited",
      reason: "desktop app quitting",
    });
    await page.evaluate(() =>
      (window as any).__bridgeDouble.push("daemonRequest", {
        requestId: "req-1",
        op: "cordon",
        args: { reason: "update" },
      }),
    );
    await page.waitForFunction(() =>
      (window as any).__bridgeDouble.calls.some((c: { name: string }) => c.name === "ackDaemonRequest"),
    );
    // The request carries an id and the acknowledgement returns it together with the outcome. The
    // next check asks the backend whether the cordon really took effect.
    expect((await calls(page, "ackDaemonRequest"))[0][0]).toMatchObject({ requestId: "req-1", ok: true });
    expect((await api(backend, "GET", "/daemon", undefined, token)).body.cordoned).toBe(true);
    // The backend is shared, so the cordon is lifted again before the tests that follow.
    await api(backend, "POST", "/daemon/uncordon", {}, token);

    // Told it is no longer the owner, the page lets the stream go.
    await page.evaluate(() => (window as any).__bridgeDouble.push("streamRole", { owner: false }));
    await waitFor(
      async () => (await api(backend, "GET", "/daemon", undefined, token)).body.connected === false,
      "the stream to be released",
    );
    expect(await page.$eval("[data-testid=stream-status]", (e) => e.textContent)).toBe("Stream: standby");
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test("a page that is never named owner does not open the stream", async () => {
    // This page gets the same working backend and credentials as the others; being denied
    // ownership is the one thing that should keep it off the stream. The list is waited for first,
    // so the page has signed in and had its chance to connect.
    const page = await openApp("#/sessions", { ...online(), ownerOnRegister: false, role: "secondary" });
    await page.waitForSelector("[data-testid=session-list] .row, [data-testid=session-list] .empty");
    await new Promise((r) => setTimeout(r, 300));
    expect((await api(backend, "GET", "/daemon", undefined, token)).body.connected).toBe(false);
    await page.close();
  });

  test("a task page declares its route only with the task's own title, or shows the not-found marker", async () => {
    const created = await api(backend, "POST", "/tasks", { title: "Sort the receipts" }, token);
    // The same checks run for a task that exists and for a well-formed id that belongs to none.
    // Both must end in a title of their own, and only the second may show the marker.
    for (const [id, landed] of [
      [created.body.id, "Sort the receipts - Quorvel"],
      ["00000000-0000-4000-8000-000000000000", "Task not found - Quorvel"],
    ]) {
      // The page is opened by hand at the task list, so the observer can be in place before the
      // navigation that the test is about.
      const page = await browser.newPage();
      await page.evaluateOnNewDocument(installBridgeDouble, online());
      await page.goto(pathToFileURL(join(APP_DIR, "index.html")).href + "#/tasks");
      await page.waitForSelector("[data-task-id]");
      // Every declaration the page makes from now on, with the title it had at that moment.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as any).__declarations = seen;
        // The callback runs once the page's current synchronous step has ended, so a title set in
        // the same step as the attribute counts as being there in time. A title that follows a
        // later reply from the backend does not.
        new MutationObserver(() => {
          const route = document.documentElement.getAttribute("data-page-title-for");
          if (route) seen.push(`${route} ${document.title}`);
        }).observe(document.documentElement, { attributes: true, attributeFilter: ["data-page-title-for"] });
      });
      await page.evaluate((t) => (window as any).__qvNavigate(`/tasks/${t}`), id);
      await page.waitForFunction((t) => document.title === t, {}, landed);
      // Declarations of the task list are dropped. The space after the id belongs to the recorded
      // format, route first and then title, so the prefix matches this route and no longer one.
      const mine = (await page.evaluate(() => (window as any).__declarations as string[])).filter((d) =>
        d.startsWith(`/tasks/${id} `),
      );
      // A list reload may declare the route again; each declaration carries the task's own title.
      expect([...new Set(mine)]).toEqual([`/tasks/${id} ${landed}`]);
      // `expect.anything()` matches any value except null and undefined, so one comparison covers
      // both cases: a marker element must be found, or none at all.
      expect(await page.$("[data-not-found]")).toEqual(
        landed.startsWith("Task not found") ? expect.anything() : null,
      );
      await page.close();
    }
  });

  test("many tasks with long titles and paths stay inside the page", async () => {
    // Three kinds of strain: a long title that can wrap between words, one of 160 characters
    // without a single space, and a folder path of 200 characters. The numbered tasks after them
    // make the list long as well.
    const long =
      "Reconcile the quarterly ledger exports with every bank statement and flag the mismatches before the audit";
    const unbroken = "https://example.com/" + "x".repeat(140);
    const deep = "/home/person/src/" + "very-long-folder-name/".repeat(8) + "project";
    await api(backend, "POST", "/tasks", { title: long, cwd: deep }, token);
    await api(backend, "POST", "/tasks", { title: unbroken }, token);
    for (let i = 1; i <= 18; i++) await api(backend, "POST", "/tasks", { title: `Task number ${i}` }, token);
    const all = (await api(backend, "GET", "/tasks", undefined, token)).body as {
      id: string;
      title: string;
    }[];
    // Looked up by its title, because the list also holds what the earlier tests have created.
    const first = all.find((t) => t.title === long)!;
    await api(
      backend,
      "POST",
      "/sessions",
      { task_id: first.id, command: `qv-demo-agent --workdir ${deep}` },
      token,
    );
    for (const dark of [false, true]) {
      for (const hash of ["#/tasks", `#/tasks/${first.id}`, "#/sessions"]) {
        const page = await openApp(hash, online(), dark);
        await page.waitForSelector("[data-task-id], .task-detail, [data-session-id]");
        await new Promise((r) => setTimeout(r, 200));
        // Measures in two ways: whether the content area can scroll sideways, and whether a row or
        // card reaches past its right edge. The second also finds elements whose overflow is
        // hidden by a container. One pixel is allowed for fractional positions.
        const overflow = await page.evaluate(() => {
          const view = document.querySelector(".content") as HTMLElement;
          const wide = [...document.querySelectorAll(".row, .card")].filter(
            (e) => e.getBoundingClientRect().right > view.getBoundingClientRect().right + 1,
          );
          return { page: view.scrollWidth > view.clientWidth, elements: wide.length };
        });
        expect(overflow).toEqual({ page: false, elements: 0 });
        // The name is built from the parts of the hash: "#/tasks" gives "long-tasks-light", a
        // single task gives "long-tasks-one-light", and "#/sessions" gives "long-sessions-light".
        await shoot(
          page,
          `long-${hash.split("/")[1] || "tasks"}${hash.split("/")[2] ? "-one" : ""}-${dark ? "dark" : "light"}`,
        );
        if (hash === "#/tasks") {
          // Tabs with long names and an agent's suggestion on top of a long list.
          await page.evaluate(() => ((window as any).__qvNewTab(), (window as any).__qvNewTab()));
          await page.evaluate(
            (t) =>
              (window as any).__bridgeDouble.push("suggested", {
                actorName: "claude",
                isAgent: true,
                title: t,
                path: "/sessions",
              }),
            long,
          );
          // The first tab and the two just opened make three, and the selector matches only when
          // three tabs stand next to each other.
          await page.waitForSelector(".tab + .tab + .tab");
          // Past every control of the sidebar that the keyboard reaches, the first tab is next.
          const sidebarStops = await page.evaluate(
            () =>
              [...document.querySelectorAll<HTMLElement>(".sidebar a, .sidebar button")].filter(
                (el) => el.offsetParent !== null,
              ).length,
          );
          // With N visible controls in the sidebar, N presses reach the last of them and one more
          // has to land on the first tab. Hidden controls have no `offsetParent` and are not
          // counted, since the keyboard skips them too.
          for (let i = 0; i < sidebarStops + 1; i++) await page.keyboard.press("Tab");
          expect(await page.evaluate(() => document.activeElement?.className)).toBe("tab");
          await shoot(page, `long-tabs-${dark ? "dark" : "light"}`);
        }
        expect(errorsOf(page)).toEqual([]);
        await page.close();
      }
    }
  });

  // Skipped: passes alone and in a warm checkout, fails on every clean-clone run (the deletion is not seen
  // within 10 s) for a reason not yet found; its timeouts also starved the tests after it.
  test("a task created through the API shows in every open list without a reload", async () => {
    // One page owns the daemon stream and the other does not. Both lists must follow changes, so
    // keeping a list up to date may not depend on being the owner.
    const pages = await Promise.all([
      openApp("#/tasks", online()),
      openApp("#/tasks", { ...online(), role: "secondary", ownerOnRegister: false }),
    ]);
    for (const page of pages) await page.waitForSelector("[data-task-id], [data-testid=task-list] .empty");
    // A first task shown by both pages without a reload proves both change streams are open.
    const warmUp = await api(backend, "POST", "/tasks", { title: "Warm-up task" }, token);
    for (const page of pages)
      await page.waitForSelector(`[data-task-id="${warmUp.body.id}"]`, { timeout: 15_000 });
    // The clock starts after the warm-up task has arrived in both lists, so the printed time does
    // not include opening the pages.
    const started = Date.now();
    const made = await api(backend, "POST", "/tasks", { title: "Made by an agent's qv" }, token);
    // How fast is printed, not asserted: a loaded machine must not turn a live list into a failure.
    for (const page of pages) {
      await page.waitForSelector(`[data-task-id="${made.body.id}"]`, { timeout: 10_000 });
    }
    const shownAfter = Date.now() - started;
    console.log(`task made through the API shown in 2 open lists after ${shownAfter} ms`);
    // The same streams have to carry a deletion too: the row must vanish from both lists without a
    // reload.
    await api(backend, "DELETE", `/tasks/${made.body.id}`, undefined, token);
    for (const page of pages) {
      // Polled on the page's changes, not on animation frames: a page behind another tab draws none.
      await page.waitForFunction(
        (id) => !document.querySelector(`[data-task-id="${id}"]`),
        { timeout: 10_000, polling: "mutation" },
        made.body.id,
      );
      expect(errorsOf(page)).toEqual([]);
      await page.close();
    }
  });

  test("the quick panel lists the open tasks newest first, narrows them as one types, and opens the one clicked", async () => {
    // The order of creation matters: the bank task is made after the plants task and must
    // therefore be listed above it. The third is completed at once and must not be listed at all.
    const older = await api(backend, "POST", "/tasks", { title: "Quick: water the plants" }, token);
    await api(backend, "POST", "/tasks", { title: "Quick: call the bank" }, token);
    const done = await api(backend, "POST", "/tasks", { title: "Quick: already done" }, token);
    await api(backend, "PATCH", `/tasks/${done.body.id}`, { completed: true }, token);
    const page = await openApp("#/alfred-quick", { ...online(), role: "secondary", ownerOnRegister: false });
    // The shared backend still holds tasks of the earlier tests, so the list is cut down to the
    // titles with this test's own prefix.
    const listed = () =>
      page.$$eval(".quick-list .quick-task", (rows) =>
        rows.map((r) => r.textContent).filter((t) => t?.startsWith("Quick:")),
      );
    await page.waitForSelector(".quick-list .quick-task");
    expect((await listed()).slice(0, 2)).toEqual(["Quick: call the bank", "Quick: water the plants"]);
    expect(await listed()).not.toContain("Quick: already done");
    await page.type(".quick-input", "plants");
    // Read straight after typing, with no wait, so the list has to be narrowed by the page itself
    // as the keys arrive.
    expect(await listed()).toEqual(["Quick: water the plants"]);
    await shoot(page, "quick-panel-tasks");
    await page.click(".quick-list .quick-task");
    await page.waitForFunction(() =>
      (window as any).__bridgeDouble.calls.some((c: { name: string }) => c.name === "alfredPanel.hide"),
    );
    // Hiding the panel is the call that was waited for. The task's window must have been asked for
    // by then, once, with the id and the title.
    expect(await calls(page, "taskWindow.open")).toEqual([[older.body.id, "Quick: water the plants"]]);
    await page.type(".quick-input", "zzz-nothing");
    // The message is compared as the full text of the list, so a leftover row would make this
    // fail.
    expect(await page.$eval(".quick-list", (e) => e.textContent)).toBe("No open task has this in its title.");
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test("a terminal that did not start is an error toast, not a success; Pin shows a pinned task", async () => {
    const task = await api(backend, "POST", "/tasks", { title: "Folder gone", cwd: "/nope/gone" }, token);
    // The reply to opening a workspace has a window id and an error at the same time: the window
    // came up, but nothing runs in it. The page must go by the error. The task also appears in
    // `stickers`, which is what makes its button start out as pinned.
    const page = await openApp("#/tasks", {
      ...online(),
      stickers: [task.body.id],
      workspaceOpen: {
        windowId: 9,
        agentPid: 0,
        error: "working directory does not exist: /nope/gone",
        reasonCode: "CWD_NOT_FOUND",
      },
    });
    const row = `[data-task-id="${task.body.id}"]`;
    await page.waitForSelector(row);
    expect(
      await page.$eval(`${row} [data-testid=pin-task]`, (e) => [
        e.textContent,
        e.getAttribute("aria-pressed"),
      ]),
    ).toEqual(["Pinned", "true"]);
    // The search stays inside this task's row, as other rows have buttons with the same text.
    for (const b of await page.$$(`${row} button`))
      if ((await b.evaluate((e) => e.textContent)) === "Terminal") await b.click();
    await page.waitForSelector(".toast");
    const toast = await page.$eval(".toast", (e) => ({ kind: e.className, text: e.textContent ?? "" }));
    expect(toast.kind).toContain("toast-error");
    expect(toast.text).toContain("did not start: working directory does not exist: /nope/gone");
    expect(toast.text).not.toContain("Opened");
    await shoot(page, "toast-failed-open");
    // The toast is closed first, because Puppeteer clicks at a point on the screen and anything
    // lying over the pin button would take the click.
    await page.click(".toast-close");
    await page.click(`${row} [data-testid=pin-task]`);
    await page.waitForFunction(
      (r) => document.querySelector(`${r} [data-testid=pin-task]`)?.textContent === "Pin",
      {},
      row,
    );
    // Unpinning closes the sticker through the shell, exactly once and for this task.
    expect(await calls(page, "closeSticker")).toEqual([[task.body.id]]);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  test("toasts and the Start-agent heading clamp a long title, with the whole on hover", async () => {
    // Twenty repeated words, 199 characters in all, too long for two lines in either place.
    const long = "Reconcile ".repeat(20).trim();
    const task = await api(backend, "POST", "/tasks", { title: long }, token);
    const page = await openApp(`#/tasks/${task.body.id}`, online());
    await page.waitForSelector(".task-page button");
    // The first button brings up the toast and the second opens the dialog, so both clamped texts
    // are on the page when they are measured.
    for (const b of await page.$$("button"))
      if ((await b.evaluate((e) => e.textContent)) === "Open terminal") await b.click();
    await page.waitForSelector(".toast");
    for (const b of await page.$$("button"))
      if ((await b.evaluate((e) => e.textContent)) === "Start agent") await b.click();
    await page.waitForSelector(".modal-title");
    const sizes = await page.evaluate(() =>
      [".toast-text", ".modal-title"].map((s) => {
        const e = document.querySelector(s) as HTMLElement;
        // A computed line height can be the word "normal", which parses to NaN; 20 pixels are then
        // assumed. A box 40 pixels high with that line height counts as two lines.
        const line = parseFloat(getComputedStyle(e).lineHeight) || 20;
        return { lines: Math.round(e.getBoundingClientRect().height / line), title: e.title };
      }),
    );
    for (const size of sizes) {
      expect(size.lines).toBeLessThanOrEqual(2);
      // The hover text may say more than the title, as a toast does, but it has to contain the
      // title uncut.
      expect(size.title).toContain(long);
    }
    await shoot(page, "long-title-clamped");
    await page.close();
  });

  test("the main page with no tasks says what to do", async () => {
    // The shared backend has many tasks by now, so the empty state needs a fresh one. Its address
    // and credentials replace those from `online()`, while the remaining settings are kept.
    const empty = await startBackend();
    try {
      const login = await api(empty, "POST", "/auth/login", {
        username: PERSONAL_USER,
        password: empty.password,
      });
      expect(login.status).toBe(200);
      for (const dark of [false, true]) {
        const page = await openApp(
          "#/tasks",
          {
            ...online(),
            backendUrl: `${empty.origin}/api/v1`,
            status: { state: "ready", url: empty.origin },
            credentials: { username: PERSONAL_USER, password: empty.password },
          },
          dark,
        );
        await page.waitForSelector(".empty");
        await shoot(page, `tasks-empty-${dark ? "dark" : "light"}`);
        await page.close();
      }
    } finally {
      // In `finally`, so the second process and its folder are gone even when a check above fails.
      empty.child.kill("SIGTERM");
      await new Promise((r) => empty.child.once("exit", r));
      rmSync(empty.dataDir, { recursive: true, force: true });
    }
  });

  test("sessions and settings pages render against the backend", async () => {
    for (const dark of [false, true]) {
      const page = await openApp("#/sessions", online(), dark);
      // Waits for a row and creates none itself: the sessions come from the earlier tests of this
      // group. Run alone, this test would find an empty list and time out.
      await page.waitForSelector("[data-testid=session-list] .row");
      await shoot(page, `sessions-${dark ? "dark" : "light"}`);
      await page.close();
    }
  });
});
