import type { FastifyReply, FastifyRequest } from "fastify";
import type { JsonObject } from "./httpKit.js";
import type { TokenClaims } from "./jwt.js";

/** "none": open; "any": any valid token; "user": a login token (not an agent session's token). */
export type AuthNeed = "none" | "any" | "user";

export interface RequestContext {
  request: FastifyRequest;
  reply: FastifyReply;
  params: Record<string, string>;
  query: URLSearchParams;
  body: JsonObject;
  auth: TokenClaims | null;
}

export interface Reply {
  status: number;
  body: unknown;
}

export interface Route {
  method: "GET" | "POST" | "PATCH" | "DELETE";
  /** Segments starting with ":" capture a parameter. */
  path: string;
  auth: AuthNeed;
  /** Answers the reply, or nothing when it answered through `reply` itself (the event stream, a picture). */
  handle(ctx: RequestContext): Reply | void | Promise<Reply | void>;
}
