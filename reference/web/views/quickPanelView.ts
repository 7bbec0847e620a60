import { DisposableStore, toDisposable } from "../../../common/disposable.js";
import type { Task } from "../apiClient.js";
import type { View } from "../appContext.js";
import { clear, h } from "../dom.js";
import type { Route } from "../router.js";
import { callShell } from "../shellBridge.js";
import { isCompleted } from "./taskActions.js";
import { openTaskWindow } from "./windowActions.js";

/** How many open tasks the panel lists under its field: a glance, not a second task list. */
export const QUICK_PANEL_TASKS = 8;

/** The open tasks the panel lists for what is typed: newest first, those whose title holds the text. */
export function quickPanelTasks(tasks: readonly Task[], typed: string): Task[] {
  const words = typed.trim().toLowerCase();
  return tasks
    .filter((t) => !isCompleted(t) && (!words || t.title.toLowerCase().includes(words)))
    .sort((a, b) => b.created_at.localeCompare(a.created_at))
    .slice(0, QUICK_PANEL_TASKS);
}

/** The panel on the system-wide hot key: jot a task down, or open one of the open tasks, and get back to work. */
export const quickPanelView: View<Extract<Route, { name: "quickPanel" }>> = (ctx, _route, host) => {
  ctx.setTitle("Quick add");
  const store = new DisposableStore();
  const input = h("input", {
    type: "text",
    class: "quick-input",
    placeholder: "New task — press Enter to add",
    "aria-label": "New task",
  });
  const msg = h("p", { class: "quick-msg", role: "status" });
  const heading = h("h2", { class: "quick-heading" }, "Open tasks");
  const list = h("ul", { class: "quick-list", "aria-label": "Open tasks" });
  const hint = h(
    "p",
    { class: "quick-hint" },
    "Enter adds the task · a click opens one in its window · Esc hides",
  );
  clear(host, h("div", { class: "quick" }, input, msg, heading, list, hint));

  // Until the backend answered once the list says nothing rather than "No open tasks".
  let tasks: Task[] | null = null;
  const hide = () => void callShell(ctx.bridge.alfredPanelApi, "hide");
  const drawList = () => {
    if (tasks === null) return list.replaceChildren();
    const shown = quickPanelTasks(tasks, input.value);
    if (shown.length === 0) {
      list.replaceChildren(
        h(
          "li",
          { class: "quick-empty" },
          input.value.trim() ? "No open task has this in its title." : "No open tasks.",
        ),
      );
      return;
    }
    list.replaceChildren(
      ...shown.map((task) => {
        const open = h("button", { type: "button", class: "quick-task", title: task.title }, task.title);
        open.addEventListener("click", () => {
          void openTaskWindow(ctx, task).then((opened) => opened && hide());
        });
        return h("li", null, open);
      }),
    );
  };
  // Only the newest of overlapping loads draws: an older answer may still list a task done meanwhile.
  let newestLoad = 0;
  const loadTasks = async () => {
    const client = ctx.connection.client;
    if (!client) return;
    const thisLoad = ++newestLoad;
    const r = await client.listTasks();
    if (store.isDisposed || thisLoad !== newestLoad || !r.ok) return;
    tasks = r.data;
    drawList();
  };

  const reset = () => {
    input.value = "";
    msg.textContent = "";
    input.focus();
    drawList();
    void loadTasks();
  };
  input.addEventListener("input", drawList);
  input.addEventListener("keydown", async (e) => {
    if (e.key === "Escape") return hide();
    if (e.key !== "Enter") return;
    const title = input.value.trim();
    if (!title) return;
    const client = ctx.connection.client;
    if (!client) return void (msg.textContent = "The backend is not ready yet.");
    input.disabled = true;
    const r = await client.createTask(title);
    input.disabled = false;
    if (!r.ok) return void (msg.textContent = `Not added: ${r.error}`);
    void callShell(ctx.bridge.stickerApi, "notifyTaskCreated", r.data.id);
    ctx.tasksChanged();
    reset();
    msg.textContent = `Added “${title}”.`;
    input.focus();
  });
  const off = ctx.bridge.alfredPanelApi?.onShown?.(reset);
  if (typeof off === "function") store.add(toDisposable(off));
  // The list follows tasks made or finished anywhere while the panel waits hidden.
  store.add(ctx.onTasksChanged(() => void loadTasks()));
  store.add(ctx.connection.subscribe((state) => state.phase === "ready" && void loadTasks()));
  reset();
  return store;
};
