// The records that cross the page boundary, in one place: the shell's handlers produce them, the page
// bridge passes them on and the web application reads them. Shell modules re-export the ones they own.

// ---------------------------------------------------------------------------------------------------
// Backend

export type BackendFailureReason = "port_invalid" | "port_in_use" | "timeout" | "start_failed";

/** The kept status of the embedded backend. */
export type BackendStatus =
  | { state: "not_started" }
  | { state: "ready"; url: string }
  | {
      state: "failed";
      reason: BackendFailureReason;
      port: number | null;
      occupant: string | null;
      expectedUrl: string | null;
      /** Why, in the words of the failure itself (the backend's last error line, a refused data folder). */
      detail?: string;
    };

export interface BackendStarted {
  port: number;
  url: string;
}

export interface PersonalCredentials {
  username: string;
  password: string;
}

// ---------------------------------------------------------------------------------------------------
// Command-line tool

export type CliStateLetter = "A" | "B" | "C" | "E" | "F" | "G" | "N";
export type CliAction = "install" | "uninstall";

export interface CliLastError {
  action: CliAction;
  reason: "cancelled" | "failed";
  message: string;
}

export interface CliStateRecord {
  state: CliStateLetter;
  platform: string;
  noteKey: "password-once" | "no-password-new-terminal" | "no-password-home-dir";
  needsPassword: boolean;
  bundled: { path: string; exists: boolean; version: string };
  install: { path: string } | null;
  external: { path: string; version: string; legacy: boolean } | null;
  pathHint: string | null;
  inFlight: CliAction | null;
  lastError: CliLastError | null;
}

/** The older status shape some pages still ask for. */
export type CliStatus =
  | { installed: true; path: string; bundled: boolean; external?: true }
  | { installed: false; path: null; bundled: boolean };

export type CliInstallResult = { success: true; path: string; alreadyInstalled?: true };
export type CliUninstallResult = { success: true; path: string } | { success: false; error: string };

// ---------------------------------------------------------------------------------------------------
// Agent programs

export interface AgentRequest {
  id: string;
  /** The command line the agent is started with; its first program word is looked for. */
  command?: string;
}

export interface DetectionOptions {
  withVersions?: boolean;
}

export interface DetectionRow {
  id: string;
  available: boolean;
  path: string;
  version: string;
}

export interface TrialResult {
  exit_code: number;
  timed_out: boolean;
  error?: string;
  output: string;
  duration_ms: number;
}

// ---------------------------------------------------------------------------------------------------
// Event stream and reports

export type WindowRole = "main" | "secondary";

export interface StreamRole {
  owner: boolean;
}

export interface LaunchCheckRequest {
  id: string;
  program: string;
}

/** The owner's answer to a launch check: the server's verdict, or what went wrong asking for it. */
export interface LaunchCheckAnswer {
  id: string;
  result: unknown;
}

export type SessionStatus = "running" | "exited" | "stopped";

export interface SessionStatusReport {
  sessionId: string;
  status: SessionStatus;
  agentTerminalId?: string;
  reason?: string;
  agentPid?: number;
  reasonCode?: string;
  cwd?: string;
  /** Set when the shell waits for the page's word on what the backend answered (`ackSessionStatus`). */
  reportId?: string;
}

/** What the backend answered to a status report the page carried: its HTTP status, 0 when not reached. */
export interface SessionStatusAck {
  reportId: string;
  ok: boolean;
  status: number;
  error?: string;
}

export interface PromptReadReport {
  sessionId: string;
}

/** What became of one text sent to a session (or of its initial prompt). */
export interface InputResultReport {
  sessionId: string;
  /** The backend's identifier of the input, when it gave one. */
  inputId?: string;
  kind: string;
  delivered: boolean;
  outcome: string;
  attempts: number;
  reason?: string;
}

export interface ReportExitsRequest {
  requestId: string;
  sessionIds: string[];
  reason: string;
}

export type PageRequestOp = "drain" | "uncordon" | "cordon";

/** A request the shell asks the owning page to carry to the backend with the user's token. */
export interface PageRequest {
  requestId: string;
  op: PageRequestOp;
  args: Record<string, unknown>;
}

export interface PageRequestAck {
  requestId: string;
  ok: boolean;
  result?: unknown;
  error?: { message: string; status?: number };
}

export interface DrainState {
  remainingSeconds: number;
}

export interface DesktopCommandResult {
  id: string;
  result: unknown;
}

export interface NavigationNotice {
  actorName: string;
  isAgent: boolean;
  title: string;
  path: string;
}

// ---------------------------------------------------------------------------------------------------
// Shell services

export type ReadFileResult =
  { success: true; content: string } | { success: false; error: string; content: "" };
export type WriteFileResult = { success: true } | { success: false; error: string };

export interface FolderChoice {
  canceled: boolean;
  filePath: string | null;
}

export interface ScannedFile {
  /** Full path, "/" as separator. */
  path: string;
  /** Relative to the scanned folder, "/" as separator. */
  relativePath: string;
  size: number;
  /** ISO 8601, UTC, with milliseconds. */
  mtime: string;
}

export type ScanVaultResult =
  { success: true; files: ScannedFile[] } | { success: false; error: string; files: [] };

export interface NavigationOptions {
  push?: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Workspaces

/**
 * What a page passes when a workspace opens, read field by field at the door: texts stay texts,
 * anything of another type is left out, as if it had not been sent.
 */
export interface WorkspaceOpenOptions {
  task?: { id?: string; title?: string; metadata?: { cwd?: string } };
  board?: { metadata?: { projectDir?: string } };
  sessionId?: string;
  command?: string;
  initialPrompt?: string;
  promptBody?: string;
  cwd?: string;
  authToken?: string;
  apiUrl?: string;
  pasteNoSubmit?: boolean;
  agentCli?: string;
  foreground?: boolean;
}

export interface OnboardingOptions {
  initialPrompt?: string;
}

export type WorkspaceOpenResult =
  | { windowId: number; agentPid?: undefined }
  | { windowId: number; agentPid: number; spawnedCwd: string; error?: undefined }
  | { windowId: number; agentPid: number; error: string; reasonCode: string };

/** A refused open: the reason instead of a window. */
export interface WorkspaceOpenRefusal {
  windowId: null;
  agentPid: number;
  error: string;
  reasonCode: string;
}

export interface SessionWindow {
  sessionId: string;
  taskId: string;
  ptyAlive: boolean;
}

export interface OpenWorkspace {
  windowKey: string;
  taskName: string;
}

export interface Arrival {
  taskId: string | null;
  sessionId: string | null;
  taskTitle: string | null;
  taskName: string | null;
}

/** The screenshot event as the shell sends it; pages get the bytes in `buffer` instead of `base64`. */
export interface ScreenshotReadyEvent {
  taskId: string;
  fileName: string;
  base64?: string;
  buffer?: number[];
}

// ---------------------------------------------------------------------------------------------------
// Windows

/** What an opening operation answers; a refused one carries its reason instead of an identifier. */
export type OpenedWindow = { windowId: number } | { windowId: null; error: string };

export type FloatingViewerOpened =
  { windowId: number; floatingId: string } | { windowId: null; floatingId: null; error: string };

export interface FloatingViewerContent {
  content: unknown;
  title: string | null;
}

export interface EditorFileInfo {
  filePath: string;
  fileName: string;
}

export type SaveAsResult =
  | { success: true; filePath: string }
  | { success: false; canceled: true }
  | { success: false; error: string };

/** A query given to a resource editor: its text, its fields, or none. */
export type QueryParams = string | Record<string, string> | null;

export interface HotkeyState {
  hotkey: string | null;
  requested: string;
  fallbackUsed: boolean;
  error: string | null;
}

export interface HotkeyTrialResult extends HotkeyState {
  invalid: boolean;
  trial?: true;
}

/** What the backend and the window switcher see of a window. */
/** A screen the sound of a recording can come from. */
export interface AudioSource {
  id: string;
  name: string;
  displayId: string;
}

/** The source a recording uses; only the first start of a recording also names it. */
export interface CaptureStarted {
  sourceId: string;
  sourceName?: string;
}

export interface AudioStatus {
  isRecording: boolean;
  sourceId: string | null;
}

export interface WindowRef {
  type: string;
  id: string;
  title: string;
}

export type ThemeSource = "light" | "dark" | "system";

// ---------------------------------------------------------------------------------------------------
// Update

export type UpdatePhase =
  | "idle"
  | "checking"
  | "up-to-date"
  | "available"
  | "downloading"
  | "verifying"
  | "downloaded"
  | "draining"
  | "installing"
  | "error";

export type UpdateStage = "check" | "download" | "verify" | "install";

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateError {
  stage: UpdateStage;
  message: string;
  reason?: string;
}

export interface BlockingSession {
  kind: "agent" | "terminal" | "pending";
  sessionId: string | null;
  taskId: string;
  taskName: string;
}

export type DrainAfter = "relaunch" | "quit";

export interface DrainSession extends BlockingSession {
  ended: boolean;
}

export interface DrainRecord {
  after: DrainAfter;
  deadline: number;
  sessions: DrainSession[];
  countdownEndsAt: number | null;
}

export interface UpdateState {
  phase: UpdatePhase;
  currentVersion?: string;
  latestVersion?: string;
  /** Present while downloading: null until the first progress report. */
  progress?: UpdateProgress | null;
  error?: UpdateError;
  drain?: DrainRecord;
  drainError?: { message: string };
}

/** What pages draw the update controls from. */
export interface UpdateSnapshot extends UpdateState {
  selfUpdate: boolean;
  /** Why this build cannot update at all (no release feed or release key); null when it can. */
  updatesOff: string | null;
}

export type CheckAnswer =
  | { success: true; currentVersion: string; latestVersion: string; updateAvailable: boolean }
  | { success: false; error: string };

export interface DrainStartAnswer {
  ok: boolean;
  error?: string;
}

export interface InstallOptions {
  mode?: "drain" | "now";
}

/** The sessions that the previous run's update ended. */
export interface EndedSessions {
  version: string;
  sessions: BlockingSession[];
}
