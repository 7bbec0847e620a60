import { Emitter } from "../../common/emitter.js";
import type { Disposable } from "../../common/disposable.js";
import type { Event } from "../../runtime/types.js";

/** What happens to the tracked sessions, as the update's drain follows it. */
export interface SessionChanges extends Disposable {
  /** A session was added to the tracked sessions. */
  readonly onDidChange: Event<[]>;
  /** Pruning dropped these tracked sessions. */
  readonly onDidDrop: Event<[sessionIds: string[]]>;
  changed(): void;
  dropped(sessionIds: string[]): void;
}

export function createSessionChanges(): SessionChanges {
  const changes = new Emitter<[]>();
  const drops = new Emitter<[string[]]>();
  return {
    onDidChange: changes,
    onDidDrop: drops,
    changed: () => changes.fire(),
    dropped: (sessionIds) => drops.fire(sessionIds),
    dispose() {
      changes.clear();
      drops.clear();
    },
  };
}
