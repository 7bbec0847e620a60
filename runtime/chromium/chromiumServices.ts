import path from "node:path";
import type { Env, Exec } from "../../common/exec.js";
import { Emitter } from "../../common/emitter.js";
import { keyBindingMatches } from "../keyBindings.js";
import { createShortcutRegistry } from "../shortcutRegistry.js";
import type {
  CaptureSource,
  KeyBinding,
  Display,
  GlobalShortcuts,
  MenuItemTemplate,
  SystemServices,
  Theme,
  ThemeSource,
  Tray,
  TrayFactory,
} from "../types.js";
import type { ChromiumPage } from "./chromiumPage.js";
import type { X11Desktop } from "../x11/x11Desktop.js";
import type { ChromiumWindow } from "./chromiumWindow.js";

/** The system's opener hands the address over and returns; one that hangs is not waited for. */
export const OPENER_TIMEOUT_MS = 10_000;
/** The desktop's colour-scheme query answers at once or not at all. */
export const THEME_QUERY_TIMEOUT_MS = 2000;

export interface ChromiumServicesOptions {
  platform: "darwin" | "win32" | "linux";
  exec: Exec;
  log: (line: string) => void;
  /** Every window, the runtime's own dialogs included. */
  windows(): ChromiumWindow[];
  displays(): Display[];
  /** The X display, once connected: shortcuts then become key grabs on its root window. */
  desktop(): X11Desktop | null;
  /** The environment of the desktop's own query tools, whose caches then stay in the browser's profile. */
  toolEnv(): Env;
}

/** Shortcuts, theme, tray and the system's own services: what the runtime offers beside its windows. */
export interface ChromiumServices {
  readonly globalShortcuts: GlobalShortcuts;
  readonly theme: Theme;
  readonly tray: TrayFactory;
  readonly system: SystemServices;
  /** The colour scheme a page is told, or null to leave the browser's own. */
  colorScheme(): "light" | "dark" | null;
  /** Hands a page the shortcuts that work in every window of the shell. */
  installGlobalKeys(page: ChromiumPage): void;
  /** Asks the desktop whether it prefers dark colours. */
  detectSystemDark(): Promise<void>;
  /** The X display is connected: the shortcuts registered so far become key grabs. */
  desktopConnected(): void;
}

export function createChromiumServices(options: ChromiumServicesOptions): ChromiumServices {
  const { platform, exec, log } = options;
  let themeSource: ThemeSource = "system";
  let systemDark = false;

  function recolourAll(): void {
    for (const window of options.windows()) {
      void window.page
        .applyColorScheme()
        .catch((e) => log(`[Chromium] window ${window.id} kept its colours: ${String(e)}`));
    }
  }

  // On X11 a shortcut is a key grab on the root window, so it works whichever program has the focus;
  // elsewhere it works while a window of the shell has the focus, matched in every page like the
  // shell's other keys. Whether another program holds a key is only known once the grab was answered.
  const shortcuts = createShortcutRegistry({
    platform,
    log,
    isTakenElsewhere: () => false,
    onChange: () => {
      for (const window of options.windows()) installGlobalKeys(window.page);
      syncGrabs();
    },
  });
  const grabbed = new Map<string, { accelerator: string; binding: KeyBinding }>();

  function syncGrabs(): void {
    const desktop = options.desktop();
    if (!desktop) return;
    const wanted = new Map(shortcuts.entries().map((e) => [e.canonical, e]));
    for (const [canonical, grab] of [...grabbed]) {
      if (wanted.get(canonical)?.accelerator === grab.accelerator) continue;
      grabbed.delete(canonical);
      desktop.ungrabKey(grab.binding);
    }
    for (const [canonical, entry] of wanted) {
      if (grabbed.has(canonical)) continue;
      grabbed.set(canonical, { accelerator: entry.accelerator, binding: entry.binding });
      void desktop
        .grabKey(entry.binding, () => shortcuts.press(entry.accelerator))
        .then((ok) => {
          if (ok || grabbed.get(canonical)?.accelerator !== entry.accelerator) return;
          grabbed.delete(canonical);
          shortcuts.refuse(entry.accelerator);
        });
    }
  }

  function installGlobalKeys(page: ChromiumPage): void {
    // A grabbed key never reaches a page; matching it there too would only matter without the grab.
    if (options.desktop()) {
      page.setGlobalKeys([], () => {});
      return;
    }
    page.setGlobalKeys(
      shortcuts.entries().map((e) => e.binding),
      (input) => {
        for (const entry of shortcuts.entries()) {
          if (keyBindingMatches(entry.binding, input)) shortcuts.press(entry.accelerator);
        }
      },
    );
  }

  const themeUpdated = new Emitter();
  const theme: Theme = {
    get shouldUseDarkColors() {
      return themeSource === "dark" || (themeSource === "system" && systemDark);
    },
    get themeSource() {
      return themeSource;
    },
    set themeSource(source: ThemeSource) {
      if (source === themeSource) return;
      themeSource = source;
      recolourAll();
      themeUpdated.fire();
    },
    onUpdated: themeUpdated,
  };

  const tray: TrayFactory = {
    create(): Tray {
      // Tray icons are drawn by the platform's shell, which Chromium does not reach; the tray is kept as
      // a record so menus built for it still work through `trigger`.
      let destroyed = false;
      return {
        setToolTip() {},
        setContextMenu(_template: MenuItemTemplate[]) {},
        onClick: new Emitter(),
        isDestroyed: () => destroyed,
        dispose() {
          destroyed = true;
        },
      };
    },
  };

  const opener = platform === "darwin" ? "open" : platform === "win32" ? "explorer.exe" : "xdg-open";
  const system: SystemServices = {
    async openExternal(url) {
      // The address goes to the opener as one argument; one that looks like an option is refused.
      if (url.startsWith("-")) throw new Error(`Refusing to open ${url}`);
      const result = await exec.run(opener, [url], { timeoutMs: OPENER_TIMEOUT_MS });
      if (result.error) throw new Error(result.error);
    },
    async openPath(filePath) {
      if (filePath.startsWith("-")) return `Refusing to open ${filePath}`;
      const result = await exec.run(opener, [filePath], { timeoutMs: OPENER_TIMEOUT_MS });
      return result.error ?? (result.code === 0 ? "" : result.stderr.trim() || `exit code ${result.code}`);
    },
    showItemInFolder(filePath) {
      void system.openPath(path.dirname(filePath)).then((error) => {
        if (error) log(`[Chromium] could not show ${filePath}: ${error}`);
      });
    },
    async getCaptureSources(kinds) {
      const list: CaptureSource[] = [];
      if (kinds.includes("screen")) {
        options
          .displays()
          .forEach((d, i) =>
            list.push({ id: `screen:${d.id}:0`, name: `Screen ${i + 1}`, displayId: String(d.id) }),
          );
      }
      if (kinds.includes("window")) {
        for (const w of options.windows())
          list.push({ id: `window:${w.id}:0`, name: w.getTitle(), displayId: "" });
      }
      return list;
    },
    getMediaAccessStatus: () => "granted",
    askForMediaAccess: async () => true,
  };

  return {
    globalShortcuts: shortcuts,
    theme,
    tray,
    system,
    // Headless Chromium knows nothing of the desktop's scheme; a dark desktop is told to the page.
    colorScheme: () => (themeSource === "system" ? (systemDark ? "dark" : null) : themeSource),
    installGlobalKeys,
    desktopConnected() {
      for (const window of options.windows()) installGlobalKeys(window.page);
      syncGrabs();
    },
    async detectSystemDark() {
      if (platform !== "linux") return;
      const result = await exec.run("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"], {
        timeoutMs: THEME_QUERY_TIMEOUT_MS,
        env: options.toolEnv(),
      });
      const dark = result.code === 0 && result.stdout.includes("dark");
      if (dark === systemDark) return;
      systemDark = dark;
      if (themeSource !== "system") return;
      recolourAll();
      themeUpdated.fire();
    },
  };
}
