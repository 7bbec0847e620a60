import type { BackendApp } from "./backendApp.js";
import { HttpError, optionalBoolean, requireString, type JsonObject } from "./httpKit.js";
import type { Route } from "./route.js";
import type { Screenshot } from "./screenshotStore.js";

/** The protocol version of desktop commands this backend sends. */
export const DESKTOP_COMMAND_VERSION = 1;

/** Fields of a desktop command that travel to the shell as given. */
const PASSED_FIELDS = ["path", "title", "window"];

export function desktopRoutes(app: BackendApp): Route[] {
  return [
    {
      method: "POST",
      path: "/api/v1/desktop/commands",
      auth: "any",
      handle({ body, auth }) {
        const action = requireString(body, "action");
        const payload: JsonObject & { action: string } = { v: body.v ?? DESKTOP_COMMAND_VERSION, action };
        for (const f of PASSED_FIELDS) if (body[f] !== undefined) payload[f] = body[f];
        // An agent's own token can only suggest a navigation; only the person may ask for one directly.
        const byAgent = auth!.scope === "session";
        const userRequested = optionalBoolean(body, "user_requested");
        if (userRequested !== null) payload.user_requested = byAgent ? false : userRequested;
        const actor = body.actor;
        payload.actor = byAgent
          ? { name: actorName(actor) ?? "agent", is_agent: true }
          : { name: actorName(actor) ?? auth!.username, is_agent: isAgentFlag(actor) };
        const command = app.desktopCommands.create(payload);
        app.hub.publish("desktop_command", command.payload);
        app.log.info(`desktop_command ${command.id.slice(0, 8)} (${action}) queued`);
        return { status: 202, body: { id: command.id, status: command.status } };
      },
    },
    {
      method: "GET",
      path: "/api/v1/desktop/commands/:id",
      auth: "any",
      handle({ params }) {
        const command = app.desktopCommands.get(params.id);
        if (!command) throw new HttpError(404, "command_not_found", `no desktop command ${params.id}`);
        return { status: 200, body: command };
      },
    },
    {
      method: "GET",
      path: "/api/v1/screenshots",
      auth: "any",
      handle: ({ query }) => ({
        status: 200,
        body: app.screenshots
          .list({ task_id: query.get("task_id") ?? undefined })
          .map((shot) => withLink(app, shot)),
      }),
    },
    {
      method: "GET",
      path: "/api/v1/screenshots/:id",
      auth: "any",
      async handle({ params, reply }) {
        const png = app.screenshots.read(params.id);
        if (!png) throw new HttpError(404, "screenshot_not_found", `no screenshot ${params.id}`);
        await reply.code(200).type("image/png").header("Cache-Control", "no-store").send(png);
      },
    },
  ];
}

/** Download links use the public origin, so they also work from another machine. */
export function withLink(app: BackendApp, shot: Screenshot): Screenshot & { url: string } {
  return { ...shot, url: `${app.config.hostDomain}/api/v1/screenshots/${shot.id}` };
}

function actorName(actor: unknown): string | null {
  if (typeof actor !== "object" || actor === null) return null;
  const name = (actor as JsonObject).name;
  return typeof name === "string" && name !== "" ? name : null;
}

function isAgentFlag(actor: unknown): boolean {
  return typeof actor === "object" && actor !== null && (actor as JsonObject).is_agent === true;
}
