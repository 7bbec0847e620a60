import type { View } from "../appContext.js";
import { clear, h } from "../dom.js";
import type { Route } from "../router.js";
import { callShell } from "../shellBridge.js";

/** The shell waits this long for the answer to a save request before it asks the person. */
export const SAVE_ANSWER_MS = 10_000;

export const editorView: View<Extract<Route, { name: "editor" }>> = (ctx, _route, host) => {
  const api = ctx.bridge.editorApi;
  let filePath: string | null = null;
  let fileName = "Untitled";
  let saved = "";
  let dirty = false;
  const text = h("textarea", {
    class: "editor-text",
    spellcheck: "false",
    "aria-label": "Markdown text",
    placeholder: "Write Markdown here…",
  });
  const name = h("span", { class: "editor-name" }, fileName);
  const state = h("span", { class: "editor-state", role: "status" });
  const openBtn = h("button", { type: "button", class: "btn btn-ghost btn-small" }, "Open…");
  const saveBtn = h("button", { type: "button", class: "btn btn-primary btn-small" }, "Save");
  clear(
    host,
    h(
      "div",
      { class: "editor" },
      h("div", { class: "editor-bar" }, name, state, h("span", { class: "spacer" }), openBtn, saveBtn),
      text,
    ),
  );

  const title = () => {
    const t = `${dirty ? "• " : ""}${fileName}`;
    ctx.setTitle(t);
    api?.setTitle?.(t + " - Quorvel");
    name.textContent = fileName;
  };
  const setDirty = (value: boolean) => {
    if (value === dirty) return;
    dirty = value;
    api?.setDirty?.(value);
    title();
  };

  async function load(path: string, label: string): Promise<void> {
    const r = await callShell(api, "readFile", path);
    if (!r.ok || !r.value?.success) {
      state.textContent = `Could not open: ${r.ok ? (r.value?.success === false ? r.value.error : "unknown error") : r.error}`;
      return;
    }
    filePath = path;
    fileName = label;
    saved = r.value.content ?? "";
    text.value = saved;
    state.textContent = "";
    dirty = true;
    setDirty(false);
  }

  async function save(): Promise<boolean> {
    let path = filePath;
    if (!path) {
      const r = await callShell(api, "saveAs");
      if (!r.ok || !r.value?.success || !r.value.filePath) {
        state.textContent = r.ok ? "Not saved." : r.error;
        return false;
      }
      path = r.value.filePath;
      fileName = path.split(/[\\/]/).pop() || path;
    }
    const content = text.value;
    const r = await callShell(api, "writeFile", path, content);
    if (!r.ok || !r.value?.success) {
      state.textContent = `Could not save: ${r.ok ? (r.value?.success === false ? r.value.error : "unknown error") : r.error}`;
      return false;
    }
    filePath = path;
    saved = content;
    state.textContent = "Saved";
    setDirty(text.value !== saved);
    return true;
  }

  text.addEventListener("input", () => setDirty(text.value !== saved));
  saveBtn.addEventListener("click", () => void save());
  openBtn.addEventListener("click", async () => {
    const r = await callShell(api, "openFile");
    if (r.ok && r.value?.filePath)
      await load(r.value.filePath, r.value.filePath.split(/[\\/]/).pop() || r.value.filePath);
    else if (!r.ok) state.textContent = r.error;
  });
  const onKey = (e: KeyboardEvent) => {
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "s") {
      e.preventDefault();
      void save();
    }
  };
  ctx.doc.addEventListener("keydown", onKey);

  api?.onFileOpened?.(
    (info: { filePath: string; fileName: string }) =>
      info?.filePath && void load(info.filePath, info.fileName || info.filePath),
  );
  api?.onRequestSave?.(() => {
    // Answer within the shell's wait even when a save dialog is left open.
    let answered = false;
    const answer = (ok: boolean) => {
      if (answered) return;
      answered = true;
      timer.dispose();
      api.sendSaveResult?.(ok);
    };
    const timer = ctx.clock.setTimeout(() => answer(false), SAVE_ANSWER_MS - 500);
    void save().then(answer, () => answer(false));
  });

  title();
  void callShell(api, "getFileInfo").then((r) => {
    if (r.ok && r.value?.filePath) void load(r.value.filePath, r.value.fileName || r.value.filePath);
    else if (!r.ok && r.unavailable) state.textContent = "Files open in the Quorvel desktop app.";
  });
  return {
    dispose() {
      ctx.doc.removeEventListener("keydown", onKey);
      api?.offFileOpened?.();
      api?.offRequestSave?.();
    },
  };
};
