import net from "node:net";
import path from "node:path";
import type { DriverAnswer, DriverKey, DriverWindow } from "../runtime/chromium/testDriver.js";
import { TEST_DRIVER_ENV } from "../runtime/chromium/testDriver.js";

export type { DriverKey, DriverWindow };

/** A dialog a person can act on: it is listed from its creation, but shown only once it has its final size. */
export const isShownDialog = (w: DriverWindow): boolean => w.dialog && w.visible;

/**
 * The test's end of the shell's test driver: a Unix socket in a temp directory that a shell started
 * with `env` connects to, then reads, clicks and captures its windows on request.
 */
export interface ShellDriver {
  readonly env: NodeJS.ProcessEnv;
  /** Resolves once the shell's runtime has connected. */
  readonly connected: Promise<void>;
  windows(): Promise<DriverWindow[]>;
  evaluate<T = unknown>(windowId: number, code: string): Promise<T>;
  click(windowId: number, selector: string): Promise<void>;
  /** A real key press in the window's page (down, any repeats, up). */
  key(windowId: number, key: DriverKey): Promise<void>;
  /** Text typed at the page's focus, as an input method commits it. */
  type(windowId: number, text: string): Promise<void>;
  capture(windowId: number): Promise<Buffer>;
  /** Kills the window's renderer as a crash would (the browser's own crash of a page). */
  crash(windowId: number): Promise<void>;
  close(): Promise<void>;
}

export async function createShellDriver(dir: string): Promise<ShellDriver> {
  const socketPath = path.join(dir, "driver.sock");
  const server = net.createServer();
  let peer: net.Socket | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const connected = new Promise<void>((resolve) => {
    server.on("connection", (socket) => {
      peer = socket;
      socket.setEncoding("utf8");
      let rest = "";
      socket.on("data", (chunk: string) => {
        const lines = (rest + chunk).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) {
          if (!line.trim()) continue;
          const reply = JSON.parse(line) as DriverAnswer;
          const waiter = pending.get(reply.id);
          pending.delete(reply.id);
          if (reply.error !== undefined) waiter?.reject(new Error(reply.error));
          else waiter?.resolve(reply.result);
        }
      });
      socket.on("close", () => {
        for (const w of pending.values()) w.reject(new Error("the shell closed the driver connection"));
        pending.clear();
      });
      resolve();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, resolve);
  });

  const request = async <T>(body: Record<string, unknown>): Promise<T> => {
    await connected;
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      // A shell that went away answers nothing; one that connects again (a relaunch) takes the next request.
      if (!peer || peer.destroyed) return reject(new Error("the shell is not connected"));
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      peer.write(`${JSON.stringify({ id, ...body })}\n`);
    });
  };

  return {
    env: { [TEST_DRIVER_ENV]: socketPath },
    connected,
    windows: () => request<DriverWindow[]>({ op: "windows" }),
    evaluate: (windowId, code) => request({ op: "evaluate", windowId, code }),
    click: async (windowId, selector) => {
      await request({ op: "click", windowId, selector });
    },
    key: async (windowId, key) => {
      await request({ op: "key", windowId, ...key });
    },
    type: async (windowId, text) => {
      await request({ op: "type", windowId, text });
    },
    crash: async (windowId) => {
      await request({ op: "crash", windowId });
    },
    capture: async (windowId) => Buffer.from(await request<string>({ op: "capture", windowId }), "base64"),
    close: () =>
      new Promise<void>((resolve) => {
        (peer as net.Socket | null)?.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Polls `probe` until it answers something other than undefined, null or false. */
export async function eventually<T>(
  probe: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ""}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
