import type { ApiClient, Task } from "../apiClient.js";
import type { AppContext } from "../appContext.js";
import { h } from "../dom.js";
import { callShell } from "../shellBridge.js";
import { field, openModal } from "./modal.js";

/** Agent programs offered when starting a session; the backend decides which may run. */
export const AGENT_COMMANDS = ["qv-demo-agent", "claude", "codex", "opencode", "aider", "gemini"];

export async function openTerminal(ctx: AppContext, task: Task): Promise<void> {
  const r = await callShell(ctx.bridge.workspaceApi, "open", task.id, task.cwd ? { cwd: task.cwd } : {});
  // A window whose terminal did not start still opens, to show why; the answer carries the error.
  const failure = r.ok && r.value && "error" in r.value ? r.value.error : undefined;
  if (!r.ok) ctx.toast(`Could not open a terminal: ${r.error}`, { kind: "error" });
  else if (failure) {
    ctx.toast(`The terminal for “${task.title}” did not start: ${failure}.`, { kind: "error" });
  } else ctx.toast(`Opened a terminal for “${task.title}”.`, { kind: "success" });
}

export async function openSticker(ctx: AppContext, task: Task): Promise<void> {
  const r = await callShell(ctx.bridge.stickerApi, "openSticker", task.id);
  if (!r.ok) ctx.toast(`Could not pin the task: ${r.error}`, { kind: "error" });
}

/** The tasks pinned as stickers right now; empty where the desktop app has no stickers. */
export async function pinnedTasks(ctx: AppContext): Promise<Set<string>> {
  const r = await callShell(ctx.bridge.stickerApi, "getOpenStickers");
  return new Set(r.ok && Array.isArray(r.value) ? r.value : []);
}

/**
 * A Pin button that shows whether the task is pinned already: pressed, named "Pinned", and a click
 * takes the sticker down again.
 */
export function pinButton(
  ctx: AppContext,
  task: Task,
  pinned: boolean,
  onChange: () => void,
  options: { small?: boolean; label?: string } = {},
): HTMLButtonElement {
  const el = h(
    "button",
    {
      type: "button",
      class: `btn ${options.small ? "btn-ghost btn-small" : "btn-default"} pin-button${pinned ? " is-pinned" : ""}`,
      "aria-pressed": pinned ? "true" : "false",
      title: pinned
        ? "Pinned on the desktop; click to take the sticker down"
        : "Pin as a sticker on the desktop",
      "data-testid": "pin-task",
    },
    pinned ? "Pinned" : (options.label ?? "Pin"),
  );
  el.addEventListener("click", async () => {
    el.disabled = true;
    if (pinned) {
      const r = await callShell(ctx.bridge.stickerApi, "closeSticker", task.id);
      if (!r.ok) ctx.toast(`Could not unpin the task: ${r.error}`, { kind: "error" });
    } else await openSticker(ctx, task);
    el.disabled = false;
    onChange();
  });
  return el;
}

export function startAgentDialog(
  ctx: AppContext,
  client: ApiClient,
  task: Task,
  onStarted?: () => void,
): void {
  const command = h(
    "select",
    { name: "command" },
    AGENT_COMMANDS.map((c) => h("option", { value: c }, c)),
  );
  const prompt = h("textarea", { name: "prompt", rows: 4, placeholder: "What should the agent do?" });
  const cwd = h("input", {
    name: "cwd",
    type: "text",
    value: task.cwd ?? "",
    placeholder: "Working directory (optional)",
  });
  const body = h(
    "div",
    { class: "form" },
    field("Agent program", command),
    field("First prompt", prompt),
    field("Working directory", cwd, "Leave empty to use the task's folder or the default workspace."),
  );
  openModal(ctx.doc, `Start an agent for “${task.title}”`, body, [
    {
      label: "Start",
      kind: "primary",
      run: async () => {
        const r = await client.createSession({
          task_id: task.id,
          command: command.value,
          agent_cli: command.value,
          initial_prompt: prompt.value.trim() || undefined,
          cwd: cwd.value.trim() || undefined,
        });
        if (!r.ok) throw new Error(r.error);
        ctx.toast(`Agent session requested for “${task.title}”.`, { kind: "success" });
        onStarted?.();
        return true;
      },
    },
  ]);
}

export function confirmDelete(ctx: AppContext, client: ApiClient, task: Task, onDeleted: () => void): void {
  openModal(ctx.doc, "Delete this task?", h("p", null, `“${task.title}” will be removed for good.`), [
    {
      label: "Delete",
      kind: "danger",
      run: async () => {
        const r = await client.deleteTask(task.id);
        if (!r.ok) throw new Error(r.error);
        void callShell(ctx.bridge.stickerApi, "notifyTaskUpdated", task.id);
        ctx.tasksChanged();
        onDeleted();
        return true;
      },
    },
  ]);
}

export function isCompleted(task: Task): boolean {
  return task.completed === true || task.status === "done" || task.status === "completed";
}

/** Marks a task done or open; a backend that does not keep completion says so instead of pretending. */
export async function setCompleted(
  client: ApiClient,
  task: Task,
  completed: boolean,
): Promise<string | null> {
  const r = await client.updateTask(task.id, { completed });
  if (!r.ok) return r.error;
  if (isCompleted(r.data) !== completed) return "This backend does not keep track of finished tasks.";
  return null;
}
