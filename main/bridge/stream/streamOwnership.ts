import { Channels, MAIN_ROLE_ARGUMENT } from "../../../pages/channels.js";
import type { Page } from "../../../runtime/types.js";
import { DisposableStore } from "../../../common/disposable.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import {
  createStreamOwnerRegistry,
  describeCandidate,
  type CandidateEntry,
  type OwnerChange,
  type OwnerChangeReason,
  type StreamRole,
} from "./streamOwnerRegistry.js";
import { sendPageEvent } from "../../../main/shared/pageEvents.js";

/** Only the main window is launched with the role argument, so page code cannot claim it. */
export function roleOfPage(page: Page): StreamRole {
  return page.pageArguments.includes(MAIN_ROLE_ARGUMENT) ? "main" : "secondary";
}

export interface StreamOwnership {
  registerStreamCandidate(page: Page, role: StreamRole): OwnerChange;
  /** Null when the page was never a candidate: nothing changes and nothing is announced. */
  unregisterStreamCandidate(id: number, reason: OwnerChangeReason): OwnerChange | null;
  /** The page every report to the backend goes through, or null when none is alive. */
  getStreamOwner(): Page | null;
  describeCandidate(id: number | null): string;
  candidateCount(): number;
  /** Drops the page subscriptions; the lifecycle calls it when the shell exits. */
  dispose(): void;
}

interface TableEntry extends CandidateEntry {
  subscriptions: DisposableStore;
}

export function createStreamOwnership(log: BridgeLog = defaultBridgeLog): StreamOwnership {
  const registry = createStreamOwnerRegistry();
  const streamCandidates = new Map<number, TableEntry>();

  const describe = (id: number | null) => describeCandidate(id, streamCandidates);

  function sendRole(page: Page, owner: boolean): void {
    if (page.isDestroyed()) return;
    try {
      sendPageEvent(page, Channels.daemon.streamRole, { owner });
    } catch (err) {
      log.warn(`${LOG_TAG} stream role announcement failed`, { page: `wc${page.id}`, error: String(err) });
    }
  }

  function applyOwnerChange(change: OwnerChange): void {
    if (change.changed) {
      log.info(`${LOG_TAG} stream owner changed`, {
        owner: describe(change.owner),
        prev: change.prev === null ? "none" : `wc${change.prev}`,
        reason: change.reason,
        subject: `wc${change.subjectId}`,
        candidates: change.count,
      });
    }
    for (const [id, entry] of streamCandidates) sendRole(entry.page, id === change.owner);
  }

  function unregisterStreamCandidate(id: number, reason: OwnerChangeReason): OwnerChange | null {
    const entry = streamCandidates.get(id);
    if (!entry) return null;
    const change = registry.unregister(id, reason);
    streamCandidates.delete(id);
    entry.subscriptions.dispose();
    applyOwnerChange(change);
    return change;
  }

  return {
    registerStreamCandidate(page, role) {
      if (!streamCandidates.has(page.id)) {
        const subscriptions = new DisposableStore();
        streamCandidates.set(page.id, { page, role, subscriptions });
        subscriptions.add(page.onDestroyed.once(() => unregisterStreamCandidate(page.id, "closed")));
        subscriptions.add(page.onRenderProcessGone.on(() => unregisterStreamCandidate(page.id, "gone")));
      }
      const change = registry.register(page.id, role);
      applyOwnerChange(change);
      return change;
    },
    unregisterStreamCandidate,
    getStreamOwner() {
      const id = registry.owner();
      const page = id === null ? undefined : streamCandidates.get(id)?.page;
      return page && !page.isDestroyed() ? page : null;
    },
    describeCandidate: describe,
    candidateCount: () => streamCandidates.size,
    dispose() {
      for (const entry of streamCandidates.values()) entry.subscriptions.dispose();
    },
  };
}
