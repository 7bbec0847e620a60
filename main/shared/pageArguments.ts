// What a page may send on each channel, read at the door before any handler runs. A page is code the
// shell does not control, so every argument arrives as `unknown`; these parsers turn it into the typed
// values of the page interface or refuse it with an `ArgumentError` whose message goes back as data.
//
// The tables are total: a channel added to the page interface without a parser does not compile.

import { Channels } from "../../pages/channels.js";
import type {
  NoticeArgs,
  NoticeChannel,
  RequestArgs,
  RequestChannel,
  SyncArgs,
  SyncChannel,
} from "../../pages/pageInterface.js";
import type {
  AgentRequest,
  DetectionOptions,
  InstallOptions,
  LaunchCheckAnswer,
  OnboardingOptions,
  PageRequestAck,
  SessionStatusAck,
  QueryParams,
  ThemeSource,
  WindowRole,
  WorkspaceOpenOptions,
} from "../../pages/pageTypes.js";

/** Thrown for arguments a page sent with the wrong type; its message goes back to the page. */
export class ArgumentError extends TypeError {}

export type ArgumentParser<A extends unknown[]> = (args: readonly unknown[]) => A;

// ---------------------------------------------------------------------------------------------------
// Single values

/** A text argument, or an `ArgumentError` naming it. */
export function textArgument(value: unknown, name: string): string {
  if (typeof value !== "string") throw new ArgumentError(`${name} must be a text`);
  return value;
}

export function nonEmptyText(value: unknown, name: string): string {
  const text = textArgument(value, name);
  if (text === "") throw new ArgumentError(`${name} must not be empty`);
  return text;
}

/** Absent, null and "" all mean "none"; anything else must be a text. */
export function optionalText(value: unknown, name: string): string | null {
  if (value === undefined || value === null || value === "") return null;
  return textArgument(value, name);
}

/** A path the shell's file services act on: "" names nothing. */
function pathArgument(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") throw new ArgumentError(`${name} must be a non-empty text`);
  return value;
}

function sizeArgument(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1)
    throw new ArgumentError(`${name} must be a positive whole number`);
  return value;
}

/** An options object: absent and null are the empty object. */
function optionsArgument(value: unknown, name: string): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new ArgumentError(`${name} must be an object`);
  return value as Record<string, unknown>;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

/** A field kept only when it is a text: a page's other values read as "not given". */
function textField(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Only a plain true switches something on. */
const isTrue = (value: unknown): boolean => value === true;

// ---------------------------------------------------------------------------------------------------
// Compound values

function routeArgument(route: unknown): string {
  if (typeof route === "string") return route;
  if (typeof route === "number" || typeof route === "boolean") return String(route);
  throw new ArgumentError("route must be a text");
}

/** The open options of a workspace, read field by field; nothing of another type reaches a session. */
export function workspaceOpenOptions(value: unknown, name = "opts"): WorkspaceOpenOptions {
  const o = optionsArgument(value, name);
  const parsed: WorkspaceOpenOptions = {};
  if (typeof o.task === "object" && o.task !== null) {
    const task = record(o.task);
    const metadata = record(task.metadata);
    parsed.task = {
      id: textField(task.id),
      title: textField(task.title),
      metadata: { cwd: textField(metadata.cwd) },
    };
  }
  if (typeof o.board === "object" && o.board !== null) {
    parsed.board = { metadata: { projectDir: textField(record(record(o.board).metadata).projectDir) } };
  }
  for (const key of [
    "sessionId",
    "command",
    "initialPrompt",
    "promptBody",
    "cwd",
    "authToken",
    "apiUrl",
    "agentCli",
  ] as const) {
    const field = textField(o[key]);
    if (field !== undefined) parsed[key] = field;
  }
  if (o.pasteNoSubmit === true) parsed.pasteNoSubmit = true;
  if (o.foreground === true) parsed.foreground = true;
  return parsed;
}

function onboardingOptions(value: unknown): OnboardingOptions {
  const initialPrompt = textField(optionsArgument(value, "opts").initialPrompt);
  return initialPrompt === undefined ? {} : { initialPrompt };
}

function queryParamsArgument(value: unknown): QueryParams {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value === "string") return value;
  if (typeof value !== "object" || Array.isArray(value))
    throw new ArgumentError("queryParams must be a text or an object");
  const fields: Record<string, string> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (field === undefined || field === null) continue;
    if (typeof field === "object") throw new ArgumentError(`queryParams.${key} must be a plain value`);
    fields[key] = String(field);
  }
  return fields;
}

function installOptions(value: unknown): InstallOptions {
  if (value === undefined || value === null) return { mode: "now" };
  if (typeof value !== "object") throw new ArgumentError("options must be an object");
  return { mode: (value as { mode?: unknown }).mode === "drain" ? "drain" : "now" };
}

/** Entries without a text `id` are not agents anyone asked about; a command that is no text is none. */
export function agentRequests(value: unknown): AgentRequest[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((a): AgentRequest[] => {
    const { id, command } = record(a);
    if (typeof id !== "string") return [];
    return [typeof command === "string" ? { id, command } : { id }];
  });
}

function detectionOptions(value: unknown): DetectionOptions {
  return record(value).withVersions === true ? { withVersions: true } : {};
}

/** Seconds as the page gave them; whether they are usable is the trial's own rule. */
function timeoutSeconds(value: unknown): number {
  return typeof value === "number" ? value : 0;
}

/** Event kinds are short words; a longer "kind" is not one. */
export const MAX_EVENT_KIND_LENGTH = 64;

/**
 * An event of the backend's stream as the owning page relays it: its kind, and its data as text. Its size
 * is judged where events are dispatched, since a session must hear that its event was too large.
 */
function relayedEvent(kind: unknown, data: unknown): [string, string | null] {
  if (typeof kind !== "string" || kind === "" || kind.length > MAX_EVENT_KIND_LENGTH)
    throw new ArgumentError("SSE event with a malformed kind dropped");
  if (data === undefined || data === null) return [kind, null];
  if (typeof data !== "string") throw new ArgumentError(`SSE event ${kind} dropped: its data is not a text`);
  return [kind, data];
}

function launchCheckAnswer(value: unknown): LaunchCheckAnswer {
  const { id, result } = record(value);
  if (typeof id !== "string") throw new ArgumentError("launch check answer without id");
  return { id, result };
}

function pageRequestAck(value: unknown): PageRequestAck {
  if (value === null || typeof value !== "object") throw new ArgumentError("ack must be an object");
  const { requestId, ok, result, error } = value as Record<string, unknown>;
  if (typeof requestId !== "string") throw new ArgumentError("ack.requestId must be a text");
  const ack: PageRequestAck = { requestId, ok: ok === true, result };
  if (error !== null && typeof error === "object") {
    const { message, status } = error as Record<string, unknown>;
    ack.error = { message: typeof message === "string" ? message : "", status: status as number | undefined };
  }
  return ack;
}

function sessionStatusAck(value: unknown): SessionStatusAck {
  if (value === null || typeof value !== "object") throw new ArgumentError("ack must be an object");
  const { reportId, ok, status, error } = value as Record<string, unknown>;
  if (typeof reportId !== "string") throw new ArgumentError("ack.reportId must be a text");
  const ack: SessionStatusAck = {
    reportId,
    ok: ok === true,
    status: typeof status === "number" && Number.isInteger(status) ? status : 0,
  };
  if (typeof error === "string") ack.error = error.slice(0, 1000);
  return ack;
}

/** The role a page claims is never used (the shell reads the launch arguments itself); it is only read. */
function claimedRole(value: unknown): WindowRole | null {
  return value === "main" || value === "secondary" ? value : null;
}

export function themeSourceFor(value: unknown): ThemeSource {
  return value === "light" || value === "dark" ? value : "system";
}

// ---------------------------------------------------------------------------------------------------
// The tables

/** A whole number of things, zero included. */
function countArgument(value: unknown, name: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0)
    throw new ArgumentError(`${name} must be a whole number`);
  return value;
}

const none = (): [] => [];
const text =
  (name: string) =>
  (args: readonly unknown[]): [string] => [textArgument(args[0], name)];
const path =
  (name: string) =>
  (args: readonly unknown[]): [string] => [pathArgument(args[0], name)];

type RequestParsers = { [C in RequestChannel]: ArgumentParser<RequestArgs<C>> };
type NoticeParsers = { [C in NoticeChannel]: ArgumentParser<NoticeArgs<C>> };
type SyncParsers = { [C in SyncChannel]: ArgumentParser<SyncArgs<C>> };

const b = Channels.backend;
const w = Channels.workspace;

export const requestArguments: RequestParsers = {
  [b.origin]: none,
  [b.restart]: none,
  [b.getStatus]: none,
  [b.retryStart]: none,
  [b.showFailureDetails]: none,
  [b.healthCheck]: none,
  [b.getDataPath]: none,
  [b.setDataPath]: text("dataPath"),
  [b.getPublicUrl]: none,
  [b.setPublicUrl]: text("url"),
  [b.getPersonalCredentials]: none,
  [b.resetPersonalPassword]: none,

  [Channels.cli.getState]: none,
  [Channels.cli.setEnabled]: ([enabled]) => [isTrue(enabled)],
  [Channels.cli.getStatus]: none,
  [Channels.cli.install]: none,
  [Channels.cli.uninstall]: none,
  [Channels.cli.syncContext]: ([apiUrl, token]) => [
    textArgument(apiUrl, "apiUrl"),
    textArgument(token, "token"),
  ],

  [Channels.agentCli.detect]: ([agents, options]) => [agentRequests(agents), detectionOptions(options)],
  [Channels.agentCli.trialRun]: ([command, timeoutSec, apiUrl]) => [
    typeof command === "string" ? command : "",
    timeoutSeconds(timeoutSec),
    typeof apiUrl === "string" && apiUrl !== "" ? apiUrl : null,
  ],

  [Channels.daemon.forwardEvent]: ([event, dataStr]) => relayedEvent(event, dataStr),
  [Channels.daemon.getMyDaemonId]: none,
  [Channels.daemon.setMyDaemonId]: text("daemonId"),
  [Channels.daemon.clearMyDaemonId]: none,
  [Channels.daemon.getMachineId]: none,
  [Channels.daemon.getDrainState]: none,

  [Channels.desktopCommand.getControlEnabled]: none,
  [Channels.desktopCommand.setControlEnabled]: ([enabled]) => [Boolean(enabled)],

  [Channels.audio.checkPermissions]: none,
  [Channels.audio.requestPermissions]: none,
  [Channels.audio.getSources]: none,
  [Channels.audio.startCapture]: none,
  [Channels.audio.stopCapture]: none,
  [Channels.audio.getStatus]: none,
  // The name's rules and the size limit are the audio operations' own; here only the shapes.
  [Channels.audio.saveBegin]: ([fileName, byteLength]) => [
    textArgument(fileName, "fileName"),
    countArgument(byteLength, "byteLength"),
  ],
  [Channels.audio.saveChunk]: ([uploadId, base64]) => [
    textArgument(uploadId, "uploadId"),
    textArgument(base64, "base64"),
  ],
  [Channels.audio.saveAudio]: text("uploadId"),
  [Channels.audio.getRecordingsPath]: none,

  [Channels.sticker.openSticker]: text("taskId"),
  [Channels.sticker.closeSticker]: text("taskId"),
  [Channels.sticker.getOpenStickers]: none,
  [Channels.sticker.isStickered]: text("taskId"),
  [Channels.sticker.notifyTaskUpdated]: text("taskId"),
  [Channels.sticker.notifyTaskCreated]: text("taskId"),

  [Channels.floatingViewer.open]: ([content, title]) => [
    content,
    typeof title === "string" && title !== "" ? title : null,
  ],
  [Channels.floatingViewer.getContent]: text("floatingId"),
  [Channels.floatingViewer.close]: text("floatingId"),

  [Channels.navigation.goto]: ([route, options]) => [
    routeArgument(route),
    { push: Boolean((options as { push?: unknown } | null | undefined)?.push) },
  ],

  [Channels.import.selectFolder]: none,
  [Channels.import.scanVault]: path("folderPath"),
  [Channels.import.readFile]: path("filePath"),

  [Channels.sync.selectFolder]: none,
  [Channels.sync.createDirectory]: path("dirPath"),
  [Channels.sync.pathExists]: path("filePath"),

  [w.open]: ([taskId, options]) => [textArgument(taskId, "taskId"), workspaceOpenOptions(options)],
  [w.startOnboardingAgent]: ([options]) => [onboardingOptions(options)],
  [w.close]: text("taskId"),
  [w.isOpen]: text("taskId"),
  [w.getOpenWorkspaces]: none,
  [w.listSessionWindows]: none,
  [w.stopSession]: text("sessionId"),
  [w.getOpenWorkspacesDetailed]: none,
  [w.focusWorkspace]: ([taskId, sessionId]) => [
    textArgument(taskId, "taskId"),
    optionalText(sessionId, "sessionId"),
  ],
  [w.getArrivals]: none,
  [w.capture]: text("taskId"),

  [Channels.taskWindow.open]: ([taskId, taskTitle]) => [
    nonEmptyText(taskId, "taskId"),
    optionalText(taskTitle, "taskTitle"),
  ],
  [Channels.taskWindow.close]: text("taskId"),
  [Channels.taskWindow.isOpen]: text("taskId"),
  [Channels.taskWindow.getOpenTaskWindows]: none,

  [Channels.pageWindow.open]: ([path, title]) => [nonEmptyText(path, "path"), optionalText(title, "title")],

  [Channels.editor.readFile]: path("filePath"),
  [Channels.editor.writeFile]: ([filePath, content]) => [
    pathArgument(filePath, "filePath"),
    textArgument(content, "content"),
  ],
  [Channels.editor.saveAs]: none,
  [Channels.editor.openFile]: none,
  [Channels.editor.getFileInfo]: none,

  [Channels.resourceEditor.open]: ([resourceId, resourceName, editorType, queryParams]) => [
    nonEmptyText(resourceId, "resourceId"),
    optionalText(resourceName, "resourceName"),
    optionalText(editorType, "editorType") ?? "",
    queryParamsArgument(queryParams),
  ],
  [Channels.resourceEditor.close]: text("resourceId"),
  [Channels.resourceEditor.isOpen]: text("resourceId"),
  [Channels.resourceEditor.getOpenEditors]: none,

  [Channels.update.checkForUpdates]: none,
  [Channels.update.getVersion]: none,
  [Channels.update.openDownloadPage]: none,
  [Channels.update.getState]: none,
  [Channels.update.startUpdate]: none,
  [Channels.update.getRunningSessions]: none,
  [Channels.update.installUpdate]: ([options]) => [installOptions(options)],
  [Channels.update.cancelDrain]: none,
  [Channels.update.takeEndedSessions]: none,

  [Channels.windows.listAll]: none,
  [Channels.windows.focus]: ([type, id]) => [textArgument(type, "type"), textArgument(id, "id")],
  [Channels.windows.closeSelf]: none,

  [Channels.alfredPanel.show]: none,
  [Channels.alfredPanel.hide]: none,
  [Channels.alfredPanel.toggle]: none,
  [Channels.alfredPanel.isVisible]: none,
  [Channels.alfredPanel.getHotkey]: none,
  // The panel answers an unusable shortcut with its own trial result, so any value is passed on as text.
  [Channels.alfredPanel.setHotkey]: ([accelerator]) => [
    typeof accelerator === "string" ? accelerator : String(accelerator),
  ],
  [Channels.alfredPanel.confirmHotkey]: none,
  [Channels.alfredPanel.setDismissLock]: ([locked]) => [Boolean(locked)],
  [Channels.alfredPanel.getDismissLock]: none,
};

export const noticeArguments: NoticeParsers = {
  [Channels.daemon.launchCheckResult]: ([answer]) => [launchCheckAnswer(answer)],
  [Channels.daemon.registerStreamCandidate]: ([role]) => [claimedRole(role)],
  [Channels.daemon.unregisterStreamCandidate]: none,
  [Channels.daemon.ackReportExits]: text("requestId"),
  [Channels.daemon.ackSessionStatus]: ([ack]) => [sessionStatusAck(ack)],
  [Channels.daemon.ackDaemonRequest]: ([ack]) => [pageRequestAck(ack)],

  // The terminal is found by the sending page; the task identifier a page names is not used.
  [w.writePtyInput]: ([taskId, data]) => [taskId, textArgument(data, "data")],
  [w.resizePty]: ([taskId, cols, rows]) => [taskId, sizeArgument(cols, "cols"), sizeArgument(rows, "rows")],
  [w.notifyReady]: ([taskId]) => [taskId],
  [w.ackPtyData]: ([taskId, chars, drained]) => [taskId, sizeArgument(chars, "chars"), isTrue(drained)],

  [Channels.editor.setTitle]: text("title"),
  [Channels.editor.setDirty]: ([isDirty]) => [Boolean(isDirty)],
  [Channels.editor.saveResult]: ([saved]) => [isTrue(saved)],

  [Channels.windows.setTitleBarTheme]: ([dark]) => [Boolean(dark)],
  [Channels.windows.setThemeSource]: ([pref]) => [themeSourceFor(pref)],

  [Channels.findBar.find]: ([findText, forward, newSession]) => [
    typeof findText === "string" ? findText : "",
    Boolean(forward),
    Boolean(newSession),
  ],
  [Channels.findBar.stop]: none,
  [Channels.findBar.close]: none,
};

export const syncArguments: SyncParsers = {
  [b.originSync]: none,
  [b.claimDefaultServer]: none,
};
