import type { Task } from "../apiClient.js";
import type { AppContext } from "../appContext.js";
import { h } from "../dom.js";
import { callShell } from "../shellBridge.js";
import { field, openModal } from "./modal.js";
import { openTerminal } from "./taskActions.js";
import {
  focusWindow,
  listWindows,
  openMarkdownFile,
  openPageWindow,
  openTaskWindow,
  showInMainWindow,
  WINDOW_KIND_LABELS,
} from "./windowActions.js";

interface Command {
  label: string;
  hint: string;
  run(): void;
}

async function taskList(ctx: AppContext): Promise<Task[]> {
  const client = ctx.connection.client;
  if (!client) return [];
  const r = await client.listTasks();
  return r.ok ? r.data : [];
}

let openPalette: { close(): void } | null = null;

/** Window titles end with the product's name; the palette shows what tells them apart. */
const PRODUCT_SUFFIX = /\s*-\s*(?:Quorvel|qvctl)$/;

/** Search text that turns the palette into the window switcher. */
export const WINDOWS_PREFIX = "/windows";

/** Places, tasks and window actions, or with "/windows " the open windows; Enter runs the first match. */
export async function openCommandPalette(ctx: AppContext, prefill = ""): Promise<void> {
  const [tasks, windows] = await Promise.all([taskList(ctx), listWindows(ctx)]);
  const go = (route: string) => void showInMainWindow(ctx, route);
  const commands: Command[] = [
    { label: "Tasks", hint: "Go to", run: () => go("#/tasks") },
    { label: "Sessions", hint: "Go to", run: () => go("#/sessions") },
    { label: "Settings", hint: "Go to", run: () => go("#/settings") },
    {
      label: "Sessions in a new window",
      hint: "Window",
      run: () => void openPageWindow(ctx, "/sessions", "Sessions"),
    },
    {
      label: "Settings in a new window",
      hint: "Window",
      run: () => void openPageWindow(ctx, "/settings", "Settings"),
    },
    { label: "Open Markdown file…", hint: "Editor", run: () => void openMarkdownFile(ctx) },
    ...tasks.map((t) => ({
      label: t.title,
      hint: "Task",
      run: () => go(`#/tasks/${encodeURIComponent(t.id)}`),
    })),
    ...tasks.map((t) => ({
      label: `${t.title} in a new window`,
      hint: "Task window",
      run: () => void openTaskWindow(ctx, t),
    })),
  ];
  const windowCommands: Command[] = windows.map((w) => ({
    label: w.title.replace(PRODUCT_SUFFIX, ""),
    hint: WINDOW_KIND_LABELS[w.type] ?? w.type,
    run: () => void focusWindow(ctx, w),
  }));
  const input = h("input", {
    type: "search",
    class: "palette-input",
    placeholder: "Type to search, or /windows to switch windows…",
    value: typeof prefill === "string" ? prefill : "",
    "aria-label": "Search",
  });
  const list = h("ul", { class: "palette-list", role: "listbox", "data-testid": "palette-list" });
  let modal: { close(): void } | null = null;
  const matches = () => {
    const text = input.value.trimStart();
    const switching = text.toLowerCase().startsWith(WINDOWS_PREFIX);
    const q = (switching ? text.slice(WINDOWS_PREFIX.length) : text).trim().toLowerCase();
    const pool = switching ? windowCommands : commands;
    return pool.filter((c) => c.label.toLowerCase().includes(q)).slice(0, 12);
  };
  const draw = () => {
    const found = matches();
    list.replaceChildren(
      ...(found.length === 0
        ? [h("li", { class: "palette-empty muted" }, "Nothing matches.")]
        : found.map((c, i) =>
            h(
              "li",
              {
                class: `palette-item${i === 0 ? " active" : ""}`,
                role: "option",
                onclick: () => (modal?.close(), c.run()),
              },
              h("span", null, c.label),
              h("span", { class: "muted" }, c.hint),
            ),
          )),
    );
  };
  input.addEventListener("input", draw);
  input.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    const first = matches()[0];
    if (first) {
      modal?.close();
      first.run();
    }
  });
  draw();
  // Held Control+Q asks again and again: one palette, the newest.
  openPalette?.close();
  modal = openPalette = openModal(ctx.doc, "Go to", h("div", { class: "palette" }, input, list), []);
  // The prefilled search stays; typing goes after it.
  input.setSelectionRange(input.value.length, input.value.length);
}

let quickNote: { close(): void } | null = null;

/** Jots a task down from anywhere; the same hot key closes it again. */
export function toggleQuickNote(ctx: AppContext): void {
  if (quickNote && ctx.doc.querySelector(".quick-note")) {
    quickNote.close();
    quickNote = null;
    return;
  }
  const text = h("input", { type: "text", placeholder: "What needs doing?", "aria-label": "New task" });
  quickNote = openModal(
    ctx.doc,
    "Quick note",
    h("div", { class: "form quick-note" }, field("New task", text)),
    [
      {
        label: "Add task",
        kind: "primary",
        run: async () => {
          const client = ctx.connection.client;
          if (!client) throw new Error("The backend is not ready yet.");
          const title = text.value.trim();
          if (!title) throw new Error("Write something first.");
          const r = await client.createTask(title);
          if (!r.ok) throw new Error(r.error);
          void callShell(ctx.bridge.stickerApi, "notifyTaskCreated", r.data.id);
          ctx.tasksChanged();
          ctx.toast(`Added “${title}”.`, { kind: "success" });
          return true;
        },
      },
    ],
  );
}

/** Picks a task and opens a terminal for it in a workspace window. */
export async function openWorkspaceLauncher(ctx: AppContext): Promise<void> {
  const tasks = await taskList(ctx);
  let modal: { close(): void } | null = null;
  const body =
    tasks.length === 0
      ? h(
          "p",
          { class: "muted" },
          ctx.connection.client
            ? "Add a task first; terminals open for a task."
            : "The backend is not ready yet.",
        )
      : h(
          "ul",
          { class: "palette-list" },
          tasks.map((t) =>
            h(
              "li",
              {
                class: "palette-item",
                onclick: () => {
                  modal?.close();
                  void openTerminal(ctx, t);
                },
              },
              h("span", null, t.title),
              t.cwd ? h("code", null, t.cwd) : h("span", { class: "muted" }, "default folder"),
            ),
          ),
        );
  modal = openModal(ctx.doc, "Open a terminal for…", body, []);
}
