// A test bridge double for real-browser tests: installed before the page's own code, it publishes the
// page globals the web application calls and records what the page does with them. It plays the
// shell's side only as far as the tests need (stream-role announcements, scripted backend status).

import type { BackendStatus } from "../../pages/pageTypes.js";

export interface BridgeDoubleConfig {
  backendUrl: string;
  role: "main" | "secondary";
  /** The status the double answers until a retry; "ready" needs `origin`. */
  status: BackendStatus;
  /** What `retryStart` answers. */
  retryStatus?: BackendStatus;
  credentials: { username: string; password: string } | null;
  /** Announce ownership as soon as the page registers. */
  ownerOnRegister: boolean;
  /** What `workspaceApi.open` answers (a started terminal unless given). */
  workspaceOpen?: unknown;
  /** What `agentCliApi.detect` answers; without it the shell lacks the operation. */
  agents?: { id: string; available: boolean; path: string | null; version: string | null }[];
  /** Tasks pinned as stickers when the page loads. */
  stickers?: string[];
  /** What the floating viewer is given to show. */
  floatingContent?: { content: string; title: string };
  /** A file the editor window was opened on. */
  editorFile?: { filePath: string; fileName: string; content: string };
}

/** Runs inside the page (serialised by the browser driver); must not close over anything. */
export function installBridgeDouble(config: BridgeDoubleConfig): void {
  const w = window as unknown as Record<string, any>;
  const subs = new Map<string, ((...a: any[]) => void)[]>();
  const calls: { name: string; args: unknown[] }[] = [];
  const forwarded: { event: string; data: string }[] = [];
  const record = (name: string, ...args: unknown[]) => void calls.push({ name, args });
  const sub =
    (name: string, withRemover = false) =>
    (cb: (...a: any[]) => void) => {
      subs.set(name, [...(subs.get(name) ?? []), cb]);
      return withRemover
        ? () =>
            subs.set(
              name,
              (subs.get(name) ?? []).filter((c) => c !== cb),
            )
        : undefined;
    };
  const off = (name: string) => () => void subs.delete(name);
  const noHandler = (name: string) => () =>
    Promise.reject(new Error(`Error invoking remote method '${name}': No handler registered for '${name}'`));
  let status = config.status;

  w.__bridgeDouble = {
    calls,
    forwarded,
    push(name: string, ...args: unknown[]) {
      for (const cb of subs.get(name) ?? []) cb(...args);
    },
    count: (name: string) => (subs.get(name) ?? []).length,
  };
  w.qvChannel = {
    send: (channel: string, ...args: unknown[]) => record(`send:${channel}`, ...args),
    invoke: (channel: string) => Promise.reject(new Error(`No handler registered for '${channel}'`)),
    on: (channel: string, cb: (...a: any[]) => void) => sub(channel, true)(cb),
    removeAllListeners: (channel: string) => void subs.delete(channel),
    platform: "linux",
    versions: {},
  };
  w.api = {
    backend: {
      getUrl: () => config.backendUrl,
      getStatus: async () => status,
      retryStart: async () => {
        record("retryStart");
        status = config.retryStatus ?? status;
        return status;
      },
      showFailureDetails: async () => (record("showFailureDetails"), { response: 0 }),
      getPersonalCredentials: async () => {
        if (!config.credentials)
          throw new Error("No handler registered for 'backend:get-personal-credentials'");
        return config.credentials;
      },
      getDataPath: async () => "/home/person/.local/share/Quorvel",
      getPublicUrl: async () => "",
      healthCheck: async () => true,
      setDataPath: noHandler("backend:set-data-path"),
      setPublicUrl: noHandler("backend:set-public-url"),
      restart: noHandler("backend:restart"),
      resetPersonalPassword: noHandler("backend:reset-personal-password"),
    },
  };
  w.daemonApi = {
    forwardEvent: async (event: string, data: string) => void forwarded.push({ event, data }),
    registerStreamCandidate: () => {
      record("registerStreamCandidate");
      if (config.ownerOnRegister) setTimeout(() => w.__bridgeDouble.push("streamRole", { owner: true }), 0);
    },
    unregisterStreamCandidate: () => record("unregisterStreamCandidate"),
    onStreamRole: sub("streamRole"),
    offStreamRole: off("streamRole"),
    getDrainState: async () => (record("getDrainState"), null),
    onSessionStatus: sub("sessionStatus"),
    offSessionStatus: off("sessionStatus"),
    ackSessionStatus: (ack: unknown) => record("ackSessionStatus", ack),
    onPromptRead: sub("promptRead"),
    offPromptRead: off("promptRead"),
    onInputResult: sub("inputResult"),
    offInputResult: off("inputResult"),
    onReportExits: sub("reportExits"),
    offReportExits: off("reportExits"),
    ackReportExits: (id: string) => record("ackReportExits", id),
    onDaemonRequest: sub("daemonRequest"),
    offDaemonRequest: off("daemonRequest"),
    ackDaemonRequest: (ack: unknown) => record("ackDaemonRequest", ack),
    onLaunchCheckRequest: sub("launchCheck", true),
    sendLaunchCheckResult: (id: string, result: unknown) => record("sendLaunchCheckResult", id, result),
    onPtyOutput: sub("ptyOutput"),
    offPtyOutput: off("ptyOutput"),
  };
  w.desktopCommandApi = {
    onResult: sub("result"),
    offResult: off("result"),
    onNavigated: sub("navigated"),
    offNavigated: off("navigated"),
    onSuggested: sub("suggested"),
    offSuggested: off("suggested"),
    getControlEnabled: async () => true,
    setControlEnabled: async (v: unknown) => v === true,
  };
  w.workspaceApi = {
    open: async (...args: unknown[]) => (
      record("workspace.open", ...args),
      config.workspaceOpen ?? { windowId: 7, agentPid: 4242, spawnedCwd: "/home/person" }
    ),
    writePtyInput: (...args: unknown[]) => record("writePtyInput", ...args),
    resizePty: (...args: unknown[]) => record("resizePty", ...args),
    notifyReady: (...args: unknown[]) => record("notifyReady", ...args),
    ackPtyData: (...args: unknown[]) => record("ackPtyData", ...args),
    onPtyData: sub("ptyData"),
    onPtyResized: sub("ptyResized"),
    onPtyExit: sub("ptyExit"),
    onWorkspaceClosed: sub("workspaceClosed"),
    onScreenshotReady: (cb: (...a: any[]) => void) => void subs.set("screenshot", [cb]),
    removeAllListeners: () =>
      ["ptyData", "ptyResized", "ptyExit", "workspaceClosed"].forEach((n) => subs.delete(n)),
    getOpenWorkspacesDetailed: async () => [],
    getArrivals: async () => [],
    focusWorkspace: async () => true,
  };
  w.windowsApi = {
    role: config.role,
    titleBar: null,
    setTitleBarTheme: (dark: boolean) => record("setTitleBarTheme", dark),
    setThemeSource: (pref: string) => record("setThemeSource", pref),
    onCommandPaletteOpen: sub("commandPalette", true),
    onQuickNoteToggle: sub("quickNote", true),
    onWorkspaceLauncherOpen: sub("workspaceLauncher", true),
  };
  w.cliApi = {
    getState: async () => ({ state: "A", lastError: null, pathHint: null }),
    setEnabled: noHandler("cli:set-enabled"),
    onStateChanged: sub("cliState", true),
  };
  w.updateApi = {
    getVersion: async () => "0.1.0",
    getState: async () => ({ phase: "up-to-date", currentVersion: "0.1.0", latestVersion: "0.1.0" }),
    checkForUpdates: noHandler("update:check"),
    onState: sub("updateState", true),
  };
  const agents = config.agents;
  w.agentCliApi = {
    detect: agents
      ? async (...args: unknown[]) => (record("detect", ...args), agents)
      : noHandler("agent-cli:detect"),
  };
  const stickers = new Set(config.stickers ?? []);
  w.stickerApi = {
    notifyTaskCreated: async () => true,
    notifyTaskUpdated: async () => true,
    openSticker: async (taskId: string) => (record("openSticker", taskId), stickers.add(taskId), true),
    closeSticker: async (taskId: string) => (record("closeSticker", taskId), stickers.delete(taskId)),
    getOpenStickers: async () => [...stickers],
    onStickerClosed: sub("stickerClosed"),
    offStickerClosed: off("stickerClosed"),
    onTaskUpdated: sub("taskUpdated"),
    onTaskCreated: sub("taskCreated"),
  };
  w.taskWindowApi = {
    open: async (...args: unknown[]) => (record("taskWindow.open", ...args), true),
  };
  w.alfredPanelApi = {
    hide: async () => (record("alfredPanel.hide"), true),
    onShown: sub("alfredPanelShown"),
  };
  const floating = config.floatingContent;
  w.floatingViewerApi = {
    getContent: async () => floating ?? null,
    close: async () => true,
  };
  const file = config.editorFile;
  const files = new Map<string, string>(file ? [[file.filePath, file.content]] : []);
  w.editorApi = {
    getFileInfo: async () => (file ? { filePath: file.filePath, fileName: file.fileName } : null),
    readFile: async (path: string) =>
      files.has(path)
        ? { success: true, content: files.get(path) }
        : { success: false, error: "no such file" },
    writeFile: async (path: string, content: string) => (
      record("writeFile", path, content),
      files.set(path, content),
      { success: true }
    ),
    saveAs: async () => ({ success: false }),
    openFile: async () => null,
    setTitle: (title: string) => record("editor.setTitle", title),
    setDirty: (dirty: boolean) => record("editor.setDirty", dirty),
    onFileOpened: sub("fileOpened"),
    offFileOpened: off("fileOpened"),
    onRequestSave: sub("requestSave"),
    offRequestSave: off("requestSave"),
    sendSaveResult: (ok: boolean) => record("sendSaveResult", ok),
  };
  w.BACKEND_URL = config.backendUrl;
}
