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
import { installBridgeDouble, type BridgeDoubleConfig } from "./browserBridgeDouble.js";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const APP_DIR = join(ROOT, "resources", "app");
const BACKEND = join(ROOT, "resources", "backend", "backend-linux-x64");
const CHROMIUM = "/usr/bin/chromium";
const SHOTS = "/tmp/web-shots";
const hasBackend = existsSync(BACKEND);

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

interface RunningBackend {
  port: number;
  origin: string;
  password: string;
  child: ChildProcess;
  dataDir: string;
}

async function startBackend(): Promise<RunningBackend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "qv-web-backend-"));
  const password = randomBytes(12).toString("hex");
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
  await new Promise<void>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${out}`)), 15_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      if (out.includes("Server starting on port")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`backend exited ${code}: ${out}`)));
  });
  return { port, origin: `http://localhost:${port}`, password, child, dataDir };
}

async function api(b: RunningBackend, method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(`${b.origin}/api/v1${path}`, {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

let browser: Browser;

beforeAll(async () => {
  if (!existsSync(join(APP_DIR, "app.js")))
    spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
  mkdirSync(SHOTS, { recursive: true });
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    pipe: true,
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
  await browser?.close();
});

async function openApp(hash: string, config: BridgeDoubleConfig, dark = false): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewport({ width: 1200, height: 780 });
  await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: dark ? "dark" : "light" }]);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  (page as unknown as { errors: string[] }).errors = errors;
  await page.evaluateOnNewDocument(installBridgeDouble, config);
  await page.goto(pathToFileURL(join(APP_DIR, "index.html")).href + hash);
  return page;
}

function errorsOf(page: Page): string[] {
  return (page as unknown as { errors: string[] }).errors;
}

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
  await new Promise((r) => setTimeout(r, 150));
  await page.screenshot({ path: join(SHOTS, `${name}.png`) as `${string}.png` });
}

const offline: BridgeDoubleConfig = {
  backendUrl: "",
  role: "main",
  status: { state: "failed", reason: "Port 24816 is already in use by python3 (pid 4242)", port: 24816 },
  retryStatus: { state: "failed", reason: "Port 24816 is still in use by python3 (pid 4242)" },
  credentials: null,
  ownerOnRegister: true,
};

describe("without a backend", () => {
  test("a failed backend shows its reason, retries and asks for the details", async () => {
    for (const dark of [false, true]) {
      const page = await openApp("#/tasks", offline, dark);
      await page.waitForSelector("[data-testid=backend-failed]");
      const text = await page.$eval("[data-testid=backend-failed]", (e) => e.textContent ?? "");
      expect(text).toContain("Port 24816 is already in use by python3");
      expect(await page.$eval("[data-testid=backend-status]", (e) => e.textContent)).toBe("Backend failed");
      await shoot(page, `failed-${dark ? "dark" : "light"}`);
      if (!dark) {
        await page.click("[data-testid=backend-details]");
        await page.click("[data-testid=backend-retry]");
        await page.waitForFunction(() =>
          document.querySelector("[data-testid=backend-failed]")?.textContent?.includes("still in use"),
        );
        expect(await calls(page, "showFailureDetails")).toHaveLength(1);
        expect(await calls(page, "retryStart")).toHaveLength(1);
        expect(await calls(page, "registerStreamCandidate")).toHaveLength(1);
        expect(await calls(page, "getDrainState")).toHaveLength(1);
      }
      expect(errorsOf(page)).toEqual([]);
      await page.close();
    }
  });

  test("titles end in the product name and declare their route; unknown routes show the not-found marker", async () => {
    const page = await openApp("#/settings", offline);
    await page.waitForFunction(
      () => document.documentElement.getAttribute("data-page-title-for") === "/settings",
    );
    expect(await page.title()).toBe("Settings - Quorvel");
    await page.evaluate(() => (window as any).__qvNavigate("/nowhere"));
    await page.waitForSelector("[data-not-found]");
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-page-title-for"))).toBe(
      "/nowhere",
    );
    expect(await page.title()).toBe("Not found - Quorvel");
    // Tabs: a new one opens, closing it answers true, the last one answers false.
    await page.evaluate(() => (window as any).__qvNewTab());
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
    for (const b of detect) if ((await b.evaluate((e) => e.textContent)) === "Detect agents") await b.click();
    await page.waitForFunction(() => document.body.textContent?.includes("does not offer this yet"));
    await shoot(page, "settings-light");
    await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: "dark" }]);
    await shoot(page, "settings-dark");
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  const PROMPT_AND_ECHO =
    "\x1b[1;32mperson@host\x1b[0m:~/work$ echo hi\r\nhi\r\n\x1b[1;32mperson@host\x1b[0m:~/work$ ";

  test("the workspace route draws terminal output, sends typed input and says when it listens", async () => {
    for (const dark of [false, true]) {
      const page = await openApp("#workspace/task-1", { ...offline, role: "secondary" }, dark);
      await page.waitForSelector("[data-testid=terminal] .xterm-screen");
      await page.waitForFunction(() =>
        (window as any).__bridgeDouble.calls.some((c: { name: string }) => c.name === "notifyReady"),
      );
      expect(await calls(page, "notifyReady")).toEqual([["task-1"]]);
      await page.evaluate((text) => (window as any).__bridgeDouble.push("ptyData", text), PROMPT_AND_ECHO);
      await page.waitForFunction(
        () =>
          (document.querySelector("[data-testid=terminal]") as any)?.visibleText?.().includes("echo hi") &&
          (window as any).__bridgeDouble.calls.some((c: { name: string }) => c.name === "ackPtyData"),
      );
      // What the terminal drew is acknowledged, every character of it.
      const drawn = (await calls(page, "ackPtyData")) as [string, number][];
      expect(drawn.map(([taskId]) => taskId)).toEqual(drawn.map(() => "task-1"));
      expect(drawn.reduce((sum, [, chars]) => sum + chars, 0)).toBe(PROMPT_AND_ECHO.length);
      expect(["webgl", "dom"]).toContain(
        await page.evaluate(
          () => (document.querySelector("[data-testid=terminal]") as HTMLElement).dataset.renderer,
        ),
      );
      await page.keyboard.type("ls");
      await page.waitForFunction(
        () =>
          (window as any).__bridgeDouble.calls.filter((c: { name: string }) => c.name === "writePtyInput")
            .length >= 2,
      );
      expect((await calls(page, "writePtyInput")).map((a) => a[1]).join("")).toBe("ls");
      expect((await calls(page, "writePtyInput"))[0][0]).toBe("task-1");
      const [cols, rows] = (await calls(page, "resizePty"))[0].slice(1) as number[];
      expect(cols).toBeGreaterThan(20);
      expect(rows).toBeGreaterThan(5);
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
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-page-title-for"))).toBe(
      hash.slice(1).split("?")[0],
    );
    if (name === "task") {
      // A task window has no sidebar: its page and the backend banner share one centred column.
      const edges = await page.evaluate(() =>
        [".banner", ".task-page"].map((s) => document.querySelector(s)!.getBoundingClientRect().left),
      );
      expect(edges[1]).toBe(edges[0]);
    }
    await shoot(page, `route-${name}`);
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  }
});

describe.skipIf(!hasBackend)("with the real backend program", () => {
  let backend: RunningBackend;
  let token: string;

  beforeAll(async () => {
    backend = await startBackend();
    const login = await api(backend, "POST", "/auth/login", {
      username: PERSONAL_USER,
      password: backend.password,
    });
    token = login.body.token;
  });

  afterAll(async () => {
    if (backend) {
      backend.child.kill("SIGTERM");
      await new Promise((r) => backend.child.once("exit", r));
      rmSync(backend.dataDir, { recursive: true, force: true });
    }
  });

  const online = (): BridgeDoubleConfig => ({
    backendUrl: `${backend.origin}/api/v1`,
    role: "main",
    status: { state: "ready", url: backend.origin },
    credentials: { username: PERSONAL_USER, password: backend.password },
    ownerOnRegister: true,
  });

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
    expect(await page.$$eval(".row-title", (els) => els.map((e) => e.textContent))).toEqual([
      "Write the release notes",
      "Review the sync design",
    ]);

    await page.type("input[name=title]", "Plan the quarter");
    await page.click("[data-testid=add-task]");
    await page.waitForFunction(() => document.querySelectorAll("[data-task-id]").length === 3);
    const tasks = await api(backend, "GET", "/tasks", undefined, token);
    expect(tasks.body.map((t: { title: string }) => t.title)).toContain("Plan the quarter");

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
    expect((await calls(page, "ackDaemonRequest"))[0][0]).toMatchObject({ requestId: "req-1", ok: true });
    expect((await api(backend, "GET", "/daemon", undefined, token)).body.cordoned).toBe(true);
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
    const page = await openApp("#/sessions", { ...online(), ownerOnRegister: false, role: "secondary" });
    await page.waitForSelector("[data-testid=session-list] .row, [data-testid=session-list] .empty");
    await new Promise((r) => setTimeout(r, 300));
    expect((await api(backend, "GET", "/daemon", undefined, token)).body.connected).toBe(false);
    await page.close();
  });

  test("a task page declares its route only with the task's own title, or shows the not-found marker", async () => {
    const created = await api(backend, "POST", "/tasks", { title: "Sort the receipts" }, token);
    for (const [id, landed] of [
      [created.body.id, "Sort the receipts - Quorvel"],
      ["00000000-0000-4000-8000-000000000000", "Task not found - Quorvel"],
    ]) {
      const page = await browser.newPage();
      await page.evaluateOnNewDocument(installBridgeDouble, online());
      await page.goto(pathToFileURL(join(APP_DIR, "index.html")).href + "#/tasks");
      await page.waitForSelector("[data-task-id]");
      // Every declaration the page makes from now on, with the title it had at that moment.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as any).__declarations = seen;
        new MutationObserver(() => {
          const route = document.documentElement.getAttribute("data-page-title-for");
          if (route) seen.push(`${route} ${document.title}`);
        }).observe(document.documentElement, { attributes: true, attributeFilter: ["data-page-title-for"] });
      });
      await page.evaluate((t) => (window as any).__qvNavigate(`/tasks/${t}`), id);
      await page.waitForFunction((t) => document.title === t, {}, landed);
      const mine = (await page.evaluate(() => (window as any).__declarations as string[])).filter((d) =>
        d.startsWith(`/tasks/${id} `),
      );
      expect(mine).toEqual([`/tasks/${id} ${landed}`]);
      expect(await page.$("[data-not-found]")).toEqual(
        landed.startsWith("Task not found") ? expect.anything() : null,
      );
      await page.close();
    }
  });

  test("many tasks with long titles and paths stay inside the page", async () => {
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
        const overflow = await page.evaluate(() => {
          const view = document.querySelector(".content") as HTMLElement;
          const wide = [...document.querySelectorAll(".row, .card")].filter(
            (e) => e.getBoundingClientRect().right > view.getBoundingClientRect().right + 1,
          );
          return { page: view.scrollWidth > view.clientWidth, elements: wide.length };
        });
        expect(overflow).toEqual({ page: false, elements: 0 });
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
          await page.waitForSelector(".tab + .tab + .tab");
          // Past every control of the sidebar that the keyboard reaches, the first tab is next.
          const sidebarStops = await page.evaluate(
            () =>
              [...document.querySelectorAll<HTMLElement>(".sidebar a, .sidebar button")].filter(
                (el) => el.offsetParent !== null,
              ).length,
          );
          for (let i = 0; i < sidebarStops + 1; i++) await page.keyboard.press("Tab");
          expect(await page.evaluate(() => document.activeElement?.className)).toBe("tab");
          await shoot(page, `long-tabs-${dark ? "dark" : "light"}`);
        }
        expect(errorsOf(page)).toEqual([]);
        await page.close();
      }
    }
  });

  test("sessions and settings pages render against the backend", async () => {
    for (const dark of [false, true]) {
      const page = await openApp("#/sessions", online(), dark);
      await page.waitForSelector("[data-testid=session-list] .row");
      await shoot(page, `sessions-${dark ? "dark" : "light"}`);
      await page.close();
    }
  });
});
