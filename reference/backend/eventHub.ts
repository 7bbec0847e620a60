import type { ServerResponse } from "node:http";
import type { Clock } from "../../common/clock.js";
import type { Disposable } from "../../common/disposable.js";
import type { ActiveSession } from "./sessionStore.js";

export type QueuedEventKind = "workspace_init" | "control_signal" | "desktop_command";

export interface EventHub {
  /** Takes over the response as an event stream; it lives until the client goes or the hub closes. */
  attach(res: ServerResponse): void;
  /** Sends to the delivery stream, or keeps the event until one connects. */
  publish(kind: QueuedEventKind, data: Record<string, unknown>): void;
  isConnected(): boolean;
  /** Open streams, the delivery stream among them. */
  streamCount(): number;
  queuedCount(): number;
  /** Ends every stream. */
  close(): void;
}

export interface EventHubNeeds {
  clock: Clock;
  pingIntervalMs: number;
  activeSessions(): ActiveSession[];
  log(level: "debug" | "info" | "warn", message: string): void;
}

interface Stream {
  res: ServerResponse;
  ping: Disposable;
}

/**
 * Queued events go to one stream only, the one connected last, so that two pages holding a stream
 * never start the same session twice; the others still hear `connected` and `ping`.
 */
export function createEventHub(needs: EventHubNeeds): EventHub {
  const streams: Stream[] = [];
  const queue: { kind: QueuedEventKind; data: Record<string, unknown> }[] = [];
  let nextId = 1;
  let closed = false;

  const live = (s: Stream) => !s.res.destroyed && !s.res.writableEnded;
  const target = (): Stream | undefined => {
    for (let i = streams.length - 1; i >= 0; i--) if (live(streams[i])) return streams[i];
    return undefined;
  };
  const write = (s: Stream, kind: string, data: Record<string, unknown>) => {
    s.res.write(`id: ${nextId++}\nevent: ${kind}\ndata: ${JSON.stringify(data)}\n\n`);
  };
  const flush = () => {
    const to = target();
    while (to && queue.length > 0) {
      const event = queue.shift()!;
      write(to, event.kind, event.data);
    }
  };
  const drop = (s: Stream) => {
    const at = streams.indexOf(s);
    if (at < 0) return;
    streams.splice(at, 1);
    s.ping.dispose();
    needs.log("info", `event stream closed (${streams.length} open)`);
  };

  return {
    attach(res) {
      if (closed) {
        res.writeHead(503, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: "shutting_down", message: "the server is stopping" }));
        return;
      }
      res.writeHead(200, {
        "Content-Type": "text/event-stream; charset=utf-8",
        "Cache-Control": "no-cache, no-transform",
        Connection: "keep-alive",
        "X-Accel-Buffering": "no",
      });
      res.flushHeaders();
      const stream: Stream = {
        res,
        ping: needs.clock.setInterval(() => {
          if (live(stream)) write(stream, "ping", { active_sessions: needs.activeSessions() });
        }, needs.pingIntervalMs),
      };
      streams.push(stream);
      res.on("close", () => drop(stream));
      needs.log("info", `event stream opened (${streams.length} open, ${queue.length} queued)`);
      write(stream, "connected", { active_sessions: needs.activeSessions() });
      flush();
    },
    publish(kind, data) {
      queue.push({ kind, data });
      flush();
      if (queue.length > 0) needs.log("debug", `${kind} queued until an event stream connects`);
    },
    isConnected: () => target() !== undefined,
    streamCount: () => streams.filter(live).length,
    queuedCount: () => queue.length,
    close() {
      closed = true;
      for (const s of [...streams]) {
        s.ping.dispose();
        s.res.end();
      }
      streams.length = 0;
    },
  };
}
