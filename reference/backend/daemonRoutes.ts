import { NO_TERMINAL_OUTCOME, NO_TERMINAL_REASON } from "../../common/noTerminal.js";
import type { BackendApp } from "./backendApp.js";
import { DEFAULT_DRAIN_GRACE_SECONDS, MAX_DRAIN_GRACE_SECONDS } from "./daemonState.js";
import {
  HttpError,
  optionalNumber,
  optionalString,
  pick,
  requireString,
  type JsonObject,
} from "./httpKit.js";
import { withLink } from "./desktopRoutes.js";
import { launchCheck } from "./launchCheck.js";
import { isPng } from "./screenshotStore.js";
import type { Route } from "./route.js";
import type { SessionStatus } from "./sessionStore.js";

const REPORTED_STATUSES: SessionStatus[] = ["running", "exited", "stopped"];

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

function textField(body: JsonObject, ...names: string[]): string | null {
  const value = pick(body, ...names);
  if (value === undefined || value === "") return null;
  if (typeof value !== "string") throw new HttpError(400, "invalid_field", `${names[0]} must be a string`);
  return value;
}

function sessionOr404(app: BackendApp, id: string) {
  const session = app.sessions.get(id);
  if (!session) throw new HttpError(404, "session_not_found", `no session ${id}`);
  return session;
}

export function daemonRoutes(app: BackendApp): Route[] {
  const daemonView = () => ({ connected: app.hub.isConnected(), ...app.daemon.snapshot() });
  return [
    {
      method: "GET",
      path: "/api/v1/daemon/events",
      auth: "user",
      async handle({ request, reply }) {
        await app.hub.attach(request, reply);
      },
    },
    {
      method: "GET",
      path: "/api/v1/daemon",
      auth: "user",
      handle: () => ({ status: 200, body: { ...daemonView(), streams: app.hub.streamCount() } }),
    },
    {
      method: "POST",
      path: "/api/v1/daemon/launch-check",
      auth: "user",
      handle({ body }) {
        const program = body.program ?? "";
        if (typeof program !== "string")
          throw new HttpError(400, "invalid_field", "program must be a string");
        const verdict = launchCheck(program, app.config.allowedAgentClis);
        app.log.info(
          `launch check: ${program || "(unknown program)"} → ${verdict.allowed ? "allowed" : "refused"}`,
        );
        return { status: 200, body: verdict };
      },
    },
    {
      method: "POST",
      path: "/api/v1/daemon/drain",
      auth: "user",
      handle({ body }) {
        const grace = optionalNumber(body, "grace_seconds") ?? DEFAULT_DRAIN_GRACE_SECONDS;
        if (grace < 0 || grace > MAX_DRAIN_GRACE_SECONDS) {
          throw new HttpError(
            400,
            "invalid_field",
            `grace_seconds must be between 0 and ${MAX_DRAIN_GRACE_SECONDS}`,
          );
        }
        app.daemon.drain(grace);
        const waiting = app.sessions.active();
        app.log.info(
          `drain started (${optionalString(body, "reason") ?? "no reason"}), ${waiting.length} waiting`,
        );
        return { status: 200, body: { daemon: daemonView(), ended: [], waiting } };
      },
    },
    {
      method: "POST",
      path: "/api/v1/daemon/uncordon",
      auth: "user",
      handle() {
        app.daemon.uncordon();
        app.log.info("uncordoned: taking new sessions");
        return { status: 200, body: { daemon: daemonView() } };
      },
    },
    {
      method: "POST",
      path: "/api/v1/daemon/cordon",
      auth: "user",
      handle() {
        app.daemon.cordon();
        app.log.info("cordoned: no new sessions");
        return { status: 200, body: { daemon: daemonView() } };
      },
    },
    {
      method: "POST",
      path: "/api/v1/daemon/sessions/:id/status",
      auth: "user",
      handle({ params, body }) {
        const status = requireString(body, "status") as SessionStatus;
        if (!REPORTED_STATUSES.includes(status)) {
          throw new HttpError(400, "invalid_field", `status must be one of ${REPORTED_STATUSES.join(", ")}`);
        }
        const pid = pick(body, "agentPid", "agent_pid");
        if (pid !== undefined && (typeof pid !== "number" || !Number.isInteger(pid))) {
          throw new HttpError(400, "invalid_field", "agentPid must be a whole number");
        }
        const outcome = app.sessions.report(params.id, {
          status,
          reason: textField(body, "reason"),
          reasonCode: textField(body, "reasonCode", "reason_code"),
          agentPid: pid === undefined || pid === 0 ? null : (pid as number),
          agentTerminalId: textField(body, "agentTerminalId", "agent_terminal_id"),
          cwd: textField(body, "cwd"),
        });
        if (!outcome) throw new HttpError(404, "session_not_found", `no session ${params.id}`);
        app.log.info(
          `session ${params.id.slice(0, 8)} → ${status}${outcome.applied ? "" : ` (kept ${outcome.session.status})`}`,
        );
        return { status: 200, body: { ...outcome.session, applied: outcome.applied } };
      },
    },
    {
      method: "POST",
      path: "/api/v1/daemon/sessions/:id/prompt-read",
      auth: "user",
      handle({ params }) {
        const session = app.sessions.markPromptRead(params.id);
        if (!session) throw new HttpError(404, "session_not_found", `no session ${params.id}`);
        return { status: 200, body: session };
      },
    },
    {
      method: "POST",
      path: "/api/v1/daemon/sessions/:id/input-result",
      auth: "user",
      handle({ params, body }) {
        sessionOr404(app, params.id);
        const outcome = requireString(body, "outcome");
        const delivered = body.delivered;
        if (typeof delivered !== "boolean")
          throw new HttpError(400, "invalid_field", "delivered must be a boolean");
        const attempts = body.attempts ?? 0;
        if (typeof attempts !== "number" || !Number.isInteger(attempts) || attempts < 0) {
          throw new HttpError(400, "invalid_field", "attempts must be a whole number");
        }
        const record = app.inputs.settle(params.id, {
          input_id: textField(body, "input_id"),
          kind: textField(body, "kind") ?? "reply",
          delivered,
          outcome,
          attempts,
          reason: textField(body, "reason"),
        });
        const how = delivered ? "delivered" : `NOT delivered (${outcome}: ${record.reason ?? "no reason"})`;
        app.log.info(`session ${params.id.slice(0, 8)} ${record.kind} ${how}`);
        // The desktop app runs no terminal for it: nothing can reach the session, so it has ended, and
        // the next text sent to it is refused at once rather than queued for nobody.
        if (!delivered && outcome === NO_TERMINAL_OUTCOME) {
          const ended = app.sessions.report(params.id, {
            status: "exited",
            reason: record.reason ?? NO_TERMINAL_REASON,
          });
          if (ended?.applied) app.log.info(`session ${params.id.slice(0, 8)} → exited (no terminal)`);
        }
        return { status: 200, body: record };
      },
    },
    {
      method: "POST",
      path: "/api/v1/daemon/sessions/:id/output",
      auth: "user",
      handle({ params, body }) {
        const data = body.data;
        if (typeof data !== "string") throw new HttpError(400, "missing_field", "data is required");
        sessionOr404(app, params.id);
        const session = app.sessions.appendOutput(params.id, data)!;
        return {
          status: 200,
          body: { id: session.id, output_bytes: Buffer.byteLength(session.output_tail) },
        };
      },
    },
    {
      method: "POST",
      path: "/api/v1/daemon/exits",
      auth: "user",
      handle({ body }) {
        const ids = pick(body, "sessionIds", "session_ids");
        if (!Array.isArray(ids) || ids.some((id) => typeof id !== "string")) {
          throw new HttpError(400, "missing_field", "sessionIds must be a list of session ids");
        }
        const reason = textField(body, "reason");
        const exited = app.sessions.markExited(ids as string[], reason);
        app.log.info(
          `exit report: ${exited.length} of ${ids.length} session(s) exited (${reason ?? "no reason"})`,
        );
        return { status: 200, body: { exited } };
      },
    },
    {
      method: "POST",
      path: "/api/v1/daemon/desktop-results",
      auth: "user",
      handle({ body }) {
        const id = requireString(body, "id");
        const result = body.result;
        if (typeof result !== "object" || result === null || Array.isArray(result)) {
          throw new HttpError(400, "missing_field", "result must be an object");
        }
        const command = app.desktopCommands.report(id, result as JsonObject);
        if (!command) throw new HttpError(404, "command_not_found", `no desktop command ${id}`);
        app.log.info(`desktop command ${id.slice(0, 8)} → ${command.status}`);
        return { status: 200, body: { id, status: command.status } };
      },
    },
    {
      method: "POST",
      path: "/api/v1/daemon/screenshots",
      auth: "user",
      handle({ body }) {
        const base64 = pick(body, "base64", "data");
        if (typeof base64 !== "string" || base64 === "")
          throw new HttpError(400, "missing_field", "base64 is required");
        const compact = base64.replace(/\s+/g, "");
        const png = BASE64_RE.test(compact) ? Buffer.from(compact, "base64") : null;
        if (!png || !isPng(png)) throw new HttpError(400, "invalid_field", "base64 must hold a PNG picture");
        const fileName = (
          textField(body, "fileName", "file_name") ?? `workspace-screenshot-${app.clock.now()}.png`
        ).slice(0, 200);
        const shot = app.screenshots.save({ taskId: textField(body, "taskId", "task_id"), fileName, png });
        app.log.info(`screenshot ${shot.id.slice(0, 8)} stored (${shot.bytes} bytes)`);
        return { status: 201, body: withLink(app, shot) };
      },
    },
  ];
}
