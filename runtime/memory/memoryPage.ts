import { pathToFileURL } from "node:url";
import path from "node:path";
import type { Disposable } from "../../common/disposable.js";
import type { BridgeRouter } from "../bridgeRouter.js";
import { Cancelable, clearEmitters, Emitter } from "../../common/emitter.js";
import { KeyBindingSet } from "../keyBindingSet.js";
import { keyInput, matchKeyBindings } from "../keyBindings.js";
import { findOccurrences, findResult, stepFind, type FindSession } from "../textSearch.js";
import type {
  FindOptions,
  FindResult,
  KeyBinding,
  KeyBindingHandler,
  KeyInput,
  NavigationEvent,
  Page,
  PageTransport,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from "../types.js";
import { overTheWire, unsendableAnswer, Utf8Text } from "../pageWire.js";
import { blankPng } from "./blankPng.js";
import type { MemoryWindow } from "./memoryWindow.js";

export interface MemoryPageContext {
  router: BridgeRouter;
  log: (line: string) => void;
  autoFinishLoads: boolean;
  platform: "darwin" | "win32" | "linux";
  versions: Record<string, string>;
  createWindow(options: WindowOptions): MemoryWindow;
}

export interface KeyPressResult {
  /** True when a binding kept the key from the page. */
  consumed: boolean;
  matched: KeyBinding[];
}

export interface WindowOpenOutcome {
  decision: WindowOpenDecision;
  /** The window made for an allowed request. */
  window: MemoryWindow | null;
}

export interface SentEvent {
  channel: string;
  args: unknown[];
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A page without an engine: tests drive its loads, its page code (through its transport) and its keys. */
export class MemoryPage implements Page {
  readonly onDidFinishLoad = new Emitter();
  readonly onDidFailLoad = new Emitter<[{ errorCode: number; errorDescription: string; url: string }]>();
  readonly onRenderProcessGone = new Emitter<[{ reason: string }]>();
  readonly onDestroyed = new Emitter();
  readonly onWillNavigate = new Emitter<[NavigationEvent]>();
  readonly onWillReload = new Emitter<[Cancelable]>();
  readonly onFoundInPage = new Emitter<[FindResult]>();
  readonly onBeforeInput = new Emitter<[KeyInput, KeyBinding]>();

  /** Every `send` that reached the page, in order. */
  readonly sent: SentEvent[] = [];
  /** Every `executeJavaScript`, in order. */
  readonly executed: { code: string; userGesture: boolean }[] = [];
  /** Keys that reached the page's own code (not consumed). */
  readonly keysReachingPage: KeyInput[] = [];
  /** Every address the page loaded, in order. */
  readonly loadedUrls: string[] = [];
  readonly transport: PageTransport;

  private url = "";
  private loading = false;
  private pending: PendingLoad | null = null;
  private destroyed = false;
  private devTools = false;
  private text = "";
  private findSession: FindSession | null = null;
  private scriptHandler: ((code: string) => unknown) | null = null;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private readonly subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
  private readonly keys: KeyBindingSet;
  private osProcessId: number;
  cacheClears = 0;
  /** The working set reported for this page's process, in KiB. */
  workingSetKiB = 0;

  constructor(
    readonly id: number,
    readonly window: MemoryWindow,
    private readonly ctx: MemoryPageContext,
  ) {
    this.keys = new KeyBindingSet(() => {}, this.onBeforeInput, ctx.log);
    this.osProcessId = 0;
    this.transport = this.transportFor({ isMainFrame: true });
  }

  get pageArguments(): readonly string[] {
    return this.window.options.pageArguments ?? [];
  }

  // -- Page ----------------------------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("Page is destroyed"));
    if (this.pending) this.settleFailure(-3, "ERR_ABORTED");
    this.url = url;
    this.loading = true;
    this.text = "";
    this.findSession = null;
    this.loadedUrls.push(url);
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
      if (this.ctx.autoFinishLoads) queueMicrotask(() => this.finishLoad());
    });
  }

  loadFile(filePath: string, options: { hash?: string; query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(path.resolve(filePath));
    if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.toString());
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  reload(): void {
    if (this.destroyed || !this.url) return;
    const asked = new Cancelable();
    this.onWillReload.fire(asked);
    if (asked.defaultPrevented) return;
    void this.loadURL(this.url).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    if (this.destroyed) throw new Error("Page is destroyed");
    this.executed.push({ code, userGesture });
    return (this.scriptHandler ? await this.scriptHandler(code) : undefined) as T;
  }

  send(channel: string, ...args: unknown[]): void {
    this.deliver(channel, args);
  }

  post(channel: string, ...args: unknown[]): Promise<boolean> {
    return Promise.resolve(this.deliver(channel, args));
  }

  private deliver(channel: string, args: unknown[]): boolean {
    if (this.destroyed) return false;
    // A text sent to be taken as bytes is recorded as the text the page reads from them.
    this.sent.push({ channel, args: args.map((arg) => (arg instanceof Utf8Text ? arg.text : arg)) });
    let received: unknown[];
    try {
      received = overTheWire(args);
    } catch (error) {
      this.ctx.log(`[MemoryPage] event '${channel}' not delivered: ${String(error)}`);
      return false;
    }
    for (const callback of [...(this.subscribers.get(channel) ?? [])]) {
      try {
        callback(...received);
      } catch (error) {
        this.ctx.log(`[MemoryPage] subscriber of '${channel}' failed: ${String(error)}`);
      }
    }
    return true;
  }

  async capturePage(): Promise<Buffer> {
    if (this.destroyed) throw new Error("Page is destroyed");
    const size = this.window.getContentSize();
    return blankPng(size.width, size.height);
  }

  async findInPage(text: string, options: FindOptions = {}): Promise<FindResult> {
    const total = findOccurrences(this.text, text, options.matchCase === true).length;
    this.findSession = stepFind(this.findSession, text, total, options);
    const result = findResult(this.findSession);
    this.onFoundInPage.fire(result);
    return result;
  }

  stopFindInPage(): void {
    this.findSession = null;
  }

  openDevTools(): void {
    this.devTools = true;
  }

  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  getOSProcessId(): number {
    return this.destroyed ? 0 : this.osProcessId;
  }

  async clearCache(): Promise<void> {
    this.cacheClears++;
  }

  setKeyBindings(bindings: KeyBinding[]): void {
    this.keys.set(bindings);
  }

  addKeyBindings(bindings: KeyBinding[], handler?: KeyBindingHandler): Disposable {
    return this.keys.add(bindings, handler);
  }

  getKeyBindings(): KeyBinding[] {
    return this.keys.all();
  }

  focus(): void {
    this.window.focus();
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  // -- Driving the page (tests) --------------------------------------------------------------------

  /** Ends the load in flight successfully. */
  finishLoad(): void {
    const pending = this.pending;
    if (!pending || this.destroyed) return;
    this.pending = null;
    this.loading = false;
    this.onDidFinishLoad.fire();
    this.window.pageFinishedLoad();
    pending.resolve();
  }

  /** Ends the load in flight with a failure; `loadURL` rejects. */
  failLoad(errorCode = -2, errorDescription = "ERR_FAILED"): void {
    if (!this.pending || this.destroyed) return;
    this.settleFailure(errorCode, errorDescription);
  }

  /** What the page's text search sees (its document's text). */
  setText(text: string): void {
    this.text = text;
  }

  /** The page code changed `document.title`. */
  setDocumentTitle(title: string): void {
    if (!this.destroyed) this.window.pageTitleChanged(title);
  }

  /** Answers `executeJavaScript` calls (otherwise they answer undefined). */
  setScriptHandler(handler: ((code: string) => unknown) | null): void {
    this.scriptHandler = handler;
  }

  setOSProcessId(pid: number): void {
    this.osProcessId = pid;
  }

  /** A key press in the page: bindings decide whether the page sees it, then their handlers run. */
  pressKey(partial: Partial<KeyInput> & { key: string }): KeyPressResult {
    const input = keyInput(partial);
    const all = this.keys.all();
    const { matched, consumed } = matchKeyBindings(all, input);
    if (!consumed) this.keysReachingPage.push(input);
    if (matched.length) this.keys.dispatch(input);
    return { consumed, matched: matched.map((i) => all[i]) };
  }

  /** The page navigates itself (a link, `location.href`); true when the navigation went ahead. */
  navigateFromPage(url: string): boolean {
    if (this.destroyed) return false;
    const event = Object.assign(new Cancelable(), { url });
    this.onWillNavigate.fire(event);
    if (event.defaultPrevented) return false;
    void this.loadURL(url).catch(() => {});
    return true;
  }

  /** The page calls `window.open`; without a handler the request is denied. */
  openWindowFromPage(url: string, frameName = "", features = ""): WindowOpenOutcome {
    const decision: WindowOpenDecision = this.windowOpenHandler?.({ url, frameName, features }) ?? {
      action: "deny",
    };
    if (decision.action !== "allow" || this.destroyed) return { decision, window: null };
    const window = this.ctx.createWindow({});
    void window.page.loadURL(url).catch(() => {});
    return { decision, window };
  }

  /** The page's renderer died. */
  crash(reason = "crashed"): void {
    if (!this.destroyed) this.onRenderProcessGone.fire({ reason });
  }

  /** Page code sending a request through the bridge's transport. */
  pageRequest(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.transport.request(channel, args);
  }

  pageNotice(channel: string, ...args: unknown[]): void {
    this.transport.notice(channel, args);
  }

  pageSync(channel: string, ...args: unknown[]): unknown {
    return this.transport.sync(channel, args);
  }

  /** The transport as seen from a frame of this page, or from a page showing another address. */
  transportFor(from: { url?: string; isMainFrame?: boolean }): PageTransport {
    const sender = () => ({
      page: this,
      url: from.url ?? this.url,
      isMainFrame: from.isMainFrame ?? true,
      ...(this.window.shellOwned ? { shellOwned: true } : {}),
    });
    const subscribers = this.subscribers;
    // Everything crosses as JSON, as it does between a real page and the shell.
    return {
      request: async (channel, args) => {
        const value = await this.ctx.router.request(sender(), channel, overTheWire(args));
        try {
          return overTheWire(value);
        } catch (error) {
          const why = unsendableAnswer(channel, error);
          this.ctx.log(`[Bridge] ${why}`);
          throw new Error(why);
        }
      },
      notice: (channel, args) => this.ctx.router.notice(sender(), channel, overTheWire(args)),
      sync: (channel, args) => {
        const value = this.ctx.router.sync(sender(), channel, overTheWire(args));
        try {
          return overTheWire(value);
        } catch (error) {
          this.ctx.log(`[Bridge] ${unsendableAnswer(channel, error)}`);
          return undefined;
        }
      },
      subscribe(channel, callback) {
        let set = subscribers.get(channel);
        if (!set) subscribers.set(channel, (set = new Set()));
        const entry = (...args: unknown[]) => callback(...args);
        set.add(entry);
        return () => void set.delete(entry);
      },
      unsubscribeAll(channel) {
        subscribers.delete(channel);
      },
      argv: this.pageArguments,
      platform: this.ctx.platform,
      versions: this.ctx.versions,
    };
  }

  /** The events pushed on one channel, each as its values. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.args);
  }

  // -- For the window ------------------------------------------------------------------------------

  markDestroyed(): void {
    if (this.destroyed) return;
    if (this.pending) this.settleFailure(-3, "ERR_ABORTED");
    this.destroyed = true;
    this.subscribers.clear();
    this.onDestroyed.fire();
    // Whatever listened to this page or added keys to it goes with it.
    this.keys.clear();
    clearEmitters(this);
  }

  private settleFailure(errorCode: number, errorDescription: string): void {
    const pending = this.pending!;
    this.pending = null;
    this.loading = false;
    this.onDidFailLoad.fire({ errorCode, errorDescription, url: pending.url });
    pending.reject(new Error(`${errorDescription} (${errorCode}) loading '${pending.url}'`));
  }
}
