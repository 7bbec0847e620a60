// The shell headful on a real X server with a window manager, with a driver for its pages and a probe of
// what the window manager sees: what every desktop test and the screenshot script start from.

import { createShellDriver, eventually, type ShellDriver } from "./shellDriver.js";
import { buildIfStale } from "./shellProcess.js";
import { startApiShell, type ApiShell } from "./shellSession.js";
import { makeTempDir } from "./tempDirs.js";
import { startXSession, type ClientInfo, type XSession } from "./xDisplay.js";

export interface DesktopShell {
  readonly xs: XSession;
  readonly driver: ShellDriver;
  readonly s: ApiShell;
  /** The main window's driver id, once its page is signed in. */
  readonly mainId: number;
  /** The X window of a shell window, by the page title the driver reports; mapped ones unless told. */
  xWindowOf(windowId: number, mappedOnly?: boolean): Promise<ClientInfo>;
  /** Asks the window manager to activate a window, as a click on it would, and waits for the focus. */
  activate(xid: number): Promise<void>;
  stop(): Promise<void>;
}

export interface DesktopShellOptions {
  /** Runs on the X server before the shell starts (another program's grabs, for example). */
  beforeShell?(xs: XSession): Promise<void>;
}

/** The event mask EWMH client messages to the root window are sent with. */
export const EWMH_MASK = (1 << 19) | (1 << 20);

export async function startDesktopShell(options: DesktopShellOptions = {}): Promise<DesktopShell> {
  buildIfStale();
  const xs = await startXSession();
  const socketDir = makeTempDir("qv-desktop-");
  let driver: ShellDriver | undefined;
  let s: ApiShell | undefined;
  const stop = async () => {
    await s?.cleanup();
    await driver?.close();
    socketDir.cleanup();
    await xs.stop();
  };
  try {
    await options.beforeShell?.(xs);
    driver = await createShellDriver(socketDir.dir);
    s = await startApiShell({ env: { ...driver.env, DISPLAY: xs.display, QV_HEADLESS: "0" } });
    const d = driver;
    const mainId = (await eventually(async () => (await d.windows()).find((w) => w.main), "the main window"))
      .id;
    await eventually(
      () => d.evaluate<boolean>(mainId, "!!document.querySelector('[data-testid=task-list] .rows')"),
      "the main page signed in",
    );
    const allTopLevel = async () => {
      const tree = await new Promise<{ children: number[] }>((resolve, reject) =>
        xs.x.client.QueryTree(xs.x.root, (e, t) => (e ? reject(e) : resolve(t))),
      );
      return [...(await xs.x.clients()), ...tree.children];
    };
    return {
      xs,
      driver: d,
      s,
      mainId,
      xWindowOf: (windowId, mappedOnly = true) =>
        eventually(async () => {
          const title = (await d.windows()).find((w) => w.id === windowId)?.title;
          if (!title) return undefined;
          for (const xid of mappedOnly ? await xs.x.clients() : await allTopLevel()) {
            const info = await xs.x.info(xid).catch(() => null);
            if (info && (info.mapped || !mappedOnly) && info.name === title && info.wmClass[1] === "Quorvel")
              return info;
          }
          return undefined;
        }, `the X window of window ${windowId}`),
      async activate(xid) {
        xs.x.client.SendClientMessage(
          xs.x.root,
          xid,
          await xs.x.atom("_NET_ACTIVE_WINDOW"),
          32,
          [2, 0, 0],
          EWMH_MASK,
        );
        await eventually(async () => (await xs.x.activeWindow()) === xid, "the window focused");
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
