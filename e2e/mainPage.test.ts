import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { PERSONAL_USER } from "../common/ids.js";
import {
  createShellDriver,
  eventually,
  type ShellDriver,
  isShownDialog,
} from "../test-support/shellDriver.js";
import {
  backendProgramExists,
  buildIfStale,
  freePort,
  REPO_ROOT,
  startShellProcess,
  type ShellProcess,
} from "../test-support/shellProcess.js";
import { makeTempDir } from "../test-support/tempDirs.js";

const APP_INDEX = path.join(REPO_ROOT, "resources", "app", "index.html");

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

beforeAll(() => buildIfStale());

interface Launched {
  shell: ShellProcess;
  driver: ShellDriver;
  port: number;
  userDataDir: string;
  /** Every address the system's default handler was asked to open. */
  opened(): string[];
}

/**
 * The shell as `node .` starts it, headless, in a temp home; the system's opener is a small program
 * on PATH that writes down what it was given.
 */
async function launch(
  options: { port?: number; prepare?: (userDataDir: string) => void } = {},
): Promise<Launched> {
  const temp = makeTempDir("qv-e2e-page-");
  cleanups.push(temp.cleanup);
  const bin = path.join(temp.dir, "bin");
  mkdirSync(bin);
  const openedFile = path.join(temp.dir, "opened.txt");
  const opener = path.join(bin, "xdg-open");
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(opener, 0o755);
  const driver = await createShellDriver(temp.dir);
  cleanups.push(() => driver.close());
  const port = options.port ?? (await freePort());
  const userDataDir = path.join(temp.dir, "user-data");
  options.prepare?.(userDataDir);
  const shell = startShellProcess({
    PATH: `${bin}:${process.env.PATH}`,
    HOME: temp.dir,
    LANG: "en_US.UTF-8",
    QV_USER_DATA_DIR: userDataDir,
    QV_HEADLESS: "1",
    QV_BACKEND_PORT: String(port),
    ...driver.env,
  });
  cleanups.push(() => shell.stop());
  const opened = () =>
    existsSync(openedFile) ? readFileSync(openedFile, "utf8").split("\n").filter(Boolean) : [];
  return { shell, driver, port, userDataDir, opened };
}

async function mainWindowId(driver: ShellDriver): Promise<number> {
  const found = await eventually(async () => {
    const list = await driver.windows();
    return list.find((w) => w.main && w.url.startsWith(`file://${APP_INDEX}`));
  }, "the main window showing the web application");
  return found.id;
}

function pageText(driver: ShellDriver, id: number, selector: string): Promise<string | null> {
  return driver.evaluate<string | null>(
    id,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`,
  );
}

async function signIn(launched: Launched): Promise<string> {
  const password = readFileSync(path.join(launched.userDataDir, ".personal-tier-password"), "utf8").trim();
  const res = await fetch(`http://localhost:${launched.port}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: PERSONAL_USER, password }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

async function api<T>(launched: Launched, token: string, route: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`http://localhost:${launched.port}/api/v1${route}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as T;
}

/** Holds a port the way another program would, so the backend cannot have it. */
async function holdPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as net.AddressInfo).port;
}

describe.skipIf(!backendProgramExists())("the main page", () => {
  test("loads the built web application, learns the backend's address, signs in and holds the event stream", async () => {
    const launched = await launch();
    const { driver, port } = launched;
    const id = await mainWindowId(driver);
    expect(await driver.evaluate(id, "window.BACKEND_URL")).toBe(`http://localhost:${port}/api/v1`);
    await eventually(
      async () => (await pageText(driver, id, "[data-testid=backend-status]")) === "Backend ready",
      "the page to sign in",
    );

    // What the page shows comes from the backend under its own sign-in.
    const token = await signIn(launched);
    await api(launched, token, "/tasks", {
      method: "POST",
      body: JSON.stringify({ title: "Water the ficus" }),
    });
    await driver.evaluate(id, "window.location.hash = '#/tasks'");
    await eventually(
      async () => (await pageText(driver, id, ".view"))?.includes("Water the ficus"),
      "the new task in the list",
    );
    expect(await driver.evaluate(id, "document.title")).toMatch(/ - Quorvel$/);

    const daemon = await eventually(async () => {
      const state = await api<{ connected: boolean; streams: number }>(launched, token, "/daemon");
      return state.connected && state;
    }, "the backend to see the page's event stream");
    expect(daemon).toMatchObject({ connected: true, streams: 1 });
  });

  test("a damaged database and a data folder under /proc each show why on the page; the shell stays responsive", async () => {
    const cases = [
      {
        name: "damaged database",
        prepare: (dir: string) => {
          mkdirSync(dir, { recursive: true });
          writeFileSync(path.join(dir, "quorvel.db"), "this is no database ".repeat(500));
        },
        why: "cannot start: cannot prepare the database: file is not a database",
      },
      {
        name: "data folder under /proc",
        prepare: (dir: string) => {
          mkdirSync(dir, { recursive: true });
          writeFileSync(path.join(dir, ".data-path"), "/proc/self/quorvel");
        },
        why: "The data folder /proc/self/quorvel cannot be used: /proc is the system's own, not a folder for files",
      },
    ];
    for (const c of cases) {
      const { driver, shell } = await launch({ prepare: c.prepare });
      const id = await mainWindowId(driver);
      const banner = await eventually(async () => {
        const text = await pageText(driver, id, "[data-testid=backend-failed]");
        return text?.includes("The backend program could not be started.") ? text : undefined;
      }, `the failure banner (${c.name})`);
      expect(banner, c.name).toContain(c.why);
      // The shell answers a polite stop at once: nothing it did for the data folder holds its thread.
      const asked = Date.now();
      shell.child.kill("SIGTERM");
      const exit = await shell.exited;
      console.log(`${c.name}: the reason is on the page; SIGTERM to exit ${Date.now() - asked} ms`);
      expect(exit.code, c.name).toBe(0);
    }
  });

  test("Settings refuses a data folder that cannot hold files, and keeps a relative one inside the user data", async () => {
    const { driver, userDataDir } = await launch();
    const id = await mainWindowId(driver);
    const setDataPath = (value: string) =>
      driver.evaluate<string>(
        id,
        `window.api.backend.setDataPath(${JSON.stringify(value)}).then((v) => "ok " + v, (e) => "refused " + e.message)`,
      );
    expect(await setDataPath("/proc/self/quorvel")).toBe(
      "refused The data folder /proc/self/quorvel cannot be used: /proc is the system's own, not a folder for files",
    );
    expect(existsSync(path.join(userDataDir, ".data-path"))).toBe(false);
    expect(await setDataPath("moved-data")).toBe(`ok ${path.join(userDataDir, "moved-data")}`);
    expect(readFileSync(path.join(userDataDir, ".data-path"), "utf8")).toBe("moved-data");
  });

  test("with the backend's port taken, opens anyway, shows the failure and explains it in a dialog", async () => {
    const taken = await holdPort();
    const { driver, userDataDir } = await launch({ port: taken });
    const id = await mainWindowId(driver);
    await eventually(
      async () => (await pageText(driver, id, "[data-testid=backend-status]")) === "Backend failed",
      "the failed status",
    );
    expect(await pageText(driver, id, "[data-testid=backend-failed]")).toContain(
      "The local backend is not running.",
    );

    await driver.click(id, "[data-testid=backend-details]");
    const dialog = await eventually(
      async () => (await driver.windows()).find(isShownDialog),
      "the failure-details dialog",
    );
    const shown = await eventually(
      () =>
        driver.evaluate<{ title: string; lines: string[] } | null>(
          dialog.id,
          "document.querySelector('h1') && { title: document.title," +
            " lines: document.querySelector('h1').textContent.split('\\n') }",
        ),
      "the dialog's text",
    );
    const logPath = path.join(userDataDir, "logs", "backend.log");
    expect(shown.title).toBe("Backend failed to start");
    const lines = shown.lines;
    // lsof names the holder as the kernel knows it; the process number is this test's own.
    expect(lines[1]).toMatch(new RegExp(`^Held by: \\S.* \\(PID ${process.pid}\\)$`));
    // The port was found taken before the backend ran, so its log has nothing yet.
    expect(lines.filter((_, i) => i !== 1)).toEqual([
      `Port ${taken} is already in use — the backend did not start.`,
      "Port source: QV_BACKEND_PORT env var",
      "Unset QV_BACKEND_PORT to restore the default 24816.",
      "",
      `Backend log tail (${logPath}):`,
      "(log is empty or could not be read)",
    ]);

    await driver.click(dialog.id, "button");
    await eventually(async () => !(await driver.windows()).some((w) => w.dialog), "the dialog to close");
    expect(await pageText(driver, id, "[data-testid=backend-status]")).toBe("Backend failed");
  });

  test("after a retry, a reload is told the backend is ready; web links leave the app, note links do nothing", async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => void (holder.listening && holder.close()));
    const port = (holder.address() as net.AddressInfo).port;
    const launched = await launch({ port });
    const { driver, shell } = launched;
    const id = await mainWindowId(driver);
    await eventually(
      async () => (await pageText(driver, id, "[data-testid=backend-status]")) === "Backend failed",
      "the failed status",
    );
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    await driver.click(id, "[data-testid=backend-retry]");
    await eventually(
      async () => (await pageText(driver, id, "[data-testid=backend-status]")) === "Backend ready",
      "the page to sign in after the retry",
    );

    // The page was loaded while the backend was down: it keeps no address until it loads again.
    expect(await driver.evaluate(id, "window.BACKEND_URL")).toBe("");
    const sent = "Frontend finished loading, sending backend URL";
    expect(shell.lines).not.toContain(sent);
    await driver.evaluate(id, "location.reload()");
    await shell.waitForLine(sent);
    await eventually(
      async () => (await pageText(driver, id, "[data-testid=backend-status]")) === "Backend ready",
      "the reloaded page to sign in",
    );
    expect(await driver.evaluate(id, "window.BACKEND_URL")).toBe(`http://localhost:${port}/api/v1`);

    const links = [
      { href: "https://example.com/docs?a=1", target: "_blank", external: true },
      { href: "mailto:someone@example.org", target: "_blank", external: true },
      { href: "https://example.com/same-frame", target: "", external: true },
      { href: "note:4f1c-ideas", target: "_blank", external: false },
      { href: "note:4f1c-ideas", target: "", external: false },
    ];
    const windowsNow = async () => (await driver.windows()).map((w) => ({ id: w.id, url: w.url }));
    const windowsBefore = await windowsNow();
    for (const [i, link] of links.entries()) {
      await driver.evaluate(
        id,
        `(() => { const a = document.createElement("a"); a.id = "probe-${i}"; a.textContent = "link ${i}";` +
          ` a.href = ${JSON.stringify(link.href)}; a.target = ${JSON.stringify(link.target)};` +
          ` a.style.cssText = "position:fixed;top:8px;left:8px;z-index:9999"; document.body.append(a); })()`,
      );
      await driver.click(id, `#probe-${i}`);
      if (link.external)
        await eventually(async () => launched.opened().includes(link.href), `${link.href} to be opened`);
      else await new Promise((r) => setTimeout(r, 500));
      await driver.evaluate(id, `document.getElementById("probe-${i}")?.remove()`);
    }
    expect(launched.opened()).toEqual([
      "https://example.com/docs?a=1",
      "mailto:someone@example.org",
      "https://example.com/same-frame",
    ]);
    // No window was opened, and the main window stayed on the app.
    expect(await windowsNow()).toEqual(windowsBefore);
    expect(windowsBefore).toContainEqual({ id, url: `file://${APP_INDEX}` });
  });
});
