import fs from "node:fs";
import path from "node:path";
import type { Env, Exec } from "../../common/exec.js";
import { Emitter } from "../../common/emitter.js";
import type { Dialogs, Screen, WindowOptions } from "../types.js";
import type { ChromiumWindow } from "./chromiumWindow.js";
import { cancelIdOf, dataUrl, DIALOG_CHANNEL, messageBoxHtml, pathPromptHtml } from "./dialogPages.js";
import { kdialogArgs, parseChooserOutput, zenityArgs, type ChooserTool } from "./fileChooser.js";

/** The width of the runtime's own dialog windows, and their height until the content is measured. */
export const DIALOG_SIZE = { width: 440, height: 220 };
/** A dialog is as tall as its content, within these bounds (a long detail scrolls). */
export const DIALOG_MIN_HEIGHT = 120;
export const DIALOG_MAX_HEIGHT = 640;
/** A dialog sits this far down its parent (a third), where the eye looks first. */
const DIALOG_VERTICAL_PLACE = 1 / 3;
/** The system's chooser waits for the person: no time-out. */
const CHOOSER_NO_TIMEOUT = 0;

export interface ChromiumDialogsOptions {
  platform: "darwin" | "win32" | "linux";
  headless: boolean;
  env: Env;
  exec: Exec;
  log: (line: string) => void;
  screen: Screen;
  makeWindow(options: WindowOptions, internal: true, parent: ChromiumWindow | null): ChromiumWindow;
  /** Whether a dialog window can be shown at all now (the browser runs). */
  canShow(): boolean;
}

export interface ChromiumDialogs extends Dialogs {
  /** A dialog window of the runtime's own finished loading (these are not announced as windows). */
  readonly onDialogShown: Emitter<[ChromiumWindow]>;
  /** A message on the runtime's own channel from one of its dialog pages. */
  internalNotice(window: ChromiumWindow, channel: string, args: unknown[]): void;
}

export function createChromiumDialogs(options: ChromiumDialogsOptions): ChromiumDialogs {
  const { log, screen } = options;
  const onDialogShown = new Emitter<[ChromiumWindow]>();
  const answers = new Map<ChromiumWindow, (args: unknown[] | null) => void>();

  function showInternalPage(
    html: string,
    title: string,
    parent: ChromiumWindow | null,
  ): Promise<unknown[] | null> {
    const near = parent && !parent.isDestroyed() ? parent.getBounds() : screen.getPrimaryDisplay().workArea;
    const window = options.makeWindow(
      {
        ...DIALOG_SIZE,
        x: Math.round(near.x + (near.width - DIALOG_SIZE.width) / 2),
        y: Math.round(near.y + (near.height - DIALOG_SIZE.height) * DIALOG_VERTICAL_PLACE),
        title,
        noBridge: true,
        resizable: false,
        show: false,
      },
      true,
      parent && !parent.isDestroyed() ? parent : null,
    );
    window.page.onDidFinishLoad.once(() => {
      void fitToContent(window, near)
        .catch((e) => log(`[Chromium] dialog kept its first size: ${String(e)}`))
        .then(() => {
          if (window.isDestroyed()) return;
          window.show();
          onDialogShown.fire(window);
        });
    });
    return new Promise((resolve) => {
      answers.set(window, (args) => {
        answers.delete(window);
        resolve(args);
        window.destroy();
      });
      window.onClosed.once(() => answers.get(window)?.(null));
      void window.page
        .loadURL(dataUrl(html))
        .catch((e) => log(`[Chromium] dialog page failed: ${String(e)}`));
    });
  }

  /** Sizes the dialog to its content, placed as before on the parent (or the work area). */
  async function fitToContent(
    window: ChromiumWindow,
    near: { x: number; y: number; width: number; height: number },
  ): Promise<void> {
    const { content, frame } = await window.page.executeJavaScript<{ content: number; frame: number }>(
      CONTENT_HEIGHT_SCRIPT,
    );
    // The bounds are the window's outer size: whatever the browser draws above the page (a headless
    // browser window keeps its bars) comes on top of the content.
    const height =
      Math.min(DIALOG_MAX_HEIGHT, Math.max(DIALOG_MIN_HEIGHT, Math.ceil(content))) + Math.max(0, frame);
    const y = Math.round(near.y + (near.height - height) * DIALOG_VERTICAL_PLACE);
    window.setBounds({ height, y });
  }

  function chooserTool(): ChooserTool | null {
    if (options.headless || options.platform !== "linux") return null;
    const dirs = (options.env.PATH ?? "").split(":").filter(Boolean);
    for (const tool of ["zenity", "kdialog"] as const) {
      if (dirs.some((d) => isExecutable(path.join(d, tool)))) return tool;
    }
    return null;
  }

  async function choosePaths(
    kind: "open" | "save",
    parent: ChromiumWindow | null,
    chooserOptions: { title?: string; defaultPath?: string },
    toolArgs: (tool: ChooserTool) => string[],
  ): Promise<string[] | null> {
    const tool = chooserTool();
    if (tool) {
      const result = await options.exec.run(tool, toolArgs(tool), { timeoutMs: CHOOSER_NO_TIMEOUT });
      if (!result.error) return parseChooserOutput(result.code, result.stdout);
      log(`[Chromium] ${tool} failed: ${result.error}`);
    }
    const label = kind === "save" ? "Save as (full path):" : "Path:";
    const answer = await showInternalPage(
      pathPromptHtml(
        chooserOptions.title ?? (kind === "save" ? "Save" : "Open"),
        label,
        chooserOptions.defaultPath ?? "",
      ),
      chooserOptions.title ?? "",
      parent,
    );
    const value = answer?.[0];
    if (typeof value !== "string" || !value.trim()) return null;
    return value
      .split("\n")
      .map((p) => p.trim())
      .filter(Boolean);
  }

  const dialogs: ChromiumDialogs = {
    onDialogShown,
    internalNotice(window, channel, args) {
      if (!window.isInternal || channel !== DIALOG_CHANNEL) {
        log(`[Chromium] dropped internal message '${channel}' from page ${window.page.id}`);
        return;
      }
      answers.get(window)?.(args);
    },
    async showMessageBox(parent, boxOptions) {
      const answer = await showInternalPage(
        messageBoxHtml(boxOptions),
        boxOptions.title ?? "",
        parent as ChromiumWindow | null,
      );
      const response = answer?.[0];
      const valid =
        typeof response === "number" &&
        Number.isInteger(response) &&
        response >= 0 &&
        response < boxOptions.buttons.length;
      return { response: valid ? response : cancelIdOf(boxOptions) };
    },
    showErrorBox(title, content) {
      console.error(`${title}\n${content}`);
      if (options.canShow())
        void dialogs
          .showMessageBox(null, { type: "error", title, message: title, detail: content, buttons: ["OK"] })
          .catch((e) => log(`[Chromium] error box not shown: ${String(e)}`));
    },
    async showOpenDialog(parent, openOptions) {
      const paths = await choosePaths("open", parent as ChromiumWindow | null, openOptions, (tool) =>
        tool === "zenity" ? zenityArgs("open", openOptions) : kdialogArgs("open", openOptions),
      );
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(parent, saveOptions) {
      const paths = await choosePaths("save", parent as ChromiumWindow | null, saveOptions, (tool) =>
        tool === "zenity" ? zenityArgs("save", saveOptions) : kdialogArgs("save", saveOptions),
      );
      return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
  };
  return dialogs;
}

/**
 * The page's height without the rule that stretches it to the window (its buttons sit at the bottom), and
 * how much taller the window is than its page.
 */
const CONTENT_HEIGHT_SCRIPT =
  "(() => { const b = document.body; const kept = b.style.minHeight; b.style.minHeight = '0';" +
  " const h = document.documentElement.getBoundingClientRect().height; b.style.minHeight = kept;" +
  " return { content: h, frame: outerHeight - innerHeight }; })()";

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
