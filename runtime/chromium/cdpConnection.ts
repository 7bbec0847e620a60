/*
 * Carries DevTools protocol calls and events over a pair of streams. send gives each call an id
 * and parks its promise in the pending map; receive cuts the incoming text into messages, settles
 * the call whose id comes back, and passes messages without an id to the handlers registered for
 * their method. Closing is final: the first reason is kept, waiting calls are rejected, and later
 * sends fail at once.
 */
import type { Readable, Writable } from "node:stream";
import { Emitter } from "../../common/emitter.js";

type EventHandler = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/**
 * The DevTools protocol over the browser's pipe (messages are JSON separated by NUL). When the pipe
 * closes, every call still waiting is rejected: nothing waits for a browser that is gone.
 */
export class CdpConnection {
  readonly onClose = new Emitter<[string]>();
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  /**
   * Text received after the last NUL, the start of a message whose rest has not arrived yet.
   */
  private buffer = "";
  private closedReason: string | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    // The stream then decodes across chunk borders, so a multi-byte character split between two
    // chunks arrives whole.
    input.setEncoding("utf8");
    input.on("data", (chunk: string) => this.receive(chunk));
    input.on("close", () => this.close("browser pipe closed"));
    input.on("error", (error: Error) => this.close(`browser pipe failed: ${error.message}`));
    output.on("error", (error: Error) => this.close(`browser pipe failed: ${error.message}`));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedReason !== null) {
      return Promise.reject(new Error(`${method}: the browser is gone (${this.closedReason})`));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the entry is in place whenever the answer arrives.
      this.pending.set(id, { method, resolve: resolve as (v: Record<string, unknown>) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to one event, of every session or of one. */
  on(method: string, handler: EventHandler): () => void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  close(reason: string): void {
    // An error is usually followed by a close event, so this can run more than once; the first
    // reason wins and onClose fires a single time.
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const error = new Error(`the browser is gone (${reason})`);
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new Error(`${pending.method}: ${error.message}`));
    }
    this.onClose.fire(reason);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // A chunk may hold several messages or part of one: after "A\0B\0C" the loop handles A and B
    // and leaves C in the buffer.
    while ((end = this.buffer.indexOf("\0")) !== -1) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: Record<string, unknown>;
        error?: { message: string };
        sessionId?: string;
      };
      try {
        message = JSON.parse(text);
      } catch {
        // A message that does not parse is dropped, and the loop goes on with the next one.
        continue;
      }
      if (message.id !== undefined) {
        const pending = this.pending.get(message.id);
        if (!pending) continue;
        this.pending.delete(message.id);
        if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
        else pending.resolve(message.result ?? {});
      } else if (message.method) {
        // Iterates over a copy, so a handler that unsubscribes itself or adds another does not
        // change who receives this event. A handler that throws is logged and the others still
        // run.
        for (const handler of [...(this.handlers.get(message.method) ?? [])]) {
          try {
            handler(message.params ?? {}, message.sessionId);
          } catch (error) {
            console.error(`[Chromium] handler of ${message.method} failed:`, error);
          }
        }
      }
    }
  }
}
