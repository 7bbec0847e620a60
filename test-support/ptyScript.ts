import type { Disposable } from "../common/disposable.js";
import type { PromptPty, SessionConsole } from "../main/sessions/delivery/promptPty.js";

/**
 * A pseudo-terminal double for unit tests: records every write, lets the test play the agent by emitting
 * output (usually from `respond`, on a fake timer), and can fail chosen writes.
 */
export class ScriptedPty implements PromptPty {
  readonly writes: string[] = [];
  respond: ((data: string, pty: ScriptedPty) => void) | undefined;
  failWrite: ((data: string) => boolean) | undefined;
  private readonly listeners = new Set<(data: string) => void>();

  write(data: string): void {
    if (this.failWrite?.(data)) throw new Error("EIO: write failed");
    this.writes.push(data);
    this.respond?.(data, this);
  }

  onData(listener: (data: string) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  emit(data: string): void {
    for (const l of [...this.listeners]) l(data);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  count(data: string): number {
    return this.writes.filter((w) => w === data).length;
  }
}

/** A console that keeps its lines for assertions. */
export class RecordingConsole implements SessionConsole {
  readonly lines: { level: "log" | "warn" | "error"; text: string }[] = [];
  log = (...args: unknown[]) => this.lines.push({ level: "log", text: args.map(String).join(" ") });
  warn = (...args: unknown[]) => this.lines.push({ level: "warn", text: args.map(String).join(" ") });
  error = (...args: unknown[]) => this.lines.push({ level: "error", text: args.map(String).join(" ") });

  texts(level?: "log" | "warn" | "error"): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
}
