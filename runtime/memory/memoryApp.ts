import { Cancelable, Emitter } from "../../common/emitter.js";
import { requestSingleInstanceLock, type SingleInstanceLock } from "../singleInstanceLock.js";
import type {
  App,
  CancelableEvent,
  PathName,
  ProcessMetric,
  QuitEvent,
  SecondInstanceArgs,
} from "../types.js";
import type { MemoryWindow } from "./memoryWindow.js";

export interface MemoryAppContext {
  platform: "darwin" | "win32" | "linux";
  paths: Record<PathName, string>;
  userDataGiven: boolean;
  name: string;
  version: string;
  locale: string;
  isPackaged: boolean;
  argv: string[];
  cwd: string;
  ready: boolean;
  log: (line: string) => void;
  windows(): MemoryWindow[];
}

/** The application as a record: tests read what the shell asked of it and raise what the system would. */
export class MemoryApp implements App {
  readonly onBeforeQuit = new Emitter<[QuitEvent]>();
  readonly onWillQuit = new Emitter<[QuitEvent]>();
  readonly onWindowAllClosed = new Emitter();
  readonly onSecondInstance = new Emitter<[SecondInstanceArgs]>();
  readonly onOpenFile = new Emitter<[CancelableEvent, string]>();
  readonly onActivate = new Emitter();
  readonly onSystemShutdown = new Emitter();
  readonly onRuntimeGone = new Emitter<[{ reason: string }]>();

  readonly isPackaged: boolean;
  readonly platform: "darwin" | "win32" | "linux";
  readonly argv: string[];
  /** Set once a quit went all the way (no listener cancelled it). */
  hasQuit = false;
  /** The code `exit` was called with, or null. */
  exitCode: number | null = null;
  readonly relaunches: { execPath?: string; args?: string[] }[] = [];
  userModelId: string | null = null;
  focusCount = 0;
  /** Every process `getAppMetrics` reports besides the pages' ones. */
  extraMetrics: ProcessMetric[] = [];

  private ready: boolean;
  private readyWaiters: (() => void)[] = [];
  private badge = 0;
  private quitting = false;
  private lock: SingleInstanceLock | null = null;
  private runtimeGone = false;

  constructor(private readonly ctx: MemoryAppContext) {
    this.isPackaged = ctx.isPackaged;
    this.platform = ctx.platform;
    this.argv = [...ctx.argv];
    this.ready = ctx.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isReady(): boolean {
    return this.ready;
  }

  getPath(name: PathName): string {
    return this.ctx.paths[name];
  }

  getVersion(): string {
    return this.ctx.version;
  }

  getName(): string {
    return this.ctx.name;
  }

  getLocale(): string {
    return this.ctx.locale;
  }

  /** The real lock, on the user-data directory the runtime was given. */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    if (!this.ctx.userDataGiven)
      throw new Error("The memory runtime needs paths.userData for the single-instance lock");
    this.lock = await requestSingleInstanceLock({
      userDataDir: this.ctx.paths.userData,
      argv: this.argv,
      cwd: this.ctx.cwd,
      log: this.ctx.log,
      onSecondInstance: (args) => this.onSecondInstance.fire(args),
    });
    return this.lock !== null;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }

  setBadgeCount(count: number): void {
    this.badge = Math.max(0, Math.floor(count));
  }

  getBadgeCount(): number {
    return this.badge;
  }

  quit(): void {
    if (this.quitting || this.hasQuit) return;
    const before = new Cancelable();
    this.onBeforeQuit.fire(before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    try {
      for (const window of this.ctx.windows()) {
        if (!window.requestClose(false)) return;
      }
      const will = new Cancelable();
      this.onWillQuit.fire(will);
      if (will.defaultPrevented) return;
      this.hasQuit = true;
      this.releaseSingleInstanceLock();
    } finally {
      this.quitting = false;
    }
  }

  exit(code = 0): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.quitting = true;
    for (const window of this.ctx.windows()) window.destroy();
    this.releaseSingleInstanceLock();
  }

  relaunch(options: { execPath?: string; args?: string[] } = {}): void {
    this.relaunches.push({ ...options });
  }

  focus(): void {
    this.focusCount++;
  }

  async getAppMetrics(): Promise<ProcessMetric[]> {
    const pages = this.ctx
      .windows()
      .map((w) => w.page)
      .filter((p) => p.getOSProcessId() > 0)
      .map((p): ProcessMetric => ({ pid: p.getOSProcessId(), type: "Tab", workingSetSize: p.workingSetKiB }));
    return [...this.extraMetrics, ...pages];
  }

  /** True while `quit` or `exit` closes the windows (no all-windows-closed then). */
  get isQuitting(): boolean {
    return this.quitting || this.hasQuit || this.exitCode !== null;
  }

  // -- Driving the application (tests) -------------------------------------------------------------

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** Another process of the application was started with this command line. */
  emitSecondInstance(argv: string[], workingDirectory = this.ctx.cwd): void {
    this.onSecondInstance.fire({ argv: [...argv], workingDirectory });
  }

  /** The operating system asks to open a file; true when a listener took it (prevented the default). */
  emitOpenFile(filePath: string): boolean {
    const event = new Cancelable();
    this.onOpenFile.fire(event, filePath);
    return event.defaultPrevented;
  }

  emitActivate(): void {
    this.onActivate.fire();
  }

  emitSystemShutdown(): void {
    this.onSystemShutdown.fire();
  }

  /** The browser behind the runtime died: the shell is told, then every window is gone with it. */
  emitRuntimeGone(reason = "browser process exited"): void {
    if (this.runtimeGone) return;
    this.runtimeGone = true;
    this.onRuntimeGone.fire({ reason });
    for (const window of this.ctx.windows()) window.destroy();
  }

  get isRuntimeGone(): boolean {
    return this.runtimeGone;
  }
}
