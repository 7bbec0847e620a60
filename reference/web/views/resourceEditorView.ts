import type { View } from "../appContext.js";
import { clear, h } from "../dom.js";
import type { Route } from "../router.js";

const DRAFT_PREFIX = "qv.resource-draft:";

/** Edits a resource's text as a draft kept in the pages' shared storage, so every window sees it. */
export const resourceEditorView: View<Extract<Route, { name: "resourceEditor" }>> = (ctx, route, host) => {
  const type = route.query.type ?? "document";
  // The name the window was opened with; without one, the identifier's start, as the window's title.
  const name = route.query.name || route.resourceId.slice(0, 8);
  ctx.setTitle(name);
  const key = DRAFT_PREFIX + route.resourceId;
  const read = () => {
    try {
      return ctx.win.localStorage.getItem(key) ?? "";
    } catch {
      return "";
    }
  };
  const state = h("span", { class: "editor-state", role: "status" });
  const text = h("textarea", {
    class: "editor-text",
    spellcheck: "false",
    "aria-label": `${type} text`,
    placeholder: `Write the ${type} here…`,
    value: read(),
  });
  text.addEventListener("input", () => {
    try {
      ctx.win.localStorage.setItem(key, text.value);
      state.textContent = "Draft kept";
    } catch (e) {
      state.textContent = `Not kept: ${(e as Error).message}`;
    }
  });
  const onStorage = (e: StorageEvent) => {
    if (e.key === key && ctx.doc.activeElement !== text) text.value = read();
  };
  ctx.win.addEventListener("storage", onStorage);
  const params = Object.entries(route.query).filter(([k]) => k !== "type" && k !== "name");
  clear(
    host,
    h(
      "div",
      { class: "editor" },
      h(
        "div",
        { class: "editor-bar" },
        h("span", { class: "editor-name" }, name),
        h("span", { class: "pill" }, type),
        state,
      ),
      params.length
        ? h(
            "div",
            { class: "editor-params" },
            params.map(([k, v]) => h("span", { class: "pill" }, `${k}: ${v}`)),
          )
        : null,
      text,
    ),
  );
  return { dispose: () => ctx.win.removeEventListener("storage", onStorage) };
};
