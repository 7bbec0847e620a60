import { Emitter } from "../common/emitter.js";
import type { BackendControl } from "../main/shell/lifecycle.js";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A backend manager double for lifecycle tests: each `start` waits until the test settles it with
 * `succeed` or `fail` (or settles at once when `autoStart` is set); `stop` the same with `stopped`.
 */
export class FakeBackend implements BackendControl {
  port: number | null = null;
  readonly calls: string[] = [];
  private url: string | null = null;
  private ready = false;
  private starts: Deferred<{ port: number; url: string }>[] = [];
  private stops: Deferred<void>[] = [];
  private readonly exits = new Emitter<
    [{ code: number | null; signal: string | null; lastLines: string[] }]
  >();
  readonly onDidExitUnexpectedly = this.exits;

  /** The backend dies on its own: a crash or a kill nobody asked for. */
  crash(lastLines: string[] = [], code: number | null = null, signal: string | null = "SIGKILL"): void {
    this.ready = false;
    this.exits.fire({ code, signal, lastLines });
  }

  constructor(
    private readonly options: { autoStart?: "ready" | Error; autoStop?: boolean; port?: number } = {},
  ) {}

  start(): Promise<{ port: number; url: string }> {
    return this.begin("start");
  }

  restart(): Promise<{ port: number; url: string }> {
    return this.begin("restart");
  }

  private begin(kind: string): Promise<{ port: number; url: string }> {
    this.calls.push(kind);
    this.port = this.options.port ?? 24816;
    this.url = `http://localhost:${this.port}`;
    const d = deferred<{ port: number; url: string }>();
    this.starts.push(d);
    const auto = this.options.autoStart;
    if (auto === "ready") this.succeed();
    else if (auto) this.fail(auto);
    return d.promise;
  }

  succeed(): void {
    const d = this.starts.shift();
    if (!d) throw new Error("no start in flight");
    this.ready = true;
    d.resolve({ port: this.port!, url: this.url! });
  }

  fail(error: Error): void {
    const d = this.starts.shift();
    if (!d) throw new Error("no start in flight");
    this.ready = false;
    d.reject(error);
  }

  get pendingStarts(): number {
    return this.starts.length;
  }

  stop(): Promise<void> {
    this.calls.push("stop");
    const d = deferred<void>();
    this.stops.push(d);
    if (this.options.autoStop !== false) this.stopped();
    return d.promise;
  }

  stopped(): void {
    const d = this.stops.shift();
    if (!d) throw new Error("no stop in flight");
    this.ready = false;
    this.port = null;
    this.url = null;
    d.resolve();
  }

  getUrl(): string | null {
    return this.ready ? this.url : null;
  }

  getExpectedUrl(): string | null {
    return this.url;
  }

  getDataPath(): string {
    return "/fake-backend/data";
  }
}
