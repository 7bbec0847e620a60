import type { Clock } from "../../../common/clock.js";
import type { Disposable } from "../../../common/disposable.js";
import { FLOW_STALL_MS } from "./outputFlow.js";

/**
 * While the page is drawing at all, output gathers up to this much before it goes (or until the page
 * acknowledges, or `PAGE_BATCH_MS` passed): every message costs the page a task of its own, and a flood's
 * chunks are a few kilobytes each.
 */
export const PAGE_BATCH_CHARS = 64 * 1024;
export const PAGE_BATCH_MS = 16;

export interface PagePacingDeps {
  clock: Clock;
  /** Characters waiting in the shell. */
  waiting(): number;
  /**
   * While the page holds this much output it has not drawn yet, what arrives waits in the shell and goes
   * out joined once the page acknowledges. The flow's pause mark: what the page draws before a key's echo.
   */
  ahead(): number;
  /** Looks again whether what waits may go. */
  resume(): void;
}

export interface PagePacing extends Disposable {
  /** Whether output should wait now. */
  hold(): boolean;
  /** This much output went to the page. */
  pushed(chars: number): void;
  /** The page drew this much, or a push of it failed. */
  drawn(chars: number): void;
  /** The page's terminal started afresh: what it had will never be acknowledged. */
  reset(): void;
}

/**
 * When a page gets its output: an idle terminal's chunk at once, a flood's in few large messages while the
 * page draws. A page that stops acknowledging is not waited for.
 */
export function createPagePacing(deps: PagePacingDeps): PagePacing {
  const { clock } = deps;
  let aheadTimer: Disposable | null = null;
  let batchTimer: Disposable | null = null;
  let batchDue = false;
  let inPage = 0;
  let drawnAt = clock.now();

  const later = (ms: number, then: () => void) =>
    clock.setTimeout(() => {
      then();
      deps.resume();
    }, ms);

  return {
    hold() {
      if (inPage <= 0) return false;
      if (inPage >= deps.ahead()) {
        const quiet = clock.now() - drawnAt;
        if (quiet >= FLOW_STALL_MS) return false;
        aheadTimer ??= later(FLOW_STALL_MS - quiet, () => (aheadTimer = null));
        return true;
      }
      if (deps.waiting() >= PAGE_BATCH_CHARS || batchDue) {
        batchDue = false;
        batchTimer?.dispose();
        batchTimer = null;
        return false;
      }
      batchTimer ??= later(PAGE_BATCH_MS, () => {
        batchTimer = null;
        batchDue = true;
      });
      return true;
    },
    pushed(chars) {
      inPage += chars;
    },
    drawn(chars) {
      inPage = Math.max(0, inPage - chars);
      drawnAt = clock.now();
    },
    reset() {
      inPage = 0;
      drawnAt = clock.now();
    },
    dispose() {
      aheadTimer?.dispose();
      batchTimer?.dispose();
      aheadTimer = batchTimer = null;
    },
  };
}
