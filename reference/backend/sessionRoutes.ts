import { promptLengthProblem } from "../../common/promptLimit.js";
import type { BackendApp } from "./backendApp.js";
import {
  HttpError,
  optionalBoolean,
  optionalString,
  requireInteger,
  requireString,
  type JsonObject,
} from "./httpKit.js";
import type { TokenClaims } from "./jwt.js";
import type { RequestContext, Route } from "./route.js";
import { isEnded, type Session } from "./sessionStore.js";

/** Fields whose value is absent stay out of the event, as the shell reads "" as absent anyway. */
function compact(fields: Record<string, unknown>): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(fields)) if (v !== null && v !== undefined && v !== "") out[k] = v;
  return out;
}

/** A prompt longer than the shell will type is refused here, where its sender still hears why. */
function refuseLongPrompt(fields: Record<string, string | null>): void {
  const problem = promptLengthProblem(fields);
  if (problem) throw new HttpError(413, "prompt_too_long", problem);
}

/**
 * An agent session's token reaches its own session only; the check comes before the lookup, so such a
 * token cannot even learn whether another session exists. Login tokens (the desktop app's) reach all.
 */
function ownSessionOr404(app: BackendApp, auth: TokenClaims | null, id: string): Session {
  if (auth?.scope === "session" && auth.sid !== id) {
    app.log.warn(`session ${auth.sid?.slice(0, 8)}'s token refused for another session`);
    throw new HttpError(403, "other_session", "an agent session's token reaches only its own session");
  }
  const session = app.sessions.get(id);
  if (!session) throw new HttpError(404, "session_not_found", `no session ${id}`);
  return session;
}

/** Without a desktop app holding the event stream for this long, control signals are refused, not queued. */
export const DESKTOP_GONE_MS = 15_000;

export function sessionRoutes(app: BackendApp): Route[] {
  const signal = (session: Session, command: string, fields: Record<string, unknown>) => {
    // Nothing runs behind an ended session: an answer that it was queued would be a lie.
    if (isEnded(session.status))
      throw new HttpError(
        409,
        "session_ended",
        `session ${session.id.slice(0, 8)} has ended (${session.status}${session.reason ? `: ${session.reason}` : ""})`,
      );
    // A signal waits in the queue while the desktop app reconnects (a page reloading, this server
    // restarted); once none has held the stream for longer, there is no terminal to carry it to.
    const unheld = app.hub.unheldMs();
    if (unheld > DESKTOP_GONE_MS)
      throw new HttpError(
        503,
        "desktop_unavailable",
        `no desktop app has held the event stream for ${Math.round(unheld / 1000)} s; nothing runs session ${session.id.slice(0, 8)} now`,
      );
    // Each text sent gets an id, so its sender can ask later what became of it.
    const input = command === "send_input" ? app.inputs.queue(session.id) : null;
    if (input) fields = { ...fields, input_id: input.input_id };
    app.hub.publish(
      "control_signal",
      compact({
        session_id: session.id,
        task_id: session.task_id,
        agent_terminal_id: session.agent_terminal_id ?? `deskhost-${session.id}`,
        command,
        ...fields,
      }),
    );
    app.log.info(`control_signal ${command} queued for session ${session.id.slice(0, 8)}`);
    return {
      status: 202,
      body: { queued: true, session_id: session.id, command, ...(input ? { input_id: input.input_id } : {}) },
    };
  };
  const signalRoute = (
    path: string,
    build: (ctx: RequestContext, session: Session) => { command: string; fields: Record<string, unknown> },
  ): Route => ({
    method: "POST",
    path,
    auth: "any",
    handle(ctx) {
      const session = ownSessionOr404(app, ctx.auth, ctx.params.id);
      const { command, fields } = build(ctx, session);
      return signal(session, command, fields);
    },
  });

  return [
    {
      method: "POST",
      path: "/api/v1/sessions",
      auth: "any",
      async handle({ body, auth }) {
        const taskId = requireString(body, "task_id");
        const command = requireString(body, "command");
        const agentCli = optionalString(body, "agent_cli");
        const initialPrompt = optionalString(body, "initial_prompt");
        const promptBody = optionalString(body, "prompt_body");
        const cliContext = optionalString(body, "cli_context");
        refuseLongPrompt({ initial_prompt: initialPrompt, prompt_body: promptBody });
        const task = app.tasks.get(taskId);
        if (!task) throw new HttpError(404, "task_not_found", `no task ${taskId}`);
        if (!app.daemon.acceptsSessions()) {
          throw new HttpError(
            409,
            "daemon_unavailable",
            "this machine takes no new sessions (cordoned or draining)",
          );
        }
        const cwd = optionalString(body, "cwd") ?? task.cwd;
        const session = app.sessions.create({ task_id: taskId, command, agent_cli: agentCli, cwd });
        const token = await app.issueToken(
          { id: auth!.sub, username: auth!.username },
          "session",
          session.id,
        );
        app.hub.publish(
          "workspace_init",
          compact({
            session_id: session.id,
            task_id: task.id,
            task_title: task.title,
            command,
            agent_cli: agentCli,
            initial_prompt: initialPrompt,
            prompt_body: promptBody,
            cwd,
            cli_context: cliContext,
            auth_token: token,
            api_url: app.apiUrl(),
          }),
        );
        app.log.info(
          `session ${session.id.slice(0, 8)} created for task ${task.id.slice(0, 8)}; workspace_init queued`,
        );
        return { status: 201, body: session };
      },
    },
    {
      method: "GET",
      path: "/api/v1/sessions",
      auth: "any",
      handle: ({ query, auth }) => {
        const all = app.sessions.list({ task_id: query.get("task_id") ?? undefined });
        return {
          status: 200,
          body: auth?.scope === "session" ? all.filter((s) => s.id === auth.sid) : all,
        };
      },
    },
    {
      method: "GET",
      path: "/api/v1/sessions/:id",
      auth: "any",
      handle: ({ params, auth }) => ({ status: 200, body: ownSessionOr404(app, auth, params.id) }),
    },
    {
      method: "GET",
      path: "/api/v1/sessions/:id/inputs",
      auth: "any",
      handle: ({ auth, params }) => {
        const session = ownSessionOr404(app, auth, params.id);
        return { status: 200, body: app.inputs.list(session.id) };
      },
    },
    {
      method: "GET",
      path: "/api/v1/sessions/:id/inputs/:inputId",
      auth: "any",
      handle: ({ auth, params }) => {
        const session = ownSessionOr404(app, auth, params.id);
        const record = app.inputs.get(session.id, params.inputId);
        if (!record) throw new HttpError(404, "input_not_found", `no input ${params.inputId}`);
        return { status: 200, body: record };
      },
    },
    signalRoute("/api/v1/sessions/:id/input", ({ body }) => {
      const input = requireString(body, "input");
      refuseLongPrompt({ input });
      return {
        command: "send_input",
        fields: { input, delivery: optionalString(body, "delivery"), typed: optionalBoolean(body, "typed") },
      };
    }),
    signalRoute("/api/v1/sessions/:id/stop", ({ body }) => ({
      command: "stop",
      fields: { force: optionalBoolean(body, "force") ?? false },
    })),
    signalRoute("/api/v1/sessions/:id/resize", ({ body }) => ({
      command: "resize",
      fields: { cols: requireInteger(body, "cols"), rows: requireInteger(body, "rows") },
    })),
    signalRoute("/api/v1/sessions/:id/screenshot", ({ body }, session) => ({
      command: "screenshot",
      fields: { task_id: optionalString(body, "task_id") ?? session.task_id },
    })),
  ];
}
