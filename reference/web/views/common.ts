import { DisposableStore, type Disposable } from "../../../common/disposable.js";
import type { ApiClient } from "../apiClient.js";
import type { AppContext } from "../appContext.js";
import type { ConnectionState } from "../backendConnection.js";
import { clear, emptyState, h, spinner } from "../dom.js";

function waitingText(state: ConnectionState): string {
  switch (state.phase) {
    case "starting":
      return state.detail + "…";
    case "signing-in":
      return "Signing in to the local backend…";
    case "failed":
      return "The local backend is not available right now.";
    case "unavailable":
      return state.reason;
    case "ready":
      return "";
  }
}

/** Nothing here loads by itself while the backend is down: say so, and point at what helps. */
function backendDown(canRetry: boolean): HTMLElement {
  return emptyState(
    "Nothing to show while the backend is down",
    canRetry
      ? "Retry in the banner above starts it again; this page fills in once it runs."
      : "Restart the Quorvel desktop app to start it again; this page fills in once it runs.",
  );
}

/**
 * Runs `load` once the page is signed in to the backend (again after every new sign-in), and shows a
 * waiting line in `host` until then.
 */
export function whenSignedIn(
  ctx: AppContext,
  host: HTMLElement,
  load: (client: ApiClient, store: DisposableStore) => void,
): Disposable {
  const outer = new DisposableStore();
  let inner: DisposableStore | null = null;
  let lastClient: ApiClient | null = null;
  outer.add(
    ctx.connection.subscribe((state) => {
      const client = ctx.connection.client;
      if (state.phase === "ready" && client) {
        if (client === lastClient) return;
        lastClient = client;
        inner?.dispose();
        inner = outer.add(new DisposableStore());
        load(client, inner);
        return;
      }
      lastClient = null;
      inner?.dispose();
      inner = null;
      const text = waitingText(state);
      clear(
        host,
        state.phase === "failed"
          ? backendDown(state.canRetry)
          : state.phase === "unavailable"
            ? emptyState("No local backend", text)
            : spinner(text),
      );
    }),
  );
  return outer;
}

export function pageHeader(title: string, subtitle: string | null, ...actions: HTMLElement[]): HTMLElement {
  return h(
    "header",
    { class: "page-header" },
    h("div", null, h("h1", null, title), subtitle ? h("p", { class: "subtitle" }, subtitle) : null),
    actions.length ? h("div", { class: "header-actions" }, actions) : null,
  );
}

export function button(
  label: string,
  onclick: (event: Event) => void,
  options: {
    kind?: "primary" | "ghost" | "danger" | "default";
    title?: string;
    testId?: string;
    small?: boolean;
  } = {},
): HTMLButtonElement {
  const kind = options.kind ?? "default";
  return h(
    "button",
    {
      type: "button",
      class: `btn btn-${kind}${options.small ? " btn-small" : ""}`,
      title: options.title,
      "data-testid": options.testId,
      onclick: onclick as EventListener,
    },
    label,
  );
}

/** Disables a button while its work runs, so a slow request cannot be started twice. */
export async function busy<T>(el: HTMLButtonElement, work: () => Promise<T>): Promise<T> {
  el.disabled = true;
  el.classList.add("is-busy");
  try {
    return await work();
  } finally {
    el.disabled = false;
    el.classList.remove("is-busy");
  }
}

export function statusBadge(status: string, words?: string): HTMLElement {
  return h("span", { class: `badge badge-${status.replace(/[^a-z_]/gi, "")}` }, words ?? status);
}
