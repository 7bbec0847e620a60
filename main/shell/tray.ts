import type { Runtime, RuntimeWindow } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";

export interface TrayDeps {
  runtime: Runtime;
  /** The application icon at tray size (16 × 16). */
  iconPath: string;
  getMainWindow(): RuntimeWindow | null;
  /** Marks the shell as quitting and asks the application to quit. */
  quit(): void;
}

/** The Windows tray icon: it brings back the main window that a close only hid. */
export function createTray({ runtime, iconPath, getMainWindow, quit }: TrayDeps): Disposable {
  const showMain = () => {
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  };
  const tray = runtime.tray.create(iconPath);
  tray.setToolTip("Quorvel");
  tray.setContextMenu([
    { label: "Show Quorvel", click: showMain },
    { type: "separator" },
    { label: "Quit", click: quit },
  ]);
  const click = tray.onClick.on(showMain);
  return {
    dispose() {
      click.dispose();
      tray.dispose();
    },
  };
}
