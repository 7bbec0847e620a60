import type { BackendApp } from "./backendApp.js";
import { HttpError, optionalBoolean, optionalString, requireString, type JsonObject } from "./httpKit.js";
import type { Route } from "./route.js";

function taskOr404(app: BackendApp, id: string) {
  const task = app.tasks.get(id);
  if (!task) throw new HttpError(404, "task_not_found", `no task ${id}`);
  return task;
}

function titleChange(body: JsonObject): string | undefined {
  if (body.title === undefined) return undefined;
  const title = requireString(body, "title").trim();
  if (title === "") throw new HttpError(400, "missing_field", "title is required");
  return title;
}

export function taskRoutes(app: BackendApp): Route[] {
  return [
    {
      method: "GET",
      path: "/api/v1/tasks/events",
      auth: "user",
      async handle({ request, reply }) {
        await app.hub.attachChanges(request, reply);
      },
    },
    {
      method: "GET",
      path: "/api/v1/tasks",
      auth: "any",
      handle: () => ({ status: 200, body: app.tasks.list() }),
    },
    {
      method: "POST",
      path: "/api/v1/tasks",
      auth: "any",
      handle({ body }) {
        const title = titleChange({ title: body.title ?? null });
        const task = app.tasks.create({ title: title as string, cwd: optionalString(body, "cwd") });
        app.log.info(`task ${task.id.slice(0, 8)} created`);
        app.hub.broadcast("task_created", { task });
        return { status: 201, body: task };
      },
    },
    {
      method: "GET",
      path: "/api/v1/tasks/:id",
      auth: "any",
      handle: ({ params }) => ({ status: 200, body: taskOr404(app, params.id) }),
    },
    {
      method: "PATCH",
      path: "/api/v1/tasks/:id",
      auth: "any",
      handle({ params, body }) {
        taskOr404(app, params.id);
        const changes = {
          title: titleChange(body),
          cwd: body.cwd === undefined ? undefined : optionalString(body, "cwd"),
          completed: optionalBoolean(body, "completed") ?? undefined,
        };
        const task = app.tasks.update(params.id, changes);
        app.hub.broadcast("task_updated", { task });
        return { status: 200, body: task };
      },
    },
    {
      method: "DELETE",
      path: "/api/v1/tasks/:id",
      auth: "any",
      handle({ params }) {
        taskOr404(app, params.id);
        app.tasks.remove(params.id);
        app.log.info(`task ${params.id.slice(0, 8)} deleted`);
        app.hub.broadcast("task_deleted", { id: params.id });
        return { status: 200, body: { id: params.id, deleted: true } };
      },
    },
  ];
}
