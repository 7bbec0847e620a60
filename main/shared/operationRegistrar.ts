// The one door for page messages. Every page operation of every subsystem is registered here, by its
// channel alone: the door checks the sender, reads the arguments with the channel's parser and only
// then runs the handler, whose failures it keeps inside, logged and answered as data.

import type { BridgeChannel, BridgeSender } from "../../runtime/types.js";
import type {
  NoticeArgs,
  NoticeChannel,
  RequestArgs,
  RequestChannel,
  RequestResult,
  SyncArgs,
  SyncChannel,
  SyncResult,
} from "../../pages/pageInterface.js";
import { DisposableStore, type Disposable } from "../../common/disposable.js";
import { errorMessage } from "../../common/errors.js";
import { ArgumentError, noticeArguments, requestArguments, syncArguments } from "./pageArguments.js";

/** Thrown by a handler for a request it refuses because of what the page asked; answered as a refusal. */
export { ArgumentError } from "./pageArguments.js";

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

type MaybePromise<T> = T | Promise<T>;

export type RequestHandler<C extends RequestChannel> = (
  sender: BridgeSender,
  ...args: RequestArgs<C>
) => MaybePromise<RequestResult<C>>;
export type NoticeHandler<C extends NoticeChannel> = (sender: BridgeSender, ...args: NoticeArgs<C>) => void;
export type SyncHandler<C extends SyncChannel> = (
  sender: BridgeSender,
  ...args: SyncArgs<C>
) => SyncResult<C>;

export interface OperationRegistrar extends Disposable {
  /**
   * A request. Without `onFailure` a refused argument or a failing handler fails the page's request
   * with its message; with it, the failure is answered as that value.
   */
  request<C extends RequestChannel>(
    channel: C,
    handler: RequestHandler<C>,
    onFailure?: (message: string) => RequestResult<C>,
  ): void;
  /** A one-way notice; refusals and failures are logged and dropped. */
  notice<C extends NoticeChannel>(channel: C, handler: NoticeHandler<C>): void;
  /** A synchronous call; it must answer from stored values. Refusals and failures answer `onFailure`. */
  sync<C extends SyncChannel>(
    channel: C,
    handler: SyncHandler<C>,
    onFailure: (message: string) => SyncResult<C>,
  ): void;
}

/**
 * Whether a message may reach a handler at all: the main frame of a live page that shows one of the
 * application's own addresses, or of one of the shell's own child views. The runtime drops foreign pages too; the door does not rely on it.
 */
export function isApplicationSender(sender: BridgeSender, isTrustedUrl: (url: string) => boolean): boolean {
  try {
    // A child view of the shell's own (a find bar) shows no address of the application; the runtime vouches for it.
    if (sender.shellOwned) return sender.isMainFrame && !sender.page.isDestroyed();
    return sender.isMainFrame && !sender.page.isDestroyed() && isTrustedUrl(sender.url);
  } catch {
    return false;
  }
}

/**
 * Registers page operations behind the door. Each registrar keeps what it registered and drops all of
 * it when disposed.
 */
export function createOperationRegistrar(
  bridge: BridgeChannel,
  options: RegistrarOptions,
): OperationRegistrar {
  const store = new DisposableStore();
  const { log } = options;

  function trusted(channel: string, sender: BridgeSender): boolean {
    const ok = isApplicationSender(sender, options.isTrustedUrl);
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
      const parse = requestArguments[channel];
      store.add(
        bridge.handle(channel, async (sender, ...raw) => {
          if (!trusted(channel, sender)) throw new Error(REFUSED_SENDER_MESSAGE);
          try {
            return await handler(sender, ...parse(raw));
          } catch (err) {
            const message = logFailure(channel, err);
            if (onFailure) return onFailure(message);
            throw new Error(message);
          }
        }),
      );
    },
    notice(channel, handler) {
      const parse = noticeArguments[channel];
      store.add(
        bridge.on(channel, (sender, ...raw) => {
          if (!trusted(channel, sender)) return;
          try {
            handler(sender, ...parse(raw));
          } catch (err) {
            logFailure(channel, err);
          }
        }),
      );
    },
    sync(channel, handler, onFailure) {
      const parse = syncArguments[channel];
      store.add(
        bridge.handleSync(channel, (sender, ...raw) => {
          if (!trusted(channel, sender)) return onFailure(REFUSED_SENDER_MESSAGE);
          try {
            return handler(sender, ...parse(raw));
          } catch (err) {
            return onFailure(logFailure(channel, err));
          }
        }),
      );
    },
    dispose: () => store.dispose(),
  };
}
