// Stickers, floating viewers and the quick panel, built once per run for the lifecycle to drive.
import type { BridgeChannel, Runtime, RuntimeWindow } from "../../runtime/types.js";
import type { WindowKindProvider } from "../shared/windowList.js";
import type { Clock } from "../../common/clock.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import type { Platform } from "../../common/platform.js";
import type { FrontendSource } from "../shared/appRoute.js";
import type { PageOperationsLog } from "../shared/operationRegistrar.js";
import type { WindowKindPart } from "../shared/shellParts.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import {
  createFloatingViewerManager,
  floatingViewerWindowProvider,
  type FloatingViewerManager,
} from "./floatingViewerManager.js";
import { registerFloatingViewerOperations } from "./floatingViewerOperations.js";
import { createAlfredQuickPanel, type AlfredQuickPanel } from "./quickPanel.js";
import { registerQuickPanelOperations } from "./quickPanelOperations.js";
import {
  createStickerManager,
  stickersPart,
  stickerWindowProvider,
  type StickerManager,
} from "./stickerManager.js";
import { registerStickerOperations } from "./stickerOperations.js";

export interface AuxiliaryWindowsDeps {
  runtime: Runtime;
  platform: Platform;
  /** Holds ".quorvel" with the positions files and the quick panel's configuration. */
  homeDir: string;
  frontend: FrontendSource;
  clock: Clock;
  out: ShellOutput;
  /** The window-switcher key of a sticker or viewer page; resolved when each window opens. */
  registerWindowSwitcher?(window: RuntimeWindow): void;
  registerQuickNoteShortcut?(window: RuntimeWindow): void;
  openWindowSwitcherInMostRecent?(): boolean;
}

export interface AuxiliaryPageOperationsDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  getMainWindow(): RuntimeWindow | null;
}

export interface AuxiliaryWindowsPart {
  readonly stickerManager: StickerManager;
  readonly floatingViewerManager: FloatingViewerManager;
  readonly alfredQuickPanel: AlfredQuickPanel;
  /** `ShellParts.stickers`. */
  readonly stickers: WindowKindPart;
  /** `ShellParts.createQuickPanel`, `destroyQuickPanel` and `isQuickPanel`. */
  createQuickPanel(): RuntimeWindow | null;
  destroyQuickPanel(): void;
  isQuickPanel(window: RuntimeWindow): boolean;
  /** The live quick panel window, for the memory watch. */
  getQuickPanelWindow(): RuntimeWindow | null;
  /** Stickers and floating viewers as the window list lists them; the quick panel is never listed. */
  windowKindProviders(): WindowKindProvider[];
  /** `stickerApi`, `floatingViewerApi` and `alfredPanelApi`. */
  registerPageOperations(bridge: BridgeChannel, deps: AuxiliaryPageOperationsDeps): Disposable;
}

export function createAuxiliaryWindowsPart(deps: AuxiliaryWindowsDeps): AuxiliaryWindowsPart {
  const common = {
    runtime: deps.runtime,
    platform: deps.platform,
    homeDir: deps.homeDir,
    frontend: deps.frontend,
    out: deps.out,
  };
  const stickerManager = createStickerManager({
    ...common,
    registerWindowSwitcher: (window) => deps.registerWindowSwitcher?.(window),
    registerQuickNoteShortcut: (window) => deps.registerQuickNoteShortcut?.(window),
  });
  const floatingViewerManager = createFloatingViewerManager({
    ...common,
    registerWindowSwitcher: (window) => deps.registerWindowSwitcher?.(window),
  });
  const alfredQuickPanel = createAlfredQuickPanel({
    ...common,
    clock: deps.clock,
    openWindowSwitcherInMostRecent: () => deps.openWindowSwitcherInMostRecent?.() ?? false,
  });

  return {
    stickerManager,
    floatingViewerManager,
    alfredQuickPanel,
    stickers: stickersPart(stickerManager),
    createQuickPanel: () => alfredQuickPanel.initAlfredQuickPanel(),
    destroyQuickPanel: () => alfredQuickPanel.destroyAlfredQuickPanel(),
    isQuickPanel: (window) => alfredQuickPanel.isAlfredQuickPanelWindow(window),
    getQuickPanelWindow: () => alfredQuickPanel.getAlfredQuickPanelWindow(),
    windowKindProviders: () => [
      stickerWindowProvider(stickerManager),
      floatingViewerWindowProvider(floatingViewerManager),
    ],
    registerPageOperations(bridge, options) {
      const store = new DisposableStore();
      const { isTrustedUrl, log } = options;
      store.add(
        registerStickerOperations(bridge, {
          isTrustedUrl,
          log,
          manager: stickerManager,
          getMainWindow: options.getMainWindow,
        }),
      );
      store.add(
        registerFloatingViewerOperations(bridge, { isTrustedUrl, log, manager: floatingViewerManager }),
      );
      store.add(registerQuickPanelOperations(bridge, { isTrustedUrl, log, panel: alfredQuickPanel }));
      return store;
    },
  };
}
