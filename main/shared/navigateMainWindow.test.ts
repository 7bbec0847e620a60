/*
 * Checks how a route reaches the main window's page. The generated script is run against a fake
 * `window` object, and `navigateMainWindow` is driven with hand-built dependencies. Script cases
 * compare the resulting hash and the routes handed to `__qvNavigate`; window cases compare
 * recorded calls, order included, or how the returned promise settles.
 */
import { afterEach, expect, test, vi } from "vitest";
import { systemClock } from "../../common/clock.js";
import type { RuntimeWindow } from "../../runtime/types.js";
import {
  NAVIGATE_CREATE_WINDOW_TIMEOUT_MS,
  navigateMainWindow,
  navigationScript,
} from "./navigateMainWindow.js";

afterEach(() => vi.useRealTimers());

/** Runs a navigation script against a fake page global, the way the page would. */
function runScript(script: string, hasNavigate: boolean) {
  // The hook is optional because the script tests its type and falls back to the hash when it is
  // absent.
  const window: { location: { hash: string }; __qvNavigate?: (r: string) => void } = {
    location: { hash: "" },
  };
  const navigated: string[] = [];
  if (hasNavigate) window.__qvNavigate = (r) => navigated.push(r);
  // Passing the object as a parameter named `window` shadows any global of that name. Prefixing
  // `return` works because the script is one expression, an immediately called function.
  new Function("window", `return ${script}`)(window);
  return { hash: window.location.hash, navigated };
}

const scripts = [
  { push: true, hasNavigate: true, expected: { hash: "", navigated: ["/tasks/1"] } },
  { push: true, hasNavigate: false, expected: { hash: "/tasks/1", navigated: [] } },
  { push: false, hasNavigate: true, expected: { hash: "/tasks/1", navigated: [] } },
];
for (const c of scripts) {
  test(`navigationScript push=${c.push} __qvNavigate=${c.hasNavigate}`, () => {
    expect(runScript(navigationScript("/tasks/1", c.push), c.hasNavigate)).toEqual(c.expected);
  });
}

test("a route cannot break out of its string literal", () => {
  // Embedded without escaping, this text would end the literal at its first quote. Escaped, the
  // whole text lands in the hash unchanged.
  const evil = `"); window.location.hash = "pwned"; ("`;
  expect(runScript(navigationScript(evil, false), false).hash).toBe(evil);
  // This goes through the push branch, so the other place where the literal is embedded is covered
  // too.
  expect(runScript(navigationScript("a\u2028b</script>", true), true).navigated).toEqual([
    "a\u2028b</script>",
  ]);
});

function fakeWindow(minimized: boolean) {
  const calls: string[] = [];
  const win = {
    isDestroyed: () => false,
    isMinimized: () => minimized,
    restore: () => calls.push("restore"),
    show: () => calls.push("show"),
    focus: () => calls.push("focus"),
    page: { executeJavaScript: vi.fn(async (code: string) => calls.push(`run ${code.length > 0}`)) },
  };
  // The cast hides that just the members used by `navigateMainWindow` exist; if it starts calling
  // another, add it here.
  return { win: win as unknown as RuntimeWindow, calls };
}

test("restores, shows and focuses the main window before routing its page", async () => {
  // Minimized must be true here, since `restore` is skipped otherwise and the list would start
  // with "show".
  const { win, calls } = fakeWindow(true);
  const page = await navigateMainWindow(
    "/x",
    { push: true },
    { getMainWindow: () => win, openMainWindow: vi.fn(), clock: systemClock },
  );
  expect(page).toBe(win.page);
  expect(calls).toEqual(["restore", "show", "focus", "run true"]);
});

test("without a main window answers none and opens nothing unless asked", async () => {
  // Opening succeeds but `getMainWindow` still answers null, so the second lookup after opening
  // finds nothing and the result is null.
  const openMainWindow = vi.fn(async () => undefined);
  const deps = { getMainWindow: () => null, openMainWindow, clock: systemClock };
  expect(await navigateMainWindow("/x", {}, deps)).toBeNull();
  expect(openMainWindow).not.toHaveBeenCalled();
  expect(await navigateMainWindow("/x", { createIfClosed: true }, deps)).toBeNull();
  expect(openMainWindow).toHaveBeenCalledTimes(1);
});

test("creating the window for a navigation times out after 15 s", async () => {
  // Fake timers must be in place before the call, because the timeout is armed before its first
  // await.
  vi.useFakeTimers();
  const deps = { getMainWindow: () => null, openMainWindow: () => new Promise(() => {}), clock: systemClock };
  const result = navigateMainWindow("/x", { createIfClosed: true }, deps);
  // The expectation is attached before time advances; otherwise the rejection would arrive with no
  // handler on it.
  const settled = expect(result).rejects.toThrow("createWindow timed out");
  await vi.advanceTimersByTimeAsync(NAVIGATE_CREATE_WINDOW_TIMEOUT_MS);
  await settled;
});

test("a failing page script fails the navigation", async () => {
  const { win } = fakeWindow(false);
  vi.mocked(win.page.executeJavaScript).mockRejectedValueOnce(new Error("page crashed"));
  await expect(
    navigateMainWindow("/x", {}, { getMainWindow: () => win, openMainWindow: vi.fn(), clock: systemClock }),
  ).rejects.toThrow("page crashed");
});
