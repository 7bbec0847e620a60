// The one typed page interface: every channel of pages/channels.ts with what travels on it. The shell's
// door checks arguments against these types before a handler runs, the page bridge types its methods
// from them, and the web application takes its shell types from here.

import { Channels } from "./channels.js";
import type {
  Arrival,
  AudioSource,
  AudioStatus,
  BackendStarted,
  BackendStatus,
  BlockingSession,
  CaptureStarted,
  CheckAnswer,
  CliInstallResult,
  CliStateRecord,
  CliStatus,
  CliUninstallResult,
  DesktopCommandResult,
  DetectionOptions,
  DetectionRow,
  DrainStartAnswer,
  DrainState,
  EditorFileInfo,
  EndedSessions,
  FloatingViewerContent,
  FloatingViewerOpened,
  FolderChoice,
  HotkeyState,
  HotkeyTrialResult,
  InstallOptions,
  LaunchCheckAnswer,
  LaunchCheckRequest,
  NavigationNotice,
  NavigationOptions,
  OnboardingOptions,
  OpenWorkspace,
  OpenedWindow,
  PageRequest,
  PageRequestAck,
  PersonalCredentials,
  PromptReadReport,
  InputResultReport,
  QueryParams,
  ReadFileResult,
  ReportExitsRequest,
  SaveAsResult,
  ScanVaultResult,
  ScreenshotReadyEvent,
  SessionStatusAck,
  SessionStatusReport,
  SessionWindow,
  StreamRole,
  ThemeSource,
  TrialResult,
  UpdateSnapshot,
  WindowRef,
  WindowRole,
  WorkspaceOpenOptions,
  WorkspaceOpenRefusal,
  WorkspaceOpenResult,
  WriteFileResult,
  AgentRequest,
} from "./pageTypes.js";
import type { Utf8Chunk } from "../runtime/types.js";

/** One page operation: the arguments the shell's handler receives, in order, and what it answers. */
interface Op<A extends unknown[], R> {
  args: A;
  result: R;
}

/** Page → shell requests, answered through the page's promise. */
export interface PageRequests {
  [Channels.backend.origin]: Op<[], string | null>;
  [Channels.backend.restart]: Op<[], BackendStarted>;
  [Channels.backend.getStatus]: Op<[], BackendStatus>;
  [Channels.backend.retryStart]: Op<[], BackendStatus>;
  [Channels.backend.showFailureDetails]: Op<[], boolean>;
  [Channels.backend.healthCheck]: Op<[], boolean>;
  [Channels.backend.getDataPath]: Op<[], string>;
  [Channels.backend.setDataPath]: Op<[dataPath: string], string>;
  [Channels.backend.getPublicUrl]: Op<[], string>;
  [Channels.backend.setPublicUrl]: Op<[url: string], string>;
  [Channels.backend.getPersonalCredentials]: Op<[], PersonalCredentials>;
  [Channels.backend.resetPersonalPassword]: Op<[], PersonalCredentials>;

  [Channels.cli.getState]: Op<[], CliStateRecord>;
  [Channels.cli.setEnabled]: Op<[enabled: boolean], CliStateRecord>;
  [Channels.cli.getStatus]: Op<[], CliStatus>;
  [Channels.cli.install]: Op<[], CliInstallResult>;
  [Channels.cli.uninstall]: Op<[], CliUninstallResult>;
  [Channels.cli.syncContext]: Op<[apiUrl: string, token: string], void>;

  [Channels.agentCli.detect]: Op<[agents: AgentRequest[], options: DetectionOptions], DetectionRow[]>;
  [Channels.agentCli.trialRun]: Op<[command: string, timeoutSec: number, apiUrl: string | null], TrialResult>;

  [Channels.daemon.forwardEvent]: Op<[event: string, dataStr: string | null], void>;
  [Channels.daemon.getMyDaemonId]: Op<[], string | null>;
  [Channels.daemon.setMyDaemonId]: Op<[daemonId: string], boolean>;
  [Channels.daemon.clearMyDaemonId]: Op<[], boolean>;
  [Channels.daemon.getMachineId]: Op<[], string | null>;
  [Channels.daemon.getDrainState]: Op<[], DrainState | null>;

  [Channels.desktopCommand.getControlEnabled]: Op<[], boolean>;
  [Channels.desktopCommand.setControlEnabled]: Op<[enabled: boolean], boolean>;

  [Channels.audio.checkPermissions]: Op<[], boolean>;
  [Channels.audio.requestPermissions]: Op<[], boolean>;
  [Channels.audio.getSources]: Op<[], AudioSource[]>;
  [Channels.audio.startCapture]: Op<[], CaptureStarted>;
  [Channels.audio.stopCapture]: Op<[], void>;
  [Channels.audio.getStatus]: Op<[], AudioStatus>;
  [Channels.audio.saveBegin]: Op<[fileName: string, byteLength: number], string>;
  [Channels.audio.saveChunk]: Op<[uploadId: string, base64: string], number>;
  [Channels.audio.saveAudio]: Op<[uploadId: string], string>;
  [Channels.audio.getRecordingsPath]: Op<[], string>;

  [Channels.sticker.openSticker]: Op<[taskId: string], boolean>;
  [Channels.sticker.closeSticker]: Op<[taskId: string], boolean>;
  [Channels.sticker.getOpenStickers]: Op<[], string[]>;
  [Channels.sticker.isStickered]: Op<[taskId: string], boolean>;
  [Channels.sticker.notifyTaskUpdated]: Op<[taskId: string], boolean>;
  [Channels.sticker.notifyTaskCreated]: Op<[taskId: string], boolean>;

  [Channels.floatingViewer.open]: Op<[content: unknown, title: string | null], FloatingViewerOpened>;
  [Channels.floatingViewer.getContent]: Op<[floatingId: string], FloatingViewerContent | null>;
  [Channels.floatingViewer.close]: Op<[floatingId: string], boolean>;

  [Channels.navigation.goto]: Op<[route: string, options: NavigationOptions], boolean>;

  [Channels.import.selectFolder]: Op<[], FolderChoice>;
  [Channels.import.scanVault]: Op<[folderPath: string], ScanVaultResult>;
  [Channels.import.readFile]: Op<[filePath: string], ReadFileResult>;

  [Channels.sync.selectFolder]: Op<[], FolderChoice>;
  [Channels.sync.createDirectory]: Op<[dirPath: string], WriteFileResult>;
  [Channels.sync.pathExists]: Op<[filePath: string], { exists: boolean }>;

  [Channels.workspace.open]: Op<
    [taskId: string, options: WorkspaceOpenOptions],
    WorkspaceOpenResult | WorkspaceOpenRefusal
  >;
  [Channels.workspace.startOnboardingAgent]: Op<[options: OnboardingOptions], { ok: boolean }>;
  [Channels.workspace.close]: Op<[taskId: string], boolean>;
  [Channels.workspace.isOpen]: Op<[taskId: string], boolean>;
  [Channels.workspace.getOpenWorkspaces]: Op<[], string[]>;
  [Channels.workspace.listSessionWindows]: Op<[], SessionWindow[]>;
  [Channels.workspace.stopSession]: Op<[sessionId: string], boolean>;
  [Channels.workspace.getOpenWorkspacesDetailed]: Op<[], OpenWorkspace[]>;
  [Channels.workspace.focusWorkspace]: Op<[taskId: string, sessionId: string | null], boolean>;
  [Channels.workspace.getArrivals]: Op<[], Arrival[]>;
  [Channels.workspace.capture]: Op<[taskId: string], string | null>;

  [Channels.taskWindow.open]: Op<[taskId: string, taskTitle: string | null], OpenedWindow>;
  [Channels.taskWindow.close]: Op<[taskId: string], boolean>;
  [Channels.taskWindow.isOpen]: Op<[taskId: string], boolean>;
  [Channels.taskWindow.getOpenTaskWindows]: Op<[], string[]>;

  [Channels.pageWindow.open]: Op<[path: string, title: string | null], OpenedWindow>;

  [Channels.editor.readFile]: Op<[filePath: string], ReadFileResult>;
  [Channels.editor.writeFile]: Op<[filePath: string, content: string], WriteFileResult>;
  [Channels.editor.saveAs]: Op<[], SaveAsResult>;
  [Channels.editor.openFile]: Op<[], { filePath: string } | null>;
  [Channels.editor.getFileInfo]: Op<[], EditorFileInfo | null>;

  [Channels.resourceEditor.open]: Op<
    [resourceId: string, resourceName: string | null, editorType: string, queryParams: QueryParams],
    OpenedWindow
  >;
  [Channels.resourceEditor.close]: Op<[resourceId: string], boolean>;
  [Channels.resourceEditor.isOpen]: Op<[resourceId: string], boolean>;
  [Channels.resourceEditor.getOpenEditors]: Op<[], string[]>;

  [Channels.update.checkForUpdates]: Op<[], CheckAnswer>;
  [Channels.update.getVersion]: Op<[], string>;
  [Channels.update.openDownloadPage]: Op<[], void>;
  [Channels.update.getState]: Op<[], UpdateSnapshot>;
  [Channels.update.startUpdate]: Op<[], UpdateSnapshot>;
  [Channels.update.getRunningSessions]: Op<[], BlockingSession[]>;
  [Channels.update.installUpdate]: Op<[options: InstallOptions], DrainStartAnswer | UpdateSnapshot>;
  [Channels.update.cancelDrain]: Op<[], UpdateSnapshot>;
  [Channels.update.takeEndedSessions]: Op<[], EndedSessions | null>;

  [Channels.windows.listAll]: Op<[], WindowRef[]>;
  [Channels.windows.focus]: Op<[type: string, id: string], boolean>;
  [Channels.windows.closeSelf]: Op<[], boolean>;

  [Channels.alfredPanel.show]: Op<[], boolean>;
  [Channels.alfredPanel.hide]: Op<[], boolean>;
  [Channels.alfredPanel.toggle]: Op<[], boolean>;
  [Channels.alfredPanel.isVisible]: Op<[], boolean>;
  [Channels.alfredPanel.getHotkey]: Op<[], HotkeyState>;
  [Channels.alfredPanel.setHotkey]: Op<[accelerator: string], HotkeyTrialResult>;
  [Channels.alfredPanel.confirmHotkey]: Op<[], boolean>;
  [Channels.alfredPanel.setDismissLock]: Op<[locked: boolean], boolean>;
  [Channels.alfredPanel.getDismissLock]: Op<[], boolean>;
}

/** Page → shell one-way notices: their arguments. */
export interface PageNotices {
  [Channels.daemon.launchCheckResult]: [answer: LaunchCheckAnswer];
  [Channels.daemon.registerStreamCandidate]: [role: WindowRole | null];
  [Channels.daemon.unregisterStreamCandidate]: [];
  [Channels.daemon.ackReportExits]: [requestId: string];
  [Channels.daemon.ackSessionStatus]: [ack: SessionStatusAck];
  [Channels.daemon.ackDaemonRequest]: [ack: PageRequestAck];

  [Channels.workspace.writePtyInput]: [taskId: unknown, data: string];
  [Channels.workspace.resizePty]: [taskId: unknown, cols: number, rows: number];
  [Channels.workspace.notifyReady]: [taskId: unknown];
  /**
   * The page's terminal drew this many more characters of the output it was sent; `drained` when it has
   * drawn all it got.
   */
  [Channels.workspace.ackPtyData]: [taskId: unknown, chars: number, drained: boolean];

  [Channels.editor.setTitle]: [title: string];
  [Channels.editor.setDirty]: [isDirty: boolean];
  [Channels.editor.saveResult]: [saved: boolean];

  [Channels.windows.setTitleBarTheme]: [dark: boolean];
  [Channels.windows.setThemeSource]: [pref: ThemeSource];

  [Channels.findBar.find]: [text: string, forward: boolean, newSession: boolean];
  [Channels.findBar.stop]: [];
  [Channels.findBar.close]: [];
}

/** Page → shell synchronous calls; the page waits for the answer. */
export interface PageSyncCalls {
  [Channels.backend.originSync]: Op<[], string | null>;
  [Channels.backend.claimDefaultServer]: Op<[], "official" | null>;
}

/** Shell → page events: the values each callback receives. */
export interface PageEvents {
  [Channels.backend.ready]: [{ url: string }];
  [Channels.cli.stateChanged]: [state: CliStateRecord];

  [Channels.daemon.launchCheckRequest]: [request: LaunchCheckRequest];
  [Channels.daemon.streamRole]: [role: StreamRole];
  [Channels.daemon.sessionStatus]: [report: SessionStatusReport];
  [Channels.daemon.reportExits]: [request: ReportExitsRequest];
  [Channels.daemon.daemonRequest]: [request: PageRequest];
  [Channels.daemon.promptRead]: [report: PromptReadReport];
  [Channels.daemon.inputResult]: [report: InputResultReport];
  [Channels.daemon.ptyOutput]: [taskId: string, data: string, sessionId: string | null];

  [Channels.desktopCommand.result]: [message: DesktopCommandResult];
  [Channels.desktopCommand.navigated]: [notice: NavigationNotice];
  [Channels.desktopCommand.suggested]: [notice: NavigationNotice];

  [Channels.sticker.stickerClosed]: [taskId: string];
  [Channels.sticker.taskUpdated]: [taskId: string];
  [Channels.sticker.taskCreated]: [taskId: string];

  [Channels.navigation.historyBack]: [];
  [Channels.navigation.historyForward]: [];

  /** The output as bytes where the page's stream carries it, as a string over the pipe. */
  [Channels.workspace.ptyData]: [data: string | Utf8Chunk];
  [Channels.workspace.ptyResized]: [cols: number, rows: number];
  /** "start_failed" when the terminal never started (the code is then -1). */
  [Channels.workspace.ptyExit]: [exitCode: number, reason?: "start_failed"];
  [Channels.workspace.workspaceClosed]: [taskId: string];
  [Channels.workspace.screenshotReady]: [shot: ScreenshotReadyEvent];

  [Channels.taskWindow.taskWindowClosed]: [taskId: string];

  [Channels.editor.fileOpened]: [info: EditorFileInfo];
  [Channels.editor.requestSave]: [];
  [Channels.editor.windowClosed]: [filePath: string];

  [Channels.resourceEditor.editorClosed]: [resourceId: string];

  [Channels.update.state]: [state: UpdateSnapshot];

  [Channels.windows.commandPaletteOpen]: [prefill: string];
  [Channels.windows.quickNoteToggle]: [];
  [Channels.windows.workspaceLauncherOpen]: [];

  [Channels.alfredPanel.shown]: [];

  [Channels.findBar.result]: [active: number, total: number];
  [Channels.findBar.setSize]: [width: number, height: number];
  [Channels.findBar.open]: [];
  [Channels.findBar.reset]: [];
  [Channels.findBar.resetSession]: [];
}

export type RequestChannel = keyof PageRequests;
export type NoticeChannel = keyof PageNotices;
export type SyncChannel = keyof PageSyncCalls;
export type EventChannel = keyof PageEvents;

export type RequestArgs<C extends RequestChannel> = PageRequests[C]["args"];
export type RequestResult<C extends RequestChannel> = PageRequests[C]["result"];
export type NoticeArgs<C extends NoticeChannel> = PageNotices[C];
export type SyncArgs<C extends SyncChannel> = PageSyncCalls[C]["args"];
export type SyncResult<C extends SyncChannel> = PageSyncCalls[C]["result"];
export type EventPayload<C extends EventChannel> = PageEvents[C];
/** The events that carry no values. */
export type BareEventChannel = { [K in EventChannel]: PageEvents[K] extends [] ? K : never }[EventChannel];

type ChannelsOf<T> = T extends string ? T : { [K in keyof T]: ChannelsOf<T[K]> }[keyof T];
type Unmapped = Exclude<
  ChannelsOf<typeof Channels>,
  RequestChannel | NoticeChannel | SyncChannel | EventChannel
>;
/** Fails to compile when a channel is named in channels.ts but missing here. */
export const EVERY_CHANNEL_IS_TYPED: [Unmapped] extends [never] ? true : Unmapped = true;
