import type { Clock } from "../../common/clock.js";
import type { ToastOptions } from "./appContext.js";
import { h } from "./dom.js";

/** Long enough to read two lines, short enough not to pile up. */
export const TOAST_MS = 5000;
const MAX_TOASTS = 4;

export function createToasts(doc: Document, clock: Clock): (message: string, options?: ToastOptions) => void {
  const host = h("div", { class: "toasts", "aria-live": "polite" });
  doc.body.append(host);
  return (message, options = {}) => {
    const dismiss = () => el.remove();
    const el = h(
      "div",
      { class: `toast toast-${options.kind ?? "info"}`, role: options.kind === "error" ? "alert" : "status" },
      h("span", { class: "toast-text", title: message }, message),
      options.action
        ? h(
            "button",
            {
              type: "button",
              class: "btn btn-primary btn-small",
              onclick: () => {
                dismiss();
                options.action?.run();
              },
            },
            options.action.label,
          )
        : null,
      h("button", { type: "button", class: "toast-close", "aria-label": "Dismiss", onclick: dismiss }, "×"),
    );
    host.append(el);
    while (host.children.length > MAX_TOASTS) host.firstElementChild?.remove();
    if (!options.sticky) clock.setTimeout(dismiss, TOAST_MS);
  };
}
