import { createInputResultStore } from "./inputResults.js";
import type Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import type { Clock } from "../../common/clock.js";
import { prepareDataDirectory } from "../../common/dataDirectory.js";
import { currentPlatform } from "../../common/platform.js";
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
import { asRefusal, bodyObject, HttpError, MAX_BODY_BYTES } from "./httpKit.js";
import { signToken, verifyToken, type TokenClaims } from "./jwt.js";
import type { Logger } from "./logger.js";
import { allowedHosts, corsHeaders, isAllowedHost } from "./requestGuard.js";
import type { Route } from "./route.js";
import { createScreenshotStore } from "./screenshotStore.js";
import { createSessionStore } from "./sessionStore.js";
import { sessionRoutes } from "./sessionRoutes.js";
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

/** The methods the API's routes use; any other on a known path is a 405. */
const API_METHODS: Route["method"][] = ["GET", "POST", "PATCH", "DELETE"];

function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export async function startBackendServer(config: BackendConfig, deps: BackendDeps): Promise<StartResult> {
  const { clock, log } = deps;
  // The shell judges the folder before it starts us; run alone, the backend judges it the same way.
  const prepared = await prepareDataDirectory(config.dataPath, { platform: currentPlatform(), clock });
  if (!prepared.ok) return { ok: false, reason: "config", error: prepared.error };
  try {
    if (config.pluginDir) mkdirSync(config.pluginDir, { recursive: true });
  } catch (err) {
    return {
      ok: false,
      reason: "config",
      error: `cannot create the plug-in directory: ${(err as Error).message}`,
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
    inputs: createInputResultStore(clock),
    hub,
    daemon,
    async issueToken(user, scope, sessionId) {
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
  let hosts = allowedHosts(port, config.hostDomain);

  const authenticate = async (request: FastifyRequest): Promise<TokenClaims> => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw new HttpError(401, "unauthorized", "a bearer token is required");
    const verdict = await verifyToken(token, config.jwtSecret, Math.floor(clock.now() / 1000));
    if (!verdict.ok || !users.byId(verdict.claims.sub)) {
      throw new HttpError(401, "invalid_token", "the token is invalid or has expired");
    }
    return verdict.claims;
  };

  const http = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    logger: false,
    // Requests for a closing server get a 503 rather than waiting on a listener that is going away.
    return503OnClosing: true,
    frameworkErrors: (err, _request, reply) => void answerError(err as Error, reply),
  });

  const answerError = (err: FastifyError | Error, reply: FastifyReply) => {
    const refusal = asRefusal(err);
    if (!refusal) {
      log.error(`${reply.request.method} ${reply.request.url} failed: ${err.message}`);
    }
    const { status, code, message } = refusal ?? {
      status: 500,
      code: "internal_error",
      message: "the request failed inside the server",
    };
    return reply.code(status).header("Cache-Control", "no-store").send({ error: code, message });
  };
  http.setErrorHandler((err, _request, reply) => answerError(err as Error, reply));

  // Bodies are JSON whatever their declared type (the shell and `qv` send no other); an empty one is `{}`.
  const parseJson = http.getDefaultJsonParser("error", "error");
  http.removeAllContentTypeParsers();
  http.addContentTypeParser("*", { parseAs: "string" }, (request, text, done) => {
    if (text === "") return done(null, {});
    parseJson(request, text as string, done);
  });

  http.addHook("onRequest", async (request, reply) => {
    if (!isAllowedHost(request.headers.host, hosts)) {
      throw new HttpError(421, "misdirected_request", "this server does not answer for that host name");
    }
    reply.header("X-Content-Type-Options", "nosniff");
    const cors = corsHeaders(request.headers.origin, config.corsAllowedOrigins);
    reply.headers(cors);
    if (request.method === "OPTIONS") {
      if (Object.keys(cors).length === 0 && request.headers.origin !== undefined) {
        throw new HttpError(403, "origin_not_allowed", "this origin may not call the API");
      }
      return reply.code(204).send();
    }
  });
  // The registered type for scripts; the static plugin's table still gives the older application/javascript.
  http.addHook("onSend", async (_request, reply, payload) => {
    if (String(reply.getHeader("content-type")).startsWith("application/javascript")) {
      reply.header("Content-Type", "text/javascript; charset=utf-8");
    }
    return payload;
  });
  http.addHook("onResponse", async (request, reply) => {
    log.debug(
      `${request.method} ${request.url.split("?")[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });

  const allowedByPath = new Map<string, Route["method"][]>();
  for (const route of routes) {
    allowedByPath.set(route.path, [...(allowedByPath.get(route.path) ?? []), route.method]);
    http.route({
      method: route.method,
      url: route.path,
      // HEAD on the API would only answer a body-less GET; the API never offered it.
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        const auth = route.auth === "none" ? null : await authenticate(request);
        if (route.auth === "user" && auth?.scope !== "user") {
          throw new HttpError(403, "forbidden", "an agent session's token cannot use this route");
        }
        const answer = await route.handle({
          request,
          reply,
          params: request.params as Record<string, string>,
          query: new URLSearchParams(request.url.split("?")[1] ?? ""),
          body: bodyObject(request.body),
          auth,
        });
        if (answer) return reply.code(answer.status).header("Cache-Control", "no-store").send(answer.body);
      },
    });
  }
  // A known path asked with another method is a 405 naming the methods it has, not a 404.
  for (const [path, allowed] of allowedByPath) {
    const others = API_METHODS.filter((m) => !allowed.includes(m));
    http.route({
      method: others,
      url: path,
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        reply.header("Allow", allowed.join(", "));
        throw new HttpError(405, "method_not_allowed", `${request.method} is not allowed here`);
      },
    });
  }
  if (config.staticDir) {
    await http.register(fastifyStatic, {
      root: resolve(config.staticDir),
      prefix: "/",
      index: "index.html",
      cacheControl: false,
      etag: false,
      lastModified: false,
      decorateReply: false,
      setHeaders: (res) => res.setHeader("Cache-Control", "no-cache"),
    });
  }
  http.setNotFoundHandler(async (request) => {
    const path = request.url.split("?")[0];
    if (path === "/health" || path === "/api" || path.startsWith("/api/")) {
      throw new HttpError(404, "not_found", `no route ${path}`);
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      throw new HttpError(405, "method_not_allowed", `${request.method} is not allowed here`);
    }
    throw new HttpError(404, "not_found", `no file ${path}`);
  });

  try {
    await http.listen({ port: config.port, host: "127.0.0.1" });
  } catch (err) {
    hub.close();
    db.close();
    if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") {
      return { ok: false, reason: "port_in_use", error: `port ${config.port} is already in use` };
    }
    return {
      ok: false,
      reason: "listen",
      error: `cannot listen on port ${config.port}: ${(err as Error).message}`,
    };
  }
  port = (http.server.address() as AddressInfo).port;
  hosts = allowedHosts(port, config.hostDomain);
  http.server.on("error", (err) => log.error(`server error: ${err.message}`));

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
        const force = clock.setTimeout(() => http.server.closeAllConnections(), SHUTDOWN_DRAIN_MS);
        void http.close().then(() => {
          force.dispose();
          db.close();
          resolve();
        });
      });
      return closing;
    },
  };
  return { ok: true, server };
}
