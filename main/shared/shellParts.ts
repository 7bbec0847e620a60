// What the lifecycle and the main window ask of the subsystems they drive. Every member is required: a
// part that a build lacks is a type error where the shell is assembled, never a step skipped in silence.

import type { BridgeChannel, Event, RuntimeWindow } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import type { BlockingSession } from "../../pages/pageTypes.js";
export type { BlockingSession } from "../../pages/pageTypes.js";

export type ShutdownKind = "quit" | "update";

/** The windows that show the web application with the in-window shortcuts, by kind. */
export type ShortcutWindowKind = "main" | "workspace" | "task" | "page" | "editor" | "resource-editor";

/** Equips a window with the window-switcher key and the keys its kind has (quick note, launcher). */
export type InstallWindowShortcuts = (
  window: RuntimeWindow,
  mainWindow: () => RuntimeWindow | null,
  kind: ShortcutWindowKind,
) => void;

/** What page-operation registration gets from the shell; the same object at both start-up steps. */
export interface PageOperationsContext {
  bridge: BridgeChannel;
  isEditorOnlyMode(): boolean;
  getMainWindow(): RuntimeWindow | null;
  openMainWindow(): Promise<RuntimeWindow>;
}

/** A managed kind of secondary window (workspaces, stickers, task and editor windows...). */
export interface WindowKindPart {
  closeAll(): void;
  /** Live windows of this kind. */
  count(): number;
}

/** How a session's workspace ended: what the event bridge reports and the drain recounts. */
export interface WorkspaceEndHandlers {
  onWorkspaceClosed(taskId: string, sessionId: string | null): void;
  onWorkspaceZombie(sessionId: string, taskId: string, reason: string): void;
  onWorkspacePtyExit(sessionId: string, taskId: string, reason: string): void;
}

export interface WorkspacesPart extends WindowKindPart {
  /** Closes every workspace; resolves once their children have ended or been killed. */
  closeAll(): Promise<void>;
  /** A workspace window closed. */
  readonly onDidCloseWorkspace: Event<[taskId: string, sessionId: string | null]>;
  /** A session printed nothing for too long and was declared a zombie. */
  readonly onDidDeclareZombie: Event<[sessionId: string, taskId: string, reason: string]>;
  /** A session's terminal child exited. */
  readonly onDidExitPty: Event<[sessionId: string, taskId: string, reason: string]>;
}

export interface EventBridgeInit {
  mainWindow: RuntimeWindow;
  backendUrl: string | null;
}

export interface EventBridgePart extends WorkspaceEndHandlers {
  init(options: EventBridgeInit): void;
  /** A session was added to the tracked sessions. */
  readonly onDidChangeSessions: Event<[]>;
  /** Pruning dropped these tracked sessions. */
  readonly onDidDropSessions: Event<[sessionIds: string[]]>;
  /** A request relayed through the page that holds the backend's event stream. */
  request(op: "drain" | "uncordon" | "cordon", args: Record<string, unknown>): Promise<unknown>;
  reportShutdownExits(kind: ShutdownKind): Promise<unknown>;
  stop(): void | Promise<void>;
}

export interface UpdateNeeds {
  shutdownForInstall(): Promise<void>;
  allowQuit(): void;
  getRunningSessions(): BlockingSession[];
  requestDrain(args: { reason: string; graceSeconds: number }): Promise<unknown>;
  requestUncordon(): Promise<unknown>;
  beforeInstall(args: { fromVersion: string; toVersion?: string }): Promise<void>;
}

export interface UpdatePart {
  init(needs: UpdateNeeds): void;
  phase(): string;
  quitChoiceNeeded(args: { phase: string; blocking: BlockingSession[] }): boolean;
  drainThenInstall(after: "quit"): Promise<{ ok: boolean; error?: string | null }>;
  recordEndedSessions(): void;
  installPendingOnQuit(): Promise<void>;
  recomputeDrain(): void;
  forgetDrainSessions(sessionIds: string[]): void;
}

/** Disposing releases every part (their page operations, subscriptions and windows' bookkeeping). */
export interface ShellParts extends Disposable {
  /** Decides the server-default install marker before the backend starts. */
  decideServerDefault(): unknown;
  /** Editor file operations, the backend address and the server-default claim. */
  registerFirstPageOperations(context: PageOperationsContext): void;
  /** Every other page operation; never offered in editor-only mode. */
  registerPageOperations(context: PageOperationsContext): void;
  /** Background refresh of an installed command-line tool. */
  refreshCommandLineTool(): Promise<unknown>;
  installDesktopCommandRunner(): void;
  /** macOS only: the dock shows the application icon. */
  setDockIcon(): void;
  installFindInPage(): void;
  /** The system-wide shortcut that brings the main window up. */
  installFocusMainWindowShortcut(focus: () => Promise<void>): void;
  /** Per-window shortcuts of the window switcher, quick note and workspace launcher. */
  installWindowShortcuts: InstallWindowShortcuts;
  createQuickPanel(): RuntimeWindow | null;
  destroyQuickPanel(): void;
  isQuickPanel(window: RuntimeWindow): boolean;
  startMemoryWatch(options: { mainWindow: () => RuntimeWindow | null }): () => void;
  /** Sessions that a quit would end, combined from workspace windows and tracked sessions. */
  listBlockingSessions(): BlockingSession[];
  /** Copies the backend's database before an update installs; fails when no copy could be made. */
  snapshotDatabase(dataPath: string): Promise<unknown>;
  /** Markdown editor windows; `parent` null opens a window of its own. */
  openEditorWindow(filePath: string, parent: RuntimeWindow | null): void;

  workspaces: WorkspacesPart;
  stickers: WindowKindPart;
  taskWindows: WindowKindPart;
  editors: WindowKindPart;
  resourceEditors: WindowKindPart;
  eventBridge: EventBridgePart;
  update: UpdatePart;
}
