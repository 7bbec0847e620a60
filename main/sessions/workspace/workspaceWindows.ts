import { randomUUID } from "node:crypto";
import { Channels } from "../../../pages/channels.js";
import type { Event, Page, Runtime, RuntimeWindow } from "../../../runtime/types.js";
import { Utf8Text } from "../../../runtime/pageWire.js";
import { systemClock, type Clock } from "../../../common/clock.js";
import { DisposableStore } from "../../../common/disposable.js";
import { Emitter } from "../../../common/emitter.js";
import { shortId } from "../../../common/ids.js";
import type { Platform } from "../../../common/platform.js";
import type { DaemonLog } from "../../shared/daemonLog.js";
import type { InstallWindowShortcuts } from "../../shared/shellParts.js";
import { registerDevToolsShortcuts } from "../../shared/devToolsShortcuts.js";
import { loadAppRoute, routeSegment, type FrontendSource } from "../../shared/appRoute.js";
import {
  autoCloseBanner,
  decideOnAutoCloseTimer,
  decideOnPtyExit,
  SESSION_AUTO_CLOSE_DELAY_MS,
} from "./autoClose.js";
import { deleteBriefing, deleteSessionInputs } from "../delivery/briefings.js";
import { createDeliveryQueue } from "../delivery/deliveryQueue.js";
import { createHeldArrivals } from "../delivery/heldArrivals.js";
import { BRIEFING_HOLD_TIMEOUT_MS, InputGate } from "../delivery/inputGate.js";
import { endPtyTree, killPtyTree as killPtyTreeWith } from "../launch/killPtyTree.js";
import {
  buildMissingCliBanner,
  EXIT_NOT_EXECUTABLE,
  EXIT_NOT_FOUND,
  type BannerOptions,
} from "../launch/missingCliBanner.js";
import type { SessionConsole } from "../delivery/promptPty.js";
import { promptWriterFor, type DeliveryKind } from "../delivery/promptWriters.js";
import type { PtyExit, PtyProcess } from "../launch/ptyFacility.js";
import { createPtyScreen, type PtyScreen } from "../screen/ptyScreen.js";
import type { EnvMap } from "../environment/sessionEnv.js";
import { DEFAULT_PTY_COLS, DEFAULT_PTY_ROWS, type SpawnPty } from "../launch/spawnPty.js";
import { ptyExitReason } from "../screen/usageLimit.js";
import { isBoardTerminal, isSessionKey, windowKey } from "./windowKey.js";
import { spawnFailureBanner, zombieBanner, zombieReason } from "./workspaceBanners.js";
import { deliverToWorkspaceWithOutcome, NO_TERMINAL, outcomeOf } from "./workspaceDelivery.js";
import { dlog } from "../../shared/daemonLog.js";
import { deliveryProfileFor } from "../delivery/deliveryProfiles.js";
import { binaryFromCommand, programName } from "../environment/commandWords.js";
import { INITIAL_PROMPT_ENTER_DELAY_MS } from "../delivery/promptDelivery.js";
import { bracketedPaste } from "../delivery/promptText.js";
import { deliverOnScreen, type DeliveryOutcome } from "../delivery/screenDelivery.js";
import { WORKSPACE_MIN_HEIGHT, WORKSPACE_MIN_WIDTH, workspaceGeometry } from "./workspaceGeometry.js";
import { isShortStringMode, resolveWorkspaceParams, type WorkspaceOptions } from "./workspaceParams.js";
import type { OnboardingOptions } from "../../../pages/pageTypes.js";
import { createWorkspacePositions, workspacePositionsPath } from "./workspacePositions.js";
import { isWindowOpen, type Workspace, type WorkspaceRegistry } from "./workspaceRecord.js";
import { displayNameFromTitle, workspaceBaseName, DEFAULT_WORKSPACE_NAME } from "./workspaceTitle.js";
import { ZOMBIE_NO_OUTPUT_TIMEOUT_MS, armZombieWatchdog } from "../delivery/zombieWatchdog.js";
import type { Arrival } from "../delivery/heldArrivals.js";
import { errorMessage } from "../../../common/errors.js";
import type { WorkspaceOpenResult } from "../../../pages/pageTypes.js";
export type { WorkspaceOpenResult } from "../../../pages/pageTypes.js";
import { createOutputFlow, type OutputFlow } from "./outputFlow.js";
import { createOutputGather, type OutputGather } from "./outputGather.js";
import { createPagePacing, type PagePacing } from "./pagePacing.js";
import { createOutputOutbox, type OutputOutbox } from "./outputOutbox.js";
import { OutputTail } from "./outputTail.js";
import { sendPageEvent } from "../../../main/shared/pageEvents.js";

/** The tail of a session's output kept for its exit reason. */
export const TAIL_OUTPUT_CHARS = 16_384;
/** A window still hidden this long after creation is revealed anyway. */
export const WORKSPACE_FORCE_SHOW_MS = 500;
/** A page that never says it listens gets its buffered output after this long. */
export const RENDERER_READY_FALLBACK_MS = 5_000;
/** At most one console line about forwarded output per workspace in this time. */
export const OUTPUT_LOG_INTERVAL_MS = 5_000;
export const ONBOARDING_TASK_TITLE = "Set up Quorvel";

export type OnWorkspaceClosed = (taskId: string, sessionId: string | null) => void;
export type OnWorkspaceEnded = (sessionId: string, taskId: string, reason: string) => void;
export type DeliverNow = (
  workspace: Workspace,
  text: string,
  kind: DeliveryKind,
  options?: DeliverOptions,
) => Promise<boolean | DeliveryOutcome>;

/** What a delivery may change from the defaults of texts sent to a running session. */
export interface DeliverOptions {
  enterDelayMs?: number;
  readyLimitMs?: number;
}

/** A delivery and what it is, as the diagnostic log records every outcome. */
export interface DeliveryRecord {
  kind: DeliveryKind | "initial";
  chars: number;
}

export interface WorkspaceWindowsDeps {
  runtime: Runtime;
  platform: Platform;
  clock: Clock;
  spawnPty: SpawnPty;
  /** Whether the pseudo-terminal library loaded, for the failure line. */
  ptyAvailable: boolean;
  getPtyEnv(): EnvMap;
  findClaudeBinary(env: EnvMap): Promise<string>;
  frontend: FrontendSource;
  /** Holds ".quorvel": the positions file and the sessions' briefings. */
  homeDir: string;
  out?: SessionConsole;
  /** The diagnostic log; every delivery's outcome is recorded there. */
  log?: Pick<DaemonLog, "info" | "warn">;
  /** The window-switcher, quick-note and workspace-launcher keys. */
  installWindowShortcuts?: InstallWindowShortcuts;
  /** The page that holds the backend's event stream, which hears of every closed workspace. */
  getStreamOwner(): Page | null | undefined;
  killProcessGroup?(groupId: number, signal: NodeJS.Signals): void;
  /** Whether a child's process group still runs; a null signal to the group by default. */
  groupAlive?(groupId: number): boolean;
  watchdogTimeoutMs?: number;
  /** The watchdog's timers; by default ones that do not keep the shell alive. */
  watchdogClock?: Pick<Clock, "setTimeout">;
  deliverNow?: DeliverNow;
  /** The screen mirror of a new child; by default the headless emulator in its worker. */
  createScreen?(cols: number, rows: number): PtyScreen;
  /** Whether a child's process still exists; by default asked of the operating system. */
  isProcessAlive?(pid: number): boolean;
  randomUUID?: () => string;
  bannerOptions?: Omit<BannerOptions, "platform">;
}

export interface WorkspaceWindows {
  readonly workspaceWindows: WorkspaceRegistry;
  createWorkspaceWindow(
    taskId: string,
    mainWindow: RuntimeWindow | null,
    options: WorkspaceOptions,
  ): WorkspaceOpenResult;
  startOnboardingAgent(mainWindow: RuntimeWindow | null, options: OnboardingOptions): Promise<boolean>;
  markRendererReady(page: Page | null | undefined): void;
  /** The page's terminal has drawn this many more characters of its output; `drained`: all it got. */
  acknowledgeOutput(page: Page | null | undefined, chars: number, drained?: boolean): void;
  cleanupWorkspace(windowKey: string): void;
  killPtyTree(ptyProcess: PtyProcess | null | undefined, signal: NodeJS.Signals): boolean;
  /** Resolves once every closed session's child has ended or been killed. */
  whenChildrenEnded(): Promise<void>;
  showWindowInBackground(window: RuntimeWindow): void;
  showWindowInForeground(window: RuntimeWindow): void;
  getUnseenArrivals(): Arrival[];
  /** Removes a held arrival (the window was looked at); true when it was held. */
  forgetArrival(window: RuntimeWindow): boolean;
  deliverToWorkspace(workspace: Workspace, text: string, kind: DeliveryKind): Promise<boolean>;
  /** The same through the workspace's queue, answering what happened; the outcome is logged. */
  deliverWithOutcome(workspace: Workspace, text: string, kind: DeliveryKind): Promise<DeliveryOutcome>;
  /** What became of the initial prompt of a paste-full session, once known; null when it has none. */
  initialPromptOutcome(workspace: Workspace): Promise<DeliveryOutcome> | null;
  /** Releases a workspace's child, timers and mirror, whether or not it is still registered. */
  releaseWorkspace(workspace: Workspace): void;
  /** Every workspace not released yet, also one whose key a later window of the same session took. */
  liveWorkspaces(): Workspace[];
  /** A workspace window closed (after its record was released). */
  readonly onDidCloseWorkspace: Event<Parameters<OnWorkspaceClosed>>;
  /** A session was declared a zombie. */
  readonly onDidDeclareZombie: Event<Parameters<OnWorkspaceEnded>>;
  /** A session's terminal child exited. */
  readonly onDidExitPty: Event<Parameters<OnWorkspaceEnded>>;
}

/** Output pushes under way to one page at a time. */
const PAGE_PUSHES_IN_FLIGHT = 2;
/**
 * The stream owner hands a session's output on to the backend, which keeps only its last 64 KiB: while the
 * copy gathers or the owner lags, at most this much of it waits, the oldest going first. A flood would
 * otherwise cost the owner's page, the browser and the backend as much as drawing it costs the workspace.
 */
export const OWNER_COPY_KEEP_CHARS = 64 * 1024;
/** The owner posts the copy on in batches of its own, so a flood's chunks may gather for it this long. */
export const OWNER_COPY_GATHER_MS = 50;

/** What a record needs beyond its published fields. */
interface WorkspaceState {
  key: string;
  launchedCommand: string | null;
  store: DisposableStore;
  released: boolean;
  lastOutputLogAt: number | null;
  /** The stream owner's copy dropped while the owner lagged, and when that was last logged. */
  ownerDropped: number;
  lastDropLogAt: number | null;
  /** An exit that happened before the page listened is told after its buffered output. */
  pendingExitCode: number | null;
  initialPrompt: Promise<DeliveryOutcome> | null;
  tail: OutputTail;
  /** Output and exit to the window's page, one push at a time. */
  pageOut: OutputOutbox;
  /** The stream owner's copy: gathered the same way, never holding the child back. */
  ownerOut: OutputOutbox;
  /** The child's output chunks, gathered while it floods; none without a child. */
  childOut: OutputGather | null;
  /** Pauses the child while its page or mirror lags; none without a child. */
  flow: OutputFlow | null;
  /** When the page gets the child's output; none without a child. */
  pacing: PagePacing | null;
  /** The terminal never started; the page hears it after the failure banner, so it shows no "Running". */
  startFailed: boolean;
}

/** Whether a process exists; one that exists but is not ours counts. */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The exit told to a page whose terminal never started: no process, so no code of its own. */
export const START_FAILED_EXIT = { code: -1, reason: "start_failed" } as const;

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The workspace windows, their registry and what happens to their children's output and exit. */
export function createWorkspaceWindows(deps: WorkspaceWindowsDeps): WorkspaceWindows {
  const { runtime, platform, clock } = deps;
  const out = deps.out ?? console;
  const log = deps.log ?? dlog;
  const registry: WorkspaceRegistry = new Map();
  const states = new WeakMap<Workspace, WorkspaceState>();
  const live = new Set<Workspace>();
  const positions = createWorkspacePositions(workspacePositionsPath(deps.homeDir), out);
  const arrivals = createHeldArrivals(runtime.app, platform);
  const watchdogTimeoutMs = deps.watchdogTimeoutMs ?? ZOMBIE_NO_OUTPUT_TIMEOUT_MS;
  const deliverNow: DeliverNow =
    deps.deliverNow ??
    ((ws, textToSend, kind, options) =>
      deliverToWorkspaceWithOutcome(ws, textToSend, kind, { console: out, ...options }));
  const closedEvents = new Emitter<Parameters<OnWorkspaceClosed>>();
  const zombieEvents = new Emitter<Parameters<OnWorkspaceEnded>>();
  const ptyExitEvents = new Emitter<Parameters<OnWorkspaceEnded>>();

  /** Children of released workspaces still being hung up, told to terminate or killed. */
  const ending = new Set<Promise<void>>();
  const killPtyTree = (ptyProcess: PtyProcess | null | undefined, signal: NodeJS.Signals) =>
    killPtyTreeWith(ptyProcess, signal, { platform, killProcessGroup: deps.killProcessGroup });

  const stateOf = (ws: Workspace) => states.get(ws) as WorkspaceState;

  function streamOwner(): Page | null {
    try {
      const page = deps.getStreamOwner() ?? null;
      return page && !page.isDestroyed() ? page : null;
    } catch {
      return null;
    }
  }

  /** Output of the child or of the shell's own banners: tail, mirror, page and the stream owner. */
  function emitOutput(ws: Workspace, chunk: string): void {
    const state = stateOf(ws);
    state.tail.append(chunk);
    ws.screen?.write(chunk);
    if (isWindowOpen(ws)) {
      state.flow?.queued(chunk.length);
      if (ws.rendererReady) state.pageOut.data(chunk);
      else ws.outputBuffer.push(chunk);
    }
    state.ownerOut.data(chunk);
  }

  function pageOutbox(ws: Workspace, window: RuntimeWindow): OutputOutbox {
    return createOutputOutbox({
      dataChannel: Channels.workspace.ptyData,
      // The page's terminal parses UTF-8 bytes faster than a string, and is then spared the decode.
      dataMessage: (text) => [new Utf8Text(text)],
      // A page's pushes arrive in the order made; with a second under way it never waits for the next.
      inFlight: PAGE_PUSHES_IN_FLIGHT,
      post: (channel, args) =>
        window.isDestroyed() || window.page.isDestroyed()
          ? Promise.resolve(false)
          : window.page.post(channel, ...args),
      onPushed: (chars) => stateOf(ws).pacing?.pushed(chars),
      // Output that never reached the page will never be drawn there: it no longer counts against the child.
      onSettled: (chars, delivered) => {
        if (delivered) return;
        const state = stateOf(ws);
        state.flow?.undelivered(chars);
        state.pacing?.drawn(chars);
      },
      holdOutput: () => stateOf(ws).pacing?.hold() ?? false,
      onError: (err) => out.error(`[WorkspaceManager] Push to workspace page failed: ${errorMessage(err)}`),
    });
  }

  function childFlow(ws: Workspace, child: PtyProcess, logId: string, store: DisposableStore): OutputFlow {
    const alive = deps.isProcessAlive ?? processAlive;
    const screen = ws.screen;
    const flow = createOutputFlow({
      clock,
      pause: () => child.pause(),
      resume: () => child.resume(),
      childAlive: () => alive(child.pid),
      mirrorBacklog: () => screen?.backlog ?? 0,
      log: (line) => log.info(`[WorkspaceManager] session ${logId}: ${line}`),
    });
    if (screen) store.add(screen.onProcessed(() => flow.update()));
    return flow;
  }

  function ownerOutbox(ws: Workspace): OutputOutbox {
    return createOutputOutbox({
      dataChannel: Channels.daemon.ptyOutput,
      dataMessage: (data) => [ws.taskId, data, ws.sessionId],
      inFlight: PAGE_PUSHES_IN_FLIGHT,
      post: (channel, args) => {
        const owner = streamOwner();
        return owner ? owner.post(channel, ...args) : Promise.resolve(false);
      },
      keepChars: OWNER_COPY_KEEP_CHARS,
      gather: { clock, ms: OWNER_COPY_GATHER_MS },
      onDropped: (chars) => {
        const state = stateOf(ws);
        state.ownerDropped += chars;
        const now = clock.now();
        if (state.lastDropLogAt !== null && now - state.lastDropLogAt < OUTPUT_LOG_INTERVAL_MS) return;
        state.lastDropLogAt = now;
        out.log(
          `[WorkspaceManager] Stream owner's copy of ${state.key.slice(0, 16)}: ${state.ownerDropped} older ` +
            `characters dropped so far (the backend keeps only the end)`,
        );
      },
      onError: (err) => out.error(`[WorkspaceManager] Push to the stream owner failed: ${errorMessage(err)}`),
    });
  }

  function onChildOutput(ws: Workspace, chunk: string): void {
    const state = stateOf(ws);
    if (state.released) return;
    ws.zombieWatchdog?.output();
    emitOutput(ws, chunk);
    const now = clock.now();
    if (state.lastOutputLogAt === null || now - state.lastOutputLogAt >= OUTPUT_LOG_INTERVAL_MS) {
      state.lastOutputLogAt = now;
      out.log(
        `[WorkspaceManager] PTY output forwarded to main window: ${state.key.slice(0, 16)} bytes: ${chunk.length}`,
      );
    }
  }

  function markReady(ws: Workspace): void {
    const state = stateOf(ws);
    if (ws.rendererReady) return;
    ws.rendererReady = true;
    const chunks = ws.outputBuffer;
    ws.outputBuffer = [];
    for (const chunk of chunks) state.pageOut.data(chunk);
    out.log(`[WorkspaceManager] Renderer ready, flushed ${chunks.length} buffered PTY chunk(s)`);
    if (state.pendingExitCode !== null) {
      state.pageOut.event(Channels.workspace.ptyExit, [state.pendingExitCode]);
      state.pendingExitCode = null;
    }
    if (state.startFailed) {
      state.pageOut.event(Channels.workspace.ptyExit, [START_FAILED_EXIT.code, START_FAILED_EXIT.reason]);
    }
  }

  function removeSessionFiles(sessionId: string): void {
    if (deleteBriefing(deps.homeDir, sessionId))
      log.info("[WorkspaceManager] briefing deleted", { session: shortId(sessionId) });
    const count = deleteSessionInputs(deps.homeDir, sessionId);
    if (count > 0)
      log.info("[WorkspaceManager] routed input files deleted", { session: shortId(sessionId), count });
  }

  function onChildExit(ws: Workspace, exitCode: number): void {
    const state = stateOf(ws);
    ws.ptyExited = true;
    ws.inputGate?.drop("session exited");
    // An ended child is not a hung one: the window must keep what it printed.
    ws.zombieWatchdog?.dispose();
    if (ws.sessionId) removeSessionFiles(ws.sessionId);
    if (state.released) return;

    if (
      platform !== "win32" &&
      state.launchedCommand !== null &&
      (exitCode === EXIT_NOT_FOUND || exitCode === EXIT_NOT_EXECUTABLE)
    ) {
      const banner = buildMissingCliBanner(state.launchedCommand, exitCode, {
        ...deps.bannerOptions,
        platform,
      });
      if (banner) emitOutput(ws, banner);
    }
    if (isWindowOpen(ws)) {
      // Behind every output message still on its way, so the page shows the exit after the last line.
      if (ws.rendererReady) state.pageOut.event(Channels.workspace.ptyExit, [exitCode]);
      else state.pendingExitCode = exitCode;
    }
    out.log(`[WorkspaceManager] PTY exited for workspace ${state.key} with code ${exitCode}`);
    if (ws.sessionId) ptyExitEvents.fire(ws.sessionId, ws.taskId, ptyExitReason(exitCode, state.tail.text()));

    if (decideOnPtyExit(ws.sessionId, exitCode) === "schedule") {
      emitOutput(ws, autoCloseBanner());
      ws.autoCloseTimer = clock.setTimeout(() => {
        ws.autoCloseTimer = null;
        const action = decideOnAutoCloseTimer(!isWindowOpen(ws), isWindowOpen(ws) && ws.window.isFocused());
        log.info("[WorkspaceManager] post-exit auto-close", { session: shortId(ws.sessionId), action });
        if (action === "close") ws.window.close();
      }, SESSION_AUTO_CLOSE_DELAY_MS);
    }
  }

  function onZombieVerdict(ws: Workspace, tag: string): void {
    const reason = zombieReason(watchdogTimeoutMs);
    out.error(`${tag} ZOMBIE — ${reason}`);
    stateOf(ws).childOut?.flush();
    emitOutput(ws, zombieBanner(reason));
    if (ws.sessionId) zombieEvents.fire(ws.sessionId, ws.taskId, reason);
    if (isWindowOpen(ws)) ws.window.close();
    else releaseOrCleanup(ws);
  }

  function releaseWorkspace(ws: Workspace): void {
    const state = stateOf(ws);
    if (!state || state.released) return;
    state.released = true;
    live.delete(ws);
    ws.zombieWatchdog?.dispose();
    ws.inputGate?.drop("window closed");
    ws.autoCloseTimer?.dispose();
    ws.autoCloseTimer = null;
    // A paused child could not end on the hang-up below while the terminal is full.
    state.flow?.dispose();
    state.pacing?.dispose();
    state.pageOut.dispose();
    // A group whose leader is gone may have had its number reused by now.
    if (!ws.ptyExited) {
      const ended = endPtyTree(ws.ptyProcess, {
        platform,
        killProcessGroup: deps.killProcessGroup,
        groupAlive: deps.groupAlive,
        clock,
        log: (line) => out.warn(line),
      }).finally(() => ending.delete(ended));
      ending.add(ended);
    }
    ws.screen?.dispose();
    state.store.dispose();
  }

  function cleanupWorkspace(key: string): void {
    const ws = registry.get(key);
    if (!ws) return;
    releaseWorkspace(ws);
    registry.delete(key);
  }

  /** Closing one window never cleans up the entry of another that took over its key. */
  function releaseOrCleanup(ws: Workspace): void {
    const key = stateOf(ws).key;
    if (registry.get(key) === ws) cleanupWorkspace(key);
    else releaseWorkspace(ws);
  }

  function showWindowInForeground(window: RuntimeWindow): void {
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  function showWindowInBackground(window: RuntimeWindow): void {
    if (window.isDestroyed()) return;
    const focused = runtime.focusedWindow();
    if (!focused) {
      const ws = [...registry.values()].find((w) => w.window === window);
      arrivals.hold(window, {
        taskId: ws?.taskId ?? null,
        sessionId: ws?.sessionId ?? null,
        taskTitle: ws?.taskTitle ?? null,
        taskName: ws?.baseTaskName || DEFAULT_WORKSPACE_NAME,
      });
      return;
    }
    window.showInactive();
    if (focused.id !== window.id && !focused.isDestroyed()) focused.moveTop();
  }

  function loadPage(window: RuntimeWindow, taskId: string): void {
    const page = window.page;
    page.onDidFailLoad.on(({ errorCode, errorDescription }) =>
      out.error(
        `[WorkspaceManager] Workspace page failed to load for task ${taskId}: ${errorCode} ${errorDescription}`,
      ),
    );
    const route = `/workspace/${routeSegment(taskId)}`;
    const { loading } = loadAppRoute(page, deps.frontend, route, { devServer: !runtime.app.isPackaged });
    loading.catch((err: unknown) =>
      out.error(`[WorkspaceManager] Failed to load workspace page for task ${taskId}:`, errorMessage(err)),
    );
  }

  function createWorkspaceWindow(
    taskId: string,
    mainWindow: RuntimeWindow | null,
    options: WorkspaceOptions,
  ): WorkspaceOpenResult {
    const opts = options;
    const sessionId = text(opts.sessionId);
    const key = windowKey(taskId, sessionId);
    const tag = `[createWorkspace ${sessionId ? shortId(sessionId) : "(none)"}]`;
    const sessionWindow = isSessionKey(key);

    if (!isBoardTerminal(taskId) && !sessionWindow) {
      const existing = registry.get(key);
      if (isWindowOpen(existing)) {
        existing.window.focus();
        return { windowId: existing.window.id };
      }
      if (existing) cleanupWorkspace(key);
    }

    const params = resolveWorkspaceParams(options);
    const taskTitle = params.taskName;
    const saved = positions.entry(key);
    const bounds = workspaceGeometry(saved, runtime.screen.getPrimaryDisplay().workArea, registry.size);
    const baseTaskName = workspaceBaseName(taskTitle);
    const window = runtime.createWindow({
      ...bounds,
      minWidth: WORKSPACE_MIN_WIDTH,
      minHeight: WORKSPACE_MIN_HEIGHT,
      title: baseTaskName,
      show: false,
      eventFloods: true,
    });
    const store = new DisposableStore();
    store.add(registerDevToolsShortcuts(window));
    deps.installWindowShortcuts?.(window, () => mainWindow, "workspace");

    const spawned = deps.spawnPty(params, DEFAULT_PTY_COLS, DEFAULT_PTY_ROWS);
    const child = spawned.ptyProcess;
    const logId = shortId(sessionId ?? taskId);
    const tail = new OutputTail(TAIL_OUTPUT_CHARS);
    const ws: Workspace = {
      window,
      ptyProcess: child,
      baseTaskName,
      taskTitle,
      taskId,
      sessionId,
      promptWriter: promptWriterFor(text(opts.agentCli)),
      deliveryProfile: deliveryProfileFor(
        text(opts.agentCli) ?? programName(binaryFromCommand(params.command ?? "")),
      ),
      plainShell: child ? spawned.plainShell : false,
      outputBuffer: [],
      get tailOutput() {
        return tail.text();
      },
      screen: child ? (deps.createScreen ?? createPtyScreen)(DEFAULT_PTY_COLS, DEFAULT_PTY_ROWS) : null,
      rendererReady: false,
      ptyExited: child === null,
      autoCloseTimer: null,
      deliveryQueue: createDeliveryQueue((line) => log.info(`[WorkspaceManager] session ${logId}: ${line}`)),
      inputGate: null,
      zombieWatchdog: null,
    };
    states.set(ws, {
      key,
      launchedCommand: child ? spawned.launchedCommand : null,
      store,
      released: false,
      lastOutputLogAt: null,
      ownerDropped: 0,
      lastDropLogAt: null,
      pendingExitCode: null,
      initialPrompt: null,
      tail,
      pageOut: pageOutbox(ws, window),
      ownerOut: ownerOutbox(ws),
      // On the system's own timers: a wait of a few milliseconds is a matter of scheduling, not one of the
      // rules a test moves its clock through.
      childOut: child
        ? store.add(createOutputGather({ clock: systemClock, deliver: (text) => onChildOutput(ws, text) }))
        : null,
      flow: child ? childFlow(ws, child, logId, store) : null,
      pacing: null,
      startFailed: child === null,
    });
    const state = stateOf(ws);
    const flow = state.flow;
    if (flow) {
      state.pacing = createPagePacing({
        clock,
        waiting: () => state.pageOut.waitingChars,
        ahead: () => flow.highWater,
        resume: () => state.pageOut.resume(),
      });
    }
    if (child && isShortStringMode(params)) {
      ws.inputGate = new InputGate(
        BRIEFING_HOLD_TIMEOUT_MS,
        (released) => deliverWithOutcome(ws, released, "reply"),
        (line) => log.info(`[WorkspaceManager] session ${shortId(sessionId)}: ${line}`),
        clock,
      );
    }

    registry.delete(key);
    registry.set(key, ws);
    live.add(ws);

    if (sessionWindow && child && spawned.launchedCommand) {
      ws.zombieWatchdog = armZombieWatchdog(
        watchdogTimeoutMs,
        () => onZombieVerdict(ws, tag),
        deps.watchdogClock,
      );
    }

    if (!child) {
      out.error(
        `[WorkspaceManager] PTY failed to start for task ${taskId}: ${spawned.error} (pty library loaded: ${deps.ptyAvailable})`,
      );
      ws.outputBuffer.push(spawnFailureBanner(spawned.error));
    } else {
      if (spawned.preflightBanner) emitOutput(ws, spawned.preflightBanner);
      // With the record's store: a child that outlives its window's release is heard no more.
      const childOut = state.childOut!;
      const data = store.add(child.onData((chunk) => childOut.push(chunk)));
      const exit = store.add(
        child.onExit((e: PtyExit) => {
          // The exit is told after the last output.
          childOut.flush();
          store.delete(data);
          store.delete(exit);
          onChildExit(ws, e.exitCode);
        }),
      );
      if (spawned.initialPrompt) {
        states.get(ws)!.initialPrompt = armInitialPrompt(ws, spawned.initialPrompt);
      }
    }

    const foreground = opts.foreground === true;
    const reveal = () => (foreground ? showWindowInForeground(window) : showWindowInBackground(window));
    store.add(window.onReadyToShow.once(reveal));
    loadPage(window, taskId);

    store.add(
      window.onPageTitleUpdated.on((title) => {
        ws.baseTaskName = displayNameFromTitle(title) ?? ws.baseTaskName;
      }),
    );
    store.add(
      clock.setTimeout(() => {
        if (window.isDestroyed() || window.isVisible() || arrivals.isHeld(window)) return;
        out.warn(
          `[WorkspaceManager] Window not showing after ${WORKSPACE_FORCE_SHOW_MS}ms for task ${taskId}, forcing show`,
        );
        reveal();
      }, WORKSPACE_FORCE_SHOW_MS),
    );
    store.add(
      clock.setTimeout(() => {
        if (isWindowOpen(ws)) markReady(ws);
      }, RENDERER_READY_FALLBACK_MS),
    );
    const savePosition = () => {
      if (!window.isDestroyed()) positions.save(key, window.getBounds());
    };
    store.add(window.onMoved.on(savePosition));
    store.add(window.onResized.on(savePosition));

    // Not in the store: the record's release disposes the store, and this must still run after it.
    window.onClosed.once(() => {
      releaseOrCleanup(ws);
      closedEvents.fire(taskId, sessionId);
      const owner = streamOwner();
      if (owner) sendPageEvent(owner, Channels.workspace.workspaceClosed, taskId);
      else out.warn(`[WorkspaceManager] No stream owner: the closing of workspace ${taskId} was not relayed`);
    });

    if (!child) {
      return { windowId: window.id, agentPid: 0, error: spawned.error, reasonCode: spawned.reasonCode ?? "" };
    }
    return { windowId: window.id, agentPid: child.pid, spawnedCwd: spawned.spawnedCwd };
  }

  async function startOnboardingAgent(
    mainWindow: RuntimeWindow | null,
    options: OnboardingOptions,
  ): Promise<boolean> {
    const initialPrompt = text(options.initialPrompt);
    if (!initialPrompt) {
      out.error("[WorkspaceManager] startOnboardingAgent: missing initialPrompt");
      return false;
    }
    const command = await deps.findClaudeBinary(deps.getPtyEnv());
    const taskId = `board:onboarding-${(deps.randomUUID ?? randomUUID)()}`;
    const result = createWorkspaceWindow(taskId, mainWindow, {
      command,
      initialPrompt,
      pasteNoSubmit: true,
      foreground: true,
      task: { id: taskId, title: ONBOARDING_TASK_TITLE },
    });
    return typeof result.windowId === "number";
  }

  function workspaceOfPage(page: Page | null | undefined): Workspace | undefined {
    if (!page) return undefined;
    return [...registry.values()].find((w) => isWindowOpen(w) && w.window.page.id === page.id);
  }

  function markRendererReady(page: Page | null | undefined): void {
    const ws = workspaceOfPage(page);
    if (!ws) return;
    // A page that says so again has started a new terminal: it will not draw what the old one had.
    if (ws.rendererReady) {
      stateOf(ws).flow?.restart();
      stateOf(ws).pacing?.reset();
      stateOf(ws).pageOut.resume();
    } else markReady(ws);
  }

  function acknowledgeOutput(page: Page | null | undefined, chars: number, drained = false): void {
    if (!Number.isSafeInteger(chars) || chars <= 0) return;
    const ws = workspaceOfPage(page);
    if (!ws) return;
    const state = stateOf(ws);
    state.flow?.acknowledged(chars, drained);
    state.pacing?.drawn(chars);
    state.pageOut.resume();
  }

  function logOutcome(ws: Workspace, record: DeliveryRecord, outcome: DeliveryOutcome): void {
    const fields = {
      session: shortId(ws.sessionId ?? ws.taskId),
      kind: record.kind,
      chars: record.chars,
      outcome: outcome.outcome,
      attempts: outcome.attempts,
      ...(outcome.reason ? { reason: outcome.reason } : {}),
    };
    if (outcome.delivered) log.info("[WorkspaceManager] text delivered", fields);
    else log.warn("[WorkspaceManager] text NOT delivered", fields);
  }

  function deliverWithOutcome(
    ws: Workspace,
    textToSend: string,
    kind: DeliveryKind,
    options?: DeliverOptions,
    record: DeliveryRecord = { kind, chars: textToSend.length },
  ): Promise<DeliveryOutcome> {
    if (!ws.ptyProcess) return Promise.resolve(NO_TERMINAL);
    return ws.deliveryQueue
      .run(async () => outcomeOf(await deliverNow(ws, textToSend, kind, options)))
      .then(
        (outcome) => {
          logOutcome(ws, record, outcome);
          return outcome;
        },
        (err: unknown) => {
          const outcome: DeliveryOutcome = {
            delivered: false,
            outcome: "write_failed",
            attempts: 0,
            reason: errorMessage(err),
          };
          logOutcome(ws, record, outcome);
          return outcome;
        },
      );
  }

  function deliverToWorkspace(ws: Workspace, textToSend: string, kind: DeliveryKind): Promise<boolean> {
    if (!ws.ptyProcess) return Promise.resolve(false);
    return deliverWithOutcome(ws, textToSend, kind).then((o) => o.delivered);
  }

  /**
   * A paste-full session's prompt goes first through the workspace's queue, so a text sent right after
   * the session started can never interleave with it; it waits for the agent's input box as long as a
   * cold start of that agent may take, and then says what became of it.
   */
  function armInitialPrompt(
    ws: Workspace,
    prompt: { text: string; pasteNoSubmit: boolean },
  ): Promise<DeliveryOutcome> {
    const chars = prompt.text.length;
    out.log(`[WorkspaceManager] Initial prompt queued (${chars} chars)`);
    const readyLimitMs = ws.deliveryProfile.coldStartMs;
    if (!prompt.pasteNoSubmit) {
      return deliverWithOutcome(
        ws,
        prompt.text,
        "reply",
        { enterDelayMs: INITIAL_PROMPT_ENTER_DELAY_MS, readyLimitMs },
        { kind: "initial", chars },
      );
    }
    // For the user to review and submit: pasted once the agent shows its box, never submitted.
    return ws.deliveryQueue.run(async () => {
      const pty = ws.ptyProcess!;
      const screen = ws.screen!;
      const waited = await deliverOnScreen(pty, screen, "", {
        kind: "reply",
        profile: ws.deliveryProfile,
        enterDelayMs: 0,
        readyLimitMs,
        maxAttempts: 0,
        ended: () => ws.ptyExited,
        console: out,
        readyOnly: true,
      });
      if (waited.outcome !== "confirmed") {
        logOutcome(ws, { kind: "initial", chars }, waited);
        return waited;
      }
      out.log(
        `[WorkspaceManager] Delivering initial prompt (input box shown, ${chars} chars, paste-no-submit)`,
      );
      try {
        pty.write(bracketedPaste(prompt.text));
      } catch (err) {
        out.error("[WorkspaceManager] Failed to paste onboarding prompt:", errorMessage(err));
        return { delivered: false, outcome: "write_failed", attempts: 1, reason: errorMessage(err) };
      }
      return { delivered: true, outcome: "typed", attempts: 1, reason: null };
    });
  }

  return {
    workspaceWindows: registry,
    createWorkspaceWindow,
    startOnboardingAgent,
    markRendererReady,
    acknowledgeOutput,
    cleanupWorkspace,
    killPtyTree,
    whenChildrenEnded: async () => {
      while (ending.size > 0) await Promise.all([...ending]);
    },
    showWindowInBackground,
    showWindowInForeground,
    getUnseenArrivals: () => arrivals.unseen(),
    forgetArrival: (window) => arrivals.forget(window),
    deliverToWorkspace,
    deliverWithOutcome: (ws, textToSend, kind) => deliverWithOutcome(ws, textToSend, kind),
    initialPromptOutcome: (ws) => states.get(ws)?.initialPrompt ?? null,
    releaseWorkspace,
    liveWorkspaces: () => [...live],
    onDidCloseWorkspace: closedEvents,
    onDidDeclareZombie: zombieEvents,
    onDidExitPty: ptyExitEvents,
  };
}
