import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createMemoryRuntime, type MemoryPage } from "../../../runtime/memory/index.js";
import { systemClock } from "../../../common/clock.js";
import { createRecordingLog } from "./recordingLog.js";
import {
  PROBE_ANSWER_TIMEOUT_MS,
  PROBE_TIMING,
  probePage,
  readProbeAnswer,
  routeProbeScript,
  whenLoaded,
  WHEN_LOADED_TIMEOUT_MS,
} from "./routeProbe.js";
import { attachScriptedApp, type ScriptedAppOptions } from "../../../test-support/scriptedAppPage.js";

const knownRoutes: Record<string, string> = { "/": "Home", "/tasks": "Tasks", "/notes": "Notes" };
const titleFor = (route: string) => knownRoutes[route] ?? null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function loadedPage(autoFinishLoads = true): Promise<MemoryPage> {
  const runtime = createMemoryRuntime({ autoFinishLoads });
  const window = runtime.createWindow({});
  const load = window.page.loadURL("file:///app/index.html");
  if (autoFinishLoads) await load;
  else load.catch(() => {});
  return window.page;
}

/** Runs a probe and tells when (in fake milliseconds) it answered. */
async function timedProbe(page: MemoryPage, path: string | null) {
  const start = Date.now();
  let answeredAt = -1;
  const probe = probePage(page, path, { clock: systemClock }).then((r) => {
    answeredAt = Date.now() - start;
    return r;
  });
  await vi.advanceTimersByTimeAsync(PROBE_ANSWER_TIMEOUT_MS);
  return { result: await probe, answeredAt };
}

describe("route probe in the page", () => {
  test("waits for the fragment to settle, then for the page to declare the route's title", async () => {
    const page = await loadedPage();
    const app = attachScriptedApp(page, { titleFor, initialHash: "#/", renderDelayMs: 40 });
    // a redirect chain: the page moves on twice before it stays
    app.setHash("#/tasks?x=1");
    setTimeout(() => app.setHash("#/notes"), 200);
    const { result, answeredAt } = await timedProbe(page, "/tasks");
    expect(result).toEqual({
      not_found: false,
      shown: true,
      focused: true,
      title: "Notes",
      final_path: "/notes",
    });
    // quiet for 300 ms after the last change at 200, then 100 ms and a frame (at most 100 ms)
    expect(answeredAt).toBeGreaterThanOrEqual(500 + PROBE_TIMING.paintDelayMs);
    expect(answeredAt).toBeLessThanOrEqual(525 + PROBE_TIMING.paintDelayMs + PROBE_TIMING.frameWaitMs);
  });

  test("a fragment that never settles is taken after 2000 ms", async () => {
    const page = await loadedPage();
    const app = attachScriptedApp(page, { titleFor, initialHash: "#/" });
    let n = 0;
    const churn = setInterval(() => app.setHash(n++ % 2 ? "#/tasks" : "#/notes"), 100);
    const { answeredAt } = await timedProbe(page, "/tasks");
    clearInterval(churn);
    expect(answeredAt).toBeGreaterThanOrEqual(PROBE_TIMING.hashSettleMaxMs);
    expect(answeredAt).toBeLessThan(PROBE_TIMING.hashSettleMaxMs + PROBE_TIMING.titleDeclarationMaxMs);
  });

  const declarationCases: {
    name: string;
    app: Partial<ScriptedAppOptions>;
    hash: string;
    at: [number, number];
  }[] = [
    { name: "declared late", app: { renderDelayMs: 1200 }, hash: "#/tasks", at: [1200, 1500] },
    {
      name: "the not-found view ends it too",
      app: { renderDelayMs: 900 },
      hash: "#/nowhere",
      at: [900, 1200],
    },
    { name: "never declared: bounded", app: { neverDeclares: true }, hash: "#/tasks", at: [3300, 3700] },
  ];
  for (const c of declarationCases) {
    test(`title declaration wait: ${c.name}`, async () => {
      const page = await loadedPage();
      const app = attachScriptedApp(page, { titleFor, initialHash: "#/", ...c.app });
      app.setHash(c.hash);
      const { answeredAt } = await timedProbe(page, c.hash.slice(1));
      expect(answeredAt).toBeGreaterThanOrEqual(c.at[0]);
      expect(answeredAt).toBeLessThanOrEqual(c.at[1]);
    });
  }

  test("without a wanted path the fragment is read at once and nothing waits for a title", async () => {
    const page = await loadedPage();
    const app = attachScriptedApp(page, { titleFor, initialHash: "#/nowhere", neverDeclares: true });
    app.setFocused(false);
    app.setVisible(false);
    const { result, answeredAt } = await timedProbe(page, null);
    expect(result).toEqual({
      not_found: true,
      shown: false,
      focused: false,
      title: "Not found",
      final_path: "/nowhere",
    });
    expect(answeredAt).toBeLessThanOrEqual(PROBE_TIMING.paintDelayMs + PROBE_TIMING.frameWaitMs);
  });

  const titles = [
    { document: "Tasks - Quorvel", title: "Tasks" },
    { document: "Tasks-Quorvel", title: "Tasks" },
    { document: "Board  -  qvctl", title: "Board" },
    { document: "Quorvel", title: "Quorvel" },
    { document: "A - Quorvel - Notes", title: "A - Quorvel - Notes" },
  ];
  for (const c of titles) {
    test(`title ${JSON.stringify(c.document)} → ${JSON.stringify(c.title)}`, async () => {
      const page = await loadedPage();
      const app = attachScriptedApp(page, { titleFor, initialHash: "" });
      Object.defineProperty(app.window.document, "title", { get: () => c.document });
      const { result } = await timedProbe(page, null);
      expect(result.title).toBe(c.title);
      expect(result.final_path).toBe("/");
    });
  }

  test("the wanted path travels as a literal, never as code", () => {
    const path = `/x");globalThis.pwned=1;("`;
    const script = routeProbeScript(path);
    expect(script.endsWith(`(window, ${JSON.stringify(path)}, ${JSON.stringify(PROBE_TIMING)})`)).toBe(true);
  });
});

describe("probePage", () => {
  test("a missing, destroyed, failing or hung page answers the missing-page result", async () => {
    const log = createRecordingLog();
    const missing = { shown: false, focused: false, title: "" };
    expect(await probePage(null, "/", { clock: systemClock })).toEqual(missing);

    const destroyed = await loadedPage();
    destroyed.window.destroy();
    expect(await probePage(destroyed, "/", { clock: systemClock })).toEqual(missing);

    const failing = await loadedPage();
    failing.setScriptHandler(() => {
      throw new Error("Execution context was destroyed");
    });
    expect(await probePage(failing, "/", { clock: systemClock, log })).toEqual(missing);

    const hung = await loadedPage();
    hung.setScriptHandler(() => new Promise(() => {}));
    const answer = probePage(hung, "/", { clock: systemClock, log });
    await vi.advanceTimersByTimeAsync(PROBE_ANSWER_TIMEOUT_MS);
    expect(await answer).toEqual(missing);
    expect(log.lines.map((l) => [l.level, l.message, l.fields?.error])).toEqual([
      ["warn", "[DaemonConnector] route probe failed", "Execution context was destroyed"],
      ["warn", "[DaemonConnector] route probe failed", "the page did not answer the route probe"],
    ]);
  });

  const answers = [
    { answer: undefined, result: { shown: false, focused: false, title: "" } },
    { answer: "yes", result: { shown: false, focused: false, title: "" } },
    {
      answer: { shown: "true", focused: 1, title: 5, final_path: null, not_found: "no" },
      result: { shown: false, focused: false, title: "", final_path: "", not_found: false },
    },
    {
      answer: { shown: true, focused: true, title: "T", final_path: "/t", not_found: true },
      result: { shown: true, focused: true, title: "T", final_path: "/t", not_found: true },
    },
  ];
  for (const c of answers) {
    test(`page answer ${JSON.stringify(c.answer)}`, () =>
      expect(readProbeAnswer(c.answer)).toEqual(c.result));
  }
});

describe("whenLoaded", () => {
  test("a page that is not loading is done at once", async () => {
    const page = await loadedPage();
    let done = false;
    void whenLoaded(page, systemClock).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  test("a loading page is done when it finishes", async () => {
    const page = await loadedPage(false);
    let done = false;
    void whenLoaded(page, systemClock).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    page.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  test("a page that keeps loading is taken after 5000 ms", async () => {
    const page = await loadedPage(false);
    let done = false;
    void whenLoaded(page, systemClock).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(WHEN_LOADED_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(page.onDidFinishLoad.listenerCount).toBe(0);
  });
});
