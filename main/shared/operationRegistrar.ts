import type { BridgeChannel, BridgeSender } from "../../runtime/types.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import { errorMessage } from "../../common/errors.js";

/** Where page-operation failures and refusals are written; arguments are never logged. */
export interface PageOperationsLog {
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

export const PAGE_OPERATIONS_TAG = "[PageOperations]";

export const REFUSED_SENDER_MESSAGE = "Refused: the message did not come from a page of the application";

export interface RegistrarOptions {
  /** The application's own pages: its built files and, in a development build, its development server. */
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
}

/** Thrown for arguments a page sent with the wrong type; its message goes back to the page. */
export class ArgumentError extends TypeError {}

/** A text argument, or an `ArgumentError` naming it. */
export function textArgument(value: unknown, name: string): string {
  if (typeof value !== "string") throw new ArgumentError(`${name} must be a text`);
  return value;
}

type Args = unknown[];

export interface OperationRegistrar extends Disposable {
  /**
   * A request. Without `onFailure` a failing handler fails the page's request with its message;
   * with it, the failure is answered as that value.
   */
  request<T>(
    channel: string,
    handler: (sender: BridgeSender, ...args: Args) => T | Promise<T>,
    onFailure?: (message: string) => T,
  ): void;
  /** A one-way notice; failures are logged and dropped. */
  notice(channel: string, handler: (sender: BridgeSender, ...args: Args) => void): void;
  /** A synchronous call; it must answer from stored values. Failures answer `onFailure`. */
  sync<T>(
    channel: string,
    handler: (sender: BridgeSender, ...args: Args) => T,
    onFailure: (message: string) => T,
  ): void;
}

/**
 * Registers page operations behind one door: each checks that its sender is the main frame of one of the
 * application's own pages, and keeps every exception inside, logged.
 */
export function createOperationRegistrar(
  bridge: BridgeChannel,
  options: RegistrarOptions,
): OperationRegistrar {
  const store = new DisposableStore();
  const { log } = options;

  function trusted(channel: string, sender: BridgeSender): boolean {
    let ok = false;
    try {
      ok = sender.isMainFrame && !sender.page.isDestroyed() && options.isTrustedUrl(sender.url);
    } catch {
      ok = false;
    }
    if (!ok)
      log.warn(
        `${PAGE_OPERATIONS_TAG} ${channel}: refused a message from ${sender.url || "an unknown page"}`,
      );
    return ok;
  }

  function logFailure(channel: string, err: unknown): string {
    const message = errorMessage(err);
    if (err instanceof ArgumentError) log.warn(`${PAGE_OPERATIONS_TAG} ${channel}: ${message}`);
    else log.error(`${PAGE_OPERATIONS_TAG} ${channel} failed:`, message);
    return message;
  }

  return {
    request(channel, handler, onFailure) {
      store.add(
        bridge.handle(channel, async (sender, ...args) => {
          if (!trusted(channel, sender)) throw new Error(REFUSED_SENDER_MESSAGE);
          try {
            return await handler(sender, ...args);
          } catch (err) {
            const message = logFailure(channel, err);
            if (onFailure) return onFailure(message);
            throw new Error(message);
          }
        }),
      );
    },
    notice(channel, handler) {
      store.add(
        bridge.on(channel, (sender, ...args) => {
          if (!trusted(channel, sender)) return;
          try {
            handler(sender, ...args);
          } catch (err) {
            logFailure(channel, err);
          }
        }),
      );
    },
    sync(channel, handler, onFailure) {
      store.add(
        bridge.handleSync(channel, (sender, ...args) => {
          if (!trusted(channel, sender)) return onFailure(REFUSED_SENDER_MESSAGE);
          try {
            return handler(sender, ...args);
          } catch (err) {
            return onFailure(logFailure(channel, err));
          }
        }),
      );
    },
    dispose: () => store.dispose(),
  };
}
