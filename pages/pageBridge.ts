// The page side of every shell operation: builds the globals a page sees from the runtime's transport.
// Kept free of any global state so that a test can build it against a transport double.

import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from "../runtime/types.js";
import {
  API_BASE_SUFFIX,
  Channels,
  MAIN_ROLE_ARGUMENT,
  MESSAGE_GLOBAL,
  TITLE_BAR_ARGUMENT_PREFIX,
} from "./channels.js";
import {
  AUDIO_CHUNK_BYTES,
  bytesOf,
  bytesToBase64,
  MAX_RECORDING_BYTES,
  RECORDING_TOO_LARGE,
} from "./audioTransfer.js";
import type {
  EventChannel,
  NoticeChannel,
  RequestChannel,
  RequestResult,
  SyncChannel,
  SyncResult,
} from "./pageInterface.js";
import type {
  EventCallback,
  NoticeMethod,
  PageGlobals,
  RequestMethod,
  Subscription,
  SubscriptionWithUnsubscribe,
} from "./pageGlobals.js";
import type { WindowRole } from "./pageTypes.js";

export type { WindowRole } from "./pageTypes.js";

/** The part of the page's console the bridge writes to. */
export interface BridgeConsole {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

type Callback = (...args: unknown[]) => void;

/** Window role of the page: only the launch argument decides, never page code. */
export function windowRoleFromArgs(argv: readonly string[]): WindowRole {
  return argv.includes(MAIN_ROLE_ARGUMENT) ? "main" : "secondary";
}

/** "mac" or "win" from the first title-bar argument; null when there is none or its value is empty. */
export function titleBarFromArgs(argv: readonly string[]): string | null {
  const arg = argv.find((a) => a.startsWith(TITLE_BAR_ARGUMENT_PREFIX));
  if (arg === undefined) return null;
  const value = arg.slice(arg.indexOf("=") + 1);
  return value === "" ? null : value;
}

/** The pages' API base for a backend origin, or "" when there is none. */
export function backendBaseAddress(origin: unknown): string {
  if (typeof origin !== "string" || origin === "") return "";
  return origin.replace(/\/+$/, "") + API_BASE_SUFFIX;
}

/** Decodes Base64 text into a list of byte values. */
export function decodeBase64ToBytes(base64: string): number[] {
  const binary = atob(base64);
  const bytes = new Array<number>(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A screenshot event arrives with Base64 text; pages get the bytes in `buffer`. An event that already
 * carries `buffer` passes unchanged.
 */
export function decodeScreenshotEvent(event: unknown, console: BridgeConsole): unknown {
  if (typeof event !== "object" || event === null) return event;
  const record = event as Record<string, unknown>;
  if (typeof record.base64 !== "string" || "buffer" in record) return event;
  const { base64, ...rest } = record;
  const taskId = typeof record.taskId === "string" ? record.taskId.slice(0, 8) : "";
  console.log(`[Bridge] screenshot ready for task ${taskId}: ${base64.length} base64 characters`);
  return { ...rest, buffer: decodeBase64ToBytes(base64) };
}

function requireFunction(callback: unknown, what: string): Callback {
  if (typeof callback !== "function") throw new TypeError(`${what}: callback must be a function`);
  return callback as Callback;
}

function requireChannel(channel: unknown, what: string): string {
  if (typeof channel !== "string" || channel === "") throw new TypeError(`${what}: channel must be a text`);
  return channel;
}

/** A request on the transport; its answer is what the shell's handler for the channel gives. */
function typedRequest<K extends RequestChannel>(
  transport: PageTransport,
  channel: K,
  args: unknown[],
): Promise<RequestResult<K>> {
  try {
    return transport.request(channel, args) as Promise<RequestResult<K>>;
  } catch (err) {
    return Promise.reject(err);
  }
}

/** A synchronous call on the transport, typed as the shell answers it. */
function typedSync<K extends SyncChannel>(transport: PageTransport, channel: K): SyncResult<K> {
  return transport.sync(channel, []) as SyncResult<K>;
}

/**
 * The operations of one transport, by kind, typed by the channel they use. Each builder fixes how many
 * arguments reach the shell; what page code passes is checked again at the shell's door.
 */
export function operationKinds(transport: PageTransport) {
  return {
    request:
      <K extends RequestChannel>(channel: K, arity = 0): RequestMethod<K> =>
      (...args) =>
        typedRequest(transport, channel, args.slice(0, arity)),
    notice:
      <K extends NoticeChannel>(channel: K, arity = 0): NoticeMethod<K> =>
      (...args) => {
        transport.notice(channel, args.slice(0, arity));
      },
    subscription:
      <K extends EventChannel>(channel: K, name: string): Subscription<K> =>
      (callback: unknown): void => {
        const fn = requireFunction(callback, name) as EventCallback<K>;
        transport.subscribe(channel, (...values) => fn(...(values as Parameters<EventCallback<K>>)));
      },
    subscriptionWithUnsubscribe:
      <K extends EventChannel>(channel: K, name: string): SubscriptionWithUnsubscribe<K> =>
      (callback: unknown): (() => void) => {
        const fn = requireFunction(callback, name) as EventCallback<K>;
        const remove = transport.subscribe(channel, (...values) =>
          fn(...(values as Parameters<EventCallback<K>>)),
        );
        return () => remove();
      },
    removal:
      (...channels: EventChannel[]) =>
      (): void => {
        for (const channel of channels) transport.unsubscribeAll(channel);
      },
  };
}

/**
 * Sends a recording in base64 chunks (see audioTransfer.ts): announced with its size, then each chunk
 * in turn, then finished; the shell answers the saved file's path. A Blob is read first.
 */
export async function saveRecording(
  transport: PageTransport,
  bytes: unknown,
  fileName: unknown,
): Promise<RequestResult<typeof Channels.audio.saveAudio>> {
  const blob = bytes as { arrayBuffer?: () => Promise<ArrayBuffer> } | null;
  const data =
    bytesOf(bytes) ??
    (blob && typeof blob.arrayBuffer === "function" ? new Uint8Array(await blob.arrayBuffer()) : null);
  if (!data) throw new TypeError("saveAudio: the recording must be an ArrayBuffer, a typed array or a Blob");
  if (data.byteLength > MAX_RECORDING_BYTES) throw new RangeError(RECORDING_TOO_LARGE);
  const c = Channels.audio;
  const uploadId = await transport.request(c.saveBegin, [fileName, data.byteLength]);
  for (let at = 0; at < data.byteLength; at += AUDIO_CHUNK_BYTES) {
    await transport.request(c.saveChunk, [
      uploadId,
      bytesToBase64(data.subarray(at, at + AUDIO_CHUNK_BYTES)),
    ]);
  }
  return typedRequest(transport, c.saveAudio, [uploadId]);
}
/** One published global: its name and what builds its value. */
export type GlobalEntry = { [N in keyof PageGlobals]: [N, () => PageGlobals[N]] }[keyof PageGlobals];

/** The values a page's bridge fixes at load. */
export interface PageLoadValues {
  backendUrl: string;
  role: WindowRole;
  titleBar: string | null;
}

/**
 * Asks the shell for the backend origin (synchronously, once) and reads the launch arguments. A failing
 * synchronous call leaves the page without a backend address rather than without a bridge.
 */
export function readPageLoadValues(transport: PageTransport, console: BridgeConsole): PageLoadValues {
  let origin: unknown = null;
  try {
    origin = typedSync(transport, Channels.backend.originSync);
  } catch (err) {
    console.error("[Bridge] could not ask for the backend address:", err);
  }
  const backendUrl = backendBaseAddress(origin);
  console.log(`[Bridge] BACKEND_URL: ${backendUrl === "" ? "(none)" : backendUrl}`);
  return { backendUrl, role: windowRoleFromArgs(transport.argv), titleBar: titleBarFromArgs(transport.argv) };
}

/**
 * Every global the bridge publishes, in publication order. Each entry builds its value only when it is
 * published, so a failure leaves the ones before it usable and the ones after it missing.
 */
export function bridgeGlobals(
  transport: PageTransport,
  values: PageLoadValues,
  console: BridgeConsole,
): GlobalEntry[] {
  const { request, notice, subscription, subscriptionWithUnsubscribe, removal } = operationKinds(transport);
  const c = Channels;

  return [
    [
      MESSAGE_GLOBAL,
      () => ({
        send(channel: unknown, ...args: unknown[]): void {
          transport.notice(requireChannel(channel, "send"), args);
        },
        // Any channel may be named here; the shell's door decides what it accepts.
        invoke<K extends RequestChannel>(channel: K, ...args: unknown[]): Promise<RequestResult<K>> {
          try {
            return typedRequest(transport, requireChannel(channel, "invoke") as K, args);
          } catch (err) {
            return Promise.reject(err);
          }
        },
        on(channel: unknown, callback: unknown): () => void {
          const fn = requireFunction(callback, "on");
          const remove = transport.subscribe(requireChannel(channel, "on"), (...v) => fn(...v));
          return () => remove();
        },
        removeAllListeners(channel: unknown): void {
          transport.unsubscribeAll(requireChannel(channel, "removeAllListeners"));
        },
        platform: transport.platform,
        versions: { ...transport.versions },
      }),
    ],
    [
      "api",
      () => ({
        backend: {
          getUrl: (): string => values.backendUrl,
          restart: request(c.backend.restart),
          getStatus: request(c.backend.getStatus),
          retryStart: request(c.backend.retryStart),
          showFailureDetails: request(c.backend.showFailureDetails),
          claimDefaultServer: (): "official" | null => {
            try {
              return typedSync(transport, c.backend.claimDefaultServer) ?? null;
            } catch (err) {
              console.error("[Bridge] claimDefaultServer failed:", err);
              return null;
            }
          },
          healthCheck: request(c.backend.healthCheck),
          getDataPath: request(c.backend.getDataPath),
          setDataPath: request(c.backend.setDataPath, 1),
          getPublicUrl: request(c.backend.getPublicUrl),
          setPublicUrl: request(c.backend.setPublicUrl, 1),
          getPersonalCredentials: request(c.backend.getPersonalCredentials),
          resetPersonalPassword: request(c.backend.resetPersonalPassword),
        },
      }),
    ],
    [
      "cliApi",
      () => ({
        getState: request(c.cli.getState),
        setEnabled: (enabled: unknown) => request(c.cli.setEnabled, 1)(Boolean(enabled)),
        onStateChanged: subscriptionWithUnsubscribe(c.cli.stateChanged, "onStateChanged"),
        getStatus: request(c.cli.getStatus),
        install: request(c.cli.install),
        uninstall: request(c.cli.uninstall),
        syncContext: request(c.cli.syncContext, 2),
      }),
    ],
    [
      "updateApi",
      () => ({
        checkForUpdates: request(c.update.checkForUpdates),
        getVersion: request(c.update.getVersion),
        openDownloadPage: request(c.update.openDownloadPage),
        getState: request(c.update.getState),
        startUpdate: request(c.update.startUpdate),
        getRunningSessions: request(c.update.getRunningSessions),
        installUpdate: request(c.update.installUpdate, 1),
        cancelDrain: request(c.update.cancelDrain),
        takeEndedSessions: request(c.update.takeEndedSessions),
        onState: subscriptionWithUnsubscribe(c.update.state, "onState"),
      }),
    ],
    [
      "daemonApi",
      () => ({
        forwardEvent: request(c.daemon.forwardEvent, 2),
        getMyDaemonId: request(c.daemon.getMyDaemonId),
        setMyDaemonId: request(c.daemon.setMyDaemonId, 1),
        clearMyDaemonId: request(c.daemon.clearMyDaemonId),
        getMachineId: request(c.daemon.getMachineId),
        onLaunchCheckRequest: subscriptionWithUnsubscribe(
          c.daemon.launchCheckRequest,
          "onLaunchCheckRequest",
        ),
        sendLaunchCheckResult: (id: unknown, result: unknown): void =>
          transport.notice(c.daemon.launchCheckResult, [{ id, result }]),
        registerStreamCandidate: (): void =>
          transport.notice(c.daemon.registerStreamCandidate, [values.role]),
        unregisterStreamCandidate: notice(c.daemon.unregisterStreamCandidate),
        onStreamRole: subscription(c.daemon.streamRole, "onStreamRole"),
        offStreamRole: removal(c.daemon.streamRole),
        onSessionStatus: subscription(c.daemon.sessionStatus, "onSessionStatus"),
        offSessionStatus: removal(c.daemon.sessionStatus),
        ackSessionStatus: notice(c.daemon.ackSessionStatus, 1),
        onReportExits: subscription(c.daemon.reportExits, "onReportExits"),
        offReportExits: removal(c.daemon.reportExits),
        ackReportExits: notice(c.daemon.ackReportExits, 1),
        onDaemonRequest: subscription(c.daemon.daemonRequest, "onDaemonRequest"),
        offDaemonRequest: removal(c.daemon.daemonRequest),
        ackDaemonRequest: notice(c.daemon.ackDaemonRequest, 1),
        getDrainState: request(c.daemon.getDrainState),
        onPromptRead: subscription(c.daemon.promptRead, "onPromptRead"),
        offPromptRead: removal(c.daemon.promptRead),
        onInputResult: subscription(c.daemon.inputResult, "onInputResult"),
        offInputResult: removal(c.daemon.inputResult),
        onPtyOutput: subscription(c.daemon.ptyOutput, "onPtyOutput"),
        offPtyOutput: removal(c.daemon.ptyOutput),
      }),
    ],
    [
      "desktopCommandApi",
      () => ({
        onResult: subscription(c.desktopCommand.result, "onResult"),
        offResult: removal(c.desktopCommand.result),
        onNavigated: subscription(c.desktopCommand.navigated, "onNavigated"),
        offNavigated: removal(c.desktopCommand.navigated),
        onSuggested: subscription(c.desktopCommand.suggested, "onSuggested"),
        offSuggested: removal(c.desktopCommand.suggested),
        getControlEnabled: request(c.desktopCommand.getControlEnabled),
        setControlEnabled: (enabled: unknown) =>
          request(c.desktopCommand.setControlEnabled, 1)(Boolean(enabled)),
      }),
    ],
    [
      "agentCliApi",
      () => ({
        detect: (agents: unknown, options: unknown) =>
          typedRequest(transport, c.agentCli.detect, [agents, options ?? {}]),
        trialRun: request(c.agentCli.trialRun, 3),
      }),
    ],
    [
      "audioApi",
      () => ({
        checkPermissions: request(c.audio.checkPermissions),
        requestPermissions: request(c.audio.requestPermissions),
        getSources: request(c.audio.getSources),
        startCapture: request(c.audio.startCapture),
        stopCapture: request(c.audio.stopCapture),
        getStatus: request(c.audio.getStatus),
        saveAudio: (bytes: unknown, fileName: unknown) => saveRecording(transport, bytes, fileName),
        getRecordingsPath: request(c.audio.getRecordingsPath),
      }),
    ],
    [
      "stickerApi",
      () => ({
        openSticker: request(c.sticker.openSticker, 1),
        closeSticker: request(c.sticker.closeSticker, 1),
        getOpenStickers: request(c.sticker.getOpenStickers),
        isStickered: request(c.sticker.isStickered, 1),
        onStickerClosed: subscription(c.sticker.stickerClosed, "onStickerClosed"),
        offStickerClosed: removal(c.sticker.stickerClosed),
        notifyTaskUpdated: request(c.sticker.notifyTaskUpdated, 1),
        notifyTaskCreated: request(c.sticker.notifyTaskCreated, 1),
        onTaskUpdated: subscription(c.sticker.taskUpdated, "onTaskUpdated"),
        onTaskCreated: subscription(c.sticker.taskCreated, "onTaskCreated"),
        offTaskSync: removal(c.sticker.taskUpdated, c.sticker.taskCreated),
      }),
    ],
    [
      "floatingViewerApi",
      () => ({
        open: request(c.floatingViewer.open, 2),
        getContent: request(c.floatingViewer.getContent, 1),
        close: request(c.floatingViewer.close, 1),
      }),
    ],
    [
      "navigationApi",
      () => ({
        goto: request(c.navigation.goto, 2),
        onHistoryBack: subscription(c.navigation.historyBack, "onHistoryBack"),
        onHistoryForward: subscription(c.navigation.historyForward, "onHistoryForward"),
        removeHistoryListeners: removal(c.navigation.historyBack, c.navigation.historyForward),
      }),
    ],
    [
      "importApi",
      () => ({
        selectFolder: request(c.import.selectFolder),
        scanVault: request(c.import.scanVault, 1),
        readFile: request(c.import.readFile, 1),
      }),
    ],
    [
      "syncApi",
      () => ({
        selectFolder: request(c.sync.selectFolder),
        createDirectory: request(c.sync.createDirectory, 1),
        pathExists: request(c.sync.pathExists, 1),
      }),
    ],
    [
      "workspaceApi",
      () => ({
        open: request(c.workspace.open, 2),
        startOnboardingAgent: request(c.workspace.startOnboardingAgent, 1),
        close: request(c.workspace.close, 1),
        isOpen: request(c.workspace.isOpen, 1),
        getOpenWorkspaces: request(c.workspace.getOpenWorkspaces),
        listSessionWindows: request(c.workspace.listSessionWindows),
        stopSession: request(c.workspace.stopSession, 1),
        getOpenWorkspacesDetailed: request(c.workspace.getOpenWorkspacesDetailed),
        focusWorkspace: request(c.workspace.focusWorkspace, 2),
        getArrivals: request(c.workspace.getArrivals),
        capture: request(c.workspace.capture, 1),
        writePtyInput: notice(c.workspace.writePtyInput, 2),
        resizePty: notice(c.workspace.resizePty, 3),
        notifyReady: notice(c.workspace.notifyReady, 1),
        ackPtyData: notice(c.workspace.ackPtyData, 3),
        onPtyData: subscription(c.workspace.ptyData, "onPtyData"),
        onPtyResized: subscription(c.workspace.ptyResized, "onPtyResized"),
        onPtyExit: subscription(c.workspace.ptyExit, "onPtyExit"),
        onWorkspaceClosed: subscription(c.workspace.workspaceClosed, "onWorkspaceClosed"),
        onScreenshotReady: (callback: unknown): void => {
          const fn = requireFunction(callback, "onScreenshotReady");
          transport.unsubscribeAll(c.workspace.screenshotReady);
          transport.subscribe(c.workspace.screenshotReady, (event, ...rest) =>
            fn(decodeScreenshotEvent(event, console), ...rest),
          );
        },
        removeAllListeners: removal(
          c.workspace.ptyData,
          c.workspace.ptyExit,
          c.workspace.ptyResized,
          c.workspace.workspaceClosed,
        ),
      }),
    ],
    [
      "taskWindowApi",
      () => ({
        open: request(c.taskWindow.open, 2),
        close: request(c.taskWindow.close, 1),
        isOpen: request(c.taskWindow.isOpen, 1),
        getOpenTaskWindows: request(c.taskWindow.getOpenTaskWindows),
        onTaskWindowClosed: subscription(c.taskWindow.taskWindowClosed, "onTaskWindowClosed"),
        removeAllListeners: removal(c.taskWindow.taskWindowClosed),
      }),
    ],
    ["pageWindowApi", () => ({ open: request(c.pageWindow.open, 2) })],
    [
      "editorApi",
      () => ({
        readFile: request(c.editor.readFile, 1),
        writeFile: request(c.editor.writeFile, 2),
        saveAs: request(c.editor.saveAs),
        openFile: request(c.editor.openFile),
        getFileInfo: request(c.editor.getFileInfo),
        onFileOpened: subscription(c.editor.fileOpened, "onFileOpened"),
        offFileOpened: removal(c.editor.fileOpened),
        setTitle: notice(c.editor.setTitle, 1),
        setDirty: notice(c.editor.setDirty, 1),
        onRequestSave: subscription(c.editor.requestSave, "onRequestSave"),
        offRequestSave: removal(c.editor.requestSave),
        sendSaveResult: notice(c.editor.saveResult, 1),
      }),
    ],
    [
      "resourceEditorApi",
      () => ({
        open: request(c.resourceEditor.open, 4),
        close: request(c.resourceEditor.close, 1),
        isOpen: request(c.resourceEditor.isOpen, 1),
        getOpenEditors: request(c.resourceEditor.getOpenEditors),
        onEditorClosed: subscription(c.resourceEditor.editorClosed, "onEditorClosed"),
        removeAllListeners: removal(c.resourceEditor.editorClosed),
      }),
    ],
    [
      "windowsApi",
      () => ({
        role: values.role,
        titleBar: values.titleBar,
        setTitleBarTheme: notice(c.windows.setTitleBarTheme, 1),
        setThemeSource: notice(c.windows.setThemeSource, 1),
        listAll: request(c.windows.listAll),
        focus: request(c.windows.focus, 2),
        closeSelf: request(c.windows.closeSelf),
        onCommandPaletteOpen: subscriptionWithUnsubscribe(
          c.windows.commandPaletteOpen,
          "onCommandPaletteOpen",
        ),
        onQuickNoteToggle: subscriptionWithUnsubscribe(c.windows.quickNoteToggle, "onQuickNoteToggle"),
        onWorkspaceLauncherOpen: subscriptionWithUnsubscribe(
          c.windows.workspaceLauncherOpen,
          "onWorkspaceLauncherOpen",
        ),
      }),
    ],
    [
      "alfredPanelApi",
      () => ({
        show: request(c.alfredPanel.show),
        hide: request(c.alfredPanel.hide),
        toggle: request(c.alfredPanel.toggle),
        isVisible: request(c.alfredPanel.isVisible),
        getHotkey: request(c.alfredPanel.getHotkey),
        setHotkey: request(c.alfredPanel.setHotkey, 1),
        confirmHotkey: request(c.alfredPanel.confirmHotkey),
        setDismissLock: request(c.alfredPanel.setDismissLock, 1),
        getDismissLock: request(c.alfredPanel.getDismissLock),
        onShown: subscriptionWithUnsubscribe(c.alfredPanel.shown, "onShown"),
      }),
    ],
    ["BACKEND_URL", () => values.backendUrl],
  ];
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * Publishes each global in order as a fixed, frozen property of `target`. A failure is written to the
 * console and stops the publication there.
 */
export function publishGlobals(
  target: object,
  globals: [string, () => unknown][],
  console: BridgeConsole,
): string[] {
  const published: string[] = [];
  for (const [name, build] of globals) {
    try {
      Object.defineProperty(target, name, {
        value: deepFreeze(build()),
        enumerable: true,
        writable: false,
        configurable: false,
      });
    } catch (err) {
      console.error(`[Bridge] failed to publish ${name}:`, err);
      break;
    }
    published.push(name);
  }
  return published;
}

/**
 * Takes the runtime's transport out of the page's reach and publishes the bridge. Without a transport
 * (a page the runtime did not prepare) nothing is published.
 */
export function installPageBridge(global: Record<string, unknown>, console: BridgeConsole): string[] {
  const transport = global[PAGE_TRANSPORT_GLOBAL] as PageTransport | undefined;
  Reflect.deleteProperty(global, PAGE_TRANSPORT_GLOBAL);
  if (transport === undefined || transport === null) {
    console.error("[Bridge] no shell transport in this page; nothing published");
    return [];
  }
  const values = readPageLoadValues(transport, console);
  return publishGlobals(global, bridgeGlobals(transport, values, console), console);
}
