import { h } from "../dom.js";

/** A small dialog over the page; resolves when it closes. Escape and the backdrop cancel it. */
export function openModal(
  doc: Document,
  title: string,
  body: HTMLElement,
  actions: { label: string; kind?: "primary" | "default" | "danger"; run(): Promise<boolean> | boolean }[],
): { close(): void } {
  const dialog = h("div", { class: "modal", role: "dialog", "aria-modal": "true", "aria-label": title });
  const backdrop = h("div", { class: "modal-backdrop" }, dialog);
  const error = h("p", { class: "form-error", role: "alert" });
  const close = () => {
    backdrop.remove();
    doc.removeEventListener("keydown", onKey, true);
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      close();
    }
  };
  const footer = h(
    "div",
    { class: "modal-actions" },
    h("button", { type: "button", class: "btn btn-ghost", onclick: close }, "Cancel"),
    actions.map((a) => {
      const el = h("button", { type: "button", class: `btn btn-${a.kind ?? "default"}` }, a.label);
      el.addEventListener("click", async () => {
        el.disabled = true;
        error.textContent = "";
        try {
          if (await a.run()) close();
        } catch (e) {
          error.textContent = (e as Error)?.message ?? String(e);
        } finally {
          el.disabled = false;
        }
      });
      return el;
    }),
  );
  dialog.append(h("h2", { class: "modal-title", title }, title), body, error, footer);
  backdrop.addEventListener("mousedown", (e) => {
    if (e.target === backdrop) close();
  });
  doc.addEventListener("keydown", onKey, true);
  doc.body.append(backdrop);
  dialog.querySelector<HTMLElement>("input, textarea, select")?.focus();
  return { close };
}

export function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  return h(
    "label",
    { class: "field" },
    h("span", { class: "field-label" }, label),
    control,
    hint ? h("span", { class: "field-hint" }, hint) : null,
  );
}
