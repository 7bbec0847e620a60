// The find bar in the real shell: a page of the shell's own over a window, opened with Control+F,
// searching the window's page with counts, closed with Escape.
import { writeFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { eventually, type DriverWindow } from "../test-support/shellDriver.js";
import { backendProgramExists, buildIfStale } from "../test-support/shellProcess.js";
import { startDrivenShell, type DrivenShell } from "../test-support/drivenShell.js";

const SHOTS = process.env.QV_WINDOW_SHOTS_DIR ?? "/tmp/qv-window-shots";
/**
 * Without the backend program the suite is reported as skipped, and none of its hooks start a
 * shell.
 */
const runIt = backendProgramExists() ? describe : describe.skip;

runIt("the find bar", () => {
  let d: DrivenShell;
  // Window ids stored by the tests that open them. The bar is a window with an id of its own, so
  // these name the page being searched, not the bar.
  const ids: Record<string, number> = {};
  let firstTask = "";

  beforeAll(async () => {
    buildIfStale();
    mkdirSync(SHOTS, { recursive: true });
    d = await startDrivenShell();
    for (const title of ["Budget review", "Send the budget", "Budget for travel"]) {
      const { id } = await d.s.api("POST", "/api/v1/tasks", { title });
      // Only the first pass sets it, so it stays the id of "Budget review", the title the
      // workspace and sticker tests look for.
      firstTask = firstTask || id;
    }
    // The tasks were created through the API, so the page is loaded again and the wait below runs
    // until it lists them. The trailing true gives the evaluation a plain value to return.
    await d.onPage(d.mainId, "(window.location.reload(), true)");
    await eventually(
      () =>
        d.onPage<boolean>(
          d.mainId,
          "(document.querySelector('[data-testid=task-list]')?.innerText.match(/budget/gi) ?? []).length === 3",
        ),
      "the three tasks listed",
    );
  });
  // The optional call covers a start that failed before d was assigned.
  afterAll(() => d?.cleanup());

  const windows = () => d.driver.windows();
  /** The bar over a window: the one child view that is shown while it is open. */
  const openBar = () =>
    eventually(async () => (await windows()).find((w) => w.childView && w.visible), "an open find bar");
  // Null means that there is no count element, while an empty string means that it is there with
  // nothing in it. The test of a reopened bar depends on that difference.
  const count = (bar: DriverWindow) =>
    d.onPage<string>(bar.id, "document.querySelector('.qv-find-count')?.textContent ?? null");
  const countIs = (bar: DriverWindow, want: string) =>
    eventually(async () => ((await count(bar)) === want ? true : undefined), `the count "${want}"`);
  const focusedId = async () => (await windows()).find((w) => w.focused)?.id;

  // Opens the bar with the keyboard and returns it with the first match current. The input must
  // have the focus before the word is typed, or the first keys could go elsewhere. The total is
  // exact: "budget" stands once in each of the three titles, so the main window must show "1 / 3".
  async function findIn(windowId: number, word: string, total: number): Promise<DriverWindow> {
    await d.driver.key(windowId, { key: "f", control: true });
    const bar = await openBar();
    await eventually(
      () =>
        d.onPage<boolean>(bar.id, "document.activeElement?.getAttribute('aria-label') === 'Find in page'"),
      "the bar's input focused",
    );
    await d.driver.type(bar.id, word);
    await countIs(bar, `1 / ${total}`);
    return bar;
  }

  // A bar that is hidden and one that has left the window list both count as closed. The focus is
  // awaited as well, so that a following key press starts from the window and not from a closing
  // bar.
  async function closeWithEscape(bar: DriverWindow, windowId: number): Promise<void> {
    await d.driver.key(bar.id, { key: "Escape" });
    await eventually(async () => !(await windows()).find((w) => w.id === bar.id)?.visible, "the bar closed");
    await eventually(async () => (await focusedId()) === windowId, "the focus back in the window");
  }

  test("in the main window: Control+F, a word with counts, Enter and Shift+Enter step, Escape closes", async () => {
    const bar = await findIn(d.mainId, "budget", 3);
    await d.driver.key(bar.id, { key: "Enter" });
    await countIs(bar, "2 / 3");
    await d.driver.key(bar.id, { key: "Enter" });
    // Two steps from "2 / 3" pass the last match and wrap round to the first, hence "1 / 3" below.
    await d.driver.key(bar.id, { key: "Enter" });
    await countIs(bar, "1 / 3");
    // Stepping back from the first match wraps the other way, to the last.
    await d.driver.key(bar.id, { key: "Enter", shift: true });
    await countIs(bar, "3 / 3");
    await d.driver.type(bar.id, "zzz");
    await countIs(bar, "No matches");
    writeFileSync(path.join(SHOTS, "find-bar.png"), await d.driver.capture(bar.id));
    // The bar is not part of the application's page: nothing of it is in the page's document.
    expect(await d.onPage(d.mainId, "document.body.innerHTML.includes('qv-find')")).toBe(false);
    await closeWithEscape(bar, d.mainId);
  });

  test("Escape pressed in the page closes an open bar, and the page still gets the key", async () => {
    // The counter is installed before the bar opens, so it sees every Escape that reaches the page
    // from then on.
    await d.onPage(
      d.mainId,
      "(window.__escapes = 0, addEventListener('keydown', (e) => e.key === 'Escape' && window.__escapes++), true)",
    );
    const bar = await findIn(d.mainId, "travel", 1);
    // The bar's input holds the focus after typing, so it is moved to the page before the key is
    // sent there.
    await d.onPage(d.mainId, "(window.focus(), true)");
    await d.driver.key(d.mainId, { key: "Escape" });
    await eventually(async () => !(await windows()).find((w) => w.id === bar.id)?.visible, "the bar closed");
    expect(await d.onPage(d.mainId, "window.__escapes")).toBe(1);
    // Opened again, the bar starts empty.
    await d.driver.key(d.mainId, { key: "f", control: true });
    expect(await count(await openBar())).toBe("");
    // The id from the first opening is used again, so this also relies on the reopened bar being
    // the same child view.
    expect(await d.onPage(bar.id, "document.querySelector('input').value")).toBe("");
    await closeWithEscape(bar, d.mainId);
  });

  test("in a workspace window", async () => {
    await d.driver.click(d.mainId, `li[data-task-id="${firstTask}"] [data-testid=open-terminal]`);
    // Child views are left out so that a find bar can't be taken for the workspace window.
    ids.workspace = (
      await eventually(
        async () => (await windows()).find((w) => !w.childView && w.url.includes(`workspace/${firstTask}`)),
        "the workspace",
      )
    ).id;
    await eventually(
      () =>
        d.onPage<boolean>(
          ids.workspace,
          "!!document.querySelector('[data-testid=terminal]') && document.body.innerText.includes('Budget review')",
        ),
      // The bar searches the text that is there when the word is typed: the task's title comes a moment later.
      "the terminal under its task's title",
    );
    const bar = await findIn(ids.workspace, "Budget review", 1);
    await closeWithEscape(bar, ids.workspace);
  });

  test("in a sticker", async () => {
    await d.driver.click(d.mainId, `li[data-task-id="${firstTask}"] [data-testid=pin-task]`);
    ids.sticker = (
      await eventually(
        async () => (await windows()).find((w) => !w.childView && w.url.includes(`sticker/${firstTask}`)),
        "the sticker",
      )
    ).id;
    await eventually(
      () => d.onPage<boolean>(ids.sticker, "document.body.innerText.includes('Budget review')"),
      "the sticker's task",
    );
    // The sticker must hold the word just once for the count to read "1 / 1".
    const bar = await findIn(ids.sticker, "review", 1);
    await closeWithEscape(bar, ids.sticker);
  });
});
