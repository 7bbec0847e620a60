import type { Session, Task } from "../apiClient.js";
import type { View } from "../appContext.js";
import { clear, emptyState, formatDate, h, spinner } from "../dom.js";
import type { Route } from "../router.js";
import { callShell } from "../shellBridge.js";
import { button, pageHeader, statusBadge, whenSignedIn } from "./common.js";

const STATUS_WORDS: Record<string, string> = {
  pending: "Starting",
  running: "Running",
  exited: "Ended",
  stopped: "Stopped",
};
const STATUS_TIME_WORDS: Record<string, string> = {
  pending: "Asked for",
  running: "Started",
  exited: "Ended",
  stopped: "Stopped",
};

function detail(label: string, value: HTMLElement): HTMLElement[] {
  return [h("dt", null, label), h("dd", null, value)];
}

/** Sessions change on their own (agents start and end), so the list is read again this often. */
export const SESSIONS_REFRESH_MS = 5000;

export const sessionsView: View<Extract<Route, { name: "sessions" }>> = (ctx, _route, host) => {
  ctx.setTitle("Sessions");
  const machine = h("div", { class: "card machine", "data-testid": "machine-state" });
  const windows = h("section", { class: "card list" });
  const list = h("section", { class: "card list", "data-testid": "session-list" });
  clear(
    host,
    pageHeader("Sessions", "Agent sessions on this machine and the windows they run in"),
    machine,
    list,
    windows,
  );

  return whenSignedIn(ctx, list, (client, store) => {
    list.replaceChildren(spinner("Loading sessions…"));
    let timer = store.add(ctx.clock.setTimeout(() => undefined, 0));

    async function load(): Promise<void> {
      const [sessions, tasks, daemon, open, arrivals] = await Promise.all([
        client.listSessions(),
        client.listTasks(),
        client.getDaemon(),
        callShell(ctx.bridge.workspaceApi, "getOpenWorkspacesDetailed"),
        callShell(ctx.bridge.workspaceApi, "getArrivals"),
      ]);
      if (store.isDisposed) return;
      const titles = new Map<string, string>((tasks.ok ? tasks.data : []).map((t: Task) => [t.id, t.title]));
      drawMachine(daemon.ok ? daemon.data : null, daemon.ok ? null : daemon.error);
      drawSessions(sessions.ok ? sessions.data : null, sessions.ok ? null : sessions.error, titles);
      drawWindows(
        open.ok ? open.value : null,
        open.ok ? null : open.error,
        arrivals.ok ? arrivals.value.length : 0,
      );
      timer.dispose();
      timer = store.add(ctx.clock.setTimeout(() => void load(), SESSIONS_REFRESH_MS));
    }

    function drawMachine(
      d: { connected: boolean; cordoned: boolean; draining: boolean; drain_deadline: string | null } | null,
      error: string | null,
    ): void {
      if (!d)
        return void machine.replaceChildren(h("p", { class: "muted" }, `Machine state unknown: ${error}`));
      const item = (label: string, on: boolean, onText: string, offText: string) =>
        h(
          "div",
          { class: "stat" },
          h("span", { class: "stat-label" }, label),
          h("span", { class: `pill ${on ? "pill-on" : "pill-off"}` }, on ? onText : offText),
        );
      clear(
        machine,
        item("Event stream", d.connected, "Connected", "Not connected"),
        item("New sessions", !d.cordoned && !d.draining, "Accepted", d.draining ? "Draining" : "Paused"),
        d.draining && d.drain_deadline
          ? h(
              "div",
              { class: "stat" },
              h("span", { class: "stat-label" }, "Drain deadline"),
              h("span", null, formatDate(d.drain_deadline)),
            )
          : null,
      );
    }

    function drawSessions(
      sessions: Session[] | null,
      error: string | null,
      titles: Map<string, string>,
    ): void {
      if (!sessions)
        return void list.replaceChildren(h("p", { class: "row-error" }, `Could not load sessions: ${error}`));
      if (sessions.length === 0)
        return void list.replaceChildren(
          emptyState("No agent sessions yet", "Start one from a task with the Agent button."),
        );
      const sorted = [...sessions].reverse();
      list.replaceChildren(
        h("h2", { class: "card-title" }, "Agent sessions"),
        h(
          "ul",
          { class: "rows" },
          sorted.map((s) => sessionRow(s, titles.get(s.task_id) ?? null)),
        ),
      );
    }

    /** Leads with what a person tells sessions apart by; ids, process and folder are one click away. */
    function sessionRow(s: Session, title: string | null): HTMLElement {
      const agent = s.agent_cli || (s.command ? s.command.split(/\s+/)[0] : "Agent");
      const when =
        s.status === "running" || s.status === "pending" ? s.created_at : (s.updated_at ?? s.created_at);
      const details = h(
        "details",
        { class: "row-details" },
        h("summary", null, "Details"),
        h(
          "dl",
          { class: "detail-list" },
          detail("Session", h("code", null, s.id)),
          detail("Task", h("code", null, s.task_id)),
          s.command ? detail("Command", h("code", null, s.command)) : null,
          s.agent_pid ? detail("Process", h("code", null, String(s.agent_pid))) : null,
          s.cwd ? detail("Folder", h("code", null, s.cwd)) : null,
          s.reason_code ? detail("Reason code", h("code", null, s.reason_code)) : null,
        ),
      );
      return h(
        "li",
        { class: "row session-row", "data-session-id": s.id },
        h(
          "div",
          { class: "row-main" },
          h("span", { class: "row-title", title: title ?? null }, title ?? "A task that no longer exists"),
          h(
            "div",
            { class: "row-meta" },
            h("span", { class: "session-agent" }, agent),
            statusBadge(s.status, STATUS_WORDS[s.status]),
            when ? h("span", null, `${STATUS_TIME_WORDS[s.status] ?? "Since"} ${formatDate(when)}`) : null,
            s.reason ? h("span", { class: "reason", title: s.reason }, s.reason) : null,
          ),
          details,
        ),
        h(
          "div",
          { class: "row-actions" },
          s.status === "running"
            ? [
                button("Show", () => void focus(s), { kind: "ghost", small: true }),
                button("Stop", () => void stop(s), { kind: "ghost", small: true }),
              ]
            : null,
        ),
      );
    }

    function drawWindows(
      open: { windowKey: string; taskName: string }[] | null,
      error: string | null,
      arrivals: number,
    ): void {
      if (!open)
        return void windows.replaceChildren(h("p", { class: "muted" }, `Workspace windows: ${error}`));
      windows.replaceChildren(
        h(
          "h2",
          { class: "card-title" },
          "Open workspace windows",
          arrivals > 0 ? h("span", { class: "pill pill-on" }, `${arrivals} new`) : null,
        ),
        open.length === 0
          ? h("p", { class: "muted" }, "No workspace window is open.")
          : h(
              "ul",
              { class: "rows" },
              open.map((w) =>
                h(
                  "li",
                  { class: "row" },
                  h(
                    "div",
                    { class: "row-main" },
                    h("span", { class: "row-title", title: w.taskName || null }, w.taskName || w.windowKey),
                    h("div", { class: "row-meta" }, h("code", null, w.windowKey)),
                  ),
                  h(
                    "div",
                    { class: "row-actions" },
                    button("Show", () => void focusKey(w.windowKey), { kind: "ghost", small: true }),
                  ),
                ),
              ),
            ),
      );
    }

    async function focus(s: Session): Promise<void> {
      const r = await callShell(ctx.bridge.workspaceApi, "focusWorkspace", s.task_id, s.id);
      if (!r.ok) ctx.toast(r.error, { kind: "error" });
      else if (!r.value) ctx.toast("That session's window is not open here.");
    }

    async function focusKey(windowKey: string): Promise<void> {
      const [taskId, sessionId] = windowKey.startsWith("session:")
        ? ["", windowKey.slice(8)]
        : [windowKey, undefined];
      const r = await callShell(ctx.bridge.workspaceApi, "focusWorkspace", taskId, sessionId ?? null);
      if (!r.ok) ctx.toast(r.error, { kind: "error" });
    }

    async function stop(s: Session): Promise<void> {
      const r = await client.stopSession(s.id);
      if (!r.ok) ctx.toast(`Could not stop the session: ${r.error}`, { kind: "error" });
      else ctx.toast("Stop requested.");
      void load();
    }

    void load();
  });
};
