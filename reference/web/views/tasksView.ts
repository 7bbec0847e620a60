import type { Task } from "../apiClient.js";
import type { View } from "../appContext.js";
import { clear, emptyState, formatDate, h, spinner } from "../dom.js";
import type { Route } from "../router.js";
import { callShell } from "../shellBridge.js";
import { toDisposable } from "../../../common/disposable.js";
import { button, busy, pageHeader, whenSignedIn } from "./common.js";
import {
  confirmDelete,
  isCompleted,
  openTerminal,
  pinButton,
  pinnedTasks,
  setCompleted,
  startAgentDialog,
} from "./taskActions.js";
import { openTaskWindow } from "./windowActions.js";

export const tasksView: View<Extract<Route, { name: "tasks" }>> = (ctx, _route, host) => {
  ctx.setTitle("Tasks");
  const list = h("div", { class: "card list", "data-testid": "task-list" });
  const count = h("p", { class: "subtitle" }, "");
  const header = pageHeader("Tasks", null);
  header.querySelector("h1")?.after(count);
  clear(host, header, list);

  return whenSignedIn(ctx, list, (client, store) => {
    let tasks: Task[] = [];
    let pinned = new Set<string>();

    const title = h("input", {
      type: "text",
      name: "title",
      placeholder: "Add a task…",
      "aria-label": "Task title",
      autocomplete: "off",
    });
    const cwd = h("input", {
      type: "text",
      name: "cwd",
      placeholder: "Working directory (optional)",
      "aria-label": "Working directory",
    });
    const add = h(
      "button",
      { type: "submit", class: "btn btn-primary", "data-testid": "add-task" },
      "Add task",
    );
    const formError = h("p", { class: "form-error", role: "alert" });
    const form = h("form", { class: "add-task" }, title, cwd, add);
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      const text = title.value.trim();
      if (!text) return title.focus();
      void busy(add, async () => {
        const r = await client.createTask(text, cwd.value.trim() || undefined);
        if (!r.ok) {
          formError.textContent = `Could not add the task: ${r.error}`;
          return;
        }
        formError.textContent = "";
        title.value = "";
        void callShell(ctx.bridge.stickerApi, "notifyTaskCreated", r.data.id);
        ctx.tasksChanged();
      });
    });
    const rows = h("ul", { class: "rows" });
    clear(list, h("div", { class: "list-toolbar" }, form, formError), rows);
    rows.replaceChildren(spinner("Loading tasks…"));

    // Loads overlap when changes come quickly; only the newest one may draw, or an older answer
    // would bring back a task that is already gone.
    let newestLoad = 0;
    async function load(): Promise<void> {
      const thisLoad = ++newestLoad;
      const [r, pins] = await Promise.all([client.listTasks(), pinnedTasks(ctx)]);
      if (store.isDisposed || thisLoad !== newestLoad) return;
      pinned = pins;
      if (!r.ok) {
        rows.replaceChildren(h("li", { class: "row-error" }, `Could not load tasks: ${r.error}`));
        return;
      }
      tasks = r.data;
      draw();
    }

    function draw(): void {
      const open = tasks.filter((t) => !isCompleted(t)).length;
      count.textContent =
        tasks.length === 0 ? "Nothing planned yet" : `${open} open · ${tasks.length - open} done`;
      if (tasks.length === 0) {
        rows.replaceChildren(
          h(
            "li",
            null,
            emptyState("No tasks yet", "Add one above; an agent or a terminal can then work on it."),
          ),
        );
        return;
      }
      rows.replaceChildren(...tasks.map(row));
    }

    function row(task: Task): HTMLElement {
      const done = isCompleted(task);
      const check = h("input", {
        type: "checkbox",
        checked: done,
        "aria-label": `Mark “${task.title}” done`,
      });
      check.addEventListener("change", async () => {
        check.disabled = true;
        const failure = await setCompleted(client, task, check.checked);
        check.disabled = false;
        if (failure) {
          check.checked = done;
          ctx.toast(`Could not update the task: ${failure}`, { kind: "error" });
          return;
        }
        void callShell(ctx.bridge.stickerApi, "notifyTaskUpdated", task.id);
        ctx.tasksChanged();
      });
      return h(
        "li",
        { class: `row task-row${done ? " is-done" : ""}`, "data-task-id": task.id },
        check,
        h(
          "div",
          { class: "row-main" },
          h(
            "a",
            { class: "row-title", href: `#/tasks/${encodeURIComponent(task.id)}`, title: task.title },
            task.title,
          ),
          h(
            "div",
            { class: "row-meta" },
            task.cwd ? h("code", { title: task.cwd }, task.cwd) : null,
            h("span", null, formatDate(task.created_at)),
          ),
        ),
        h(
          "div",
          { class: "row-actions" },
          button("Terminal", () => void openTerminal(ctx, task), {
            kind: "ghost",
            small: true,
            title: "Open a terminal in a workspace window",
            testId: "open-terminal",
          }),
          button("Agent", () => startAgentDialog(ctx, client, task), {
            kind: "ghost",
            small: true,
            title: "Start an agent session",
          }),
          button("Window", () => void openTaskWindow(ctx, task), {
            kind: "ghost",
            small: true,
            title: "Open this task in a window of its own",
            testId: "open-task-window",
          }),
          pinButton(ctx, task, pinned.has(task.id), () => void load(), { small: true }),
          destructive(
            button("Delete", () => confirmDelete(ctx, client, task, () => void load()), {
              kind: "ghost",
              small: true,
              title: "Delete this task",
            }),
          ),
        ),
      );
    }

    store.add(ctx.onTasksChanged(() => void load()));
    const stickers = ctx.bridge.stickerApi as
      { onStickerClosed?: (cb: () => void) => void; offStickerClosed?: () => void } | undefined;
    if (typeof stickers?.onStickerClosed === "function") {
      stickers.onStickerClosed(() => void load());
      store.add(toDisposable(() => stickers.offStickerClosed?.()));
    }
    void load();
  });
};

function destructive(el: HTMLButtonElement): HTMLButtonElement {
  el.classList.add("is-destructive");
  return el;
}
