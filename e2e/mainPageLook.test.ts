import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { PERSONAL_USER } from "../common/ids.js";
import { createShellDriver, eventually } from "../test-support/shellDriver.js";
import {
  backendProgramExists,
  buildIfStale,
  freePort,
  REPO_ROOT,
  startShellProcess,
} from "../test-support/shellProcess.js";
import { makeTempDir } from "../test-support/tempDirs.js";

/** Screenshots land here for a person to look at; nothing in the repository refers to them. */
const SHOTS_DIR = path.join(os.tmpdir(), "qv-main-page-shots");

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

beforeAll(() => buildIfStale());

const TASKS = [
  { title: "Reconcile March ledger with bank export", cwd: "/home/me/finance" },
  { title: "Draft the budget review notes" },
  { title: "Fix flaky sync test in the importer", cwd: "/home/me/src/importer" },
  { title: "Water the ficus" },
];

/** The desktop's colour scheme as the shell reads it, from a small program on PATH. */
async function launchWithScheme(scheme: "light" | "dark", takenPort?: number) {
  const temp = makeTempDir("qv-e2e-look-");
  cleanups.push(temp.cleanup);
  const bin = path.join(temp.dir, "bin");
  mkdirSync(bin);
  const gsettings = path.join(bin, "gsettings");
  writeFileSync(gsettings, `#!/bin/sh\necho "'${scheme === "dark" ? "prefer-dark" : "default"}'"\n`);
  chmodSync(gsettings, 0o755);
  const driver = await createShellDriver(temp.dir);
  cleanups.push(() => driver.close());
  const port = takenPort ?? (await freePort());
  const userDataDir = path.join(temp.dir, "user-data");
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
  const appIndex = `file://${path.join(REPO_ROOT, "resources", "app", "index.html")}`;
  const { id } = await eventually(
    async () => (await driver.windows()).find((w) => w.main && w.url.startsWith(appIndex)),
    "the main window",
  );
  if (takenPort) return { driver, id, port, token: "" };
  const password = readFileSync(path.join(userDataDir, ".personal-tier-password"), "utf8").trim();
  const login = await fetch(`http://localhost:${port}/api/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: PERSONAL_USER, password }),
  });
  const { token } = (await login.json()) as { token: string };
  return { driver, id, port, token };
}

describe.skipIf(!backendProgramExists())("the main page's look", () => {
  for (const scheme of ["light", "dark"] as const) {
    test(`is captured in the ${scheme} scheme, with tasks, sessions and settings`, async () => {
      const { driver, id, port, token } = await launchWithScheme(scheme);
      mkdirSync(SHOTS_DIR, { recursive: true });
      const ready = async () =>
        (await driver.evaluate(id, "document.querySelector('[data-testid=backend-status]')?.textContent")) ===
        "Backend ready";
      await eventually(ready, "the page to sign in");
      await driver.evaluate(id, "window.location.hash = '#/tasks'");
      await new Promise((r) => setTimeout(r, 500));
      await driver.capture(id).then((png) => writeFileSync(path.join(SHOTS_DIR, `${scheme}-empty.png`), png));

      for (const task of TASKS) {
        await fetch(`http://localhost:${port}/api/v1/tasks`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          body: JSON.stringify(task),
        });
      }
      await driver.evaluate(id, "location.reload()");
      await eventually(
        async () =>
          ((await driver.evaluate<string>(id, "document.body.innerText")) ?? "").includes("Water the ficus"),
        "the tasks on the page",
      );
      // The first painted background behind the content, as a person sees it.
      const background = await driver.evaluate<string>(
        id,
        "(() => { for (let el = document.querySelector('.content'); el; el = el.parentElement) {" +
          " const c = getComputedStyle(el).backgroundColor; if (!/rgba\\(.*, 0\\)$/.test(c)) return c; }" +
          " return getComputedStyle(document.documentElement).backgroundColor; })()",
      );
      const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
      const luminance = (r! + g! + b!) / 3;
      if (scheme === "dark") expect(luminance).toBeLessThan(80);
      else expect(luminance).toBeGreaterThan(180);

      for (const route of ["tasks", "sessions", "settings"]) {
        await driver.evaluate(id, `window.location.hash = '#/${route}'`);
        await new Promise((r) => setTimeout(r, 600));
        const png = await driver.capture(id);
        expect(png.length).toBeGreaterThan(5000);
        writeFileSync(path.join(SHOTS_DIR, `${scheme}-${route}.png`), png);
      }
      await driver.evaluate(id, "window.location.hash = '#/tasks'");
      await eventually(
        async () => (await driver.evaluate(id, "!!document.querySelector('.row-title')")) === true,
        "the task rows",
      );
      await driver.click(id, ".row-title");
      await new Promise((r) => setTimeout(r, 600));
      writeFileSync(path.join(SHOTS_DIR, `${scheme}-task.png`), await driver.capture(id));

      await driver.evaluate(id, "window.location.hash = '#/settings'");
      await new Promise((r) => setTimeout(r, 600));
      await driver.evaluate(id, "document.querySelector('.content').scrollTo(0, 1e6)");
      await new Promise((r) => setTimeout(r, 200));
      writeFileSync(path.join(SHOTS_DIR, `${scheme}-settings-end.png`), await driver.capture(id));
    });

    test(`shows a backend that could not start in the ${scheme} scheme`, async () => {
      const holder = net.createServer();
      await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
      cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
      const { driver, id } = await launchWithScheme(scheme, (holder.address() as net.AddressInfo).port);
      await eventually(
        async () =>
          (await driver.evaluate(id, "!!document.querySelector('[data-testid=backend-failed]')")) === true,
        "the failure banner",
      );
      await new Promise((r) => setTimeout(r, 300));
      mkdirSync(SHOTS_DIR, { recursive: true });
      writeFileSync(path.join(SHOTS_DIR, `${scheme}-failed.png`), await driver.capture(id));
    });
  }
});
