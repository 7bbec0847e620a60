import type Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Clock } from "../../common/clock.js";
import type { Disposable } from "../../common/disposable.js";
import { PERSONAL_USER } from "../../common/ids.js";
import { authRoutes } from "./authRoutes.js";
import type { BackendApp } from "./backendApp.js";
import type { BackendConfig } from "./config.js";
import { createDaemonState } from "./daemonState.js";
import { daemonRoutes } from "./daemonRoutes.js";
import { openDatabase } from "./database.js";
import { createDesktopCommandStore } from "./desktopCommandStore.js";
import { desktopRoutes } from "./desktopRoutes.js";
import { createEventHub } from "./eventHub.js";
import { HttpError, parseJsonObject, readBody, sendJson } from "./httpKit.js";
import { signToken, verifyToken, type TokenClaims } from "./jwt.js";
import type { Logger } from "./logger.js";
import { allowedHosts, corsHeaders, isAllowedHost } from "./requestGuard.js";
import { createRouter, type Route } from "./router.js";
import { createScreenshotStore } from "./screenshotStore.js";
import { createSessionStore } from "./sessionStore.js";
import { sessionRoutes } from "./sessionRoutes.js";
import { serveStatic } from "./staticFiles.js";
import { createTaskStore } from "./taskStore.js";
import { taskRoutes } from "./taskRoutes.js";
import { createUserStore } from "./userStore.js";

/** A page logs in again at every load; the `qv` tool keeps its token much longer. */
export const USER_TOKEN_TTL_S = 30 * 24 * 3600;
/** An agent session's token outlives any sensible session. */
export const SESSION_TOKEN_TTL_S = 7 * 24 * 3600;
/** Scheduled upkeep: fold the write-ahead log back into the database file. */
export const CHECKPOINT_INTERVAL_MS = 5 * 60_000;
/** Requests still running at shutdown get this long before their connections are cut. */
export const SHUTDOWN_DRAIN_MS = 5_000;

export interface BackendServer {
  readonly port: number;
  /** The loopback address, without "/api/v1". */
  readonly url: string;
  /** Stops accepting, ends the event streams, waits for requests, closes the database. */
  close(): Promise<void>;
}

export type StartResult =
  | { ok: true; server: BackendServer }
  | { ok: false; reason: "config" | "database" | "port_in_use" | "listen"; error: string };

export interface BackendDeps {
  clock: Clock;
  log: Logger;
}

function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export async function startBackendServer(config: BackendConfig, deps: BackendDeps): Promise<StartResult> {
  const { clock, log } = deps;
  try {
    mkdirSync(config.dataPath, { recursive: true });
    if (config.pluginDir) mkdirSync(config.pluginDir, { recursive: true });
  } catch (err) {
    return {
      ok: false,
      reason: "config",
      error: `cannot create the data directory: ${(err as Error).message}`,
    };
  }
  const opened = openDatabase(config.dataPath, config.sqliteCacheSizeKib);
  if (!opened.ok) return { ok: false, reason: "database", error: opened.error };
  const db: Database.Database = opened.db;
  if (opened.applied.length > 0) log.info(`database migrated to version ${opened.applied.at(-1)}`);

  const users = createUserStore(db, clock);
  users.ensure(PERSONAL_USER, config.personalPassword);
  if (config.personalPassword === null)
    log.warn("PERSONAL_TIER_PASSWORD is not set; the personal user keeps its password");

  let port = config.port;
  const sessions = createSessionStore(db, clock);
  const hub = createEventHub({
    clock,
    pingIntervalMs: config.pingIntervalMs,
    activeSessions: () => sessions.active(),
    log: (level, message) => log[level](message),
  });
  const daemon = createDaemonState(clock, () => {
    const live = sessions.active();
    log.info(`drain deadline reached: asking ${live.length} session(s) to stop`);
    for (const s of live) {
      hub.publish("control_signal", {
        session_id: s.id,
        task_id: s.task_id,
        agent_terminal_id: `deskhost-${s.id}`,
        command: "stop",
        force: false,
      });
    }
  });
  const app: BackendApp = {
    config,
    clock,
    log,
    users,
    tasks: createTaskStore(db, clock),
    sessions,
    desktopCommands: createDesktopCommandStore(db, clock),
    screenshots: createScreenshotStore(db, config.dataPath, clock),
    hub,
    daemon,
    issueToken(user, scope, sessionId) {
      const iat = Math.floor(clock.now() / 1000);
      const exp = iat + (scope === "session" ? SESSION_TOKEN_TTL_S : USER_TOKEN_TTL_S);
      const claims: TokenClaims = { sub: user.id, username: user.username, scope, iat, exp };
      if (sessionId) claims.sid = sessionId;
      return signToken(claims, config.jwtSecret);
    },
    apiUrl: () => `http://localhost:${port}/api/v1`,
  };

  const routes: Route[] = [
    ...authRoutes(app),
    ...taskRoutes(app),
    ...daemonRoutes(app),
    ...sessionRoutes(app),
    ...desktopRoutes(app),
  ];
  const route = createRouter(routes);
  let hosts = allowedHosts(port, config.hostDomain);

  const authenticate = (req: IncomingMessage): TokenClaims => {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, "unauthorized", "a bearer token is required");
    const verdict = verifyToken(token, config.jwtSecret, Math.floor(clock.now() / 1000));
    if (!verdict.ok || !users.byId(verdict.claims.sub)) {
      throw new HttpError(401, "invalid_token", "the token is invalid or has expired");
    }
    return verdict.claims;
  };

  const handleApi = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const match = route(req.method ?? "GET", url.pathname);
    if (match.kind === "not_found") throw new HttpError(404, "not_found", `no route ${url.pathname}`);
    if (match.kind === "method_not_allowed") {
      res.setHeader("Allow", match.allowed.join(", "));
      throw new HttpError(405, "method_not_allowed", `${req.method} is not allowed here`);
    }
    const auth = match.route.auth === "none" ? null : authenticate(req);
    if (match.route.auth === "user" && auth?.scope !== "user") {
      throw new HttpError(403, "forbidden", "an agent session's token cannot use this route");
    }
    const body = req.method === "POST" || req.method === "PATCH" ? parseJsonObject(await readBody(req)) : {};
    const reply = await match.route.handle({
      req,
      res,
      params: match.params,
      query: url.searchParams,
      body,
      auth,
    });
    if (reply) sendJson(res, reply.status, reply.body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const started = clock.now();
    let path = "?";
    res.once("finish", () => log.debug(`${req.method} ${path} ${res.statusCode} ${clock.now() - started}ms`));
    try {
      if (!isAllowedHost(req.headers.host, hosts)) {
        throw new HttpError(421, "misdirected_request", "this server does not answer for that host name");
      }
      let url: URL;
      try {
        url = new URL(req.url ?? "/", "http://localhost");
      } catch {
        throw new HttpError(400, "bad_request", "the request target is not a valid path");
      }
      path = url.pathname;
      res.setHeader("X-Content-Type-Options", "nosniff");
      const cors = corsHeaders(req.headers.origin, config.corsAllowedOrigins);
      for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
      if (req.method === "OPTIONS") {
        if (Object.keys(cors).length === 0 && req.headers.origin !== undefined) {
          throw new HttpError(403, "origin_not_allowed", "this origin may not call the API");
        }
        res.writeHead(204);
        res.end();
        return;
      }
      if (path === "/health" || path === "/api" || path.startsWith("/api/")) {
        await handleApi(req, res, url);
      } else if (req.method !== "GET" && req.method !== "HEAD") {
        throw new HttpError(405, "method_not_allowed", `${req.method} is not allowed here`);
      } else if (!config.staticDir || !serveStatic(config.staticDir, req, res, path)) {
        throw new HttpError(404, "not_found", `no file ${path}`);
      }
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
      } else if (err instanceof HttpError) {
        sendJson(res, err.status, { error: err.code, message: err.message });
      } else {
        log.error(`${req.method} ${path} failed: ${(err as Error).message}`);
        sendJson(res, 500, { error: "internal_error", message: "the request failed inside the server" });
      }
    }
  };

  const http = createServer((req, res) => void handle(req, res));
  const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
    http.once("error", resolve);
    http.listen({ port: config.port, host: "127.0.0.1" }, () => {
      http.off("error", resolve);
      resolve(null);
    });
  });
  if (listened) {
    hub.close();
    db.close();
    if (listened.code === "EADDRINUSE") {
      return { ok: false, reason: "port_in_use", error: `port ${config.port} is already in use` };
    }
    return {
      ok: false,
      reason: "listen",
      error: `cannot listen on port ${config.port}: ${listened.message}`,
    };
  }
  port = (http.address() as AddressInfo).port;
  hosts = allowedHosts(port, config.hostDomain);
  http.on("error", (err) => log.error(`server error: ${err.message}`));

  let checkpoint: Disposable | null = null;
  if (config.cronEnabled) {
    checkpoint = clock.setInterval(() => {
      try {
        db.pragma("wal_checkpoint(PASSIVE)");
      } catch (err) {
        log.warn(`scheduled checkpoint failed: ${(err as Error).message}`);
      }
    }, CHECKPOINT_INTERVAL_MS);
  }

  let closing: Promise<void> | null = null;
  const server: BackendServer = {
    get port() {
      return port;
    },
    get url() {
      return `http://localhost:${port}`;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        checkpoint?.dispose();
        daemon.dispose();
        hub.close();
        const force = clock.setTimeout(() => http.closeAllConnections(), SHUTDOWN_DRAIN_MS);
        http.close(() => {
          force.dispose();
          db.close();
          resolve();
        });
        http.closeIdleConnections();
      });
      return closing;
    },
  };
  return { ok: true, server };
}
