import type { Page } from "../../../runtime/types.js";
import type { Clock } from "../../../common/clock.js";
import { DisposableStore } from "../../../common/disposable.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import { errorMessage } from "../../../common/errors.js";

/** How the probe inside a page waits; every value in milliseconds. */
export interface ProbeTiming {
  hashPollMs: number;
  /** The address fragment has settled once it stayed the same this long. */
  hashQuietMs: number;
  hashSettleMaxMs: number;
  titlePollMs: number;
  /** A page that never declares its title is probed anyway after this long. */
  titleDeclarationMaxMs: number;
  paintDelayMs: number;
  frameWaitMs: number;
}

export const PROBE_TIMING: ProbeTiming = {
  hashPollMs: 25,
  hashQuietMs: 300,
  hashSettleMaxMs: 2000,
  titlePollMs: 50,
  titleDeclarationMaxMs: 3000,
  paintDelayMs: 100,
  frameWaitMs: 100,
};

/** A renderer that hangs must not hold a command forever; the probe's own waits end well before. */
export const PROBE_ANSWER_TIMEOUT_MS = 10_000;

/** A page is taken as loaded after this long even when it is still loading. */
export const WHEN_LOADED_TIMEOUT_MS = 5000;

/** What the probe tells of a page; `final_path` and `not_found` are missing when there was no page. */
export interface ProbeResult {
  shown: boolean;
  focused: boolean;
  title: string;
  not_found?: boolean;
  final_path?: string;
}

export const MISSING_PAGE_PROBE: ProbeResult = { shown: false, focused: false, title: "" };

/** The parts of a page's window the probe reads; a test hands in its own. */
export interface ProbeWindow {
  location: { hash: string };
  document: {
    title: string;
    visibilityState: string;
    hasFocus(): boolean;
    documentElement: { getAttribute(name: string): string | null };
    querySelector(selector: string): unknown;
  };
  setTimeout(fn: () => void, ms: number): unknown;
  requestAnimationFrame?: (fn: () => void) => unknown;
}

// Runs inside the page, from its source text: it may use nothing from outside its own body.
export function routeProbeInPage(
  w: ProbeWindow,
  wantedPath: string | null,
  t: ProbeTiming,
): Promise<Required<ProbeResult>> {
  const doc = w.document;
  const wait = (ms: number) => new Promise<void>((resolve) => w.setTimeout(resolve, ms));
  const readHash = () => String(w.location.hash || "");
  const notFound = () => Boolean(doc.querySelector("[data-not-found]"));

  async function settleHash(): Promise<string> {
    const start = Date.now();
    let last = readHash();
    let changedAt = start;
    for (;;) {
      await wait(t.hashPollMs);
      const now = Date.now();
      const current = readHash();
      if (current !== last) {
        last = current;
        changedAt = now;
      } else if (now - changedAt >= t.hashQuietMs) {
        return last;
      }
      if (now - start >= t.hashSettleMaxMs) return last;
    }
  }

  async function awaitTitleDeclaration(route: string): Promise<void> {
    const start = Date.now();
    const declared = () => doc.documentElement.getAttribute("data-page-title-for") === route || notFound();
    while (!declared() && Date.now() - start < t.titleDeclarationMaxMs) await wait(t.titlePollMs);
  }

  function nextFrame(): Promise<void> {
    return new Promise<void>((resolve) => {
      w.setTimeout(resolve, t.frameWaitMs);
      if (typeof w.requestAnimationFrame === "function") w.requestAnimationFrame(() => resolve());
    });
  }

  return (async () => {
    if (wantedPath !== null) {
      const fragment = (await settleHash()).replace(/^#/, "") || "/";
      await awaitTitleDeclaration(fragment.split(/[?#]/)[0]);
    }
    await wait(t.paintDelayMs);
    await nextFrame();
    const missing = notFound();
    return {
      not_found: missing,
      shown: !missing && doc.visibilityState === "visible",
      focused: Boolean(doc.hasFocus()),
      title: String(doc.title || "").replace(/\s*-\s*(?:Quorvel|qvctl)$/, ""),
      final_path: readHash().replace(/^#/, "") || "/",
    };
  })();
}

/** The probe as a script for `executeJavaScript`; the path travels as a literal, never as code. */
export function routeProbeScript(wantedPath: string | null, timing: ProbeTiming = PROBE_TIMING): string {
  return `(${routeProbeInPage.toString()})(window, ${JSON.stringify(wantedPath)}, ${JSON.stringify(timing)})`;
}

/** Whatever a page answered, as a probe result: page code could answer anything at all. */
export function readProbeAnswer(answer: unknown): ProbeResult {
  if (answer === null || typeof answer !== "object") return { ...MISSING_PAGE_PROBE };
  const a = answer as Record<string, unknown>;
  return {
    not_found: a.not_found === true,
    shown: a.shown === true,
    focused: a.focused === true,
    title: typeof a.title === "string" ? a.title : "",
    final_path: typeof a.final_path === "string" ? a.final_path : "",
  };
}

export interface ProbeDeps {
  clock: Clock;
  log?: BridgeLog;
  timing?: ProbeTiming;
}

/** Where a page really is: the route it landed on, its title, whether it is shown and focused. */
export async function probePage(
  page: Page | null,
  wantedPath: string | null,
  deps: ProbeDeps,
): Promise<ProbeResult> {
  if (!page || page.isDestroyed()) return { ...MISSING_PAGE_PROBE };
  const log = deps.log ?? defaultBridgeLog;
  let timer: { dispose(): void } | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = deps.clock.setTimeout(
      () => reject(new Error("the page did not answer the route probe")),
      PROBE_ANSWER_TIMEOUT_MS,
    );
  });
  try {
    const answer = await Promise.race([
      page.executeJavaScript(routeProbeScript(wantedPath, deps.timing)),
      timeout,
    ]);
    return readProbeAnswer(answer);
  } catch (err) {
    log.warn(`${LOG_TAG} route probe failed`, {
      page: `wc${page.id}`,
      error: errorMessage(err),
    });
    return { ...MISSING_PAGE_PROBE };
  } finally {
    timer?.dispose();
  }
}

/** Resolves once the page is not loading any more, or after `WHEN_LOADED_TIMEOUT_MS`. */
export function whenLoaded(page: Page, clock: Clock): Promise<void> {
  if (page.isDestroyed() || !page.isLoading()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const store = new DisposableStore();
    const done = () => {
      store.dispose();
      resolve();
    };
    store.add(page.onDidFinishLoad.once(done));
    store.add(page.onDidFailLoad.once(done));
    store.add(page.onDestroyed.once(done));
    store.add(clock.setTimeout(done, WHEN_LOADED_TIMEOUT_MS));
  });
}
