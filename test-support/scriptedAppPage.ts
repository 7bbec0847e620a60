// A stand-in for the web application inside a memory page, for the desktop-command tests: the shell's
// own scripts (navigation, route probe) run against it as they would in a real page, on the test's
// timers. It routes by the address fragment, then declares its title a little later, like the app.
import type { MemoryPage } from "../runtime/memory/index.js";
import type { ProbeWindow } from "../main/bridge/desktopCommands/routeProbe.js";

export interface ScriptedAppOptions {
  /** The page title for a route, or null when the app shows its not-found view there. */
  titleFor(route: string): string | null;
  /** How long after a route change the page declares its title. */
  renderDelayMs?: number;
  /** Whether the page defines its own in-app navigation function. */
  inAppNavigation?: boolean;
  /** A page that never declares which route its title belongs to. */
  neverDeclares?: boolean;
  initialHash?: string;
}

export interface ScriptedApp {
  readonly window: ProbeWindow & { __qvNavigate?: (route: string) => void };
  readonly inAppNavigations: string[];
  /** The page code changes the fragment itself (a redirect, a link). */
  setHash(hash: string): void;
  setVisible(visible: boolean): void;
  setFocused(focused: boolean): void;
}

export function attachScriptedApp(page: MemoryPage, options: ScriptedAppOptions): ScriptedApp {
  let hash = options.initialHash ?? "";
  let title = "";
  let declaredFor: string | null = null;
  let notFound = false;
  let visible = true;
  let focused = true;
  const inAppNavigations: string[] = [];

  const render = () => {
    const route = (hash.replace(/^#/, "") || "/").split(/[?#]/)[0];
    const pageTitle = options.titleFor(route);
    notFound = pageTitle === null;
    title = `${pageTitle ?? "Not found"} - Quorvel`;
    if (!options.neverDeclares) declaredFor = route;
  };
  const setHash = (next: string) => {
    hash = next === "" || next.startsWith("#") ? next : `#${next}`;
    declaredFor = null;
    setTimeout(render, options.renderDelayMs ?? 40);
  };

  const win: ScriptedApp["window"] = {
    location: {
      get hash() {
        return hash;
      },
      set hash(next: string) {
        setHash(next);
      },
    },
    document: {
      get title() {
        return title;
      },
      get visibilityState() {
        return visible ? "visible" : "hidden";
      },
      hasFocus: () => focused,
      documentElement: {
        getAttribute: (name) => (name === "data-page-title-for" ? declaredFor : null),
      },
      querySelector: (selector) => (selector === "[data-not-found]" && notFound ? {} : null),
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
  if (options.inAppNavigation) {
    win.__qvNavigate = (route) => {
      inAppNavigations.push(route);
      setHash(route);
    };
  }
  if (hash) render();

  page.setScriptHandler((code) => new Function("window", `return (${code});`)(win));
  return {
    window: win,
    inAppNavigations,
    setHash,
    setVisible: (v) => void (visible = v),
    setFocused: (f) => void (focused = f),
  };
}
