import { createChannel, createSession, type Session } from "better-sse";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Clock } from "../../common/clock.js";
import type { Disposable } from "../../common/disposable.js";
import type { ActiveSession } from "./sessionStore.js";

export type QueuedEventKind = "workspace_init" | "control_signal" | "desktop_command";
/** Changes every page with a list open wants to hear; never queued, since a page reloads its list on connect. */
export type ChangeEventKind = "task_created" | "task_updated" | "task_deleted";

export interface EventHub {
  /** Takes over the response as the delivery stream; it lives until the client goes or the hub closes. */
  attach(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Takes over the response as a change stream, which hears every `broadcast`. */
  attachChanges(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Sends to the delivery stream, or keeps the event until one connects. */
  publish(kind: QueuedEventKind, data: Record<string, unknown>): void;
  /** Sends to every change stream open now. */
  broadcast(kind: ChangeEventKind, data: Record<string, unknown>): void;
  isConnected(): boolean;
  /** How long no delivery stream has been open: 0 while one is, else since the last closed or the start. */
  unheldMs(): number;
  /** Open delivery streams, the delivering one among them. */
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
  session: Session;
  end(): void;
  ping: Disposable;
}

/**
 * Queued events go to one stream only, the one connected last, so that two pages holding a stream
 * never start the same session twice; the others still hear `connected` and `ping`.
 */
export function createEventHub(needs: EventHubNeeds): EventHub {
  const streams: Stream[] = [];
  const changes = createChannel();
  const changeStreams = new Set<Stream>();
  const queue: { kind: QueuedEventKind; data: Record<string, unknown> }[] = [];
  let nextId = 1;
  let closed = false;
  // The start counts as a stream just gone: a desktop app that is starting gets its time to connect.
  let lastHeldAt = needs.clock.now();

  const target = (): Stream | undefined => {
    for (let i = streams.length - 1; i >= 0; i--) if (streams[i].session.isConnected) return streams[i];
    return undefined;
  };
  const write = (s: Stream, kind: string, data: Record<string, unknown>) => {
    s.session.push(data, kind, String(nextId++));
  };
  const flush = () => {
    const to = target();
    while (to && queue.length > 0) {
      const event = queue.shift()!;
      write(to, event.kind, event.data);
    }
  };

  /** Hands the response to the stream library, with the headers the request hooks chose (CORS). */
  const open = async (request: FastifyRequest, reply: FastifyReply): Promise<Stream | null> => {
    if (closed) {
      await reply.code(503).send({ error: "shutting_down", message: "the server is stopping" });
      return null;
    }
    const headers = reply.getHeaders() as Record<string, string>;
    reply.hijack();
    const session = await createSession(request.raw, reply.raw, {
      headers: { ...headers, "Cache-Control": "no-cache, no-transform" },
      keepAlive: null,
      retry: null,
      trustClientEventId: false,
    });
    const stream: Stream = {
      session,
      end: () => reply.raw.end(),
      ping: needs.clock.setInterval(() => {
        if (session.isConnected) write(stream, "ping", { active_sessions: needs.activeSessions() });
      }, needs.pingIntervalMs),
    };
    return stream;
  };

  return {
    async attach(request, reply) {
      const stream = await open(request, reply);
      if (!stream) return;
      streams.push(stream);
      stream.session.once("disconnected", () => {
        const at = streams.indexOf(stream);
        if (at < 0) return;
        streams.splice(at, 1);
        stream.ping.dispose();
        lastHeldAt = needs.clock.now();
        needs.log("info", `event stream closed (${streams.length} open)`);
      });
      needs.log("info", `event stream opened (${streams.length} open, ${queue.length} queued)`);
      // A session whose start is still queued here has not reached any machine yet: listing it would
      // tell the shell it runs there without a terminal, and the shell would report it ended unseen.
      const undelivered = new Set(
        queue.filter((e) => e.kind === "workspace_init").map((e) => String(e.data.session_id)),
      );
      const active = needs.activeSessions().filter((s) => !undelivered.has(s.id));
      write(stream, "connected", { active_sessions: active });
      flush();
    },
    async attachChanges(request, reply) {
      const stream = await open(request, reply);
      if (!stream) return;
      changeStreams.add(stream);
      changes.register(stream.session);
      stream.session.once("disconnected", () => {
        changeStreams.delete(stream);
        stream.ping.dispose();
      });
      write(stream, "connected", {});
    },
    publish(kind, data) {
      queue.push({ kind, data });
      flush();
      if (queue.length > 0) needs.log("debug", `${kind} queued until an event stream connects`);
    },
    broadcast(kind, data) {
      changes.broadcast(data, kind, { eventId: String(nextId++) });
    },
    isConnected: () => target() !== undefined,
    unheldMs: () => (target() !== undefined ? 0 : Math.max(0, needs.clock.now() - lastHeldAt)),
    streamCount: () => streams.filter((s) => s.session.isConnected).length,
    queuedCount: () => queue.length,
    close() {
      closed = true;
      for (const s of [...streams, ...changeStreams]) {
        s.ping.dispose();
        s.end();
      }
      streams.length = 0;
      changeStreams.clear();
    },
  };
}
