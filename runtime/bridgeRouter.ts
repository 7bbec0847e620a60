import { toDisposable, type Disposable } from "../common/disposable.js";
import type { BridgeChannel, BridgeSender, NoticeHandler, RequestHandler, SyncHandler } from "./types.js";
import { errorMessage } from "../common/errors.js";

/** The shell's side of the page channel, shared by both runtimes so they route and refuse alike. */
export interface BridgeRouter extends BridgeChannel {
  /** Settles with the handler's answer; rejects when refused, unhandled or the handler failed. */
  request(sender: BridgeSender, channel: string, args: unknown[]): Promise<unknown>;
  notice(sender: BridgeSender, channel: string, args: unknown[]): void;
  /** The handler's answer, or undefined when refused, unhandled or failed. */
  sync(sender: BridgeSender, channel: string, args: unknown[]): unknown;
  /** Whether a message from this sender reaches any handler. */
  accepts(sender: BridgeSender): boolean;
  /** Drops every handler: a runtime that has shut down routes nothing. */
  clear(): void;
}

export interface BridgeRouterOptions {
  log: (line: string) => void;
  isTrustedUrl?: (url: string) => boolean;
}

/** Until the shell says otherwise, only pages loaded from files count as the application's own. */
export const defaultIsTrustedUrl = (url: string): boolean => url.startsWith("file:");

export function createBridgeRouter(options: BridgeRouterOptions): BridgeRouter {
  const requests = new Map<string, RequestHandler>();
  const notices = new Map<string, Set<NoticeHandler>>();
  const syncs = new Map<string, SyncHandler>();
  let isTrusted = options.isTrustedUrl ?? defaultIsTrustedUrl;
  const { log } = options;
  const registrations = new Set<Disposable>();
  const registration = (remove: () => void): Disposable => {
    const handle = toDisposable(() => {
      registrations.delete(handle);
      remove();
    });
    registrations.add(handle);
    return handle;
  };

  function accepts(sender: BridgeSender): boolean {
    if (sender.page.isDestroyed()) return false;
    if (!sender.isMainFrame) return false;
    if (sender.shellOwned) return true;
    try {
      return isTrusted(sender.url);
    } catch {
      return false;
    }
  }

  function refuse(sender: BridgeSender, kind: string, channel: string): void {
    const why = sender.page.isDestroyed()
      ? "page destroyed"
      : !sender.isMainFrame
        ? "subframe"
        : "untrusted address";
    log(`[Bridge] dropped ${kind} '${channel}' from page ${sender.page.id} (${why}): ${sender.url}`);
  }

  function message(error: unknown): string {
    return errorMessage(error);
  }

  return {
    clear() {
      for (const handle of [...registrations]) handle.dispose();
    },
    handle(channel, handler) {
      if (requests.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      requests.set(channel, handler);
      return registration(() => {
        if (requests.get(channel) === handler) requests.delete(channel);
      });
    },
    removeHandler(channel) {
      requests.delete(channel);
    },
    hasHandler(channel) {
      return requests.has(channel);
    },
    on(channel, handler) {
      let set = notices.get(channel);
      if (!set) notices.set(channel, (set = new Set()));
      set.add(handler);
      return registration(() => set.delete(handler));
    },
    handleSync(channel, handler) {
      if (syncs.has(channel))
        throw new Error(`Attempted to register a second synchronous handler for '${channel}'`);
      syncs.set(channel, handler);
      return registration(() => {
        if (syncs.get(channel) === handler) syncs.delete(channel);
      });
    },
    setTrustedOrigins(fn) {
      isTrusted = fn;
    },
    accepts,

    async request(sender, channel, args) {
      if (!accepts(sender)) {
        refuse(sender, "request", channel);
        throw new Error(`Request '${channel}' refused`);
      }
      const handler = requests.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        return await handler(sender, ...args);
      } catch (error) {
        log(`[Bridge] handler '${channel}' failed: ${message(error)}`);
        throw new Error(message(error));
      }
    },

    notice(sender, channel, args) {
      if (!accepts(sender)) return refuse(sender, "notice", channel);
      for (const handler of [...(notices.get(channel) ?? [])]) {
        try {
          handler(sender, ...args);
        } catch (error) {
          log(`[Bridge] notice handler '${channel}' failed: ${message(error)}`);
        }
      }
    },

    sync(sender, channel, args) {
      if (!accepts(sender)) {
        refuse(sender, "synchronous call", channel);
        return undefined;
      }
      const handler = syncs.get(channel);
      if (!handler) {
        log(`[Bridge] no synchronous handler for '${channel}'`);
        return undefined;
      }
      try {
        return handler(sender, ...args);
      } catch (error) {
        log(`[Bridge] synchronous handler '${channel}' failed: ${message(error)}`);
        return undefined;
      }
    },
  };
}
