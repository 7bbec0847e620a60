// The real shell, headless, with its backend and the test driver connected: what the window tests read,
// click and type into.
import path from "node:path";
import { createShellDriver, eventually, type DriverWindow, type ShellDriver } from "./shellDriver.js";
import { REPO_ROOT } from "./shellProcess.js";
import { startApiShell, type ApiShell } from "./shellSession.js";
import { makeTempDir } from "./tempDirs.js";

export const APP_INDEX = path.join(REPO_ROOT, "resources", "app", "index.html");

export interface DrivenShell {
  s: ApiShell;
  driver: ShellDriver;
  mainId: number;
  /** Runs an async expression in a window's page and answers its value. */
  onPage<T>(windowId: number, expression: string): Promise<T>;
  /** The first window whose address contains `fragment`, once it exists. */
  windowWith(fragment: string, what?: string): Promise<DriverWindow>;
  cleanup(): Promise<void>;
}

export async function startDrivenShell(env: NodeJS.ProcessEnv = {}): Promise<DrivenShell> {
  const socketDir = makeTempDir("qv-e2e-driven-");
  const driver = await createShellDriver(socketDir.dir);
  let s: ApiShell;
  try {
    s = await startApiShell({ env: { ...driver.env, ...env } });
  } catch (err) {
    await driver.close();
    socketDir.cleanup();
    throw err;
  }
  const cleanup = async () => {
    await s.cleanup();
    await driver.close();
    socketDir.cleanup();
  };
  const onPage = <T>(windowId: number, expression: string) =>
    driver.evaluate<T>(windowId, `(async () => (${expression}))()`);
  const windowWith = (fragment: string, what = fragment) =>
    eventually(async () => (await driver.windows()).find((w) => !w.dialog && w.url.includes(fragment)), what);
  try {
    const main = await eventually(
      async () => (await driver.windows()).find((w) => w.main),
      "the main window",
    );
    await eventually(
      () => driver.evaluate<boolean>(main.id, "!!document.querySelector('[data-testid=task-list] .rows')"),
      "the main page signed in",
    );
    return { s, driver, mainId: main.id, onPage, windowWith, cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/** Sets a text field's value the way typing does, so the page's input listeners run. */
export function typeInto(selector: string, value: string): string {
  return (
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false;` +
    ` el.focus(); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event("input", { bubbles: true }));` +
    ` return true; })()`
  );
}
