// The globals the page bridge publishes, typed from the page interface: each method's arguments and
// answer are those of its channel, each subscription's callback receives its event's values. The web
// application reads its shell types from here.

import { MESSAGE_GLOBAL, type Channels } from "./channels.js";
import type {
  EventChannel,
  EventPayload,
  NoticeArgs,
  NoticeChannel,
  RequestArgs,
  RequestChannel,
  RequestResult,
} from "./pageInterface.js";
import type { ScreenshotReadyEvent, WindowRole } from "./pageTypes.js";

/**
 * `typeof` takes the type of the channel table, so the type-only import is enough. An index such
 * as C["cli"]["install"] gives the type of that one entry, and the helper types below use it to
 * look up arguments, answers and event values. Renaming or removing an entry in the table
 * therefore breaks the members here at compile time.
 */
type C = typeof Channels;

/**
 * The arguments are a tuple spread into a parameter list, so a channel with two arguments gives a
 * method with two parameters. The constraint on K rejects a notice or event channel here. The
 * answer is wrapped in a promise, so callers must await it and handle rejection.
 */
export type RequestMethod<K extends RequestChannel> = (...args: RequestArgs<K>) => Promise<RequestResult<K>>;
/**
 * Returns void, not a promise: the caller has nothing to await and learns nothing from the call
 * about delivery or failure.
 */
export type NoticeMethod<K extends NoticeChannel> = (...args: NoticeArgs<K>) => void;
/**
 * The event's values arrive as separate positional parameters, not as one array or object. A
 * callback may declare fewer parameters than the event carries, since TypeScript accepts that.
 */
export type EventCallback<K extends EventChannel> = (...values: EventPayload<K>) => void;
/** Registers a callback until the page unloads or a removal drops every callback of the event. */
export type Subscription<K extends EventChannel> = (callback: EventCallback<K>) => void;
/** As `Subscription`, and answers a function that removes exactly this callback. */
export type SubscriptionWithUnsubscribe<K extends EventChannel> = (callback: EventCallback<K>) => () => void;
/** Removes every callback of its events in this page. */
export type Removal = () => void;

/**
 * Two members are written out by hand instead of being derived from a channel: getUrl and
 * claimDefaultServer. Both give their value directly, so a change in the channel types does not
 * reach them and their signatures must be kept in step by hand.
 */
export interface BackendGlobal {
  /**
   * Gives the string at once, whereas getPublicUrl below answers through a promise.
   */
  getUrl(): string;
  /**
   * The pattern used throughout: the index picks the channel, and RequestMethod turns it into a
   * typed function. To add a request, add its channel to the table and the page interface first,
   * or the index or the constraint fails to compile.
   */
  restart: RequestMethod<C["backend"]["restart"]>;
  getStatus: RequestMethod<C["backend"]["getStatus"]>;
  retryStart: RequestMethod<C["backend"]["retryStart"]>;
  showFailureDetails: RequestMethod<C["backend"]["showFailureDetails"]>;
  /** A synchronous call. */
  claimDefaultServer(): "official" | null;
  healthCheck: RequestMethod<C["backend"]["healthCheck"]>;
  getDataPath: RequestMethod<C["backend"]["getDataPath"]>;
  setDataPath: RequestMethod<C["backend"]["setDataPath"]>;
  getPublicUrl: RequestMethod<C["backend"]["getPublicUrl"]>;
  setPublicUrl: RequestMethod<C["backend"]["setPublicUrl"]>;
  getPersonalCredentials: RequestMethod<C["backend"]["getPersonalCredentials"]>;
  resetPersonalPassword: RequestMethod<C["backend"]["resetPersonalPassword"]>;
}

export interface CliGlobal {
  getState: RequestMethod<C["cli"]["getState"]>;
  setEnabled: RequestMethod<C["cli"]["setEnabled"]>;
  /**
   * Keep the returned function: this interface declares no removal method, so it is the way
   * offered here to drop the callback.
   */
  onStateChanged: SubscriptionWithUnsubscribe<C["cli"]["stateChanged"]>;
  getStatus: RequestMethod<C["cli"]["getStatus"]>;
  install: RequestMethod<C["cli"]["install"]>;
  uninstall: RequestMethod<C["cli"]["uninstall"]>;
  syncContext: RequestMethod<C["cli"]["syncContext"]>;
}

export interface UpdateGlobal {
  checkForUpdates: RequestMethod<C["update"]["checkForUpdates"]>;
  getVersion: RequestMethod<C["update"]["getVersion"]>;
  openDownloadPage: RequestMethod<C["update"]["openDownloadPage"]>;
  getState: RequestMethod<C["update"]["getState"]>;
  startUpdate: RequestMethod<C["update"]["startUpdate"]>;
  getRunningSessions: RequestMethod<C["update"]["getRunningSessions"]>;
  installUpdate: RequestMethod<C["update"]["installUpdate"]>;
  cancelDrain: RequestMethod<C["update"]["cancelDrain"]>;
  takeEndedSessions: RequestMethod<C["update"]["takeEndedSessions"]>;
  /**
   * The method name and the channel key differ: onState listens to the entry `state`, while
   * getState above is a request with an entry of its own.
   */
  onState: SubscriptionWithUnsubscribe<C["update"]["state"]>;
}

/**
 * Events here come in two styles. onLaunchCheckRequest returns its own unsubscribe function, while
 * the other subscriptions return nothing and are paired with an `off` method. Calling such an
 * `off` method also drops callbacks that other code in the same page registered for the event.
 */
export interface DaemonGlobal {
  forwardEvent: RequestMethod<C["daemon"]["forwardEvent"]>;
  getMyDaemonId: RequestMethod<C["daemon"]["getMyDaemonId"]>;
  setMyDaemonId: RequestMethod<C["daemon"]["setMyDaemonId"]>;
  clearMyDaemonId: RequestMethod<C["daemon"]["clearMyDaemonId"]>;
  getMachineId: RequestMethod<C["daemon"]["getMachineId"]>;
  onLaunchCheckRequest: SubscriptionWithUnsubscribe<C["daemon"]["launchCheckRequest"]>;
  /**
   * Typed by hand, with `result` as unknown, so the compiler accepts any value and does not check
   * its shape.
   */
  sendLaunchCheckResult(id: string, result: unknown): void;
  /** Offers this page with the window role of page load; the role comes from the launch argument. */
  registerStreamCandidate(): void;
  /**
   * Unlike registerStreamCandidate, which takes no parameters, this one takes whatever arguments
   * its notice channel declares.
   */
  unregisterStreamCandidate: NoticeMethod<C["daemon"]["unregisterStreamCandidate"]>;
  onStreamRole: Subscription<C["daemon"]["streamRole"]>;
  offStreamRole: Removal;
  onSessionStatus: Subscription<C["daemon"]["sessionStatus"]>;
  offSessionStatus: Removal;
  /**
   * Session status, exit reports and daemon requests each have an acknowledging notice beside
   * their subscription. The acknowledgement is a separate call that page code makes; the types do
   * not tie it to the callback having run. The stream role, prompt read, input result and terminal
   * output events have no such notice in this interface.
   */
  ackSessionStatus: NoticeMethod<C["daemon"]["ackSessionStatus"]>;
  onReportExits: Subscription<C["daemon"]["reportExits"]>;
  offReportExits: Removal;
  ackReportExits: NoticeMethod<C["daemon"]["ackReportExits"]>;
  onDaemonRequest: Subscription<C["daemon"]["daemonRequest"]>;
  offDaemonRequest: Removal;
  ackDaemonRequest: NoticeMethod<C["daemon"]["ackDaemonRequest"]>;
  getDrainState: RequestMethod<C["daemon"]["getDrainState"]>;
  onPromptRead: Subscription<C["daemon"]["promptRead"]>;
  offPromptRead: Removal;
  onInputResult: Subscription<C["daemon"]["inputResult"]>;
  offInputResult: Removal;
  onPtyOutput: Subscription<C["daemon"]["ptyOutput"]>;
  offPtyOutput: Removal;
}

/**
 * Each of the three events has its own removal, so dropping the callbacks of one need not touch
 * the other two.
 */
export interface DesktopCommandGlobal {
  onResult: Subscription<C["desktopCommand"]["result"]>;
  offResult: Removal;
  onNavigated: Subscription<C["desktopCommand"]["navigated"]>;
  offNavigated: Removal;
  onSuggested: Subscription<C["desktopCommand"]["suggested"]>;
  offSuggested: Removal;
  getControlEnabled: RequestMethod<C["desktopCommand"]["getControlEnabled"]>;
  setControlEnabled: RequestMethod<C["desktopCommand"]["setControlEnabled"]>;
}

export interface AgentCliGlobal {
  detect: RequestMethod<C["agentCli"]["detect"]>;
  trialRun: RequestMethod<C["agentCli"]["trialRun"]>;
}

/**
 * saveAudio is the exception among these requests: only its answer is taken from the channel,
 * while its parameters are declared by hand to accept a whole recording as a buffer, a view or a
 * blob.
 */
export interface AudioGlobal {
  checkPermissions: RequestMethod<C["audio"]["checkPermissions"]>;
  requestPermissions: RequestMethod<C["audio"]["requestPermissions"]>;
  getSources: RequestMethod<C["audio"]["getSources"]>;
  startCapture: RequestMethod<C["audio"]["startCapture"]>;
  stopCapture: RequestMethod<C["audio"]["stopCapture"]>;
  getStatus: RequestMethod<C["audio"]["getStatus"]>;
  /** Sends the recording in chunks (see audioTransfer.ts) and answers the saved file's path. */
  saveAudio(
    bytes: ArrayBuffer | ArrayBufferView | Blob,
    fileName: string,
  ): Promise<RequestResult<C["audio"]["saveAudio"]>>;
  getRecordingsPath: RequestMethod<C["audio"]["getRecordingsPath"]>;
}

export interface StickerGlobal {
  openSticker: RequestMethod<C["sticker"]["openSticker"]>;
  closeSticker: RequestMethod<C["sticker"]["closeSticker"]>;
  getOpenStickers: RequestMethod<C["sticker"]["getOpenStickers"]>;
  isStickered: RequestMethod<C["sticker"]["isStickered"]>;
  onStickerClosed: Subscription<C["sticker"]["stickerClosed"]>;
  offStickerClosed: Removal;
  notifyTaskUpdated: RequestMethod<C["sticker"]["notifyTaskUpdated"]>;
  notifyTaskCreated: RequestMethod<C["sticker"]["notifyTaskCreated"]>;
  onTaskUpdated: Subscription<C["sticker"]["taskUpdated"]>;
  onTaskCreated: Subscription<C["sticker"]["taskCreated"]>;
  /**
   * Neither onTaskUpdated nor onTaskCreated has a removal named after it or returns an unsubscribe
   * function; this is the one removal declared for task events.
   */
  offTaskSync: Removal;
}

export interface FloatingViewerGlobal {
  open: RequestMethod<C["floatingViewer"]["open"]>;
  getContent: RequestMethod<C["floatingViewer"]["getContent"]>;
  close: RequestMethod<C["floatingViewer"]["close"]>;
}

export interface NavigationGlobal {
  goto: RequestMethod<C["navigation"]["goto"]>;
  onHistoryBack: Subscription<C["navigation"]["historyBack"]>;
  onHistoryForward: Subscription<C["navigation"]["historyForward"]>;
  /**
   * Both history subscriptions return nothing, so this interface offers no way to remove a single
   * callback.
   */
  removeHistoryListeners: Removal;
}

export interface ImportGlobal {
  /**
   * A separate channel entry from the selectFolder of SyncGlobal, so the two may differ in
   * arguments and answer; do not treat them as interchangeable.
   */
  selectFolder: RequestMethod<C["import"]["selectFolder"]>;
  scanVault: RequestMethod<C["import"]["scanVault"]>;
  readFile: RequestMethod<C["import"]["readFile"]>;
}

export interface SyncGlobal {
  selectFolder: RequestMethod<C["sync"]["selectFolder"]>;
  createDirectory: RequestMethod<C["sync"]["createDirectory"]>;
  pathExists: RequestMethod<C["sync"]["pathExists"]>;
}

/** The screenshot as pages get it: its bytes in `buffer`. */
export type ScreenshotCallback = (shot: Omit<ScreenshotReadyEvent, "base64">) => void;

/**
 * Mixes all three kinds: requests that answer through a promise, notices for terminal input,
 * sizing, readiness and acknowledgement, and subscriptions without an unsubscribe function.
 */
export interface WorkspaceGlobal {
  open: RequestMethod<C["workspace"]["open"]>;
  startOnboardingAgent: RequestMethod<C["workspace"]["startOnboardingAgent"]>;
  close: RequestMethod<C["workspace"]["close"]>;
  isOpen: RequestMethod<C["workspace"]["isOpen"]>;
  getOpenWorkspaces: RequestMethod<C["workspace"]["getOpenWorkspaces"]>;
  listSessionWindows: RequestMethod<C["workspace"]["listSessionWindows"]>;
  stopSession: RequestMethod<C["workspace"]["stopSession"]>;
  getOpenWorkspacesDetailed: RequestMethod<C["workspace"]["getOpenWorkspacesDetailed"]>;
  focusWorkspace: RequestMethod<C["workspace"]["focusWorkspace"]>;
  getArrivals: RequestMethod<C["workspace"]["getArrivals"]>;
  capture: RequestMethod<C["workspace"]["capture"]>;
  /**
   * As a notice it gives no promise, so a caller cannot wait for one write before sending the
   * next.
   */
  writePtyInput: NoticeMethod<C["workspace"]["writePtyInput"]>;
  resizePty: NoticeMethod<C["workspace"]["resizePty"]>;
  notifyReady: NoticeMethod<C["workspace"]["notifyReady"]>;
  ackPtyData: NoticeMethod<C["workspace"]["ackPtyData"]>;
  onPtyData: Subscription<C["workspace"]["ptyData"]>;
  onPtyResized: Subscription<C["workspace"]["ptyResized"]>;
  onPtyExit: Subscription<C["workspace"]["ptyExit"]>;
  onWorkspaceClosed: Subscription<C["workspace"]["workspaceClosed"]>;
  /** Replaces every earlier callback of this event in the page. */
  onScreenshotReady(callback: ScreenshotCallback): void;
  /**
   * The only removal declared here. Code sharing a page must agree on when to call it, since
   * nobody can withdraw just their own callback through this interface.
   */
  removeAllListeners: Removal;
}

export interface TaskWindowGlobal {
  open: RequestMethod<C["taskWindow"]["open"]>;
  close: RequestMethod<C["taskWindow"]["close"]>;
  isOpen: RequestMethod<C["taskWindow"]["isOpen"]>;
  getOpenTaskWindows: RequestMethod<C["taskWindow"]["getOpenTaskWindows"]>;
  onTaskWindowClosed: Subscription<C["taskWindow"]["taskWindowClosed"]>;
  removeAllListeners: Removal;
}

export interface PageWindowGlobal {
  open: RequestMethod<C["pageWindow"]["open"]>;
}

export interface EditorGlobal {
  readFile: RequestMethod<C["editor"]["readFile"]>;
  writeFile: RequestMethod<C["editor"]["writeFile"]>;
  saveAs: RequestMethod<C["editor"]["saveAs"]>;
  openFile: RequestMethod<C["editor"]["openFile"]>;
  getFileInfo: RequestMethod<C["editor"]["getFileInfo"]>;
  onFileOpened: Subscription<C["editor"]["fileOpened"]>;
  offFileOpened: Removal;
  setTitle: NoticeMethod<C["editor"]["setTitle"]>;
  setDirty: NoticeMethod<C["editor"]["setDirty"]>;
  onRequestSave: Subscription<C["editor"]["requestSave"]>;
  offRequestSave: Removal;
  /**
   * Carries the channel entry `saveResult`, not one named after the method. It is a notice, so the
   * page gets no answer to the result it sends.
   */
  sendSaveResult: NoticeMethod<C["editor"]["saveResult"]>;
}

export interface ResourceEditorGlobal {
  open: RequestMethod<C["resourceEditor"]["open"]>;
  close: RequestMethod<C["resourceEditor"]["close"]>;
  isOpen: RequestMethod<C["resourceEditor"]["isOpen"]>;
  getOpenEditors: RequestMethod<C["resourceEditor"]["getOpenEditors"]>;
  onEditorClosed: Subscription<C["resourceEditor"]["editorClosed"]>;
  removeAllListeners: Removal;
}

/**
 * Combines plain values with methods. `role` and `titleBar` are read without a call or an await,
 * and `readonly` guards them at compile time only. The three subscriptions each return an
 * unsubscribe function, and no bulk removal is declared.
 */
export interface WindowsGlobal {
  readonly role: WindowRole;
  /**
   * Null is a legal value, so callers must handle it before using the string.
   */
  readonly titleBar: string | null;
  setTitleBarTheme: NoticeMethod<C["windows"]["setTitleBarTheme"]>;
  setThemeSource: NoticeMethod<C["windows"]["setThemeSource"]>;
  listAll: RequestMethod<C["windows"]["listAll"]>;
  focus: RequestMethod<C["windows"]["focus"]>;
  closeSelf: RequestMethod<C["windows"]["closeSelf"]>;
  onCommandPaletteOpen: SubscriptionWithUnsubscribe<C["windows"]["commandPaletteOpen"]>;
  onQuickNoteToggle: SubscriptionWithUnsubscribe<C["windows"]["quickNoteToggle"]>;
  onWorkspaceLauncherOpen: SubscriptionWithUnsubscribe<C["windows"]["workspaceLauncherOpen"]>;
}

export interface AlfredPanelGlobal {
  show: RequestMethod<C["alfredPanel"]["show"]>;
  hide: RequestMethod<C["alfredPanel"]["hide"]>;
  toggle: RequestMethod<C["alfredPanel"]["toggle"]>;
  isVisible: RequestMethod<C["alfredPanel"]["isVisible"]>;
  getHotkey: RequestMethod<C["alfredPanel"]["getHotkey"]>;
  setHotkey: RequestMethod<C["alfredPanel"]["setHotkey"]>;
  confirmHotkey: RequestMethod<C["alfredPanel"]["confirmHotkey"]>;
  setDismissLock: RequestMethod<C["alfredPanel"]["setDismissLock"]>;
  getDismissLock: RequestMethod<C["alfredPanel"]["getDismissLock"]>;
  onShown: SubscriptionWithUnsubscribe<C["alfredPanel"]["shown"]>;
}

/**
 * The generic message object: any channel. Typed by the page interface for the channels it names;
 * the two events without a method of their own (backend ready, editor window closed) are reached here.
 */
export interface MessageGlobal {
  /**
   * K is inferred from the channel argument, and that fixes the type of the remaining arguments:
   * passing one channel's name with another's arguments does not compile.
   */
  send<K extends NoticeChannel>(channel: K, ...args: NoticeArgs<K>): void;
  invoke<K extends RequestChannel>(channel: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>;
  /**
   * Returns an unsubscribe function for every event channel, including those whose named method,
   * such as onPtyData, returns nothing.
   */
  on<K extends EventChannel>(channel: K, callback: EventCallback<K>): () => void;
  /**
   * Takes the channel as an argument, unlike the parameterless Removal methods, so one call names
   * exactly one event.
   */
  removeAllListeners(channel: EventChannel): void;
  readonly platform: string;
  /**
   * A name that is absent gives undefined at run time, although the index has type string unless
   * noUncheckedIndexedAccess is on.
   */
  readonly versions: Readonly<Record<string, string>>;
}

/** Every global of the page bridge, by its published name. */
export interface PageGlobals {
  /**
   * A computed key in an interface must have a literal or unique symbol type. If the constant were
   * widened to string, this line would stop compiling.
   */
  [MESSAGE_GLOBAL]: MessageGlobal;
  /**
   * The backend methods sit one level deeper than the rest: api.backend.getStatus(), but
   * cliApi.getStatus().
   */
  api: { backend: BackendGlobal };
  cliApi: CliGlobal;
  updateApi: UpdateGlobal;
  daemonApi: DaemonGlobal;
  desktopCommandApi: DesktopCommandGlobal;
  agentCliApi: AgentCliGlobal;
  audioApi: AudioGlobal;
  stickerApi: StickerGlobal;
  floatingViewerApi: FloatingViewerGlobal;
  navigationApi: NavigationGlobal;
  importApi: ImportGlobal;
  syncApi: SyncGlobal;
  workspaceApi: WorkspaceGlobal;
  taskWindowApi: TaskWindowGlobal;
  pageWindowApi: PageWindowGlobal;
  editorApi: EditorGlobal;
  resourceEditorApi: ResourceEditorGlobal;
  windowsApi: WindowsGlobal;
  alfredPanelApi: AlfredPanelGlobal;
  /**
   * A plain string, not an object of methods. The type states no link between it and
   * api.backend.getUrl().
   */
  BACKEND_URL: string;
}
