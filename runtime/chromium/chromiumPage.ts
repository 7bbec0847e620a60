/*
 * Drives one browser page over its own DevTools protocol session. Commands leave with the
 * session's id, and most wait until the window's target has been created. Protocol events come
 * back through one handler, which keeps the page's address, frames, execution contexts and load
 * state current and fires the public events. The page's own messages arrive through a binding and
 * go to the router, the window or the key bindings; answers and shell events travel back over a
 * direct stream or the protocol pipe. At most one shell load is pending at a time, and a load
 * event, a failure, a newer load or the page's end settles it.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Disposable } from "../../common/disposable.js";
import type { BridgeRouter } from "../bridgeRouter.js";
import { Cancelable, Emitter } from "../../common/emitter.js";
import { KeyBindingSet } from "../keyBindingSet.js";
import type {
  BridgeSender,
  FindOptions,
  FindResult,
  KeyBinding,
  KeyBindingHandler,
  KeyInput,
  NavigationEvent,
  Page,
  WindowOpenDecision,
  WindowOpenRequest,
} from "../types.js";
import { unsendableAnswer } from "../pageWire.js";
import { EDIT_COMMANDS, type EditCommand } from "./browserKeys.js";
import type { CdpConnection } from "./cdpConnection.js";
import type { ChromiumWindow } from "./chromiumWindow.js";
import {
  INTERNAL_CHANNEL_PREFIX,
  SYNC_URL,
  type PageMessage,
  type PreambleConfig,
  type ShellMessage,
} from "./preambleConfig.js";
import { errorMessage } from "../../common/errors.js";
import { isByteEvent, type PageStream, type PageStreams } from "./pageStream.js";

/**
 * What a page borrows from the runtime that owns it. `bindingName` is the function through which a
 * document calls the shell; `dispatcherName` is the global in the document through which the shell
 * calls back. Both names go into the preamble, so the two sides must use the same values.
 */
export interface ChromiumPageContext {
  cdp: CdpConnection;
  router: BridgeRouter;
  log: (line: string) => void;
  platform: "darwin" | "win32" | "linux";
  headless: boolean;
  /** Whether a person can close windows (a frame with a close button), so the close guard is kept. */
  guardClose: boolean;
  versions: Record<string, string>;
  bindingName: string;
  dispatcherName: string;
  preambleSource: string;
  bridgeScript: string | undefined;
  colorScheme(): "light" | "dark" | null;
  internalNotice(page: ChromiumPage, channel: string, args: unknown[]): void;
  pointerAt(x: number, y: number): void;
  streams: PageStreams;
}

/**
 * The two ends of the promise `loadURL` returns, kept until the load settles. `url` is the address
 * that was asked for, and failures are reported under it by default.
 */
interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * Keyed without the `net::` prefix, which `loadURL` strips first: "net::ERR_INVALID_URL" is looked
 * up as "ERR_INVALID_URL" and gives -300. A description that is not listed gets -2 in
 * `settleFailure`.
 */
const NET_ERRORS: Record<string, number> = {
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
};

/** A capture asked while the page is between documents is tried again this often, so many times. */
const CAPTURE_RETRY_MS = 100;
/**
 * The last attempt throws instead of waiting, so 30 attempts have 29 pauses of 100 ms between
 * them: about 2.9 seconds, plus the time of the calls themselves.
 */
const CAPTURE_ATTEMPTS = 30;
/**
 * The longest a capture waits for a pending load. When it runs out the capture is tried anyway, on
 * whatever the page shows by then.
 */
const CAPTURE_LOAD_WAIT_MS = 10_000;

/** A window's page, driven over its own protocol session (one per target). */
export class ChromiumPage implements Page {
  readonly onDidFinishLoad = new Emitter();
  readonly onDidFailLoad = new Emitter<[{ errorCode: number; errorDescription: string; url: string }]>();
  readonly onRenderProcessGone = new Emitter<[{ reason: string }]>();
  readonly onDestroyed = new Emitter();
  readonly onWillNavigate = new Emitter<[NavigationEvent]>();
  readonly onWillReload = new Emitter<[Cancelable]>();
  readonly onFoundInPage = new Emitter<[FindResult]>();
  readonly onBeforeInput = new Emitter<[KeyInput, KeyBinding]>();
  /** A window-open request of this page was decided and carried out. */
  readonly onWindowOpenDecided = new Emitter<[WindowOpenRequest, WindowOpenDecision]>();
  /** The page called window.open (its request is then the last of `pendingOpens`). */
  readonly onWindowOpenAnnounced = new Emitter();

  /**
   * Empty until `attach`. `call` reads the empty value as "not attached yet" and waits for the
   * window.
   */
  sessionId = "";
  /**
   * Also serves as the id of the main frame: the protocol gives a page's target and its top frame
   * the same id, and each main-frame test in this class relies on that.
   */
  targetId = "";
  private url = "";
  private loading = false;
  private destroyed = false;
  /** The renderer died and no document has been committed since: nothing in the page can answer. */
  private crashed = false;
  private devTools = false;
  private pending: PendingLoad | null = null;
  /** The load the shell asked for last, settled or not. */
  private lastLoad: Promise<void> = Promise.resolve();
  /**
   * Counts the unloads the shell itself has started. While it is above zero a beforeunload
   * question is accepted without asking the window. It is a counter and not a flag because a load
   * and a reload can overlap, and the one that ends first must not cancel the other's permission.
   */
  private expectUnload = 0;
  private scriptId: string | null = null;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private readonly keys: KeyBindingSet;
  /**
   * Execution contexts of the page's frames by protocol id. A frame can have several; `isDefault`
   * marks the one its own scripts run in.
   */
  private readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  private readonly frameUrls = new Map<string, string>();
  readonly pendingOpens: { url: string; frameName: string; features: string }[] = [];
  private globalKeys: Disposable | null = null;
  /**
   * The size last reported by the main frame's document; null until the first report.
   */
  private viewport: { width: number; height: number } | null = null;
  /** Events and replies for the main document, once it has connected. */
  private readonly stream: PageStream;
  /** Events and replies for the main document still on their way over the pipe. */
  private pipeDispatches = 0;

  constructor(
    readonly id: number,
    readonly window: ChromiumWindow,
    private readonly ctx: ChromiumPageContext,
  ) {
    this.keys = new KeyBindingSet(() => this.keysChanged(), this.onBeforeInput, ctx.log);
    this.stream = ctx.streams.open(String(id));
  }

  get pageArguments(): readonly string[] {
    return this.window.options.pageArguments ?? [];
  }

  /** Sets up the paused target: binding, preamble, interception; then lets it run. */
  async attach(targetId: string, sessionId: string): Promise<void> {
    // The ids are set before anything is sent: `installScript` and `applyColorScheme` go through
    // `call`, which would otherwise wait for the window's creation.
    this.targetId = targetId;
    this.sessionId = sessionId;
    const send = (method: string, params: object = {}) => this.ctx.cdp.send(method, params, sessionId);
    // The preamble installed below carries the stream's address, so the streams have to be ready
    // before it is built.
    await this.ctx.streams.ready;
    await Promise.all([
      send("Page.enable"),
      send("Runtime.enable"),
      send("Inspector.enable"),
      send("Page.setLifecycleEventsEnabled", { enabled: true }),
      send("Runtime.addBinding", { name: this.ctx.bindingName }),
      send("Fetch.enable", { patterns: [{ urlPattern: `${SYNC_URL}*`, requestStage: "Request" }] }),
      this.installScript(),
      this.applyColorScheme(),
    ]);
    // Sent only after every step above has been answered. Released earlier, the first document
    // could run without the binding or the preamble; if one of the steps fails, `attach` rejects
    // and the target stays paused.
    await send("Runtime.runIfWaitingForDebugger");
  }

  // -- Page ----------------------------------------------------------------------------------------

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("Page is destroyed");
    await this.window.created;
    // A newer load replaces the older one, whose caller gets a rejection with ERR_ABORTED (-3) for
    // the older address.
    if (this.pending) this.settleFailure("ERR_ABORTED");
    // The executor runs at once, so `pending` is set before the navigation is sent, and a load
    // event that overtakes the navigate answer still finds a promise to settle.
    const done = new Promise<void>((resolve, reject) => (this.pending = { url, resolve, reject }));
    this.lastLoad = done;
    // The load can fail before `return done` hands the promise to the caller. This empty handler
    // keeps that from counting as an unhandled rejection; the caller still receives the error.
    done.catch(() => {});
    this.loading = true;
    this.expectUnload++;
    try {
      const result = await this.call<{ errorText?: string; loaderId?: string }>("Page.navigate", { url });
      // "net::ERR_NAME_NOT_RESOLVED" becomes "ERR_NAME_NOT_RESOLVED" and so code -105. An answer
      // with neither an error nor a loader id means a move within the same document, such as a new
      // hash; no load event follows it, so the load is settled right here. Otherwise the promise
      // waits for the load event.
      if (result.errorText) this.settleFailure(result.errorText.replace(/^net::/, ""), url);
      else if (!result.loaderId) this.settleSuccess();
    } catch (error) {
      this.settleFailure(errorMessage(error), url);
    } finally {
      this.expectUnload--;
    }
    return done;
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
    if (this.destroyed) return;
    // The decision is read as soon as `fire` returns, so a listener has to prevent the reload
    // synchronously. A later call has no effect.
    const asked = new Cancelable();
    this.onWillReload.fire(asked);
    if (asked.defaultPrevented) return;
    if (this.crashed) {
      // A dead renderer has no close guard to lift and would never answer the call that lifts it.
      void this.call("Page.reload").catch((e) => this.ctx.log(`[Chromium] reload failed: ${String(e)}`));
      return;
    }
    this.expectUnload++;
    // The browser answers the reload call before the page's unload question arrives: the guard is
    // taken down first, so a reload is never asked as a close (the next document brings it back).
    void this.dispatch({ t: "guard", on: false })
      .catch(this.failed("lifting the close guard for a reload"))
      .then(() => this.call("Page.reload"))
      .catch((e) => this.ctx.log(`[Chromium] reload failed: ${String(e)}`))
      .finally(() => this.expectUnload--);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether the main document's events and replies travel over its stream now (not over the pipe). */
  get streamConnected(): boolean {
    return this.stream.connected;
  }

  /**
   * Runs in the main frame's default context. A promise is awaited, the result comes back as a
   * plain value, and an exception in the page rejects with its description.
   */
  async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    if (this.destroyed) throw new Error("Page is destroyed");
    await this.window.created;
    return this.evaluate<T>(code, { userGesture });
  }

  send(channel: string, ...args: unknown[]): void {
    void this.pushEvent(channel, args);
  }

  /**
   * Same path as `send`, but the caller learns the outcome: false when the event could not be
   * delivered. It does not reject, which is also why `send` can drop the promise.
   */
  post(channel: string, ...args: unknown[]): Promise<boolean> {
    return this.pushEvent(channel, args);
  }

  async capturePage(): Promise<Buffer> {
    if (this.destroyed) throw new Error("Page is destroyed");
    await this.window.created;
    // While a new document takes over the target (its first load, a move to another renderer) the browser
    // has no page to capture: a load under way is waited for, and the moment after it, a while at most.
    if (this.pending) {
      // Kept so that it can be cleared once the load wins the race; a timer left running would
      // hold the process open for up to ten seconds.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        this.lastLoad.catch(() => undefined),
        new Promise((resolve) => (timer = setTimeout(resolve, CAPTURE_LOAD_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    for (let attempt = 1; ; attempt++) {
      try {
        const { data } = await this.call<{ data: string }>("Page.captureScreenshot", { format: "png" });
        return Buffer.from(data, "base64");
      } catch (error) {
        // Only this answer is worth another try, because it means one document has left and the
        // next has not taken over. Any other error is thrown at once.
        const between = /not attached to an active page/i.test(errorMessage(error));
        if (!between || this.destroyed || attempt >= CAPTURE_ATTEMPTS) throw error;
        await new Promise((resolve) => setTimeout(resolve, CAPTURE_RETRY_MS));
      }
    }
  }

  async findInPage(text: string, options: FindOptions = {}): Promise<FindResult> {
    const result = (await this.dispatch({ t: "find", text, options: { ...options } })) as
      FindResult | undefined;
    // No answer comes back when the page is gone or its document has no dispatcher. That counts as
    // a finished search with no matches, so listeners and the caller still get a result.
    const answer = result ?? { activeMatchOrdinal: 0, matches: 0, finalUpdate: true };
    this.onFoundInPage.fire(answer);
    return answer;
  }

  stopFindInPage(): void {
    void this.dispatch({ t: "stopFind" }).catch(this.failed("stopping the search"));
  }

  openDevTools(): void {
    // A DevTools window of its own cannot be opened over the pipe; the state is kept for the shell's menus.
    this.devTools = true;
  }

  toggleDevTools(): void {
    this.devTools = !this.devTools;
  }

  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  getOSProcessId(): number {
    // The protocol does not tell which renderer process serves a target.
    return 0;
  }

  async clearCache(): Promise<void> {
    if (this.destroyed) return;
    // The clearing is first tried as it is. Only if the browser refuses is the Network domain
    // enabled and the call repeated; a second failure reaches the caller.
    await this.call("Network.clearBrowserCache").catch(async () => {
      await this.call("Network.enable");
      await this.call("Network.clearBrowserCache");
    });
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

  // -- For the runtime -----------------------------------------------------------------------------

  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision {
    // Without a handler, or with one that throws, the answer is to deny: a window opens only on an
    // explicit decision.
    try {
      return this.windowOpenHandler?.(request) ?? { action: "deny" };
    } catch (error) {
      this.ctx.log(`[Chromium] window-open handler failed: ${String(error)}`);
      return { action: "deny" };
    }
  }

  /**
   * Replaces the whole earlier set. An empty list just removes it, leaving the page's other
   * bindings in place.
   */
  setGlobalKeys(bindings: KeyBinding[], handler: KeyBindingHandler): void {
    this.globalKeys?.dispose();
    this.globalKeys = bindings.length ? this.keys.add(bindings, handler) : null;
  }

  pushEvent(channel: string, args: unknown[]): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(false);
    return this.dispatch({ t: "event", channel, args }).then(
      () => true,
      (e) => {
        if (!this.destroyed) this.ctx.log(`[Chromium] event '${channel}' not delivered: ${String(e)}`);
        return false;
      },
    );
  }

  contentSize(): { width: number; height: number } | null {
    return this.viewport;
  }

  /** The shell closes the window: no guard question. */
  async allowUnload(): Promise<void> {
    // Nothing takes this one back, so from here on the count stays above zero and every
    // beforeunload question of this page is accepted.
    this.expectUnload++;
  }

  /**
   * Can be called more than once; only the first call acts. The pending load is failed while the
   * page still counts as alive, and `onDestroyed` fires last, when `isDestroyed()` is already true
   * and the stream is released.
   */
  markDestroyed(): void {
    if (this.destroyed) return;
    if (this.pending) this.settleFailure("ERR_ABORTED");
    this.destroyed = true;
    this.stream.dispose();
    this.globalKeys?.dispose();
    this.onDestroyed.fire();
  }

  handleEvent(method: string, params: Record<string, unknown>): void {
    switch (method) {
      case "Runtime.executionContextCreated": {
        const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        this.contexts.set(context.id, {
          frameId: context.auxData?.frameId ?? "",
          isDefault: context.auxData?.isDefault === true,
        });
        return;
      }
      case "Runtime.executionContextDestroyed": {
        const id = params.executionContextId as number;
        // Compared before the entry is deleted, since `mainContext` searches that same map.
        // Contexts of subframes come and go without touching the stream, which belongs to the main
        // document.
        if (id === this.mainContext()) this.stream.drop();
        this.contexts.delete(id);
        return;
      }
      case "Runtime.executionContextsCleared":
        this.contexts.clear();
        this.stream.drop();
        return;
      case "Runtime.bindingCalled":
        if (params.name === this.ctx.bindingName) {
          this.onBinding(params.payload as string, params.executionContextId as number);
        }
        return;
      case "Page.frameNavigated": {
        const frame = params.frame as { id: string; url: string; urlFragment?: string; parentId?: string };
        // The protocol reports the fragment apart from the address, with its "#": "page.html" and
        // "#top" are stored as "page.html#top".
        const url = frame.url + (frame.urlFragment ?? "");
        this.frameUrls.set(frame.id, url);
        // A frame without a parent is the main one. A document committed there proves that a
        // renderer is alive again, so the crash mark is lifted.
        if (!frame.parentId) {
          this.url = url;
          this.crashed = false;
        }
        return;
      }
      case "Page.navigatedWithinDocument":
        this.frameUrls.set(params.frameId as string, params.url as string);
        if (params.frameId === this.targetId) this.url = params.url as string;
        return;
      case "Page.frameStartedLoading":
        if (params.frameId === this.targetId) this.loading = true;
        return;
      case "Page.lifecycleEvent":
        // The blank document every target starts with is not a load of the shell's.
        if (params.frameId !== this.targetId || params.name !== "load") return;
        // With a load pending the blank page does count, so `loadURL("about:blank")` still
        // resolves.
        if (!this.pending && (this.url === "" || this.url === "about:blank")) return;
        this.settleSuccess();
        return;
      case "Page.windowOpen":
        // Features arrive as a list: ["width=400", "height=300"] is stored as
        // "width=400,height=300". The entry is pushed before the announcement fires, so listeners
        // can read it.
        this.pendingOpens.push({
          url: params.url as string,
          frameName: (params.windowName as string) ?? "",
          features: ((params.windowFeatures as string[]) ?? []).join(","),
        });
        this.onWindowOpenAnnounced.fire();
        return;
      case "Page.javascriptDialogOpening":
        this.onJavaScriptDialog(params.type as string, params.message as string);
        return;
      case "Fetch.requestPaused":
        this.onRequestPaused(params);
        return;
      case "Inspector.targetCrashed":
        this.crashed = true;
        this.onRenderProcessGone.fire({ reason: "crashed" });
        return;
    }
  }

  // -- Internals -----------------------------------------------------------------------------------

  /** A failed browser call is logged, unless the page is gone (then nothing was left to do). */
  private failed(what: string): (error: unknown) => void {
    return (error) => {
      if (!this.destroyed) this.ctx.log(`[Chromium] page ${this.id}: ${what} failed: ${String(error)}`);
    };
  }

  async call<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    // Until the target is attached there is no session: a call then would reach the browser itself.
    if (!this.sessionId) await this.window.created;
    return this.ctx.cdp.send<T>(method, params, this.sessionId);
  }

  private async evaluate<T>(
    expression: string,
    options: { userGesture?: boolean; contextId?: number } = {},
  ): Promise<T> {
    const result = await this.call<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: options.userGesture === true,
      ...(options.contextId !== undefined ? { contextId: options.contextId } : {}),
    });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value as T;
  }

  /** The main frame's own document context, once it exists. */
  private mainContext(): number | undefined {
    // Both tests are needed: a subframe has a default context too, and the main frame can have
    // isolated ones. With 1 = main default, 2 = main isolated and 3 = subframe default, the result
    // is 1.
    for (const [id, context] of this.contexts) {
      if (context.isDefault && context.frameId === this.targetId) return id;
    }
    return undefined;
  }

  /**
   * Chooses the route. Events, and replies to the main document, may use the stream. Replies to a
   * subframe and all other kinds of message (find, guard, keys) go over the pipe, whose result is
   * the dispatcher's return value. On a destroyed page it resolves with undefined.
   */
  private async dispatch(message: ShellMessage, contextId?: number): Promise<unknown> {
    if (this.destroyed) return undefined;
    await this.window.created;
    if (
      (message.t === "event" || message.t === "reply") &&
      (contextId === undefined || contextId === this.mainContext())
    ) {
      return this.dispatchInOrder(message, contextId);
    }
    return this.dispatchOverPipe(message, contextId);
  }

  /**
   * Events and replies keep their order: they take the main document's stream once it is connected and
   * nothing sent over the pipe is still on its way, the pipe otherwise.
   */
  private async dispatchInOrder(message: ShellMessage, contextId?: number): Promise<unknown> {
    // If the stream connects while event A is still on the pipe, event B follows it over the pipe,
    // because on the stream it could arrive first. The switch happens with the first message sent
    // after the pipe's count is back to zero.
    if (this.stream.connected && this.pipeDispatches === 0) {
      const sent =
        message.t === "event" && isByteEvent(message.args)
          ? await this.stream.sendEvent(message.channel, message.args)
          : await this.stream.sendMessage(message);
      if (!sent) throw new Error("the page's document is gone");
      return undefined;
    }
    // Raised before the first await, so a message sent straight afterwards already sees it. The
    // `finally` lowers it on failure too; otherwise one lost message would keep the stream unused
    // for good.
    this.pipeDispatches++;
    try {
      return await this.dispatchOverPipe(message, contextId);
    } finally {
      this.pipeDispatches--;
    }
  }

  private async dispatchOverPipe(message: ShellMessage, contextId?: number): Promise<unknown> {
    const target = contextId ?? this.mainContext();
    // No context of the main document is known yet, so there is none to address a function call
    // to. The message is written into an expression instead, and `?.` turns a missing dispatcher
    // into undefined rather than an error.
    if (target === undefined) {
      const call = `globalThis[${JSON.stringify(this.ctx.dispatcherName)}]?.(${JSON.stringify(message)})`;
      return this.evaluate(call, { contextId });
    }
    // The message travels as the call's argument: encoded once by the protocol, not as text inside a script
    // (terminal output is mostly escape sequences, which a second encoding doubles).
    const result = await this.call<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>("Runtime.callFunctionOn", {
      functionDeclaration: this.dispatchFunction,
      executionContextId: target,
      arguments: [{ value: message }],
      awaitPromise: true,
      returnByValue: true,
    });
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  private get dispatchFunction(): string {
    return `function (message) { return globalThis[${JSON.stringify(this.ctx.dispatcherName)}]?.(message); }`;
  }

  /**
   * A window's own `pageScript` counts even when `noBridge` is set; the shared bridge counts only
   * without that flag. `installScript` picks the script by the same order, and the two must stay
   * in step, or a page gets a stream address without a bridge or the reverse.
   */
  private get hasBridge(): boolean {
    const { pageScript, noBridge } = this.window.options;
    return pageScript !== undefined || (!noBridge && Boolean(this.ctx.bridgeScript));
  }

  /**
   * A snapshot: the bindings are copied into the script's text, so a change reaches later
   * documents only when the script is installed again.
   */
  private preambleConfig(): PreambleConfig {
    return {
      binding: this.ctx.bindingName,
      dispatcher: this.ctx.dispatcherName,
      argv: [...this.pageArguments],
      platform: this.ctx.platform,
      versions: this.ctx.versions,
      keyBindings: this.keys.all(),
      syncUrl: SYNC_URL,
      guardClose: this.ctx.guardClose,
      // Only a page with the shell's bridge is given an address to connect to.
      stream: this.hasBridge ? this.stream.url : null,
      streamWorker: this.window.options.eventFloods === true,
    };
  }

  private async installScript(): Promise<void> {
    const config = JSON.stringify(this.preambleConfig());
    const own = this.window.options.pageScript;
    const bridge = own ?? (this.window.options.noBridge ? "" : (this.ctx.bridgeScript ?? ""));
    // A block keeps the configuration out of the page's global scope.
    const source = `{const __qvPreambleConfig=${config};\n${this.ctx.preambleSource}\n}\n${bridge}`;
    // The new script is registered before the old one is removed, so a document that starts in
    // between is not left without a preamble.
    const previous = this.scriptId;
    const { identifier } = await this.call<{ identifier: string }>("Page.addScriptToEvaluateOnNewDocument", {
      source,
    });
    this.scriptId = identifier;
    if (previous) await this.call("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
  }

  async applyColorScheme(): Promise<void> {
    const scheme = this.ctx.colorScheme();
    await this.call("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: scheme ?? "" }],
    });
  }

  private keysChanged(): void {
    // Before `attach` there is nothing to update: the script installed there reads the bindings as
    // they are by then. Afterwards two updates are needed, the script for later documents and a
    // message for the one now showing.
    if (this.destroyed || !this.sessionId) return;
    void this.installScript().catch(this.failed("updating the page's keys for its next document"));
    void this.dispatch({ t: "keys", bindings: this.keys.all() }).catch(
      this.failed("updating the page's keys"),
    );
  }

  /**
   * Describes where a message came from, for the router to judge. The address comes from what the
   * browser reported about the frame, not from the message itself. A frame that is not known
   * counts as a subframe with an empty address.
   */
  private sender(frameId: string): BridgeSender {
    const isMainFrame = frameId === this.targetId;
    const url = isMainFrame ? this.url : (this.frameUrls.get(frameId) ?? "");
    return { page: this, url, isMainFrame, ...(this.window.shellOwned ? { shellOwned: true } : {}) };
  }

  private onBinding(payload: string, contextId: number): void {
    let message: PageMessage;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const context = this.contexts.get(contextId);
    const sender = this.sender(context?.frameId ?? "");
    switch (message.t) {
      case "request": {
        const args = Array.isArray(message.args) ? message.args : [];
        const channel = String(message.channel);
        // Internal channels do not reach the router by request. The page gets the rejection meant
        // for a channel without a handler.
        const answer = channel.startsWith(INTERNAL_CHANNEL_PREFIX)
          ? Promise.reject(new Error(`No handler registered for '${channel}'`))
          : this.ctx.router.request(sender, channel, args);
        // Replies go to the context that asked, because request ids mean something only to the
        // document that issued them.
        const fail = (error: string) =>
          this.dispatch({ t: "reply", id: message.id, ok: false, error }, contextId);
        // Three outcomes lead to a reply: a value, a handler's error, and a value that could not
        // be sent, which is answered with an error text instead. An undefined value is sent as
        // null, since JSON would drop the field. If even the error reply fails, it is only logged.
        void answer
          .then(
            (value) =>
              // An answer JSON cannot carry must still settle the page's promise.
              this.dispatch({ t: "reply", id: message.id, ok: true, value: value ?? null }, contextId).catch(
                (error: unknown) => {
                  if (this.destroyed) return;
                  const why = unsendableAnswer(channel, error);
                  this.ctx.log(`[Bridge] ${why}`);
                  return fail(why);
                },
              ),
            (error: Error) => fail(error.message),
          )
          .catch(this.failed(`answering the request '${channel}'`));
        return;
      }
      case "notice": {
        const args = Array.isArray(message.args) ? message.args : [];
        const channel = String(message.channel);
        if (channel.startsWith(INTERNAL_CHANNEL_PREFIX)) {
          // Accepted from the main frame only; the same message from a subframe is dropped without
          // a log line.
          if (sender.isMainFrame) this.ctx.internalNotice(this, channel, args);
          return;
        }
        this.ctx.router.notice(sender, channel, args);
        return;
      }
      case "key":
        // A key pressed in a subframe is judged as if it came from the main frame, so shortcuts
        // keep working when the focus sits in a frame. The router still sees the subframe's own
        // address. The runtime's internal windows are let through even when the router declines.
        if (this.ctx.router.accepts({ ...sender, isMainFrame: true }) || this.window.isInternal) {
          this.keys.dispatch(message.input);
        }
        return;
      case "navigate":
        if (sender.isMainFrame) this.onPageNavigation(String(message.url));
        return;
      case "focus":
        if (sender.isMainFrame) this.window.pageFocusChanged(message.focused);
        return;
      case "pointer":
        this.ctx.pointerAt(message.x, message.y);
        return;
      case "title":
        if (sender.isMainFrame) this.window.pageTitleChanged(String(message.title));
        return;
      case "viewport":
        if (sender.isMainFrame) this.viewport = { width: message.width, height: message.height };
        return;
      case "reload":
        // Takes the same way as a reload by the shell, so `onWillReload` listeners can prevent it.
        if (sender.isMainFrame) this.reload();
        return;
      case "edit":
        if (sender.isMainFrame && EDIT_COMMANDS.includes(message.command))
          this.runEditCommand(message.command);
        return;
    }
  }

  /** The browser's own editing command (paste included, which a page cannot run itself). */
  private runEditCommand(command: EditCommand): void {
    const name = command === "selectAll" ? "selectAll" : command;
    void this.call("Input.dispatchKeyEvent", { type: "keyDown", commands: [name] })
      .then(() => this.call("Input.dispatchKeyEvent", { type: "keyUp" }))
      .catch(this.failed(`the edit command ${command}`));
  }

  private onPageNavigation(url: string): void {
    // Unless a listener prevents it, the shell performs the navigation itself through `loadURL`.
    // It therefore replaces a pending load, and its unload is accepted without asking the window.
    const event = Object.assign(new Cancelable(), { url });
    this.onWillNavigate.fire(event);
    if (event.defaultPrevented) return;
    void this.loadURL(url).catch((e) => this.ctx.log(`[Chromium] navigation to ${url} failed: ${String(e)}`));
  }

  private onJavaScriptDialog(type: string, message: string): void {
    const answer = (accept: boolean) =>
      void this.call("Page.handleJavaScriptDialog", { accept }).catch(
        this.failed(`answering a ${type} dialog`),
      );
    if (type !== "beforeunload") {
      this.ctx.log(`[Chromium] page ${this.id} opened a ${type} dialog: ${message}`);
      // An alert is accepted; a confirm or prompt is dismissed, so the page sees false or null.
      // Each needs an answer, because the page's scripts stand still while a dialog is open.
      return answer(type === "alert");
    }
    if (this.expectUnload > 0) return answer(true);
    // No unload of the shell's own is under way, so the window decides. The document is let go
    // only if the request returns true; otherwise the dialog is dismissed and the page stays.
    const closed = this.window.requestClose(true, { targetClosesItself: true });
    answer(closed);
  }

  private onRequestPaused(params: Record<string, unknown>): void {
    const requestId = params.requestId as string;
    const request = params.request as {
      url: string;
      postData?: string;
      postDataEntries?: { bytes?: string }[];
    };
    // A paused request hangs until it is continued or answered, so one that is not a synchronous
    // call is passed on unchanged.
    if (!request.url.startsWith(SYNC_URL)) {
      void this.call("Fetch.continueRequest", { requestId }).catch(
        this.failed(`letting ${request.url} load`),
      );
      return;
    }
    let value: unknown;
    let channel = "";
    try {
      // The channel is the rest of the address, percent-decoded: "a%3Ab" gives "a:b". A broken
      // escape throws, which the catch below turns into an answer without a value.
      channel = decodeURIComponent(request.url.slice(SYNC_URL.length));
      const body =
        request.postData ??
        (request.postDataEntries ?? [])
          .map((e) => Buffer.from(e.bytes ?? "", "base64").toString("utf8"))
          .join("");
      // An empty body means no arguments, and JSON that is not a list is treated the same way, so
      // the router is always given an array.
      const parsed: unknown = body ? JSON.parse(body) : [];
      const args = Array.isArray(parsed) ? parsed : [];
      value = channel.startsWith(INTERNAL_CHANNEL_PREFIX)
        ? undefined
        : this.ctx.router.sync(this.sender(params.frameId as string), channel, args);
    } catch (error) {
      this.ctx.log(`[Chromium] bad synchronous call: ${String(error)}`);
      value = undefined;
    }
    let body: string;
    try {
      // The page can tell the two cases apart: undefined is sent as {}, while null is sent as
      // {"value":null}.
      body = JSON.stringify(value === undefined ? {} : { value });
    } catch (error) {
      this.ctx.log(`[Bridge] ${unsendableAnswer(channel, error)}`);
      body = "{}";
    }
    // Also reached after an error, then with {} and status 200, because the page is blocked until
    // the response arrives. The protocol expects the body in base64.
    void this.call("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: "application/json" },
        { name: "Access-Control-Allow-Origin", value: "*" },
      ],
      body: Buffer.from(body).toString("base64"),
    }).catch(this.failed(`answering the synchronous call '${channel}'`));
  }

  private settleSuccess(): void {
    // The order matters to callers: the state is updated, then listeners and the window are told,
    // and only then does the promise of `loadURL` resolve. A load the page began itself has no
    // pending entry and ends with the events alone.
    this.loading = false;
    this.onDidFinishLoad.fire();
    this.window.pageFinishedLoad();
    if (this.ctx.guardClose) {
      // The beforeunload question is only ever shown to a page with sticky user activation.
      void this.evaluate("0", { userGesture: true }).catch(
        this.failed("granting the close guard its activation"),
      );
    }
    const pending = this.pending;
    this.pending = null;
    pending?.resolve();
  }

  /**
   * The default address is read before `pending` is cleared, so it names the load that failed, or
   * the current page when none was pending. ERR_CONNECTION_REFUSED gives code -102 and the message
   * "ERR_CONNECTION_REFUSED (-102) loading '…'". Listeners hear of the failure before the caller's
   * promise rejects.
   */
  private settleFailure(description: string, url = this.pending?.url ?? this.url): void {
    const pending = this.pending;
    this.pending = null;
    this.loading = false;
    const errorCode = NET_ERRORS[description] ?? -2;
    this.onDidFailLoad.fire({ errorCode, errorDescription: description, url });
    pending?.reject(new Error(`${description} (${errorCode}) loading '${url}'`));
  }
}
