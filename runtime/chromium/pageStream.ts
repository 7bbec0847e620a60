import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import type { Disposable } from "../../common/disposable.js";
import { errorMessage } from "../../common/errors.js";
import { Utf8Text } from "../pageWire.js";
import { writeEventFrame, type EventFrameArg } from "./streamFrame.js";

// The shell's messages into a page's document, over a loopback WebSocket instead of the protocol pipe. A
// call's argument costs the page's one thread about 20 ms a megabyte to receive, which it then cannot
// spend drawing a terminal; a binary frame costs it a copy and a UTF-8 decode, or not even the decode for a
// text it takes as bytes.
//
// A frame is either a text frame with one message as JSON, or a binary frame with one event whose arguments
// are strings, texts taken as bytes or null (streamFrame.ts).

/** The most a page may send on its stream (it sends nothing but the protocol's own control frames). */
const MAX_PAGE_FRAME_BYTES = 4096;
const PATH_PREFIX = "/page/";
/** Refused connections are logged at most once this often, with how many there were since the last line. */
export const REFUSAL_LOG_INTERVAL_MS = 60_000;

export interface PageStreams extends Disposable {
  /** Resolves once the server listens (or failed to: pages then keep to the pipe). */
  readonly ready: Promise<void>;
  /** A stream for one page. Its address holds a secret that only that page's documents are given. */
  open(label: string): PageStream;
}

export interface PageStream extends Disposable {
  /** Where the page's document connects, or null when there is no server to connect to. */
  readonly url: string | null;
  /** A document of the page is connected: messages sent now reach it in the order sent. */
  readonly connected: boolean;
  /** Resolves true once the message is handed to the connection, false when there is none. */
  sendMessage(message: unknown): Promise<boolean>;
  /** An event whose arguments are strings, texts taken as bytes or null; sent as bytes, not as JSON. */
  sendEvent(channel: string, args: readonly EventFrameArg[]): Promise<boolean>;
  /** The connected document is gone (a navigation, a crash): its connection reaches nothing any more. */
  drop(): void;
}

interface Entry {
  secret: Buffer;
  attach(socket: WebSocket): void;
}

export function createPageStreams(options: { log(line: string): void; now?: () => number }): PageStreams {
  const { log } = options;
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAGE_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const server: Server = createServer((_req, res) => {
    res.writeHead(404).end();
  });
  let port = 0;
  let disposed = false;

  // Any local program may knock; one that keeps knocking must not fill the log.
  let refusedUnlogged = 0;
  let refusalLoggedAt = -Infinity;
  const noteRefusal = () => {
    refusedUnlogged++;
    const at = now();
    if (at - refusalLoggedAt < REFUSAL_LOG_INTERVAL_MS) return;
    log(
      refusedUnlogged === 1
        ? "[Chromium] a connection to the page streams was refused: unknown address"
        : `[Chromium] ${refusedUnlogged} connections to the page streams were refused: unknown address`,
    );
    refusedUnlogged = 0;
    refusalLoggedAt = at;
  };
  const refuse = (socket: Socket, status: string) => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };

  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on("error", () => undefined);
    const [id, secret] = (req.url ?? "").startsWith(PATH_PREFIX)
      ? (req.url as string).slice(PATH_PREFIX.length).split("/")
      : [];
    const entry = id ? entries.get(id) : undefined;
    const given = Buffer.from(secret ?? "", "utf8");
    if (!entry || given.length !== entry.secret.length || !timingSafeEqual(given, entry.secret)) {
      noteRefusal();
      return refuse(socket, "403 Forbidden");
    }
    wss.handleUpgrade(req, socket, head, (ws) => entry.attach(ws));
  });
  server.on("clientError", (_error, socket) => socket.destroy());

  const ready = new Promise<void>((resolve) => {
    server.on("error", (error) => {
      log(`[Chromium] page streams: ${errorMessage(error)}${port ? "" : "; pages keep to the pipe"}`);
      resolve();
    });
    server.listen(0, "127.0.0.1", () => {
      port = (server.address() as AddressInfo).port;
      resolve();
    });
  });
  // The streams never keep the shell's process up on their own.
  server.unref();

  return {
    ready,
    open(label) {
      const id = randomBytes(9).toString("hex");
      const secretText = randomBytes(32).toString("hex");
      let socket: WebSocket | null = null;
      let closed = false;

      const release = () => {
        const was = socket;
        socket = null;
        if (was && was.readyState !== WebSocket.CLOSED) was.terminate();
      };

      entries.set(id, {
        secret: Buffer.from(secretText, "utf8"),
        attach(ws) {
          if (closed) return void ws.terminate();
          // A new document of the page: the last one is gone or going.
          release();
          socket = ws;
          ws.on("error", (error) => log(`[Chromium] page ${label}: stream error: ${errorMessage(error)}`));
          ws.on("close", () => {
            if (socket === ws) socket = null;
          });
          // The page has nothing to say on its stream; a message from it is read and let go.
          ws.on("message", () => undefined);
        },
      });

      const send = (data: string | Buffer, binary: boolean): Promise<boolean> => {
        const ws = socket;
        if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.resolve(false);
        return new Promise((resolve) => ws.send(data, { binary }, (error) => resolve(!error)));
      };

      return {
        get url() {
          return port ? `ws://127.0.0.1:${port}${PATH_PREFIX}${id}/${secretText}` : null;
        },
        get connected() {
          return socket !== null && socket.readyState === WebSocket.OPEN;
        },
        sendMessage(message) {
          // Throws, as the pipe would, for a message JSON cannot carry.
          return send(JSON.stringify(message), false);
        },
        sendEvent(channel, args) {
          const frame = writeEventFrame(channel, args);
          return frame ? send(frame, true) : this.sendMessage({ t: "event", channel, args });
        },
        drop: release,
        dispose() {
          if (closed) return;
          closed = true;
          entries.delete(id);
          release();
        },
      };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      entries.clear();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.close();
    },
  };
}

/** Whether an event can travel as bytes: every argument a string, a text taken as bytes or null. */
export function isByteEvent(args: readonly unknown[]): args is EventFrameArg[] {
  return args.every((arg) => arg === null || typeof arg === "string" || arg instanceof Utf8Text);
}
