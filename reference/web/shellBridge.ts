import { Channels, MESSAGE_GLOBAL } from "../../pages/channels.js";
import { errorMessage } from "../../common/errors.js";

// The parts of the page globals this application calls. Every member is optional: a page may run in a
// browser without the shell, in editor-only mode, or against a shell that does not offer an operation yet.

type Fn = (...args: any[]) => any;
type Partial2<T> = { [K in keyof T]?: T[K] };

export interface BackendApi {
  getUrl: () => string;
  restart: () => Promise<{ port: number; url: string }>;
  getStatus: () => Promise<BackendStatus>;
  retryStart: () => Promise<BackendStatus>;
  showFailureDetails: () => Promise<unknown>;
  healthCheck: () => Promise<boolean>;
  getDataPath: () => Promise<string>;
  setDataPath: (dataPath: string) => Promise<unknown>;
  getPublicUrl: () => Promise<string>;
  setPublicUrl: (url: string) => Promise<string>;
  getPersonalCredentials: () => Promise<{ username: string; password: string }>;
  resetPersonalPassword: () => Promise<{ username: string; password: string }>;
}

export type BackendStatus =
  | { state: "ready"; url: string }
  | { state: "failed"; reason?: string; port?: number; occupant?: unknown; expectedUrl?: string }
  | { state: "not_started" };

export interface SessionStatusReport {
  sessionId: string;
  status: string;
  agentTerminalId?: string;
  reason?: string;
  agentPid?: number;
  reasonCode?: string;
  cwd?: string;
}

export interface DaemonRequest {
  requestId: string;
  op: string;
  args?: unknown;
}

export interface DaemonAck {
  requestId: string;
  ok: boolean;
  result?: unknown;
  error?: { message: string; status: number };
}

export interface DaemonApi {
  forwardEvent: (event: string, dataStr: string) => Promise<void>;
  onLaunchCheckRequest: (cb: (req: { id: string; program: string }) => void) => () => void;
  sendLaunchCheckResult: (id: string, result: unknown) => void;
  registerStreamCandidate: () => void;
  unregisterStreamCandidate: () => void;
  onStreamRole: (cb: (role: { owner: boolean }) => void) => void;
  offStreamRole: () => void;
  onSessionStatus: (cb: (report: SessionStatusReport) => void) => void;
  offSessionStatus: () => void;
  onReportExits: (cb: (report: { requestId: string; sessionIds: string[]; reason: string }) => void) => void;
  offReportExits: () => void;
  ackReportExits: (requestId: string) => void;
  onDaemonRequest: (cb: (request: DaemonRequest) => void) => void;
  offDaemonRequest: () => void;
  ackDaemonRequest: (ack: DaemonAck) => void;
  getDrainState: () => Promise<{ remainingSeconds: number } | null>;
  onPromptRead: (cb: (report: { sessionId: string }) => void) => void;
  offPromptRead: () => void;
  onPtyOutput: (cb: (taskId: string, data: string, sessionId?: string) => void) => void;
  offPtyOutput: () => void;
}

export interface NavigationNotice {
  actorName: string;
  isAgent: boolean;
  title: string;
  path: string;
}

export interface DesktopCommandApi {
  onResult: (cb: (message: { id: string; result: unknown }) => void) => void;
  offResult: () => void;
  onNavigated: (cb: (notice: NavigationNotice) => void) => void;
  offNavigated: () => void;
  onSuggested: (cb: (notice: NavigationNotice) => void) => void;
  offSuggested: () => void;
  getControlEnabled: () => Promise<boolean>;
  setControlEnabled: (enabled: boolean) => Promise<boolean>;
}

export interface WorkspaceApi {
  open: (taskId: string, opts?: { cwd?: string }) => Promise<unknown>;
  close: (taskId: string) => Promise<boolean>;
  isOpen: (taskId: string) => Promise<boolean>;
  getOpenWorkspaces: () => Promise<string[]>;
  listSessionWindows: () => Promise<{ sessionId: string; taskId: string; ptyAlive: boolean }[]>;
  stopSession: (sessionId: string) => Promise<boolean>;
  getOpenWorkspacesDetailed: () => Promise<{ windowKey: string; taskName: string }[]>;
  focusWorkspace: (taskId: string, sessionId?: string) => Promise<boolean>;
  getArrivals: () => Promise<unknown[]>;
  capture: (taskId: string) => Promise<string | null>;
  writePtyInput: (taskId: string, data: string) => void;
  resizePty: (taskId: string, cols: number, rows: number) => void;
  notifyReady: (taskId: string) => void;
  onPtyData: (cb: (data: string) => void) => void;
  onPtyResized: (cb: (cols: number, rows: number) => void) => void;
  onPtyExit: (cb: (exitCode: number) => void) => void;
  onWorkspaceClosed: (cb: (taskId: string) => void) => void;
  onScreenshotReady: (cb: (shot: { taskId: string; fileName: string; buffer: number[] }) => void) => void;
  removeAllListeners: () => void;
}

export interface WindowsApi {
  role: "main" | "secondary";
  titleBar: "mac" | "win" | null;
  setTitleBarTheme: (dark: boolean) => void;
  setThemeSource: (pref: "light" | "dark" | "system") => void;
  listAll: () => Promise<{ type: string; id: string; title: string }[]>;
  focus: (type: string, id: string) => Promise<boolean>;
  closeSelf: () => Promise<boolean>;
  onCommandPaletteOpen: (cb: (prefill: string) => void) => () => void;
  onQuickNoteToggle: (cb: () => void) => () => void;
  onWorkspaceLauncherOpen: (cb: () => void) => () => void;
}

export interface CliState {
  [key: string]: unknown;
}

export interface CliApi {
  getState: () => Promise<CliState>;
  setEnabled: (enabled: boolean) => Promise<CliState>;
  onStateChanged: (cb: (state: CliState) => void) => () => void;
}

export interface UpdateState {
  phase?: string;
  currentVersion?: string;
  latestVersion?: string | null;
  progress?: number | { percent?: number } | null;
  error?: string | null;
  selfUpdate?: boolean;
  [key: string]: unknown;
}

export interface UpdateApi {
  checkForUpdates: () => Promise<unknown>;
  getVersion: () => Promise<string>;
  openDownloadPage: () => Promise<void>;
  getState: () => Promise<UpdateState>;
  startUpdate: () => Promise<UpdateState>;
  getRunningSessions: () => Promise<unknown[]>;
  installUpdate: (opts?: { mode?: string }) => Promise<unknown>;
  cancelDrain: () => Promise<UpdateState>;
  onState: (cb: (state: UpdateState) => void) => () => void;
}

export interface AgentCliApi {
  detect: (
    agents: { id: string; command: string }[],
    options?: { versions?: boolean },
  ) => Promise<{ id: string; available: boolean; path: string | null; version: string | null }[]>;
  trialRun: (command: string, timeoutSec: number, apiUrl: string) => Promise<unknown>;
}

export interface StickerApi {
  openSticker: (taskId: string) => Promise<boolean>;
  closeSticker: (taskId: string) => Promise<boolean>;
  notifyTaskUpdated: (taskId: string) => Promise<boolean>;
  notifyTaskCreated: (taskId: string) => Promise<boolean>;
  onTaskUpdated: (cb: (taskId: string) => void) => void;
  onTaskCreated: (cb: (taskId: string) => void) => void;
}

export interface FloatingViewerApi {
  open: (content: unknown, title: string) => Promise<{ windowId: number; floatingId: string }>;
  getContent: (floatingId: string) => Promise<{ content: string; title: string } | null>;
  close: (floatingId: string) => Promise<boolean>;
}

export interface EditorApi {
  readFile: (filePath: string) => Promise<{ success: boolean; content: string; error?: string }>;
  writeFile: (filePath: string, content: string) => Promise<{ success: boolean; error?: string }>;
  saveAs: () => Promise<{ success: boolean; filePath?: string; canceled?: boolean }>;
  openFile: () => Promise<{ filePath: string } | null>;
  getFileInfo: () => Promise<{ filePath: string; fileName: string } | null>;
  onFileOpened: (cb: (info: { filePath: string; fileName: string }) => void) => void;
  offFileOpened: () => void;
  setTitle: (title: string) => void;
  setDirty: (dirty: boolean) => void;
  onRequestSave: (cb: () => void) => void;
  offRequestSave: () => void;
  sendSaveResult: (saved: boolean) => void;
}

export interface AlfredPanelApi {
  hide: () => Promise<boolean>;
  onShown: (cb: () => void) => () => void;
}

export interface TaskWindowApi {
  open: (taskId: string, taskTitle: string) => Promise<{ windowId: number }>;
}

export interface PageWindowApi {
  open: (path: string, title?: string) => Promise<{ windowId: number }>;
}

export interface ResourceEditorApi {
  open: (
    resourceId: string,
    resourceName: string,
    editorType: string,
    queryParams?: Record<string, string> | string,
  ) => Promise<{ windowId: number }>;
  close: (resourceId: string) => Promise<boolean>;
  isOpen: (resourceId: string) => Promise<boolean>;
}

export interface NavigationApi {
  goto: (route: string, options?: { push?: boolean }) => Promise<boolean>;
}

export interface CaptureSource {
  id: string;
  name: string;
  displayId: string;
}

export interface AudioApi {
  checkPermissions: () => Promise<boolean>;
  requestPermissions: () => Promise<boolean>;
  getSources: () => Promise<CaptureSource[]>;
  startCapture: () => Promise<{ sourceId: string; sourceName?: string }>;
  stopCapture: () => Promise<void>;
  getStatus: () => Promise<{ isRecording: boolean; sourceId: string | null }>;
  saveAudio: (bytes: ArrayBuffer | Uint8Array, fileName: string) => Promise<string>;
  getRecordingsPath: () => Promise<string>;
}

/** The raw channel object: any channel, including the two events that have no method of their own. */
export interface MessageObject {
  send: (channel: string, ...args: unknown[]) => void;
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  on: (channel: string, cb: (...args: any[]) => void) => (() => void) | void;
  removeAllListeners: (channel: string) => void;
}

export interface ShellBridge {
  api?: { backend?: Partial2<BackendApi> };
  daemonApi?: Partial2<DaemonApi>;
  desktopCommandApi?: Partial2<DesktopCommandApi>;
  workspaceApi?: Partial2<WorkspaceApi>;
  windowsApi?: Partial2<WindowsApi>;
  cliApi?: Partial2<CliApi>;
  updateApi?: Partial2<UpdateApi>;
  agentCliApi?: Partial2<AgentCliApi>;
  stickerApi?: Partial2<StickerApi>;
  floatingViewerApi?: Partial2<FloatingViewerApi>;
  editorApi?: Partial2<EditorApi>;
  alfredPanelApi?: Partial2<AlfredPanelApi>;
  taskWindowApi?: Partial2<TaskWindowApi>;
  pageWindowApi?: Partial2<PageWindowApi>;
  resourceEditorApi?: Partial2<ResourceEditorApi>;
  navigationApi?: Partial2<NavigationApi>;
  audioApi?: Partial2<AudioApi>;
  messages?: Partial2<MessageObject>;
  /** The backend base address the bridge worked out at page load ("" when there was none). */
  backendUrl: string;
  /** True when the page runs inside the desktop shell at all. */
  present: boolean;
}

/** Reads the page globals once; the bridge publishes them before any page code runs. */
export function readShellBridge(scope: Record<string, any>): ShellBridge {
  const pick = (name: string) => (scope[name] && typeof scope[name] === "object" ? scope[name] : undefined);
  const backendUrl = typeof scope.BACKEND_URL === "string" ? scope.BACKEND_URL : "";
  return {
    api: pick("api"),
    daemonApi: pick("daemonApi"),
    desktopCommandApi: pick("desktopCommandApi"),
    workspaceApi: pick("workspaceApi"),
    windowsApi: pick("windowsApi"),
    cliApi: pick("cliApi"),
    updateApi: pick("updateApi"),
    agentCliApi: pick("agentCliApi"),
    stickerApi: pick("stickerApi"),
    floatingViewerApi: pick("floatingViewerApi"),
    editorApi: pick("editorApi"),
    alfredPanelApi: pick("alfredPanelApi"),
    taskWindowApi: pick("taskWindowApi"),
    pageWindowApi: pick("pageWindowApi"),
    resourceEditorApi: pick("resourceEditorApi"),
    navigationApi: pick("navigationApi"),
    audioApi: pick("audioApi"),
    messages: pick(MESSAGE_GLOBAL),
    backendUrl,
    present: pick("api") !== undefined || pick(MESSAGE_GLOBAL) !== undefined,
  };
}

export const BACKEND_READY_CHANNEL = Channels.backend.ready;
export const EDITOR_WINDOW_CLOSED_CHANNEL = Channels.editor.windowClosed;

/** The outcome of asking the shell for something; "unavailable" when it offers no such operation. */
export type ShellResult<T> = { ok: true; value: T } | { ok: false; unavailable: boolean; error: string };

const NO_HANDLER = /no handler|not (?:registered|handled)|unknown channel/i;

/**
 * Calls a bridge operation and turns every failure into a value. A missing method or a shell without a
 * handler for it reads as "unavailable", so views can say so instead of breaking.
 */
export async function callShell<T = unknown>(
  target: object | undefined,
  method: string,
  ...args: unknown[]
): Promise<ShellResult<T>> {
  const fn = target ? (target as Record<string, unknown>)[method] : undefined;
  if (typeof fn !== "function") return { ok: false, unavailable: true, error: UNAVAILABLE_TEXT };
  try {
    return { ok: true, value: (await (fn as Fn).apply(target, args)) as T };
  } catch (error) {
    const message = errorMessage(error);
    if (NO_HANDLER.test(message)) return { ok: false, unavailable: true, error: UNAVAILABLE_TEXT };
    return { ok: false, unavailable: false, error: message || "The desktop app refused the request." };
  }
}

export const UNAVAILABLE_TEXT = "This version of the desktop app does not offer this yet.";

/** The API base ("…/api/v1") for a backend origin; "" for none. */
export function apiBaseFromOrigin(origin: string | null | undefined): string {
  if (typeof origin !== "string" || origin.trim() === "") return "";
  const trimmed = origin.trim().replace(/\/+$/, "");
  return trimmed.endsWith("/api/v1") ? trimmed : trimmed + "/api/v1";
}
