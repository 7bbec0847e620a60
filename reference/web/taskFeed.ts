import type { Clock } from "../../common/clock.js";
import { DisposableStore, toDisposable, type Disposable } from "../../common/disposable.js";
import type { BackendConnection } from "./backendConnection.js";
import { openEventStream, type EventStream } from "./eventStream.js";

export interface TaskFeedOptions {
  connection: BackendConnection;
  fetch: typeof fetch;
  clock: Clock;
  /**
   * Called for every task created, changed or deleted anywhere, and each time the stream (re)connects:
   * what changed before it was open, even between the page's first load and the stream's start, is missed.
   */
  onChange(): void;
}

const TASK_EVENTS = new Set(["task_created", "task_updated", "task_deleted"]);

/**
 * Follows the backend's change stream while the page is signed in, so a task made by an agent, a sticker
 * or another window shows in this page's lists without a reload.
 */
export function followTaskChanges(options: TaskFeedOptions): Disposable {
  const { connection } = options;
  const store = new DisposableStore();
  let stream: EventStream | null = null;
  let streamFor: string | null = null;

  const close = () => {
    stream?.dispose();
    stream = null;
    streamFor = null;
  };
  store.add(
    connection.subscribe((state) => {
      const client = connection.client;
      if (state.phase !== "ready" || !client) return close();
      if (streamFor === client.baseUrl) return;
      close();
      streamFor = client.baseUrl;
      stream = openEventStream({
        url: `${client.baseUrl}/tasks/events`,
        getToken: () => connection.client?.token ?? null,
        fetch: options.fetch,
        clock: options.clock,
        onUnauthorized: () => connection.renewToken(),
        onEvent(event) {
          if (TASK_EVENTS.has(event.event) || event.event === "connected") options.onChange();
        },
      });
    }),
  );
  store.add(toDisposable(close));
  return store;
}
