import type { View } from "../appContext.js";
import { clear, h, spinner } from "../dom.js";
import type { Route } from "../router.js";
import { renderMarkdown } from "../markdown.js";
import { callShell } from "../shellBridge.js";

export const floatingViewerView: View<Extract<Route, { name: "floatingViewer" }>> = (ctx, route, host) => {
  ctx.setTitle("Viewer");
  const body = h("div", { class: "viewer-body" }, spinner("Loading…"));
  const heading = h("h1", { class: "viewer-title" }, "Viewer");
  clear(host, h("div", { class: "viewer" }, heading, body));
  let alive = true;
  void callShell(ctx.bridge.floatingViewerApi, "getContent", route.floatingId).then((r) => {
    if (!alive) return;
    if (!r.ok) return void body.replaceChildren(h("p", { class: "muted" }, r.error));
    if (!r.value)
      return void body.replaceChildren(h("p", { class: "muted" }, "This content is no longer available."));
    const title = typeof r.value.title === "string" && r.value.title ? r.value.title : "Viewer";
    heading.textContent = title;
    ctx.setTitle(title);
    const rendered = h("div", { class: "viewer-content markdown", "data-testid": "viewer-markdown" });
    rendered.innerHTML = renderMarkdown(ctx.win, String(r.value.content ?? ""));
    body.replaceChildren(rendered);
  });
  return { dispose: () => void (alive = false) };
};
