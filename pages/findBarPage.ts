// The find bar's own page: one row with the search text, the match count and three buttons, built by
// the shell inside an empty page. The search itself runs in the window's page; this page only steps it.

/** What the bar page sends to the shell (its `findBar` global). */
export interface FindBarSender {
  find(text: string, forward: boolean, newSession: boolean): void;
  stop(): void;
  close(): void;
}

/** What the controller draws. */
export interface FindBarView {
  readonly text: string;
  setCount(text: string): void;
}

export const NO_MATCHES = "No matches";

/**
 * The bar's search steps. A step begins a new search session when the text differs from the one the live
 * session was opened with; a search without matches ends the session, so the next step starts anew.
 */
export function createFindBarController(bar: FindBarSender, view: FindBarView) {
  let sessionText: string | null = null;
  const forget = () => {
    sessionText = null;
    bar.stop();
  };
  return {
    step(forward: boolean): void {
      const text = view.text;
      if (text === "") {
        view.setCount("");
        forget();
        return;
      }
      const newSession = sessionText !== text;
      sessionText = text;
      bar.find(text, forward, newSession);
    },
    result(active: number, total: number): void {
      if (total === 0) {
        view.setCount(NO_MATCHES);
        forget();
        return;
      }
      view.setCount(`${active} / ${total}`);
    },
    /** Empties nothing but the session: after a reload of the searched page the old session is gone. */
    resetSession(): void {
      sessionText = null;
    },
    reset(): void {
      sessionText = null;
      view.setCount("");
    },
    get sessionText(): string | null {
      return sessionText;
    },
  };
}

const STYLE = `
:root { color-scheme: light dark; }
html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
.qv-find-bar {
  box-sizing: border-box; display: flex; align-items: center; gap: 4px; padding: 0 6px 0 8px;
  font: 13px system-ui, -apple-system, "Segoe UI", sans-serif;
  background: #ffffff; color: #1f2430; border: 1px solid #d0d5dd; border-top: none;
  border-radius: 0 0 0 8px; box-shadow: 0 4px 14px rgba(16, 24, 40, 0.14);
}
.qv-find-bar input {
  flex: 1; min-width: 0; height: 26px; padding: 0 8px; font: inherit; color: inherit;
  background: #f6f7f9; border: 1px solid #d0d5dd; border-radius: 6px; outline: none;
}
.qv-find-bar input:focus { border-color: #4f5bd5; box-shadow: 0 0 0 2px rgba(79, 91, 213, 0.2); }
.qv-find-count { min-width: 64px; text-align: right; color: #667085; font-variant-numeric: tabular-nums; white-space: nowrap; }
.qv-find-bar button {
  width: 26px; height: 26px; padding: 0; border: none; border-radius: 6px; background: transparent;
  color: inherit; font: inherit; cursor: pointer;
}
.qv-find-bar button:hover { background: #eef0f4; }
@media (prefers-color-scheme: dark) {
  .qv-find-bar { background: #1e222b; color: #e6e8ee; border-color: #363c49; box-shadow: 0 4px 14px rgba(0, 0, 0, 0.5); }
  .qv-find-bar input { background: #14171d; border-color: #363c49; }
  .qv-find-count { color: #98a2b3; }
  .qv-find-bar button:hover { background: #2a2f3a; }
}
`;

/** The shell's calls into the bar page. */
export interface FindBarShellEvents {
  onSetSize(callback: (width: number, height: number) => void): void;
  onOpen(callback: () => void): void;
  onReset(callback: () => void): void;
  onResetSession(callback: () => void): void;
  onResult(callback: (active: number, total: number) => void): void;
}

/** Builds the bar into the page's document; answers true once it stands. */
export function buildFindBar(doc: Document, bar: FindBarSender, shell: FindBarShellEvents): boolean {
  const style = doc.createElement("style");
  style.textContent = STYLE;
  doc.head.append(style);
  const frame = doc.createElement("div");
  frame.className = "qv-find-bar";
  const input = doc.createElement("input");
  input.type = "text";
  input.placeholder = "Find...";
  input.spellcheck = false;
  input.setAttribute("aria-label", "Find in page");
  const count = doc.createElement("span");
  count.className = "qv-find-count";
  count.setAttribute("role", "status");
  const button = (label: string, title: string, name: string) => {
    const b = doc.createElement("button");
    b.type = "button";
    b.textContent = label;
    b.title = title;
    b.dataset.action = name;
    b.setAttribute("aria-label", title);
    return b;
  };
  const previous = button("\u25B2", "Previous (Shift+Enter)", "previous");
  const next = button("\u25BC", "Next (Enter)", "next");
  const close = button("\u00D7", "Close (Escape)", "close");
  frame.append(input, count, previous, next, close);
  doc.body.append(frame);

  const controller = createFindBarController(bar, {
    get text() {
      return input.value;
    },
    setCount: (text) => void (count.textContent = text),
  });
  input.addEventListener("input", () => controller.step(true));
  input.addEventListener("keydown", (event) => {
    const commandKey = event.ctrlKey || event.metaKey;
    if (event.key === "Enter") {
      event.preventDefault();
      controller.step(!event.shiftKey);
    } else if (event.key === "Escape") {
      event.preventDefault();
      bar.close();
    } else if (commandKey && !event.altKey && event.key.toLowerCase() === "f") {
      event.preventDefault();
      input.select();
    }
  });
  previous.addEventListener("click", () => controller.step(false));
  next.addEventListener("click", () => controller.step(true));
  close.addEventListener("click", () => bar.close());

  shell.onResult((active, total) => controller.result(active, total));
  shell.onSetSize((width, height) => {
    frame.style.width = `${width}px`;
    frame.style.height = `${height}px`;
  });
  shell.onOpen(() => {
    input.focus();
    input.select();
    if (input.value !== "") controller.step(true);
  });
  shell.onReset(() => {
    input.value = "";
    controller.reset();
  });
  shell.onResetSession(() => controller.resetSession());
  return true;
}
