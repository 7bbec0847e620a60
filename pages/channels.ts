// The channel behind every page operation and every event the shell pushes to pages. The page bridge
// and the shell's handlers both import these names, so a channel is spelled exactly once.
//
// Requests, notices and synchronous calls travel page → shell; events travel shell → page
// (`page.send(channel, ...values)`).

/** Global name of the generic message object, which reaches any channel. */
export const MESSAGE_GLOBAL = "qvChannel";

export const Channels = {
  backend: {
    /** synchronous call made by the bridge before it publishes anything */
    originSync: "backend:origin-sync",
    /** request, reached only through the generic message object */
    origin: "backend:origin",
    /** event `{ url }`, main window only */
    ready: "backend:ready",
    restart: "backend:restart",
    getStatus: "backend:get-status",
    retryStart: "backend:retry-start",
    showFailureDetails: "backend:show-failure-details",
    /** synchronous call */
    claimDefaultServer: "backend:claim-default-server",
    healthCheck: "backend:health-check",
    getDataPath: "backend:get-data-path",
    setDataPath: "backend:set-data-path",
    getPublicUrl: "backend:get-public-url",
    setPublicUrl: "backend:set-public-url",
    getPersonalCredentials: "backend:get-personal-credentials",
    resetPersonalPassword: "backend:reset-personal-password",
  },
  cli: {
    getState: "cli:get-state",
    setEnabled: "cli:set-enabled",
    stateChanged: "cli:state-changed",
    getStatus: "cli:get-status",
    install: "cli:install",
    uninstall: "cli:uninstall",
    syncContext: "cli:sync-context",
  },
  agentCli: {
    detect: "agent-cli:detect",
    trialRun: "agent-cli:trial-run",
  },
  daemon: {
    forwardEvent: "daemon:forward-event",
    getMyDaemonId: "daemon:get-my-daemon-id",
    setMyDaemonId: "daemon:set-my-daemon-id",
    clearMyDaemonId: "daemon:clear-my-daemon-id",
    getMachineId: "daemon:get-machine-id",
    launchCheckRequest: "daemon:launch-check-request",
    launchCheckResult: "daemon:launch-check-result",
    registerStreamCandidate: "daemon:register-stream-candidate",
    unregisterStreamCandidate: "daemon:unregister-stream-candidate",
    streamRole: "daemon:stream-role",
    sessionStatus: "daemon:session-status",
    ackSessionStatus: "daemon:ack-session-status",
    reportExits: "daemon:report-exits",
    ackReportExits: "daemon:ack-report-exits",
    daemonRequest: "daemon:request",
    ackDaemonRequest: "daemon:ack-request",
    getDrainState: "daemon:get-drain-state",
    promptRead: "daemon:prompt-read",
    inputResult: "daemon:input-result",
    ptyOutput: "daemon:pty-output",
  },
  desktopCommand: {
    result: "desktop-command:result",
    navigated: "desktop-command:navigated",
    suggested: "desktop-command:suggested",
    getControlEnabled: "desktop-command:get-control-enabled",
    setControlEnabled: "desktop-command:set-control-enabled",
  },
  audio: {
    checkPermissions: "audio:check-permissions",
    requestPermissions: "audio:request-permissions",
    getSources: "audio:get-sources",
    startCapture: "audio:start-capture",
    stopCapture: "audio:stop-capture",
    getStatus: "audio:get-status",
    /** request (fileName, byteLength) → upload id; the bytes follow as base64 chunks */
    saveBegin: "audio:save-begin",
    /** request (uploadId, base64) → bytes received so far */
    saveChunk: "audio:save-chunk",
    /** request (uploadId) → the saved file's path, once every announced byte arrived */
    saveAudio: "audio:save-audio",
    getRecordingsPath: "audio:get-recordings-path",
  },
  sticker: {
    openSticker: "sticker:open",
    closeSticker: "sticker:close",
    getOpenStickers: "sticker:get-open",
    isStickered: "sticker:is-stickered",
    stickerClosed: "sticker:closed",
    notifyTaskUpdated: "sticker:notify-task-updated",
    notifyTaskCreated: "sticker:notify-task-created",
    taskUpdated: "sticker:task-updated",
    taskCreated: "sticker:task-created",
  },
  floatingViewer: {
    open: "floating-viewer:open",
    getContent: "floating-viewer:get-content",
    close: "floating-viewer:close",
  },
  navigation: {
    goto: "navigation:goto",
    historyBack: "navigation:history-back",
    historyForward: "navigation:history-forward",
  },
  import: {
    selectFolder: "import:select-folder",
    scanVault: "import:scan-vault",
    readFile: "import:read-file",
  },
  sync: {
    selectFolder: "sync:select-folder",
    createDirectory: "sync:create-directory",
    pathExists: "sync:path-exists",
  },
  workspace: {
    open: "workspace:open",
    startOnboardingAgent: "workspace:start-onboarding-agent",
    close: "workspace:close",
    isOpen: "workspace:is-open",
    getOpenWorkspaces: "workspace:get-open",
    listSessionWindows: "workspace:list-session-windows",
    stopSession: "workspace:stop-session",
    getOpenWorkspacesDetailed: "workspace:get-open-detailed",
    focusWorkspace: "workspace:focus",
    getArrivals: "workspace:get-arrivals",
    capture: "workspace:capture",
    writePtyInput: "workspace:write-pty-input",
    resizePty: "workspace:resize-pty",
    notifyReady: "workspace:notify-ready",
    ackPtyData: "workspace:ack-pty-data",
    ptyData: "workspace:pty-data",
    ptyResized: "workspace:pty-resized",
    ptyExit: "workspace:pty-exit",
    workspaceClosed: "workspace:closed",
    screenshotReady: "workspace:screenshot-ready",
  },
  taskWindow: {
    open: "task-window:open",
    close: "task-window:close",
    isOpen: "task-window:is-open",
    getOpenTaskWindows: "task-window:get-open",
    taskWindowClosed: "task-window:closed",
  },
  pageWindow: {
    open: "page-window:open",
  },
  editor: {
    readFile: "editor:read-file",
    writeFile: "editor:write-file",
    saveAs: "editor:save-as",
    openFile: "editor:open-file",
    getFileInfo: "editor:get-file-info",
    fileOpened: "editor:file-opened",
    setTitle: "editor:set-title",
    setDirty: "editor:set-dirty",
    requestSave: "editor:request-save",
    saveResult: "editor:save-result",
    /** event with the file path, pushed to the main window; reached only through the generic message object */
    windowClosed: "editor:window-closed",
  },
  resourceEditor: {
    open: "resource-editor:open",
    close: "resource-editor:close",
    isOpen: "resource-editor:is-open",
    getOpenEditors: "resource-editor:get-open",
    editorClosed: "resource-editor:closed",
  },
  update: {
    checkForUpdates: "update:check",
    getVersion: "update:get-version",
    openDownloadPage: "update:open-download-page",
    getState: "update:get-state",
    startUpdate: "update:start",
    getRunningSessions: "update:get-running-sessions",
    installUpdate: "update:install",
    cancelDrain: "update:cancel-drain",
    takeEndedSessions: "update:take-ended-sessions",
    state: "update:state",
  },
  windows: {
    setTitleBarTheme: "windows:set-title-bar-theme",
    setThemeSource: "windows:set-theme-source",
    listAll: "windows:list-all",
    focus: "windows:focus",
    closeSelf: "windows:close-self",
    commandPaletteOpen: "windows:command-palette-open",
    quickNoteToggle: "windows:quick-note-toggle",
    workspaceLauncherOpen: "windows:workspace-launcher-open",
  },
  alfredPanel: {
    show: "alfred-panel:show",
    hide: "alfred-panel:hide",
    toggle: "alfred-panel:toggle",
    isVisible: "alfred-panel:is-visible",
    getHotkey: "alfred-panel:get-hotkey",
    setHotkey: "alfred-panel:set-hotkey",
    confirmHotkey: "alfred-panel:confirm-hotkey",
    setDismissLock: "alfred-panel:set-dismiss-lock",
    getDismissLock: "alfred-panel:get-dismiss-lock",
    shown: "alfred-panel:shown",
  },
  /** The find bar's own page talks only on these. */
  findBar: {
    find: "find-bar:find",
    stop: "find-bar:stop",
    close: "find-bar:close",
    /** event (active, total) */
    result: "find-bar:result",
    /** events from the shell into the bar page */
    setSize: "find-bar:set-size",
    open: "find-bar:open",
    reset: "find-bar:reset",
    resetSession: "find-bar:reset-session",
  },
} as const;

/** The launch argument that marks the main window's page. */
export const MAIN_ROLE_ARGUMENT = "--qv-window-role=main";
/** Prefix of the launch argument that names the page-drawn title bar ("mac" or "win"). */
export const TITLE_BAR_ARGUMENT_PREFIX = "--qv-title-bar=";
/** What the bridge appends to the backend's origin to form the pages' API base. */
export const API_BASE_SUFFIX = "/api/v1";
