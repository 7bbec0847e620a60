import { defaultKeymap, history, historyKeymap, indentWithTab } from "@codemirror/commands";
import { markdown } from "@codemirror/lang-markdown";
import { HighlightStyle, syntaxHighlighting } from "@codemirror/language";
import { tags } from "@lezer/highlight";
import { EditorState } from "@codemirror/state";
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  keymap,
  lineNumbers,
  placeholder,
} from "@codemirror/view";
import type { View } from "../appContext.js";
import { clear, h } from "../dom.js";
import type { Route } from "../router.js";
import { callShell } from "../shellBridge.js";

/** Markdown's marks in the page's own colours, so they read in the light and the dark theme alike. */
const MARKDOWN_STYLE = HighlightStyle.define([
  { tag: tags.heading, fontWeight: "700", color: "var(--text)" },
  { tag: tags.strong, fontWeight: "700" },
  { tag: tags.emphasis, fontStyle: "italic" },
  { tag: tags.strikethrough, textDecoration: "line-through" },
  { tag: [tags.link, tags.url], color: "var(--accent)" },
  { tag: tags.monospace, color: "var(--ok)" },
  { tag: tags.quote, color: "var(--muted)", fontStyle: "italic" },
  { tag: [tags.processingInstruction, tags.meta, tags.contentSeparator], color: "var(--muted)" },
]);

/** The shell waits this long for the answer to a save request before it asks the person. */
export const SAVE_ANSWER_MS = 10_000;

export const editorView: View<Extract<Route, { name: "editor" }>> = (ctx, _route, host) => {
  const api = ctx.bridge.editorApi;
  let filePath: string | null = null;
  let fileName = "Untitled";
  let saved = "";
  let dirty = false;
  const surface = h("div", { class: "editor-text", "data-testid": "markdown-editor" });
  const name = h("span", { class: "editor-name" }, fileName);
  const unsaved = h(
    "span",
    {
      class: "editor-unsaved",
      hidden: true,
      "data-testid": "unsaved",
      title: "Not saved yet (Ctrl+S saves)",
    },
    "Unsaved",
  );
  const state = h("span", { class: "editor-state", role: "status" });
  const openBtn = h("button", { type: "button", class: "btn btn-ghost btn-small" }, "Open…");
  const saveBtn = h("button", { type: "button", class: "btn btn-primary btn-small" }, "Save");
  clear(
    host,
    h(
      "div",
      { class: "editor" },
      h(
        "div",
        { class: "editor-bar" },
        name,
        unsaved,
        state,
        h("span", { class: "spacer" }),
        openBtn,
        saveBtn,
      ),
      surface,
    ),
  );
  const content = () => editor.state.doc.toString();
  const editor = new EditorView({
    parent: surface,
    state: EditorState.create({
      doc: "",
      extensions: [
        lineNumbers(),
        history(),
        drawSelection(),
        highlightActiveLine(),
        markdown(),
        syntaxHighlighting(MARKDOWN_STYLE),
        EditorView.lineWrapping,
        placeholder("Write Markdown here…"),
        EditorView.contentAttributes.of({ "aria-label": "Markdown text", spellcheck: "false" }),
        keymap.of([
          // The usual save key; the editor's own bindings would otherwise leave it to the browser.
          { key: "Mod-s", preventDefault: true, run: () => (void save(), true) },
          indentWithTab,
          ...defaultKeymap,
          ...historyKeymap,
        ]),
        EditorView.updateListener.of((update) => {
          if (update.docChanged) setDirty(content() !== saved);
        }),
      ],
    }),
  });
  const replaceText = (next: string) =>
    editor.dispatch({ changes: { from: 0, to: editor.state.doc.length, insert: next } });

  const title = () => {
    const t = `${dirty ? "• " : ""}${fileName}`;
    ctx.setTitle(t);
    api?.setTitle?.(t + " - Quorvel");
    name.textContent = fileName;
  };
  const setDirty = (value: boolean) => {
    if (value === dirty) return;
    dirty = value;
    unsaved.hidden = !value;
    if (value) state.textContent = "";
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
    replaceText(saved);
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
    const text = content();
    const r = await callShell(api, "writeFile", path, text);
    if (!r.ok || !r.value?.success) {
      state.textContent = `Could not save: ${r.ok ? (r.value?.success === false ? r.value.error : "unknown error") : r.error}`;
      return false;
    }
    filePath = path;
    saved = text;
    setDirty(content() !== saved);
    state.textContent = dirty ? "" : "Saved";
    return true;
  }

  saveBtn.addEventListener("click", () => void save());
  openBtn.addEventListener("click", async () => {
    const r = await callShell(api, "openFile");
    if (r.ok && r.value?.filePath)
      await load(r.value.filePath, r.value.filePath.split(/[\\/]/).pop() || r.value.filePath);
    else if (!r.ok) state.textContent = r.error;
  });
  // Outside the text (the toolbar focused) the save key still saves.
  const onKey = (e: KeyboardEvent) => {
    if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === "s" && !editor.hasFocus) {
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
      editor.destroy();
      ctx.doc.removeEventListener("keydown", onKey);
      api?.offFileOpened?.();
      api?.offRequestSave?.();
    },
  };
};
