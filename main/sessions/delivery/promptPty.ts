import type { Disposable } from "../../../common/disposable.js";

/** What delivery needs of a pseudo-terminal; a node-pty process satisfies it as it is. */
export interface PromptPty {
  write(data: string): void;
  onData(listener: (data: string) => void): Disposable;
}

/** Where delivery writes its console lines. */
export interface SessionConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
