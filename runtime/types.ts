// The desktop framework the shell is written against. Two implementations: `chromium/` drives a system
// Chromium, `memory/` keeps everything as inspectable objects for unit tests. Nothing outside
// `runtime/chromium/` may speak to Chromium.

import type { Disposable } from "../common/disposable.js";
import type { CancelableEvent, Event, Listener } from "../common/emitter.js";

export type { CancelableEvent, Disposable, Event, Listener };

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export type PathName = "userData" | "home" | "temp" | "exe";

// ---------------------------------------------------------------------------------------------------
// Windows and pages

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Show as soon as the window exists (default true). */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  /** Shown on every virtual desktop (and over full-screen windows where the platform allows). */
  visibleOnAllWorkspaces?: boolean;
  /** "panel" floats above full-screen apps (macOS); ignored elsewhere. */
  type?: "normal" | "panel";
  backgroundColor?: string;
  /** Arguments the page sees as its launch arguments (for example "--qv-window-role=main"). */
  pageArguments?: string[];
  /** Title-bar overlay colours where the platform draws one (Windows). */
  titleBarOverlay?: OverlayColors | false;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  /** The page's bridge script is not run (a page of the shell's own, like a dialog). */
  noBridge?: boolean;
  /**
   * The page takes floods of events (a terminal's output): where the runtime can, it receives them off
   * the page's own thread, which is then left to draw.
   */
  eventFloods?: boolean;
  /** Run in the page in place of the page bridge: a page of the shell's own with a small bridge of its own. */
  pageScript?: string;
}

/** Where a child view sits and what its page runs. */
export interface ChildViewOptions {
  /** Inside the parent's content area, from its top left corner. */
  bounds: Rectangle;
  /** Run in the view's page in place of the page bridge. */
  pageScript?: string;
  transparent?: boolean;
  backgroundColor?: string;
}

/**
 * A small page of the shell's own over a window's content: it moves and resizes with its parent, stays
 * above it, and goes when the parent closes. Its page is not part of the parent's page: the parent's
 * scripts can neither read nor remove it. Messages from it count as the shell's own, whatever its
 * address (`BridgeSender.shellOwned`).
 */
export interface ChildView {
  readonly parent: RuntimeWindow;
  readonly page: Page;
  /** Relative to the parent's content area, like `ChildViewOptions.bounds`. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  /** Shows the view without taking the keyboard focus. */
  show(): void;
  hide(): void;
  isVisible(): boolean;
  /** Gives the keyboard focus to the view's page. */
  focus(): void;
  destroy(): void;
  isDestroyed(): boolean;
  /** The view is gone (destroyed, or with its parent). */
  readonly onDestroyed: Event;
}

export interface OverlayColors {
  color: string;
  symbolColor: string;
  height?: number;
}

export interface WindowCloseEvent extends CancelableEvent {
  /** True when the person closed the window (not a call of `close()`). */
  readonly byUser: boolean;
}

export interface RuntimeWindow {
  readonly id: number;
  readonly page: Page;
  readonly options: Readonly<WindowOptions>;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  /** Asks to close: emits the cancelable `onClose`, then closes unless it was cancelled. */
  close(): void;
  /** Closes at once, without `onClose`. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The size of the page's viewport inside the window's frame. */
  getContentSize(): { width: number; height: number };
  getTitle(): string;
  setTitle(title: string): void;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setOverlayColors(colors: OverlayColors): void;

  readonly onReadyToShow: Event;
  readonly onClose: Event<[WindowCloseEvent]>;
  readonly onClosed: Event;
  readonly onFocus: Event;
  readonly onBlur: Event;
  readonly onMoved: Event;
  readonly onResized: Event;
  readonly onPageTitleUpdated: Event<[string]>;
}

export interface NavigationEvent extends CancelableEvent {
  readonly url: string;
}

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
}

export type WindowOpenDecision = { action: "allow" } | { action: "deny" };

export interface FindOptions {
  forward?: boolean;
  findNext?: boolean;
  matchCase?: boolean;
}

export interface FindResult {
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface KeyInput {
  type: "keyDown" | "keyUp";
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  /** True for the repeats of a held key. */
  isAutoRepeat?: boolean;
}

/**
 * A key the shell wants before the page. The page bridge matches it at once (so it can decide whether the
 * page still sees the key); the shell's handler runs afterwards.
 */
export interface KeyBinding {
  /** `KeyboardEvent.key` to match, case-insensitive; or null to match by `code` only. */
  key: string | null;
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  /** Keep the key from the page (default true). */
  consume?: boolean;
  /** Also match the repeats of a held key (default true). */
  repeat?: boolean;
}

export type KeyBindingHandler = (input: KeyInput, binding: KeyBinding) => void;

export interface Page {
  readonly id: number;
  readonly window: RuntimeWindow;

  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { hash?: string; query?: Record<string, string> }): Promise<void>;
  getURL(): string;
  isLoading(): boolean;
  reload(): void;
  isDestroyed(): boolean;
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  /** Pushes an event to the page's bridge; dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * The same push, completing once the page's listeners have run: true, or false when the event could not
   * be delivered (the page is gone or its document changed). Lets a sender keep one push in flight.
   */
  post(channel: string, ...args: unknown[]): Promise<boolean>;
  capturePage(): Promise<Buffer>;
  findInPage(text: string, options?: FindOptions): Promise<FindResult>;
  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void;
  openDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  /** The page's operating-system process id, 0 when unknown. */
  getOSProcessId(): number;
  clearCache(): Promise<void>;
  /** The launch arguments this page was created with. */
  readonly pageArguments: readonly string[];
  /** Keys the shell handles before the page; replaces the set given by the previous call. */
  setKeyBindings(bindings: KeyBinding[]): void;
  /**
   * Adds keys beside every other set (each subsystem keeps its own); `handler` runs for these only,
   * after the page has matched one. Disposing removes exactly this set.
   */
  addKeyBindings(bindings: KeyBinding[], handler?: KeyBindingHandler): Disposable;
  /** Every binding the page currently matches, in the order they are tried. */
  getKeyBindings(): KeyBinding[];
  /** Gives the keyboard focus to this page's window. */
  focus(): void;

  readonly onDidFinishLoad: Event;
  readonly onDidFailLoad: Event<[{ errorCode: number; errorDescription: string; url: string }]>;
  readonly onRenderProcessGone: Event<[{ reason: string }]>;
  readonly onDestroyed: Event;
  readonly onWillNavigate: Event<[NavigationEvent]>;
  /**
   * Before every reload (a reload key, the menu, the shell's own call): a listener that cancels keeps
   * the document as it is, its unsaved work included.
   */
  readonly onWillReload: Event<[CancelableEvent]>;
  /** Every find step's result, as `findInPage` answers it. */
  readonly onFoundInPage: Event<[FindResult]>;
  /** Fired after a binding matched (consumed or passed through). */
  readonly onBeforeInput: Event<[KeyInput, KeyBinding]>;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
}

// ---------------------------------------------------------------------------------------------------
// Bridge channel: the page-to-shell messages

export interface BridgeSender {
  readonly page: Page;
  /** The address the page showed when it sent the message. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The page is one of the shell's own child views; its address says nothing about it. */
  readonly shellOwned?: boolean;
}

export type RequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown | Promise<unknown>;
export type NoticeHandler = (sender: BridgeSender, ...args: unknown[]) => void;
export type SyncHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export interface BridgeChannel {
  /** A request's answer settles the page's promise; a thrown error rejects it with its message. */
  handle(channel: string, handler: RequestHandler): Disposable;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
  on(channel: string, handler: NoticeHandler): Disposable;
  handleSync(channel: string, handler: SyncHandler): Disposable;
  /**
   * Decides which addresses count as the application's own. Messages from any other page, and from
   * subframes, are dropped (and logged by the implementation).
   */
  setTrustedOrigins(isTrusted: (url: string) => boolean): void;
}

// ---------------------------------------------------------------------------------------------------
// Dialogs

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles")[];
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  showMessageBox(parent: RuntimeWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(
    parent: RuntimeWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    parent: RuntimeWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

// ---------------------------------------------------------------------------------------------------
// Menu, tray, shortcuts, screen, theme, shell services

export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front"
  | "close"
  | "window"
  | "appMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu";

export interface MenuItemTemplate {
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "submenu" | "checkbox";
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: (focusedWindow: RuntimeWindow | null) => void;
  submenu?: MenuItemTemplate[];
}

export interface Menu {
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  getApplicationMenu(): MenuItemTemplate[] | null;
  /** Runs the click of the first item with this accelerator or label path (menus are not drawn here). */
  trigger(labelPathOrAccelerator: string): boolean;
}

export interface Tray extends Disposable {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  readonly onClick: Event;
  isDestroyed(): boolean;
}

export interface TrayFactory {
  create(iconPath: string): Tray;
}

export interface GlobalShortcuts {
  /** False when the accelerator is taken by another application or cannot be parsed. */
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /**
   * The system refused, after `register` had answered true, a key another program holds (the check
   * there is asynchronous); the registration is gone by the time this fires.
   */
  readonly onRefused: Event<[string]>;
}

export interface Screen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
}

export type ThemeSource = "system" | "light" | "dark";

export interface Theme {
  readonly shouldUseDarkColors: boolean;
  themeSource: ThemeSource;
  readonly onUpdated: Event;
}

export interface CaptureSource {
  id: string;
  name: string;
  displayId: string;
}

export interface SystemServices {
  /** Opens an address or file with the system's default handler. */
  openExternal(url: string): Promise<void>;
  openPath(filePath: string): Promise<string>;
  showItemInFolder(filePath: string): void;
  getCaptureSources(kinds: ("screen" | "window")[]): Promise<CaptureSource[]>;
  /** macOS asks the person; elsewhere always "granted". */
  getMediaAccessStatus(
    media: "screen" | "microphone",
  ): "granted" | "denied" | "restricted" | "not-determined";
  askForMediaAccess(media: "microphone"): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------------
// Application

export type QuitEvent = CancelableEvent;

export interface ProcessMetric {
  pid: number;
  type: "Browser" | "Tab" | "GPU" | "Utility" | "Unknown";
  /** Working set in KiB, 0 when unknown. */
  workingSetSize: number;
}

export interface SecondInstanceArgs {
  argv: string[];
  workingDirectory: string;
}

export interface App {
  /** Resolves once the runtime can make windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  getPath(name: PathName): string;
  getVersion(): string;
  getName(): string;
  getLocale(): string;
  readonly isPackaged: boolean;
  readonly platform: "darwin" | "win32" | "linux";
  /** The process's own arguments (after the program name). */
  readonly argv: string[];

  /**
   * Takes the single-instance lock for the user-data directory. False when another instance holds it;
   * that instance has then been handed this process's command line.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;

  setAppUserModelId(id: string): void;
  setBadgeCount(count: number): void;
  getBadgeCount(): number;
  /** Requests a quit: emits `onBeforeQuit` (cancelable), then closes windows and emits `onWillQuit`. */
  quit(): void;
  /** Ends the process with this code at once (after the runtime has released what it holds). */
  exit(code?: number): void;
  relaunch(options?: { execPath?: string; args?: string[] }): void;
  focus(): void;
  /** Every process behind the runtime; page processes have the type "Tab". */
  getAppMetrics(): Promise<ProcessMetric[]>;

  readonly onBeforeQuit: Event<[QuitEvent]>;
  readonly onWillQuit: Event<[QuitEvent]>;
  readonly onWindowAllClosed: Event;
  readonly onSecondInstance: Event<[SecondInstanceArgs]>;
  readonly onOpenFile: Event<[CancelableEvent, string]>;
  readonly onActivate: Event;
  /** The operating system is shutting down or the session ends (SIGTERM here). */
  readonly onSystemShutdown: Event;
  /** The browser process behind the runtime is gone; nothing will answer again. */
  readonly onRuntimeGone: Event<[{ reason: string }]>;
}

export interface Runtime {
  readonly app: App;
  readonly bridge: BridgeChannel;
  readonly dialogs: Dialogs;
  readonly menu: Menu;
  readonly tray: TrayFactory;
  readonly globalShortcuts: GlobalShortcuts;
  readonly screen: Screen;
  readonly theme: Theme;
  readonly system: SystemServices;

  createWindow(options: WindowOptions): RuntimeWindow;
  fromId(id: number): RuntimeWindow | null;
  /** A child view over `parent`'s content; it is in no window list and never focused by the switcher. */
  createChildView(parent: RuntimeWindow, options: ChildViewOptions): ChildView;
  /** The window of a page, by page id. */
  fromPageId(pageId: number): RuntimeWindow | null;
  focusedWindow(): RuntimeWindow | null;
  allWindows(): RuntimeWindow[];
  /** Every window, as it is made (before its first load). */
  readonly onWindowCreated: Event<[RuntimeWindow]>;

  /** Releases the browser and everything the runtime holds. */
  shutdown(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// Inside a page

/**
 * A text the page is handed as its UTF-8 bytes, undecoded, where its stream carries it (the shell sent it
 * as a `Utf8Text`); `length` is the text's length, as the shell counts it. Where JSON carries the event,
 * the page gets the text itself.
 */
export interface Utf8Chunk {
  readonly utf8: Uint8Array;
  readonly length: number;
}

/**
 * What the runtime's preamble hands the page bridge inside every page, as `globalThis.__qvTransport`.
 * The bridge takes it and deletes the global before any page code runs, so page code reaches the shell
 * only through what the bridge publishes.
 */
export interface PageTransport {
  request(channel: string, args: unknown[]): Promise<unknown>;
  notice(channel: string, args: unknown[]): void;
  sync(channel: string, args: unknown[]): unknown;
  /** Calls `callback` with the pushed values of every `page.send(channel, ...)`; returns its remover. */
  subscribe(channel: string, callback: (...args: unknown[]) => void): () => void;
  unsubscribeAll(channel: string): void;
  readonly argv: readonly string[];
  readonly platform: "darwin" | "win32" | "linux";
  readonly versions: Readonly<Record<string, string>>;
}

export const PAGE_TRANSPORT_GLOBAL = "__qvTransport";
