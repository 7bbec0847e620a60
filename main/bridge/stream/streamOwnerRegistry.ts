import type { Page } from "../../../runtime/types.js";

export type StreamRole = "main" | "secondary";

export interface StreamCandidate {
  id: number;
  role: StreamRole;
  /** Place in line: earlier registrations win among candidates of the same role. */
  registeredAt: number;
}

/** Why the owner was recomputed. */
export type OwnerChangeReason = "registered" | "main-recreated" | "unregistered" | "closed" | "gone";

export interface OwnerChange {
  changed: boolean;
  prev: number | null;
  owner: number | null;
  reason: OwnerChangeReason;
  subjectId: number;
  count: number;
}

/** The main window's page beats every other; otherwise the earliest registration wins. */
export function pickStreamOwner(candidates: Iterable<StreamCandidate>): number | null {
  let best: StreamCandidate | null = null;
  for (const c of candidates) {
    if (
      best === null ||
      (c.role === "main" && best.role !== "main") ||
      ((c.role === "main") === (best.role === "main") && c.registeredAt < best.registeredAt)
    ) {
      best = c;
    }
  }
  return best ? best.id : null;
}

export interface StreamOwnerRegistry {
  register(id: number, role: StreamRole): OwnerChange;
  unregister(id: number, reason: OwnerChangeReason): OwnerChange;
  owner(): number | null;
  has(id: number): boolean;
  candidates(): StreamCandidate[];
}

/** The candidates and the one owner, recomputed from scratch on every registration change. */
export function createStreamOwnerRegistry(): StreamOwnerRegistry {
  const candidates = new Map<number, StreamCandidate>();
  let owner: number | null = null;
  let counter = 0;

  function recompute(reason: OwnerChangeReason, subjectId: number): OwnerChange {
    const prev = owner;
    owner = pickStreamOwner(candidates.values());
    return { changed: prev !== owner, prev, owner, reason, subjectId, count: candidates.size };
  }

  return {
    register(id, role) {
      const existing = candidates.get(id);
      // A page that reloads registers again and keeps its place in line.
      const registeredAt = existing ? existing.registeredAt : ++counter;
      candidates.set(id, { id, role, registeredAt });
      const change = recompute("registered", id);
      if (change.changed && change.prev !== null && role === "main") change.reason = "main-recreated";
      return change;
    },
    unregister(id, reason) {
      candidates.delete(id);
      return recompute(reason, id);
    },
    owner: () => owner,
    has: (id) => candidates.has(id),
    candidates: () => [...candidates.values()],
  };
}

export interface CandidateEntry {
  page: Page;
  role: StreamRole;
}

function fragmentOf(url: string): string {
  try {
    return new URL(url).hash;
  } catch {
    return "";
  }
}

/** How log lines name a candidate: "wc3(main #/tasks)", or just "wc3" once its page is gone. */
export function describeCandidate(id: number | null, table: ReadonlyMap<number, CandidateEntry>): string {
  if (id === null) return "none";
  const entry = table.get(id);
  if (!entry || entry.page.isDestroyed()) return `wc${id}`;
  const fragment = fragmentOf(entry.page.getURL());
  return fragment ? `wc${id}(${entry.role} ${fragment})` : `wc${id}(${entry.role})`;
}
