// Opening the desktop's own windows from the page: a task, a floating copy of a view, a resource editor,
// a page route, a Markdown file; and going back to the main window from any other.
import type { Task } from "../apiClient.js";
import type { AppContext } from "../appContext.js";
import { callShell } from "../shellBridge.js";

/** Window kinds as the window list names them, as people read them. */
export const WINDOW_KIND_LABELS: Record<string, string> = {
  main: "Main window",
  workspace: "Terminal",
  task: "Task window",
  sticker: "Sticker",
  "floating-viewer": "Viewer",
  editor: "Editor",
  "resource-editor": "Resource editor",
};

export interface ListedWindow {
  type: string;
  id: string;
  title: string;
}

function failed(ctx: AppContext, what: string, error: string): void {
  ctx.toast(`Could not open ${what}: ${error}`, { kind: "error" });
}

/** The shell answers a refused opening as `{ windowId: null, error }`, not as a failure. */
function refusal(value: unknown): string | null {
  if (value && typeof value === "object" && (value as { windowId?: unknown }).windowId === null) {
    const error = (value as { error?: unknown }).error;
    return typeof error === "string" && error ? error : "the desktop app refused it";
  }
  return null;
}

async function openWith(
  ctx: AppContext,
  what: string,
  call: Promise<{ ok: boolean; value?: unknown; error?: string }>,
): Promise<boolean> {
  const r = await call;
  if (!r.ok) {
    failed(ctx, what, r.error ?? "");
    return false;
  }
  const refused = refusal(r.value);
  if (refused) {
    failed(ctx, what, refused);
    return false;
  }
  return true;
}

export function openTaskWindow(ctx: AppContext, task: Task): Promise<boolean> {
  return openWith(ctx, "a task window", callShell(ctx.bridge.taskWindowApi, "open", task.id, task.title));
}

/** What a floating copy of a task shows: a plain text that stays readable in a small window. */
export function taskSummary(task: Task, sessions: { status: string; command?: string }[]): string {
  const lines = [task.title, ""];
  lines.push(`Working directory: ${task.cwd ?? "none"}`);
  lines.push(`Created: ${task.created_at}`);
  if (sessions.length) {
    lines.push("", "Sessions:");
    for (const s of sessions) lines.push(`  ${s.status}  ${s.command ?? ""}`.trimEnd());
  }
  return lines.join("\n");
}

export function floatContent(ctx: AppContext, content: string, title: string): Promise<boolean> {
  return openWith(ctx, "a floating viewer", callShell(ctx.bridge.floatingViewerApi, "open", content, title));
}

/** Every task keeps its notes as one resource; the editor window is titled with the notes' name. */
export function taskNotesResource(task: Task): { id: string; name: string; type: string } {
  return { id: `notes-${task.id}`, name: `${task.title} notes`, type: "document" };
}

export function openTaskNotes(ctx: AppContext, task: Task): Promise<boolean> {
  const notes = taskNotesResource(task);
  return openWith(
    ctx,
    "the notes",
    callShell(ctx.bridge.resourceEditorApi, "open", notes.id, notes.name, notes.type, null),
  );
}

export function openPageWindow(ctx: AppContext, path: string, title: string): Promise<boolean> {
  return openWith(ctx, "a window", callShell(ctx.bridge.pageWindowApi, "open", path, title));
}

/** The shell's file chooser; the chosen file opens in an editor window of its own. */
export async function openMarkdownFile(ctx: AppContext): Promise<void> {
  const r = await callShell(ctx.bridge.editorApi, "openFile");
  if (!r.ok) failed(ctx, "the file", r.error);
}

export function isMainPage(ctx: AppContext): boolean {
  return ctx.bridge.windowsApi?.role !== "secondary";
}

/**
 * Shows a route of the main layout where it belongs: here in the main window, in the main window
 * (brought forward, opened when closed) from any other.
 */
export async function showInMainWindow(ctx: AppContext, route: string): Promise<void> {
  if (isMainPage(ctx)) return ctx.navigate(route);
  const push = { push: true };
  const went = await callShell(ctx.bridge.navigationApi, "goto", route, push);
  if (went.ok && went.value) return;
  const focused = await callShell(ctx.bridge.windowsApi, "focus", "main", "main");
  if (!focused.ok || !focused.value) {
    ctx.toast("The main window could not be opened.", { kind: "error" });
    return;
  }
  await callShell(ctx.bridge.navigationApi, "goto", route, push);
}

export async function listWindows(ctx: AppContext): Promise<ListedWindow[]> {
  const r = await callShell(ctx.bridge.windowsApi, "listAll");
  return r.ok && Array.isArray(r.value) ? r.value : [];
}

export async function focusWindow(ctx: AppContext, window: ListedWindow): Promise<void> {
  const r = await callShell(ctx.bridge.windowsApi, "focus", window.type, window.id);
  if (!r.ok || !r.value) ctx.toast(`Could not switch to “${window.title}”.`, { kind: "error" });
}
