import { DisposableStore, toDisposable } from "../../../common/disposable.js";
import type { View } from "../appContext.js";
import { clear, h } from "../dom.js";
import type { Route } from "../router.js";
import { callShell } from "../shellBridge.js";

/** The panel on the system-wide hot key: jot a task down and get back to work. */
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
  clear(host, h("div", { class: "quick" }, input, msg));

  const reset = () => {
    input.value = "";
    msg.textContent = "";
    input.focus();
  };
  input.addEventListener("keydown", async (e) => {
    if (e.key === "Escape") return void callShell(ctx.bridge.alfredPanelApi, "hide");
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
    reset();
    msg.textContent = `Added “${title}”.`;
    input.focus();
  });
  const off = ctx.bridge.alfredPanelApi?.onShown?.(reset);
  if (typeof off === "function") store.add(toDisposable(off));
  reset();
  return store;
};
