// Runs first in every document of every window. It takes the protocol binding away from page code, hands
// the page bridge its transport, matches the shell's keys before the page sees them, guards a person's
// close of the window, routes page-started navigations through the shell, and searches the page's text.

import { matchKeyBindings } from "../keyBindings.js";
import { browserKeyAction, EDIT_COMMANDS, EDIT_LABELS, type EditCommand } from "./browserKeys.js";
import { findOccurrences, findResult, stepFind, type FindSession } from "../textSearch.js";
import type { FindOptions, KeyBinding, KeyInput, PageTransport } from "../types.js";
import type { PageMessage, PreambleConfig, ShellMessage } from "./preambleConfig.js";
import { readEventFrame } from "./streamFrame.js";
import { streamWorker, type FromStreamWorker, type ToStreamWorker } from "./streamWorker.js";

declare const __qvPreambleConfig: PreambleConfig;

interface NavigateEventLike extends Event {
  cancelable: boolean;
  hashChange: boolean;
  navigationType: string;
  downloadRequest: string | null;
  destination: { url: string; sameDocument: boolean };
}

(() => {
  const config = __qvPreambleConfig;
  const isTop = window.top === window;
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[config.binding] as ((payload: string) => void) | undefined;
  delete g[config.binding];
  if (typeof binding !== "function") return;
  const post = (message: PageMessage) => binding(JSON.stringify(message));

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
  let nextId = 1;
  let keyBindings: KeyBinding[] = config.keyBindings;
  let guardClose = config.guardClose;
  let findSession: FindSession | null = null;

  const dispatch = (message: ShellMessage): unknown => {
    switch (message.t) {
      case "reply": {
        const waiting = pending.get(message.id);
        if (!waiting) return undefined;
        pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new Error(message.error));
        return undefined;
      }
      case "event":
        for (const callback of [...(subscribers.get(message.channel) ?? [])]) {
          try {
            callback(...message.args);
          } catch (error) {
            console.error(error);
          }
        }
        return undefined;
      case "keys":
        keyBindings = message.bindings;
        return undefined;
      case "find":
        return find(message.text, message.options);
      case "stopFind":
        findSession = null;
        clearHighlights();
        return undefined;
      case "guard":
        guardClose = message.on;
        return undefined;
    }
  };
  Object.defineProperty(g, config.dispatcher, { value: dispatch, enumerable: false, writable: false });

  // The shell's events and replies arrive on this stream once it is open (over the pipe until then):
  // text frames hold one message as JSON, binary ones an event (streamFrame.ts).
  if (isTop && config.stream && typeof WebSocket === "function") {
    const url = config.stream;
    const decoder = new TextDecoder();
    const receive = (frame: string | ArrayBuffer) => {
      if (typeof frame === "string") dispatch(JSON.parse(frame) as ShellMessage);
      else dispatch({ t: "event", ...readEventFrame(new Uint8Array(frame), decoder) });
    };
    const onThisThread = () => {
      try {
        const stream = new WebSocket(url);
        stream.binaryType = "arraybuffer";
        stream.onmessage = ({ data }: MessageEvent) => receive(data as string | ArrayBuffer);
      } catch {
        // a page whose policy forbids the connection keeps to the pipe
      }
    };
    if (config.streamWorker && typeof Worker === "function") readInWorker(url, receive, onThisThread);
    else onThisThread();
  }

  const transport: PageTransport = {
    request(channel, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ t: "request", id, channel: String(channel), args: [...args] });
      });
    },
    notice(channel, args) {
      post({ t: "notice", channel: String(channel), args: [...args] });
    },
    sync(channel, args) {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", config.syncUrl + encodeURIComponent(String(channel)), false);
      xhr.setRequestHeader("Content-Type", "text/plain");
      try {
        xhr.send(JSON.stringify(args));
        return xhr.status === 200 ? (JSON.parse(xhr.responseText) as { value?: unknown }).value : undefined;
      } catch {
        return undefined;
      }
    },
    subscribe(channel, callback) {
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      const entry = (...args: unknown[]) => callback(...args);
      set.add(entry);
      return () => void set.delete(entry);
    },
    unsubscribeAll(channel) {
      subscribers.delete(channel);
    },
    argv: Object.freeze([...config.argv]),
    platform: config.platform,
    versions: Object.freeze({ ...config.versions }),
  };
  Object.defineProperty(g, "__qvTransport", {
    value: Object.freeze(transport),
    configurable: true,
    writable: false,
  });

  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      const input: KeyInput = {
        type: "keyDown",
        key: event.key,
        code: event.code,
        shift: event.shiftKey,
        control: event.ctrlKey,
        alt: event.altKey,
        meta: event.metaKey,
        isAutoRepeat: event.repeat,
      };
      const { matched, consumed } = matchKeyBindings(keyBindings, input);
      if (matched.length) post({ t: "key", input });
      if (consumed) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      // The page still sees the key; the browser never acts on it.
      const action = browserKeyAction(input, config.platform);
      if (!action) return;
      event.preventDefault();
      if (action === "reload" && isTop && !event.repeat) post({ t: "reload" });
    },
    true,
  );

  addEventListener("beforeunload", (event) => {
    if (!guardClose) return;
    event.preventDefault();
    event.returnValue = "";
  });

  const navigation = (g as { navigation?: EventTarget }).navigation;
  if (isTop && navigation) {
    navigation.addEventListener("navigate", (raw) => {
      const event = raw as NavigateEventLike;
      if (!event.cancelable || event.hashChange || event.destination.sameDocument) return;
      if (
        event.downloadRequest !== null ||
        event.navigationType === "reload" ||
        event.navigationType === "traverse"
      ) {
        return;
      }
      event.preventDefault();
      post({ t: "navigate", url: event.destination.url });
    });
  }

  // A link opens where the page says, never in a new tab or window of the browser's own choosing.
  const linkModifierClick = (event: MouseEvent) => {
    if (!event.isTrusted) return;
    const extra = event.button === 1 || event.ctrlKey || event.shiftKey || event.metaKey;
    const link = (event.target as Element | null)?.closest?.("a[href],area[href]");
    if (extra && link) event.preventDefault();
  };
  addEventListener("click", linkModifierClick, true);
  addEventListener("auxclick", linkModifierClick, true);
  // A file dropped where the page takes none must not replace the page.
  for (const type of ["dragover", "drop"] as const) {
    addEventListener(type, (event) => {
      if (event.dataTransfer?.types.includes("Files") && !event.defaultPrevented) event.preventDefault();
    });
  }
  if (isTop)
    addEventListener("contextmenu", (event) => {
      if (!event.isTrusted || event.defaultPrevented) return;
      event.preventDefault();
      showEditMenu(event);
    });

  let editMenu: HTMLElement | null = null;
  function closeEditMenu() {
    editMenu?.remove();
    editMenu = null;
  }
  function showEditMenu(event: MouseEvent) {
    closeEditMenu();
    const target = event.target as HTMLElement | null;
    const editable = !!target?.closest?.("input,textarea,[contenteditable=''],[contenteditable='true']");
    const selected = (getSelection()?.toString() ?? "") !== "" || hasFieldSelection(target);
    const enabled: Record<EditCommand, boolean> = {
      cut: editable && selected,
      copy: selected,
      paste: editable,
      selectAll: true,
    };
    const host = document.createElement("qv-edit-menu");
    const root = host.attachShadow({ mode: "closed" });
    const style = document.createElement("style");
    style.textContent =
      ":host{all:initial;position:fixed;z-index:2147483647}" +
      ".m{font:13px system-ui,sans-serif;background:#fff;color:#222;border:1px solid #c8c8c8;border-radius:6px;" +
      "box-shadow:0 4px 14px rgba(0,0,0,.18);padding:4px 0;min-width:140px}" +
      "button{all:unset;display:block;width:100%;box-sizing:border-box;padding:5px 14px;cursor:default}" +
      "button:hover:not(:disabled){background:#e8eefc}button:disabled{color:#aaa}";
    const menu = document.createElement("div");
    menu.className = "m";
    for (const command of EDIT_COMMANDS) {
      const item = document.createElement("button");
      item.textContent = EDIT_LABELS[command];
      item.disabled = !enabled[command];
      item.addEventListener("mousedown", (e) => e.preventDefault());
      item.addEventListener("click", () => {
        closeEditMenu();
        post({ t: "edit", command });
      });
      menu.append(item);
    }
    root.append(style, menu);
    host.style.left = `${Math.min(event.clientX, innerWidth - 150)}px`;
    host.style.top = `${Math.min(event.clientY, innerHeight - 130)}px`;
    document.documentElement.append(host);
    editMenu = host;
  }
  function hasFieldSelection(target: HTMLElement | null): boolean {
    const field = target as HTMLInputElement | null;
    return typeof field?.selectionStart === "number" && field.selectionStart !== field.selectionEnd;
  }
  addEventListener(
    "mousedown",
    (e) => editMenu && !e.composedPath().includes(editMenu) && closeEditMenu(),
    true,
  );
  addEventListener("keydown", (e) => e.key === "Escape" && closeEditMenu(), true);
  addEventListener("blur", () => closeEditMenu());

  if (isTop) {
    addEventListener("focus", () => post({ t: "focus", focused: true }));
    addEventListener("blur", () => post({ t: "focus", focused: false }));
    addEventListener(
      "pointerdown",
      (e) => e.isTrusted && post({ t: "pointer", x: e.screenX, y: e.screenY }),
      true,
    );
    addEventListener("resize", () => post({ t: "viewport", width: innerWidth, height: innerHeight }));
    let lastTitle = "";
    const reportTitle = () => {
      const title = document.title;
      if (title === lastTitle) return;
      lastTitle = title;
      if (title) post({ t: "title", title });
    };
    new MutationObserver(reportTitle).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    addEventListener("DOMContentLoaded", reportTitle);
  }

  // -- find in page ------------------------------------------------------------------------------

  const MATCH = "qv-find-match";
  const ACTIVE = "qv-find-active";
  let sheetAdded = false;

  function find(text: string, options: FindOptions) {
    const { content, nodes } = collectText();
    const matchCase = options.matchCase === true;
    const starts = findOccurrences(content, text, matchCase);
    findSession = stepFind(findSession, text, starts.length, options);
    highlight(starts, text.length, nodes, findSession.active);
    return findResult(findSession);
  }

  function collectText(): { content: string; nodes: { node: Text; start: number }[] } {
    const nodes: { node: Text; start: number }[] = [];
    let content = "";
    if (!document.body) return { content, nodes };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) =>
        node.parentElement?.closest("script,style,noscript,template")
          ? NodeFilter.FILTER_REJECT
          : NodeFilter.FILTER_ACCEPT,
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      nodes.push({ node: node as Text, start: content.length });
      content += node.nodeValue ?? "";
    }
    return { content, nodes };
  }

  function locate(
    nodes: { node: Text; start: number }[],
    offset: number,
  ): { node: Text; offset: number } | null {
    let lo = 0;
    let hi = nodes.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (nodes[mid].start <= offset) lo = mid + 1;
      else hi = mid - 1;
    }
    const hit = nodes[hi];
    return hit ? { node: hit.node, offset: offset - hit.start } : null;
  }

  function highlight(
    starts: number[],
    length: number,
    nodes: { node: Text; start: number }[],
    active: number,
  ) {
    const registry = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
    const HighlightCtor = (g as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
    if (!registry || !HighlightCtor) return;
    if (!sheetAdded) {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(
        `::highlight(${MATCH}){background:#ffeb3b;color:inherit}::highlight(${ACTIVE}){background:#ff9632;color:inherit}`,
      );
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      sheetAdded = true;
    }
    const ranges: Range[] = [];
    for (const start of starts) {
      const from = locate(nodes, start);
      const to = locate(nodes, start + length - 1);
      if (!from || !to) continue;
      const range = document.createRange();
      range.setStart(from.node, from.offset);
      range.setEnd(to.node, to.offset + 1);
      ranges.push(range);
    }
    registry.set(MATCH, new HighlightCtor(...ranges));
    const current = ranges[active];
    if (current) {
      registry.set(ACTIVE, new HighlightCtor(current));
      const rect = current.getBoundingClientRect();
      if (rect.top < 0 || rect.bottom > innerHeight) scrollBy({ top: rect.top - innerHeight / 2 });
    } else registry.delete(ACTIVE);
  }

  function clearHighlights() {
    const registry = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
    registry?.delete(MATCH);
    registry?.delete(ACTIVE);
  }
})();

/**
 * Reads the stream on a worker of the page. Where the page may not start one, or its socket fails before
 * it opens, the page's own thread connects instead (and where that is forbidden too, the pipe carries all).
 */
function readInWorker(
  url: string,
  receive: (frame: string | ArrayBuffer) => void,
  fallBack: () => void,
): void {
  let worker: Worker;
  let source: string;
  try {
    source = URL.createObjectURL(new Blob([`(${streamWorker.toString()})()`], { type: "text/javascript" }));
    worker = new Worker(source);
  } catch {
    fallBack();
    return;
  }
  let settled = false;
  const settle = (opened: boolean) => {
    if (settled) return;
    settled = true;
    URL.revokeObjectURL(source);
    if (opened) return;
    worker.terminate();
    fallBack();
  };
  const tell = (message: ToStreamWorker) => worker.postMessage(message);
  worker.onerror = () => settle(false);
  worker.onmessage = ({ data }: MessageEvent) => {
    const message = data as FromStreamWorker;
    if ("opened" in message) return settle(true);
    if ("failed" in message) return settle(false);
    for (const frame of message.frames) {
      try {
        receive(frame);
      } catch (error) {
        // one frame that cannot be read must not hold back the rest
        console.error(error);
      }
    }
    // Asked for at once: the next batch gathers while the terminal parses this one, and is there when it
    // is done. Asked for only after the parsing, it came a thread's hop late, to a terminal that had run dry.
    tell("more");
  };
  tell({ connect: url });
}
