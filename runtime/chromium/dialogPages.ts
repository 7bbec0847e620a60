// The runtime's own dialog pages: small HTML documents shown in windows of their own. Every text is
// escaped: message texts may carry names that came from elsewhere.

import type { MessageBoxOptions } from "../types.js";
import { INTERNAL_CHANNEL_PREFIX } from "./preambleConfig.js";

export const DIALOG_CHANNEL = `${INTERNAL_CHANNEL_PREFIX}dialog`;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The answer for Escape or a closed dialog: the cancel button, else one named Cancel or No, else the first. */
export function cancelIdOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const named = options.buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return named === -1 ? 0 : named;
}

const STYLE = `
  :root { color-scheme: light dark; font: 13px system-ui, sans-serif; }
  body { margin: 0; padding: 18px 20px; display: flex; flex-direction: column; gap: 10px; min-height: calc(100vh - 36px); }
  h1 { font-size: 14px; margin: 0; white-space: pre-wrap; } p { margin: 0; white-space: pre-wrap; opacity: .85; }
  .buttons { margin-top: auto; display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
  button { padding: 5px 14px; font: inherit; } button.default { font-weight: 600; }
  input { font: inherit; padding: 4px 6px; width: 100%; box-sizing: border-box; }`;

function page(title: string, body: string, script: string): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<style>${STYLE}</style></head><body>${body}<script>${script}</script></body></html>`
  );
}

const answerScript = (value: string) =>
  `globalThis.__qvTransport.notice(${JSON.stringify(DIALOG_CHANNEL)}, [${value}])`;

export function messageBoxHtml(options: MessageBoxOptions): string {
  const defaultId = options.defaultId ?? 0;
  const buttons = options.buttons
    .map(
      (label, i) =>
        `<button data-index="${i}"${i === defaultId ? ' class="default" autofocus' : ""}>${escapeHtml(label)}</button>`,
    )
    .join("");
  const body =
    `<h1>${escapeHtml(options.message)}</h1>` +
    (options.detail ? `<p>${escapeHtml(options.detail)}</p>` : "") +
    `<div class="buttons">${buttons}</div>`;
  const script =
    `for (const b of document.querySelectorAll("button")) b.addEventListener("click", () => ${answerScript("Number(b.dataset.index)")});` +
    `addEventListener("keydown", (e) => { if (e.key === "Escape") ${answerScript(String(cancelIdOf(options)))}; });` +
    `document.querySelector("button.default")?.focus();`;
  return page(options.title ?? "", body, script);
}

export function pathPromptHtml(title: string, label: string, defaultPath: string): string {
  const body =
    `<h1>${escapeHtml(label)}</h1><input id="path" value="${escapeHtml(defaultPath)}" autofocus spellcheck="false">` +
    `<div class="buttons"><button id="cancel">Cancel</button><button id="ok" class="default">OK</button></div>`;
  const script =
    `const input = document.getElementById("path"); input.focus(); input.select();` +
    `const ok = () => ${answerScript("input.value")}; const cancel = () => ${answerScript("null")};` +
    `document.getElementById("ok").addEventListener("click", ok);` +
    `document.getElementById("cancel").addEventListener("click", cancel);` +
    `addEventListener("keydown", (e) => { if (e.key === "Enter") ok(); if (e.key === "Escape") cancel(); });`;
  return page(title, body, script);
}

export function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString("base64")}`;
}
