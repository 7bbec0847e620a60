import { DisposableStore } from "../../../common/disposable.js";
import type { Task } from "../apiClient.js";
import type { View } from "../appContext.js";
import { clear, formatDate, h, spinner } from "../dom.js";
import type { Route } from "../router.js";
import { callShell } from "../shellBridge.js";
import { button, busy, statusBadge, whenSignedIn } from "./common.js";
import { notFoundBody } from "./notFoundView.js";
import {
  confirmDelete,
  isCompleted,
  openTerminal,
  pinButton,
  pinnedTasks,
  startAgentDialog,
} from "./taskActions.js";
import {
  floatContent,
  isMainPage,
  openTaskNotes,
  openTaskWindow,
  showInMainWindow,
  taskSummary,
} from "./windowActions.js";

export const taskView: View<Extract<Route, { name: "task" }>> = (ctx, route, host) => {
  // In a task window the task list belongs to the main window; this window keeps showing its task.
  const allTasksLink = () => {
    const link = h("a", { class: "back-link", href: "#/tasks" }, "← All tasks");
    if (!isMainPage(ctx))
      link.addEventListener("click", (e) => {
        e.preventDefault();
        void showInMainWindow(ctx, "#/tasks");
      });
    return link;
  };
  // The task's name is the title; until it loads, a navigation here has not landed yet.
  ctx.setTitle("Task", { provisional: true });
  const body = h("div", { class: "task-page" });
  clear(host, body);
  const outer = new DisposableStore();
  outer.add(
    ctx.connection.subscribe((state) => {
      if (state.phase === "failed" || state.phase === "unavailable") ctx.setTitle("Task");
    }),
  );

  outer.add(
    whenSignedIn(ctx, body, (client, store) => {
      body.replaceChildren(spinner("Loading the task…"));

      let pinned = new Set<string>();
      async function load(): Promise<void> {
        const [task, sessions, pins] = await Promise.all([
          client.getTask(route.taskId),
          client.listSessions(),
          pinnedTasks(ctx),
        ]);
        if (store.isDisposed) return;
        pinned = pins;
        if (!task.ok) {
          if (task.status === 404) {
            ctx.setTitle("Task not found");
            body.replaceChildren(notFoundBody(ctx, "This task does not exist (any more)."));
          } else {
            ctx.setTitle("Task");
            body.replaceChildren(h("p", { class: "row-error" }, `Could not load the task: ${task.error}`));
          }
          return;
        }
        draw(task.data, sessions.ok ? sessions.data.filter((s) => s.task_id === route.taskId) : []);
      }

      function draw(
        task: Task,
        sessions: {
          id: string;
          status: string;
          command?: string;
          reason: string | null;
          created_at?: string;
        }[],
      ): void {
        ctx.setTitle(task.title);
        // A text area, so a long name wraps and stays readable; it is still one line of text.
        const title = h("textarea", {
          class: "title-input",
          rows: 1,
          value: task.title,
          "aria-label": "Task title",
          spellcheck: "false",
        });
        title.addEventListener("keydown", (e) => {
          if (e.key !== "Enter") return;
          e.preventDefault();
          save.click();
        });
        const cwd = h("input", {
          type: "text",
          value: task.cwd ?? "",
          placeholder: "No working directory",
          "aria-label": "Working directory",
        });
        const msg = h("p", { class: "setting-note", role: "status" });
        const save = button(
          "Save",
          () =>
            void busy(save, async () => {
              const r = await client.updateTask(task.id, {
                title: title.value.replace(/\s*\n\s*/g, " ").trim() || task.title,
                cwd: cwd.value.trim() || null,
              });
              if (!r.ok) return void (msg.textContent = `Could not save: ${r.error}`);
              msg.textContent = "Saved.";
              void callShell(ctx.bridge.stickerApi, "notifyTaskUpdated", task.id);
              ctx.tasksChanged();
            }),
          { kind: "primary" },
        );
        body.replaceChildren(
          allTasksLink(),
          h(
            "div",
            { class: "card task-detail" },
            title,
            h(
              "div",
              { class: "row-meta" },
              isCompleted(task) ? statusBadge("done") : statusBadge("open"),
              h("span", null, `Created ${formatDate(task.created_at)}`),
            ),
            h("label", { class: "field" }, h("span", { class: "field-label" }, "Working directory"), cwd),
            h("div", { class: "inline actions" }, save, msg),
          ),
          h(
            "div",
            { class: "inline actions" },
            button("Open terminal", () => void openTerminal(ctx, task)),
            button("Start agent", () => startAgentDialog(ctx, client, task, () => void load())),
            pinButton(ctx, task, pinned.has(task.id), () => void load(), { label: "Pin as sticker" }),
            isMainPage(ctx)
              ? button("Open in window", () => void openTaskWindow(ctx, task), { testId: "task-open-window" })
              : null,
            button("Float", () => void floatContent(ctx, taskSummary(task, sessions), task.title), {
              title: "Keep a small copy of this task on top of other windows",
              testId: "task-float",
            }),
            button("Notes", () => void openTaskNotes(ctx, task), {
              title: "Edit this task's notes in the resource editor",
              testId: "task-notes",
            }),
            button("Delete", () => confirmDelete(ctx, client, task, () => ctx.navigate("#/tasks")), {
              kind: "danger",
            }),
          ),
          h(
            "section",
            { class: "card list" },
            h("h2", { class: "card-title" }, "Sessions"),
            sessions.length === 0
              ? h("p", { class: "muted" }, "No agent has worked on this task yet.")
              : h(
                  "ul",
                  { class: "rows" },
                  [...sessions]
                    .reverse()
                    .map((s) =>
                      h(
                        "li",
                        { class: "row" },
                        statusBadge(s.status),
                        h(
                          "div",
                          { class: "row-main" },
                          h("code", { title: s.command ?? null }, s.command ?? ""),
                          h(
                            "div",
                            { class: "row-meta" },
                            s.reason ? h("span", null, s.reason) : null,
                            h("span", null, formatDate(s.created_at)),
                          ),
                        ),
                      ),
                    ),
                ),
          ),
        );
      }

      store.add(ctx.onTasksChanged(() => void load()));
      void load();
    }),
  );
  return outer;
};
