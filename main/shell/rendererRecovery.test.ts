import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemClock } from "../../common/clock.js";
import { createMemoryRuntime } from "../../runtime/memory/index.js";
import type { MemoryPage } from "../../runtime/memory/memoryPage.js";
import type { RuntimeWindow } from "../../runtime/types.js";
import {
  RENDERER_RELOAD_DELAY_MS,
  RENDERER_RELOAD_LIMIT,
  RENDERER_RELOAD_WINDOW_MS,
  watchRendererCrashes,
} from "./rendererRecovery.js";
import type { Disposable } from "../../common/disposable.js";

let window: RuntimeWindow;
let page: MemoryPage;
let lines: string[];
let loads: number;
let watch: Disposable;
let counting: Disposable;

beforeEach(async () => {
  vi.useFakeTimers();
  window = createMemoryRuntime().createWindow({});
  page = window.page as unknown as MemoryPage;
  await page.loadURL("file:///app/index.html#/tasks");
  loads = 0;
  counting = page.onDidFinishLoad.on(() => void (loads += 1));
  lines = [];
  watch = watchRendererCrashes({ page, clock: systemClock, log: (line) => lines.push(line) });
});

afterEach(() => {
  watch.dispose();
  counting.dispose();
  vi.useRealTimers();
});

describe("the main page after its renderer died", () => {
  test("is reloaded at its own address after a short wait, with a line that says so", async () => {
    page.crash();
    expect(lines).toEqual([
      "[Main] Renderer process gone (crashed): reloading the main page (1 of 3 within 60 s)",
    ]);
    await vi.advanceTimersByTimeAsync(RENDERER_RELOAD_DELAY_MS - 1);
    expect(loads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toBe(1);
    expect(page.getURL()).toBe("file:///app/index.html#/tasks");
  });

  test("three reloads within a minute, then it stops trying; a minute later it tries again", async () => {
    for (let i = 0; i < RENDERER_RELOAD_LIMIT + 1; i++) {
      page.crash();
      await vi.advanceTimersByTimeAsync(RENDERER_RELOAD_DELAY_MS + 1_000);
    }
    expect(loads).toBe(RENDERER_RELOAD_LIMIT);
    expect(lines.at(-1)).toBe(
      "[Main] Renderer process gone (crashed) after 3 reloads within 60 s: not reloading the main page again",
    );
    await vi.advanceTimersByTimeAsync(RENDERER_RELOAD_WINDOW_MS);
    page.crash();
    await vi.advanceTimersByTimeAsync(RENDERER_RELOAD_DELAY_MS);
    expect(loads).toBe(RENDERER_RELOAD_LIMIT + 1);
  });

  test("a second notice of the same death while the reload waits reloads once; a closed window never", async () => {
    page.crash();
    page.crash("oom");
    await vi.advanceTimersByTimeAsync(RENDERER_RELOAD_DELAY_MS);
    expect(loads).toBe(1);
    page.crash();
    window.destroy();
    await vi.advanceTimersByTimeAsync(RENDERER_RELOAD_DELAY_MS);
    expect(loads).toBe(1);
  });
});
