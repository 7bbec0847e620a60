import type { Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";
import { LOG_TAG, type BridgeLog } from "../bridgeLog.js";

/** One line every five minutes shows whether the backend's stream is alive without logging every ping. */
export const HEARTBEAT_INTERVAL_MS = 300_000;

/** Event kinds counted on their own; anything else counts as "other". */
export const COUNTED_EVENT_KINDS = [
  "ping",
  "connected",
  "workspace_init",
  "control_signal",
  "desktop_command",
] as const;

type CounterName = (typeof COUNTED_EVENT_KINDS)[number] | "other";
type Counters = Record<CounterName, number>;

function zeroCounters(): Counters {
  return { ping: 0, connected: 0, workspace_init: 0, control_signal: 0, desktop_command: 0, other: 0 };
}

export interface EventHeartbeat {
  countEvent(kind: string): void;
  /** (Re)starts the timer with the counters at zero; the time of the last event is kept. */
  startHeartbeat(): void;
  stopHeartbeat(): void;
  isRunning(): boolean;
}

export interface EventHeartbeatDeps {
  clock: Clock;
  log: BridgeLog;
  sessionsTracked(): number;
}

export function createEventHeartbeat({ clock, log, sessionsTracked }: EventHeartbeatDeps): EventHeartbeat {
  let counters = zeroCounters();
  let lastEventAt: number | null = null;
  let timer: Disposable | null = null;

  function tick(): void {
    const counts = counters;
    counters = zeroCounters();
    log.info(`${LOG_TAG} heartbeat`, {
      ...counts,
      sinceLastEventSec: lastEventAt === null ? -1 : Math.round((clock.now() - lastEventAt) / 1000),
      sessionsTracked: sessionsTracked(),
    });
  }

  function stopHeartbeat(): void {
    timer?.dispose();
    timer = null;
  }

  return {
    countEvent(kind) {
      lastEventAt = clock.now();
      const name: CounterName = (COUNTED_EVENT_KINDS as readonly string[]).includes(kind)
        ? (kind as CounterName)
        : "other";
      counters[name] += 1;
    },
    startHeartbeat() {
      stopHeartbeat();
      counters = zeroCounters();
      timer = clock.setInterval(tick, HEARTBEAT_INTERVAL_MS);
    },
    stopHeartbeat,
    isRunning: () => timer !== null,
  };
}
