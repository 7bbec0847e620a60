import { Channels, MESSAGE_GLOBAL } from "../../pages/channels.js";
import { errorMessage } from "../../common/errors.js";
import type {
  AgentCliGlobal,
  AlfredPanelGlobal,
  AudioGlobal,
  BackendGlobal,
  CliGlobal,
  DaemonGlobal,
  DesktopCommandGlobal,
  EditorGlobal,
  FloatingViewerGlobal,
  MessageGlobal,
  NavigationGlobal,
  PageWindowGlobal,
  ResourceEditorGlobal,
  StickerGlobal,
  TaskWindowGlobal,
  UpdateGlobal,
  WindowsGlobal,
  WorkspaceGlobal,
} from "../../pages/pageGlobals.js";
import type { CliStateRecord, UpdateSnapshot } from "../../pages/pageTypes.js";

// The shell's page globals as this application calls them. Their types are the shell's own page
// interface; every member is optional here, because a page may run in a browser without the shell, in
// editor-only mode, or against a shell that does not offer an operation yet.

export type {
  AudioSource as CaptureSource,
  BackendStatus,
  NavigationNotice,
  PageRequest as DaemonRequest,
  PageRequestAck as DaemonAck,
  SessionStatusReport,
} from "../../pages/pageTypes.js";

export type BackendApi = BackendGlobal;
export type DaemonApi = DaemonGlobal;
export type DesktopCommandApi = DesktopCommandGlobal;
export type WorkspaceApi = WorkspaceGlobal;
export type WindowsApi = WindowsGlobal;
export type CliApi = CliGlobal;
export type CliState = CliStateRecord;
export type UpdateApi = UpdateGlobal;
export type UpdateState = UpdateSnapshot;
export type AgentCliApi = AgentCliGlobal;
export type StickerApi = StickerGlobal;
export type FloatingViewerApi = FloatingViewerGlobal;
export type EditorApi = EditorGlobal;
export type AlfredPanelApi = AlfredPanelGlobal;
export type TaskWindowApi = TaskWindowGlobal;
export type PageWindowApi = PageWindowGlobal;
export type ResourceEditorApi = ResourceEditorGlobal;
export type NavigationApi = NavigationGlobal;
export type AudioApi = AudioGlobal;
/** The raw channel object: any channel, including the two events that have no method of their own. */
export type MessageObject = MessageGlobal;

export interface ShellBridge {
  api?: { backend?: Partial<BackendApi> };
  daemonApi?: Partial<DaemonApi>;
  desktopCommandApi?: Partial<DesktopCommandApi>;
  workspaceApi?: Partial<WorkspaceApi>;
  windowsApi?: Partial<WindowsApi>;
  cliApi?: Partial<CliApi>;
  updateApi?: Partial<UpdateApi>;
  agentCliApi?: Partial<AgentCliApi>;
  stickerApi?: Partial<StickerApi>;
  floatingViewerApi?: Partial<FloatingViewerApi>;
  editorApi?: Partial<EditorApi>;
  alfredPanelApi?: Partial<AlfredPanelApi>;
  taskWindowApi?: Partial<TaskWindowApi>;
  pageWindowApi?: Partial<PageWindowApi>;
  resourceEditorApi?: Partial<ResourceEditorApi>;
  navigationApi?: Partial<NavigationApi>;
  audioApi?: Partial<AudioApi>;
  messages?: Partial<MessageObject>;
  /** The backend base address the bridge worked out at page load ("" when there was none). */
  backendUrl: string;
  /** True when the page runs inside the desktop shell at all. */
  present: boolean;
}

/** Reads the page globals once; the bridge publishes them before any page code runs. */
export function readShellBridge(scope: Record<string, unknown>): ShellBridge {
  // Whatever the page holds under these names is taken as the bridge published it.
  const pick = <T>(name: string): T | undefined => {
    const value = scope[name];
    return value && typeof value === "object" ? (value as T) : undefined;
  };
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

type AnyMethod = (...args: never[]) => unknown;
/** The names of an object's members that are methods. */
export type MethodName<T> = { [K in keyof T]-?: NonNullable<T[K]> extends AnyMethod ? K : never }[keyof T];
type MethodOf<T, K extends keyof T> = Extract<NonNullable<T[K]>, AnyMethod>;

/**
 * Calls a bridge operation and turns every failure into a value. A missing method or a shell without a
 * handler for it reads as "unavailable", so views can say so instead of breaking. Arguments and answer
 * are typed by the shell's page interface.
 */
export async function callShell<T extends object, K extends MethodName<T>>(
  target: T | undefined,
  method: K,
  ...args: Parameters<MethodOf<T, K>>
): Promise<ShellResult<Awaited<ReturnType<MethodOf<T, K>>>>> {
  const fn = target ? (target[method] as unknown) : undefined;
  if (typeof fn !== "function") return { ok: false, unavailable: true, error: UNAVAILABLE_TEXT };
  try {
    return { ok: true, value: await (fn as (...a: unknown[]) => unknown).apply(target, args) } as {
      ok: true;
      value: Awaited<ReturnType<MethodOf<T, K>>>;
    };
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
