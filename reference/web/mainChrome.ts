import { DisposableStore, type Disposable } from "../../common/disposable.js";
import type { AppContext } from "./appContext.js";
import type { ConnectionState } from "./backendConnection.js";
import { clear, h } from "./dom.js";
import type { StreamStatus } from "./eventStream.js";
import type { Route } from "./router.js";
import type { StreamHolderState } from "./streamHolder.js";
import { openCommandPalette, WINDOWS_PREFIX } from "./views/palettes.js";
import { openMarkdownFile, openPageWindow } from "./views/windowActions.js";

const NAV: { label: string; hash: string; routes: Route["name"][]; icon: string; window?: string }[] = [
  { label: "Tasks", hash: "#/tasks", routes: ["tasks", "task"], icon: "M4 6h16M4 12h16M4 18h10" },
  {
    label: "Sessions",
    hash: "#/sessions",
    routes: ["sessions"],
    icon: "M4 5h16v11H4zM8 20h8M12 16v4",
    window: "/sessions",
  },
  {
    label: "Recordings",
    hash: "#/recordings",
    routes: ["recordings"],
    icon: "M12 4a3 3 0 0 0-3 3v5a3 3 0 0 0 6 0V7a3 3 0 0 0-3-3zM6 11a6 6 0 0 0 12 0M12 17v3",
  },
  {
    label: "Settings",
    hash: "#/settings",
    routes: ["settings"],
    window: "/settings",
    icon: "M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM4 12h2M18 12h2M12 4v2M12 18v2",
  },
];

const POPOUT_ICON = "M14 4h6v6M20 4l-8 8M18 14v6H4V6h6";
const SWITCH_ICON = "M4 7h13l-3-3M20 17H7l3 3";
const FILE_ICON = "M6 3h8l4 4v14H6zM14 3v4h4M9 13h6M9 17h6";

function icon(path: string): SVGElement {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.classList.add("icon");
  const p = document.createElementNS("http://www.w3.org/2000/svg", "path");
  p.setAttribute("d", path);
  svg.append(p);
  return svg;
}

export interface MainChrome extends Disposable {
  readonly content: HTMLElement;
  markRoute(route: Route): void;
  setStream(state: StreamHolderState, status: StreamStatus | null): void;
  setDrain(remainingSeconds: number | null): void;
  setTabs(
    tabs: { id: number; label: string; active: boolean }[],
    onSelect: (id: number) => void,
    onClose: (id: number) => void,
  ): void;
}

/** The frame of the main page: navigation, backend and stream status, tabs, banners. */
export function createMainChrome(ctx: AppContext, root: HTMLElement, withSidebar: boolean): MainChrome {
  const store = new DisposableStore();
  const links = NAV.map((item) => {
    const a = h("a", { class: "nav-link", href: item.hash }, icon(item.icon), h("span", null, item.label));
    return { item, a };
  });
  const popOut = (label: string, path: string) =>
    h(
      "button",
      {
        type: "button",
        class: "nav-popout",
        title: `Open ${label} in a new window`,
        "aria-label": `Open ${label} in a new window`,
        "data-testid": `popout-${path.slice(1)}`,
        onclick: () => void openPageWindow(ctx, path, label),
      },
      icon(POPOUT_ICON),
    );
  const navRows = links.map(({ item, a }) =>
    item.window ? h("div", { class: "nav-row" }, a, popOut(item.label, item.window)) : a,
  );
  const action = (label: string, testId: string, path: string, run: () => void) =>
    h(
      "button",
      { type: "button", class: "nav-link nav-action", "data-testid": testId, onclick: run },
      icon(path),
      h("span", null, label),
    );
  const windowActions = h(
    "nav",
    { class: "nav nav-windows", "aria-label": "Windows" },
    action(
      "Switch window…",
      "switch-window",
      SWITCH_ICON,
      () => void openCommandPalette(ctx, WINDOWS_PREFIX + " "),
    ),
    action("Open Markdown file…", "open-markdown", FILE_ICON, () => void openMarkdownFile(ctx)),
  );
  const backendDot = h("span", { class: "dot" });
  const backendText = h("span", { class: "status-text", "data-testid": "backend-status" }, "Starting…");
  const streamDot = h("span", { class: "dot" });
  const streamText = h("span", { class: "status-text", "data-testid": "stream-status" }, "Standby");
  const sidebar = h(
    "aside",
    { class: "sidebar" },
    h(
      "div",
      { class: "brand" },
      h("span", { class: "brand-mark" }, "Q"),
      h("span", { class: "brand-name" }, "Quorvel"),
    ),
    h("nav", { class: "nav", "aria-label": "Main" }, navRows),
    windowActions,
    h(
      "div",
      { class: "sidebar-foot" },
      h("div", { class: "status-line", title: "Local backend" }, backendDot, backendText),
      h("div", { class: "status-line", title: "Backend event stream" }, streamDot, streamText),
    ),
  );
  const banner = h("div", { class: "banners" });
  const drainBanner = h("div", { class: "banner banner-info", hidden: true });
  const tabStrip = h("div", { class: "tabs", role: "tablist", hidden: true });
  const content = h("div", { class: "view" });
  const main = h("main", { class: "content" }, tabStrip, banner, drainBanner, content);
  clear(
    root,
    h("div", { class: `shell${withSidebar ? "" : " shell-compact"}` }, withSidebar ? sidebar : null, main),
  );

  function drawBackend(state: ConnectionState): void {
    backendDot.className = `dot dot-${state.phase === "ready" ? "ok" : state.phase === "failed" ? "bad" : state.phase === "unavailable" ? "off" : "busy"}`;
    backendText.textContent =
      state.phase === "ready"
        ? "Backend ready"
        : state.phase === "failed"
          ? "Backend failed"
          : state.phase === "unavailable"
            ? "No backend"
            : state.phase === "signing-in"
              ? "Signing in…"
              : "Starting…";
    if (state.phase !== "failed") {
      banner.replaceChildren();
      return;
    }
    const retry = h(
      "button",
      { type: "button", class: "btn btn-primary btn-small", "data-testid": "backend-retry" },
      "Retry",
    );
    retry.addEventListener("click", async () => {
      retry.disabled = true;
      retry.textContent = "Retrying…";
      await ctx.connection.retry();
    });
    const details = state.canExplain
      ? h(
          "button",
          { type: "button", class: "btn btn-default btn-small", "data-testid": "backend-details" },
          "Details",
        )
      : null;
    details?.addEventListener("click", async () => {
      const error = await ctx.connection.showFailureDetails();
      if (error) ctx.toast(error, { kind: "error" });
    });
    banner.replaceChildren(
      h(
        "div",
        { class: "banner banner-error", role: "alert", "data-testid": "backend-failed" },
        h(
          "div",
          { class: "banner-text" },
          h("strong", null, "The local backend is not running."),
          h(
            "span",
            null,
            state.port && !state.reason.includes(String(state.port))
              ? `${state.reason} (port ${state.port})`
              : state.reason,
          ),
        ),
        h("div", { class: "banner-actions" }, details, state.canRetry ? retry : null),
      ),
    );
  }
  store.add(ctx.connection.subscribe(drawBackend));

  return {
    content,
    markRoute(route) {
      for (const { item, a } of links) {
        const on = item.routes.includes(route.name);
        a.classList.toggle("active", on);
        if (on) a.setAttribute("aria-current", "page");
        else a.removeAttribute("aria-current");
      }
    },
    setStream(state, status) {
      const held = state.holding && status?.state === "open";
      streamDot.className = `dot dot-${held ? "ok" : state.holding ? "busy" : "off"}`;
      streamText.textContent = !state.owner
        ? "Stream: standby"
        : !state.holding
          ? "Stream: waiting"
          : status?.state === "open"
            ? "Stream: connected"
            : status?.state === "waiting"
              ? `Stream: retrying in ${Math.ceil(status.retryInMs / 1000)} s`
              : "Stream: connecting…";
      streamText.setAttribute("data-owner", String(state.owner));
      streamText.setAttribute("data-holding", String(held));
    },
    setDrain(remainingSeconds) {
      drainBanner.hidden = remainingSeconds === null;
      drainBanner.textContent =
        remainingSeconds === null
          ? ""
          : `An update installs once running agent sessions finish (at most ${Math.ceil(remainingSeconds / 60)} min). New sessions wait until then.`;
    },
    setTabs(tabs, onSelect, onClose) {
      tabStrip.hidden = tabs.length <= 1;
      tabStrip.replaceChildren(
        ...tabs.map((t) =>
          h(
            "div",
            {
              class: `tab${t.active ? " active" : ""}`,
              role: "tab",
              "aria-selected": String(t.active),
              tabindex: 0,
              onclick: () => onSelect(t.id),
              onkeydown: (e: Event) => {
                const key = (e as KeyboardEvent).key;
                if (key !== "Enter" && key !== " ") return;
                e.preventDefault();
                onSelect(t.id);
              },
            },
            h("span", { class: "tab-label" }, t.label),
            h(
              "button",
              {
                type: "button",
                class: "tab-close",
                "aria-label": `Close ${t.label}`,
                onclick: (e: Event) => {
                  e.stopPropagation();
                  onClose(t.id);
                },
              },
              "×",
            ),
          ),
        ),
      );
    },
    dispose() {
      store.dispose();
    },
  };
}

/** Draws the title row the page owns when the shell hides the system's title bar. */
export function titleRow(kind: "mac" | "win"): HTMLElement {
  return h("div", { class: `titlebar titlebar-${kind}` }, h("span", { class: "titlebar-text" }, "Quorvel"));
}
