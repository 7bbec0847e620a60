import net from "node:net";
import type { Disposable } from "../../common/disposable.js";
import type { ChromiumWindow } from "./chromiumWindow.js";
import { errorMessage } from "../../common/errors.js";

/** The launch argument that marks the main window's page. */
const MAIN_ROLE_ARGUMENT = "--qv-window-role=main";

/**
 * Names a Unix socket that an end-to-end test listens on. Only when it is set does the runtime connect
 * to it and let the test read, click and capture its windows; the shell itself never listens.
 */
export const TEST_DRIVER_ENV = "QV_TEST_DRIVER_SOCKET";

export interface DriverWindow {
  id: number;
  title: string;
  url: string;
  /** One of the runtime's own dialog windows. */
  dialog: boolean;
  /** The host window of a child view (a find bar). */
  childView: boolean;
  /** The page was launched with the main window's role argument. */
  main: boolean;
  visible: boolean;
  focused: boolean;
}

export type DriverRequest =
  | { id: number; op: "windows" }
  | { id: number; op: "evaluate"; windowId: number; code: string }
  | { id: number; op: "click"; windowId: number; selector: string }
  | { id: number; op: "capture"; windowId: number }
  | ({ id: number; op: "key"; windowId: number } & DriverKey)
  | { id: number; op: "type"; windowId: number; text: string }
  /** Kills the page's renderer the way a crash does. */
  | { id: number; op: "crash"; windowId: number };

/** A key press as a person makes it: down (with its repeats) and up, with the modifiers held. */
export interface DriverKey {
  key: string;
  /** The physical key; by default the one of a US layout for letters and digits. */
  code?: string;
  control?: boolean;
  shift?: boolean;
  alt?: boolean;
  meta?: boolean;
  /** Extra key-down repeats before the key goes up, as a held key sends them. */
  repeats?: number;
}

const NAMED_KEY_CODES: Record<string, number> = {
  Enter: 13,
  Escape: 27,
  Tab: 9,
  Backspace: 8,
  ArrowUp: 38,
  ArrowDown: 40,
  F12: 123,
};

function keyEvents(k: DriverKey): Record<string, unknown>[] {
  const modifiers = (k.alt ? 1 : 0) | (k.control ? 2 : 0) | (k.meta ? 4 : 0) | (k.shift ? 8 : 0);
  const letter = /^[a-z0-9]$/i.test(k.key) ? k.key.toUpperCase() : null;
  const code = k.code ?? (letter ? (/\d/.test(letter) ? `Digit${letter}` : `Key${letter}`) : k.key);
  const keyCode = NAMED_KEY_CODES[k.key] ?? (letter ? letter.charCodeAt(0) : 0);
  // Text only for what would type a character; a shortcut types nothing.
  const text = k.key.length === 1 && !k.control && !k.meta && !k.alt ? k.key : undefined;
  const common = {
    modifiers,
    key: k.key,
    code,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
  };
  const down = { ...common, type: text ? "keyDown" : "rawKeyDown", text, unmodifiedText: text };
  return [
    down,
    ...Array.from({ length: k.repeats ?? 0 }, () => ({ ...down, autoRepeat: true })),
    { ...common, type: "keyUp" },
  ];
}

export interface DriverAnswer {
  id: number;
  result?: unknown;
  error?: string;
}

/** Connects to the test's socket and answers one JSON request per line until either side closes. */
export function connectTestDriver(
  socketPath: string,
  windows: () => ChromiumWindow[],
  log: (line: string) => void,
): Disposable {
  const socket = net.createConnection(socketPath);
  // The test's connection never keeps the shell alive.
  socket.unref();
  socket.setEncoding("utf8");
  socket.on("error", (e) => log(`[TestDriver] ${e.message}`));
  let rest = "";
  socket.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.trim()) continue;
      let request: DriverRequest;
      try {
        request = JSON.parse(line) as DriverRequest;
      } catch {
        continue;
      }
      void answer(request, windows).then((reply) => {
        if (!socket.destroyed) socket.write(`${JSON.stringify(reply)}\n`);
      });
    }
  });
  return { dispose: () => socket.destroy() };
}

async function answer(request: DriverRequest, windows: () => ChromiumWindow[]): Promise<DriverAnswer> {
  try {
    return { id: request.id, result: await perform(request, windows) };
  } catch (e) {
    return { id: request.id, error: errorMessage(e) };
  }
}

async function perform(request: DriverRequest, windows: () => ChromiumWindow[]): Promise<unknown> {
  if (request.op === "windows") {
    return windows()
      .filter((w) => !w.isDestroyed())
      .map((w): DriverWindow => ({
        id: w.id,
        title: w.getTitle(),
        url: w.page.getURL(),
        dialog: w.isInternal && !w.shellOwned,
        childView: w.shellOwned,
        main: (w.options.pageArguments ?? []).includes(MAIN_ROLE_ARGUMENT),
        visible: w.isVisible(),
        focused: w.isFocused(),
      }));
  }
  const window = windows().find((w) => w.id === request.windowId && !w.isDestroyed());
  if (!window) throw new Error(`no window ${request.windowId}`);
  switch (request.op) {
    case "evaluate":
      return window.page.executeJavaScript(request.code, true);
    case "capture":
      return (await window.page.capturePage()).toString("base64");
    case "click": {
      // A real pointer press and release, so the page sees a person's click with its user activation.
      const at = await window.page.executeJavaScript<{ x: number; y: number } | null>(
        `(() => { const el = document.querySelector(${JSON.stringify(request.selector)});` +
          ` if (!el) return null; el.scrollIntoView({ block: "center" }); const r = el.getBoundingClientRect();` +
          ` return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      if (!at) throw new Error(`nothing matches ${request.selector}`);
      for (const type of ["mousePressed", "mouseReleased"]) {
        await window.page.call("Input.dispatchMouseEvent", {
          type,
          x: at.x,
          y: at.y,
          button: "left",
          clickCount: 1,
        });
      }
      return true;
    }
    case "key":
      for (const event of keyEvents(request)) await window.page.call("Input.dispatchKeyEvent", event);
      return true;
    case "type":
      await window.page.call("Input.insertText", { text: request.text });
      return true;
    case "crash":
      // The renderer dies before it could answer, so the call is not waited for.
      window.page.call("Page.crash").catch(() => undefined);
      return true;
    default:
      throw new Error(`unknown operation ${(request as { op: string }).op}`);
  }
}
