import { Channels } from "../../../pages/channels.js";
import type { BridgeChannel, Dialogs, RuntimeWindow, Theme } from "../../../runtime/types.js";
import type { Platform } from "../../../common/platform.js";
import { overlayColors } from "../titleBar.js";
import type { Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";
import { createDaemonIdentityStore } from "../daemonIdentity.js";
import { readEditorFile, writeEditorFile } from "../editorFiles.js";
import {
  createDirectory,
  IMPORT_FOLDER_DIALOG_TITLE,
  pathExists,
  selectFolder,
  SYNC_FOLDER_DIALOG_TITLE,
  type FolderChoice,
} from "../folderServices.js";
import { navigateMainWindow } from "../../shared/navigateMainWindow.js";
import { scanVault } from "../noteFolderScan.js";
import { createOperationRegistrar, type PageOperationsLog } from "../../shared/operationRegistrar.js";
import type {
  BackendStarted,
  BackendStatus,
  PersonalCredentials,
  ReadFileResult,
  ScanVaultResult,
  WriteFileResult,
} from "../../../pages/pageTypes.js";

/** The `backend` group of `api`, as the backend subsystem provides it. */
export interface BackendPageOperations {
  restart(): Promise<BackendStarted>;
  getStatus(): Promise<BackendStatus>;
  retryStart(): Promise<BackendStatus>;
  showFailureDetails(): Promise<boolean>;
  healthCheck(): Promise<boolean>;
  getDataPath(): Promise<string>;
  setDataPath(dataPath: string): Promise<string>;
  getPublicUrl(): Promise<string>;
  setPublicUrl(url: string): Promise<string>;
  getPersonalCredentials(): Promise<PersonalCredentials>;
  resetPersonalPassword(): Promise<PersonalCredentials>;
}

export interface FirstPageOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  /** The backend's origin while it is ready; null in editor-only mode or while it is not running. */
  getBackendOrigin(): string | null;
  /** The one-time server-default claim: "official" the first time after a new install, else null. */
  claimDefaultServer(): "official" | null;
}

// The file services answer every failure in their result, a refused argument included.
const unread = (error: string): ReadFileResult => ({ success: false, error, content: "" });
const unwritten = (error: string): WriteFileResult => ({ success: false, error });
const unscanned = (error: string): ScanVaultResult => ({ success: false, error, files: [] });

/**
 * The operations offered before the editor-only decision, so they exist in both modes: the editor's
 * file operations, the backend origin (synchronous and request forms) and the server-default claim.
 */
export function registerFirstPageOperations(bridge: BridgeChannel, deps: FirstPageOperationDeps): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const origin = () => deps.getBackendOrigin() ?? null;

  ops.sync(Channels.backend.originSync, origin, () => null);
  ops.request(Channels.backend.origin, origin, () => null);
  ops.sync(
    Channels.backend.claimDefaultServer,
    () => deps.claimDefaultServer() ?? null,
    (message) => {
      deps.log.error("[ServerDefault] claim failed:", message);
      return null;
    },
  );
  ops.request(Channels.editor.readFile, (_s, filePath) => readEditorFile(filePath), unread);
  ops.request(
    Channels.editor.writeFile,
    (_s, filePath, content) => writeEditorFile(filePath, content),
    unwritten,
  );
  return ops;
}

export interface PageOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  backend: BackendPageOperations;
  dialogs: Dialogs;
  getMainWindow(): RuntimeWindow | null;
  /** The application's version text. */
  appVersion: string;
  /** The user's home directory, which holds ".quorvel". */
  homeDir: string;
  machineId: { getMachineId(): Promise<string | null> };
  clock: Clock;
  /** Only Windows draws the title-bar overlay the pages colour. */
  platform: Platform;
  theme: Pick<Theme, "themeSource">;
}

const CANCELED_CHOICE: FolderChoice = { canceled: true, filePath: null };

/**
 * The rest of the page operations whose shell side exists: the backend group and the shell services.
 * Not offered in editor-only mode; operations of subsystems that register their own stay unregistered
 * here and fail in the page as having no handler.
 */
export function registerPageOperations(bridge: BridgeChannel, deps: PageOperationDeps): Disposable {
  const ops = createOperationRegistrar(bridge, deps);
  const { backend } = deps;
  const identity = createDaemonIdentityStore(deps.homeDir, deps.log);

  ops.request(Channels.backend.restart, () => backend.restart());
  ops.request(Channels.backend.getStatus, () => backend.getStatus());
  ops.request(Channels.backend.retryStart, () => backend.retryStart());
  ops.request(Channels.backend.showFailureDetails, () => backend.showFailureDetails());
  ops.request(
    Channels.backend.healthCheck,
    () => backend.healthCheck(),
    () => false,
  );
  ops.request(Channels.backend.getDataPath, () => backend.getDataPath());
  ops.request(Channels.backend.setDataPath, (_s, dataPath) => backend.setDataPath(dataPath));
  ops.request(Channels.backend.getPublicUrl, () => backend.getPublicUrl());
  ops.request(Channels.backend.setPublicUrl, (_s, url) => backend.setPublicUrl(url));
  ops.request(Channels.backend.getPersonalCredentials, () => backend.getPersonalCredentials());
  ops.request(Channels.backend.resetPersonalPassword, () => backend.resetPersonalPassword());

  const chooseFolder = (title: string, allowCreate: boolean) => () =>
    selectFolder(deps.dialogs, deps.getMainWindow(), { title, allowCreate });
  ops.request(
    Channels.import.selectFolder,
    chooseFolder(IMPORT_FOLDER_DIALOG_TITLE, false),
    () => CANCELED_CHOICE,
  );
  ops.request(Channels.import.scanVault, (_s, folderPath) => scanVault(folderPath), unscanned);
  ops.request(Channels.import.readFile, (_s, filePath) => readEditorFile(filePath), unread);
  ops.request(
    Channels.sync.selectFolder,
    chooseFolder(SYNC_FOLDER_DIALOG_TITLE, true),
    () => CANCELED_CHOICE,
  );
  ops.request(Channels.sync.createDirectory, (_s, dirPath) => createDirectory(dirPath), unwritten);
  ops.request(
    Channels.sync.pathExists,
    (_s, filePath) => pathExists(filePath),
    () => ({ exists: false }),
  );

  ops.request(Channels.navigation.goto, async (_s, route, { push }) => {
    const page = await navigateMainWindow(
      route,
      { push },
      {
        getMainWindow: deps.getMainWindow,
        openMainWindow: () => Promise.reject(new Error("goto never opens the main window")),
        clock: deps.clock,
      },
    );
    return page !== null;
  });

  ops.notice(Channels.windows.setTitleBarTheme, (sender, dark) => {
    if (deps.platform !== "win32") return;
    const window = sender.page.window;
    if (!window.isDestroyed()) window.setOverlayColors(overlayColors(dark));
  });
  ops.notice(Channels.windows.setThemeSource, (_sender, pref) => {
    deps.theme.themeSource = pref;
  });

  ops.request(Channels.update.getVersion, () => deps.appVersion);

  ops.request(
    Channels.daemon.getMachineId,
    () => deps.machineId.getMachineId(),
    () => null,
  );
  ops.request(
    Channels.daemon.getMyDaemonId,
    () => identity.get(),
    () => null,
  );
  ops.request(
    Channels.daemon.setMyDaemonId,
    (_s, daemonId) => identity.set(daemonId),
    () => false,
  );
  ops.request(
    Channels.daemon.clearMyDaemonId,
    () => identity.clear(),
    () => false,
  );
  return ops;
}
