import DOMPurify from "dompurify";
import { marked } from "marked";

/**
 * Markdown as safe HTML for this page: the text may come from an agent, so every script, handler and
 * foreign element is stripped after rendering; single line breaks stay breaks, as people write notes.
 */
export function renderMarkdown(win: Window, text: string): string {
  const html = marked.parse(text, { async: false, gfm: true, breaks: true });
  return DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]).sanitize(html, {
    USE_PROFILES: { html: true },
  });
}
