import { TERMINAL_FONT_FAMILY } from "../terminalFont.js";
import { FitAddon } from "@xterm/addon-fit";
import { SerializeAddon } from "@xterm/addon-serialize";
import { WebglAddon } from "@xterm/addon-webgl";
import { Terminal } from "@xterm/xterm";
import { PTY_ACK_CHARS } from "../../../pages/ptyFlow.js";
import { DisposableStore, toDisposable } from "../../../common/disposable.js";
import type { View } from "../appContext.js";
import { clear, h } from "../dom.js";
import type { Route } from "../router.js";
import { DARK_TERMINAL as DARK, LIGHT_TERMINAL as LIGHT, MIN_TERMINAL_CONTRAST } from "./terminalThemes.js";

/** Window resizes come in bursts while dragging; the terminal is refitted once they settle. */
export const FIT_DEBOUNCE_MS = 60;
/**
 * An agent that leaves its full-screen view this shortly before it ends was leaving because it ended:
 * its last screen is written back so the window keeps showing it.
 */
export const LAST_SCREEN_WINDOW_MS = 3_000;
/** The private modes that switch to and from the alternate screen. */
const ALTERNATE_SCREEN_MODES = new Set([47, 1047, 1049]);
const ALTERNATE_SWITCH = "\x1b[?1049h\x1b[H";

type PtyState = "starting" | "running" | "exited" | "failed" | "start_failed";
const PILL: Record<PtyState, string> = {
  starting: "pill pill-busy",
  running: "pill pill-on",
  exited: "pill pill-off",
  failed: "pill pill-error",
  start_failed: "pill pill-error",
};

/** The property of the terminal's element that answers its visible rows as text (for a page's tooling). */
export const VISIBLE_TEXT_PROPERTY = "visibleText";

function visibleText(term: Terminal): string {
  const buffer = term.buffer.active;
  const rows: string[] = [];
  for (let i = 0; i < term.rows; i++) {
    rows.push(buffer.getLine(buffer.viewportY + i)?.translateToString(true) ?? "");
  }
  return rows.join("\n");
}

/** How the browser names a WebGL context it draws on the processor, with no graphics card behind it. */
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software/i;

/**
 * Draws with the GPU where the browser gives a WebGL context backed by one; otherwise, or once that context
 * is lost, with the DOM renderer. A context drawn in software is refused: it drew a flood three to four
 * times slower than the DOM renderer, and held a key's echo three to four times as long.
 */
function useWebgl(term: Terminal, win: Window): boolean {
  const probe = win.document
    .createElement("canvas")
    .getContext("webgl2", { failIfMajorPerformanceCaveat: true });
  if (!probe) return false;
  const info = probe.getExtension("WEBGL_debug_renderer_info");
  const renderer = info ? String(probe.getParameter(info.UNMASKED_RENDERER_WEBGL)) : "";
  probe.getExtension("WEBGL_lose_context")?.loseContext();
  if (SOFTWARE_GL.test(renderer)) return false;
  try {
    const webgl = new WebglAddon();
    webgl.onContextLoss(() => {
      webgl.dispose();
      const host = term.element?.parentElement;
      if (host) host.dataset.renderer = "dom";
    });
    term.loadAddon(webgl);
    return true;
  } catch {
    return false;
  }
}

export const workspaceView: View<Extract<Route, { name: "workspace" }>> = (ctx, route, host) => {
  const store = new DisposableStore();
  const api = ctx.bridge.workspaceApi;
  const taskId = route.taskId;
  // The window already carries the task's name; a provisional title here would replace it for a moment.

  const state = h("span", { class: PILL.starting, "data-testid": "pty-state" }, "Starting");
  const setState = (next: PtyState, text: string) => {
    state.className = PILL[next];
    state.dataset.state = next;
    state.textContent = text;
  };
  setState("starting", "Starting");
  const name = h("span", { class: "ws-title" }, "Terminal");
  const screen = h("div", { class: "ws-screen", "data-testid": "terminal" });
  clear(host, h("div", { class: "workspace" }, h("div", { class: "ws-bar" }, name, state), screen));

  if (!api) {
    ctx.setTitle("Terminal");
    screen.replaceChildren(h("p", { class: "muted ws-missing" }, "Terminals need the Quorvel desktop app."));
    state.textContent = "Unavailable";
    state.className = "pill pill-off";
    return store;
  }

  const dark = () =>
    ctx.doc.documentElement.getAttribute("data-theme") === "dark" ||
    (ctx.doc.documentElement.getAttribute("data-theme") !== "light" &&
      ctx.win.matchMedia?.("(prefers-color-scheme: dark)").matches === true);
  const term = new Terminal({
    fontFamily: TERMINAL_FONT_FAMILY,
    fontSize: 13,
    lineHeight: 1.15,
    cursorBlink: true,
    scrollback: 5000,
    allowProposedApi: false,
    // Colours an agent gives in 256-colour or RGB form get the same floor the palette keeps.
    minimumContrastRatio: MIN_TERMINAL_CONTRAST,
    theme: dark() ? DARK : LIGHT,
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  const serializer = new SerializeAddon();
  term.loadAddon(serializer);
  term.open(screen);
  store.add(toDisposable(() => term.dispose()));
  screen.dataset.renderer = useWebgl(term, ctx.win) ? "webgl" : "dom";
  // A canvas has no text to read back: the visible rows, the size and the moment everything received so
  // far is drawn are offered on the terminal's element instead, for tooling that looks at the page.
  Object.defineProperties(screen, {
    [VISIBLE_TEXT_PROPERTY]: { value: () => visibleText(term) },
    terminalSetup: {
      value: () => {
        const { fontFamily, fontSize, lineHeight, cursorBlink, scrollback, minimumContrastRatio, theme } =
          term.options;
        return {
          cols: term.cols,
          rows: term.rows,
          options: { fontFamily, fontSize, lineHeight, cursorBlink, scrollback, minimumContrastRatio, theme },
        };
      },
    },
    whenDrawn: { value: () => new Promise<void>((resolve) => term.write("", resolve)) },
  });

  // The DOM renderer works out the letter spacing its rows share when its options change, not when its size
  // does: after a resize every span it drew carried a spacing of its own, and a profile of a flood put the
  // rows' drawing at 1.7 times its time per frame. The same theme set again has it work the spacing out
  // anew: at once, and again on the next frame drawn, since a renderer holds a resize back while the
  // terminal is out of sight.
  let respace = false;
  const setThemeAgain = () => (term.options.theme = { ...term.options.theme });
  store.add(
    term.onResize(() => {
      if (screen.dataset.renderer !== "dom") return;
      setThemeAgain();
      respace = true;
    }),
  );
  store.add(
    term.onRender(() => {
      if (!respace) return;
      respace = false;
      setThemeAgain();
    }),
  );

  // A size that came from the shell must not be sent back to it as if the person had resized.
  let applyingRemoteSize = false;
  const safeFit = () => {
    try {
      fit.fit();
    } catch {
      // a hidden window has no size to fit to
    }
  };
  safeFit();

  // An agent's full-screen view lives on the alternate screen, which leaving wipes; the last one is kept
  // so that the window can still show it once the agent has ended.
  let lastScreen: { text: string; at: number } | null = null;
  const altLeave = term.parser.registerCsiHandler({ prefix: "?", final: "l" }, (params) => {
    const leaving = params.some((p) => typeof p === "number" && ALTERNATE_SCREEN_MODES.has(p));
    if (leaving && term.buffer.active.type === "alternate") {
      // The add-on writes the normal screen, then the alternate one after this switch.
      const serialized = serializer.serialize({ scrollback: 0, excludeModes: true });
      const at = serialized.lastIndexOf(ALTERNATE_SWITCH);
      lastScreen = {
        text: at >= 0 ? serialized.slice(at + ALTERNATE_SWITCH.length) : serialized,
        at: ctx.clock.now(),
      };
    }
    return false;
  });
  store.add(altLeave);

  let ended = false;
  // The shell pauses the program while too much of its output is not drawn yet: say what has been.
  let drawn = 0;
  let writing = 0;
  api.onPtyData?.((data) => {
    // Bytes where the stream carries the output (the terminal parses those fastest), a string otherwise;
    // either way what is acknowledged counts the characters the shell sent.
    const bytes = typeof data === "object" && data !== null && data.utf8 instanceof Uint8Array;
    const input = bytes ? data.utf8 : String(data);
    const chars = bytes ? data.length : input.length;
    writing += chars;
    term.write(input, () => {
      writing -= chars;
      drawn += chars;
      if (drawn >= PTY_ACK_CHARS || writing === 0) {
        api.ackPtyData?.(taskId, drawn, writing === 0);
        drawn = 0;
      }
    });
    if (!ended && state.dataset.state === "starting") setState("running", "Running");
  });
  api.onPtyResized?.((cols: number, rows: number) => {
    if (!Number.isInteger(cols) || !Number.isInteger(rows) || cols <= 0 || rows <= 0) return;
    applyingRemoteSize = true;
    try {
      term.resize(cols, rows);
    } finally {
      applyingRemoteSize = false;
    }
  });
  api.onPtyExit?.((exitCode: number, reason?: string) => {
    if (ended) return;
    ended = true;
    if (reason === "start_failed") setState("start_failed", "Failed to start");
    else if (exitCode === 0) setState("exited", "Exited");
    else setState("failed", `Exited with code ${exitCode}`);
    term.options.disableStdin = true;
    // Output written just before the exit is parsed later; the last screen is judged once it has been.
    term.write("", () => {
      const kept = lastScreen && ctx.clock.now() - lastScreen.at <= LAST_SCREEN_WINDOW_MS ? lastScreen : null;
      // Nothing reads keys any more: no cursor, no input; the output stays to be read and copied.
      term.write(
        (kept ? `\r\n\x1b[0m\x1b[2m── last screen ──\x1b[0m\r\n${kept.text}\x1b[0m\r\n` : "") + "\x1b[?25l",
      );
      term.options.cursorBlink = false;
    });
    screen.classList.add("is-ended");
  });
  store.add(toDisposable(() => api.removeAllListeners?.()));

  const input = term.onData((data) => {
    if (!ended) api.writePtyInput?.(taskId, data);
  });
  const resize = term.onResize(({ cols, rows }) => {
    if (!applyingRemoteSize) api.resizePty?.(taskId, cols, rows);
  });
  store.add(toDisposable(() => (input.dispose(), resize.dispose())));

  let fitTimer = store.add(ctx.clock.setTimeout(() => undefined, 0));
  const observer = new ResizeObserver(() => {
    fitTimer.dispose();
    fitTimer = store.add(ctx.clock.setTimeout(safeFit, FIT_DEBOUNCE_MS));
  });
  observer.observe(screen);
  store.add(toDisposable(() => observer.disconnect()));

  const media = ctx.win.matchMedia?.("(prefers-color-scheme: dark)");
  const onTheme = () => (term.options.theme = dark() ? DARK : LIGHT);
  media?.addEventListener?.("change", onTheme);
  store.add(toDisposable(() => media?.removeEventListener?.("change", onTheme)));

  api.resizePty?.(taskId, term.cols, term.rows);
  api.notifyReady?.(taskId);
  term.focus();

  store.add(
    ctx.connection.subscribe(async () => {
      const client = ctx.connection.client;
      if (!client) return;
      const r = await client.getTask(taskId);
      if (store.isDisposed) return;
      if (r.ok) {
        name.textContent = r.data.title;
        ctx.setTitle(r.data.title);
      } else {
        ctx.setTitle("Terminal");
      }
    }),
  );
  return store;
};
