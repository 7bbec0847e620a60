import { spawn } from "node:child_process";
import { get as httpGet, request as httpRequest } from "node:http";
import { get as httpsGet, request as httpsRequest } from "node:https";
import { createServer } from "node:net";
import type { Env } from "../../common/exec.js";
import { spawnOwnerOnly } from "../../common/ownerOnly.js";

/** The part of a child process the backend manager uses; node's ChildProcess is one. */
export interface BackendChild {
  readonly pid?: number;
  readonly stdout: ChildStream | null;
  readonly stderr: ChildStream | null;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface ChildStream {
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  on(event: "end", listener: () => void): unknown;
}

export type SpawnBackend = (file: string, options: { env: Env; cwd: string }) => BackendChild;

/**
 * No arguments, standard input closed, output piped, no console window on Windows, and a process group
 * of its own: Ctrl-C in the shell's terminal reaches the shell alone, which stops the backend in order.
 * The backend watches its parent and ends when the shell is gone.
 */
export const spawnBackendProcess: SpawnBackend = (file, options) =>
  // Its database holds terminal output: whatever it creates is the owner's alone.
  spawnOwnerOnly(() =>
    spawn(file, [], {
      env: options.env as NodeJS.ProcessEnv,
      cwd: options.cwd,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      detached: process.platform !== "win32",
    }),
  );

/** A single health request may hang on a half-open socket; it gives up after this. */
export const HEALTH_REQUEST_TIMEOUT_MS = 5000;

/** Resolves to the HTTP status of a GET of `url`; rejects when nothing answers. */
export type RequestStatus = (url: string) => Promise<number>;

export const requestStatus: RequestStatus = (url) =>
  new Promise((resolve, reject) => {
    const get = url.startsWith("https:") ? httpsGet : httpGet;
    // No keep-alive: a pooled socket would outlive the check and hold the backend's shutdown up.
    const req = get(url, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.setTimeout(HEALTH_REQUEST_TIMEOUT_MS, () =>
      req.destroy(new Error(`Health request timed out after ${HEALTH_REQUEST_TIMEOUT_MS}ms`)),
    );
    req.on("error", reject);
  });

/** One JSON call to the backend gives up after this, so a half-open socket never holds a report. */
export const JSON_REQUEST_TIMEOUT_MS = 5000;

/** The largest answer read back; the shell only ever reads small acknowledgements. */
const MAX_ANSWER_BYTES = 1024 * 1024;

export interface JsonAnswer {
  status: number;
  /** The parsed body, or null when it was empty or not JSON. */
  body: unknown;
}

/** Sends one JSON request; resolves with the status and body, rejects when nothing answers. */
export type RequestJson = (
  method: string,
  url: string,
  options: { body?: unknown; token?: string | null },
) => Promise<JsonAnswer>;

export const requestJson: RequestJson = (method, url, options) =>
  new Promise((resolve, reject) => {
    const request = url.startsWith("https:") ? httpsRequest : httpRequest;
    const payload = options.body === undefined ? null : Buffer.from(JSON.stringify(options.body));
    const headers: Record<string, string> = { accept: "application/json" };
    if (payload) {
      headers["content-type"] = "application/json";
      headers["content-length"] = String(payload.length);
    }
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    // No keep-alive, as for the health check: nothing of the shell's may hold the backend's shutdown up.
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
      });
      res.on("end", () => {
        let body: unknown = null;
        try {
          const text = Buffer.concat(chunks).toString("utf8");
          body = text === "" ? null : JSON.parse(text);
        } catch {
          body = null;
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
      res.on("error", reject);
    });
    req.setTimeout(JSON_REQUEST_TIMEOUT_MS, () =>
      req.destroy(new Error(`request timed out after ${JSON_REQUEST_TIMEOUT_MS}ms`)),
    );
    req.on("error", reject);
    req.end(payload ?? undefined);
  });

/** True when a listener on `port`, on all interfaces, could be opened (and was closed again). */
export type ProbePort = (port: number) => Promise<boolean>;

export const probePortFree: ProbePort = (port) =>
  new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, exclusive: true }, () => server.close(() => resolve(true)));
  });
