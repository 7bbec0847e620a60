/*
 * Runs desktop commands end to end over an in-memory runtime, from the relayed command to the
 * result event on a page. `setUp` wires the real command object to scripted pages, simple openers
 * and a viewer provider; a test then awaits `start()`, which chooses the page that relays
 * commands, before it calls `run`. Time is faked, so waits inside a command finish without real
 * delay and the rate limit can be tested by setting the clock. Assertions compare both the
 * returned result and its effects on windows and pages.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Channels, MAIN_ROLE_ARGUMENT } from "../../../pages/channels.js";
import { createMemoryRuntime, type MemoryPage, type MemoryWindow } from "../../../runtime/memory/index.js";
import { makeTempDir } from "../../../test-support/tempDirs.js";
import { systemClock } from "../../../common/clock.js";
import { createDesktopCommands } from "./desktopCommands.js";
import { disposeAtTestEnd } from "../../../test-support/disposeAtTestEnd.js";
import { createDesktopControlSwitch } from "./desktopControlSwitch.js";
import { createRecordingLog } from "./recordingLog.js";
import { attachScriptedApp } from "../../../test-support/scriptedAppPage.js";
import { managedKindProvider, windowTitles } from "../../shared/windowList.js";

const APP = "file:///app/index.html";
/**
 * Upper case on purpose: the task window test expects this id back exactly as written.
 */
const UUID = "0A1B2C3D-4E5F-6A7B-8C9D-0E1F2A3B4C5D";
const knownRoutes: Record<string, string> = {
  "/": "Home",
  "/tasks": "Tasks",
  "/notes": "Notes",
  [`/tasks/${UUID}`]: "Fix the login",
  "/tasks/abc": "Board abc",
};
/**
 * Null marks a route the scripted application does not know, which is how a test gets a "Not
 * found" landing.
 */
const titleFor = (route: string) => knownRoutes[route] ?? null;

let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  // Installed before each `setUp`, so timers created by the commands are fake ones that `run` can
  // advance.
  vi.useFakeTimers();
  temp = makeTempDir("qv-desktop-");
});
afterEach(() => {
  vi.useRealTimers();
  temp.cleanup();
});

function setUp(options: { mainOpen?: boolean; openers?: boolean } = {}) {
  const runtime = createMemoryRuntime();
  const log = createRecordingLog();
  const control = createDesktopControlSwitch(temp.dir, log);
  // Reassigned by `openMainWindow` and `start`. The dependencies below read them through closures,
  // so the commands see the main window appear after they were created.
  let main: MemoryWindow | null = null;
  let owner: MemoryPage | null = null;
  let mainApp: ReturnType<typeof attachScriptedApp> | null = null;
  // A mock, so tests can count its calls or make one fail. It assigns `main` before loading, as
  // the window exists from that moment.
  const openMainWindow = vi.fn(async () => {
    main = runtime.createWindow({ pageArguments: [MAIN_ROLE_ARGUMENT], title: "quorvel" });
    await main.page.loadURL(APP);
    mainApp = attachScriptedApp(main.page, { titleFor, initialHash: "#/", inAppNavigation: true });
    return main;
  });
  const commands = disposeAtTestEnd(
    createDesktopCommands({
      fromId: (id) => runtime.fromId(id),
      getMainWindow: () => main,
      openMainWindow,
      getStreamOwner: () => owner,
      isEnabled: () => control.isEnabled(),
      clock: systemClock,
      log,
    }),
  );
  const opened: { kind: "task" | "page"; key: string; title: string; window: MemoryWindow }[] = [];
  // Stands in for a window manager: it creates a window on the route, records the request in
  // `opened` and answers with the window's id in an object.
  const openIn = async (kind: "task" | "page", key: string, title: string, route: string) => {
    const window = runtime.createWindow({});
    // the load finishes later: the command waits for it before probing
    const runtimeLoad = window.page.loadURL(`${APP}#${route}`);
    // Attached while the load is still pending, so the scripted application is in place before the
    // opener returns.
    attachScriptedApp(window.page, { titleFor, initialHash: `#${route}` });
    await runtimeLoad;
    opened.push({ kind, key, title, window });
    return { windowId: window.id };
  };
  // With `openers: false` nothing is registered, and the commands keep their initial empty set of
  // openers.
  if (options.openers !== false) {
    commands.setWindowOpeners({
      openTaskWindow: (taskId, title) => openIn("task", taskId, title, `/tasks/${taskId}`),
      openPageWindow: (path, title) => openIn("page", path, title, path),
    });
  }
  const viewers = new Map<string, MemoryWindow>();
  disposeAtTestEnd(
    commands.windowList.addProvider(
      managedKindProvider({
        type: "floating-viewer",
        openKeys: () => [...viewers.keys()],
        // A key without a window gives null, so the list can tell that there is nothing behind it.
        getWindowNativeId: (key) => viewers.get(key)?.id ?? null,
        title: windowTitles.floatingViewer,
      }),
    ),
  );
  commands.installDesktopCommandRunner();

  /** Runs one command relayed by `via` (the owner by default) and answers the result it sent. */
  async function run(command: Record<string, unknown>, via: MemoryPage | null = owner) {
    // Counted beforehand because a page keeps its earlier results; exactly one more is expected
    // after the command.
    const before = via?.sentOn(Channels.desktopCommand.result).length ?? 0;
    // The command is started but not awaited yet. Awaiting it here could hang, because timers it
    // waits on move only when the next line advances them.
    const done = commands.handleDesktopCommand({ id: `cmd-${Math.random()}`, ...command }, via);
    // Also moves the fake date by 20 s, so successive calls are spaced well beyond the one-second
    // limit unless a test sets the clock back.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    const results = via?.sentOn(Channels.desktopCommand.result) ?? [];
    // Fails for a missing result as well as a doubled one. A null `via` has no results to read and
    // fails here too, so `start()` must come before the first `run`.
    expect(results.length).toBe(before + 1);
    return (results.at(-1)![0] as { result: Record<string, unknown> }).result;
  }

  return {
    runtime,
    log,
    control,
    commands,
    opened,
    viewers,
    openMainWindow,
    run,
    // Getters rather than values, because the window does not exist when `setUp` returns and may
    // be opened only by a command.
    main: () => main,
    mainApp: () => mainApp!,
    mainPage: () => main!.page,
    async start() {
      if (options.mainOpen !== false) {
        await openMainWindow();
        owner = main!.page;
      } else {
        // Results still need a page to travel through when the main window is closed. This window
        // plays that part and is not stored in `main`, so the commands see no main window.
        const relay = runtime.createWindow({});
        await relay.page.loadURL(`${APP}#/workspace/x`);
        owner = relay.page;
      }
      return owner;
    },
  };
}

/**
 * `path` is `unknown` so that malformed values such as 42 can be sent. Extra fields are spread
 * last and can override the defaults.
 */
const nav = (path: unknown, extra: Record<string, unknown> = {}) => ({
  v: 1,
  action: "navigate",
  path,
  ...extra,
});

describe("admission", () => {
  // The version must be the number 1: 2, the string "1" and a missing version get the same answer.
  // A window reference needs both a type and an id, and an empty type counts as missing.
  const refusals: { command: Record<string, unknown>; result: Record<string, unknown> }[] = [
    {
      command: { v: 2, action: "list_windows" },
      result: { error_code: "UNSUPPORTED_ACTION", supported_v: 1 },
    },
    {
      command: { v: "1", action: "list_windows" },
      result: { error_code: "UNSUPPORTED_ACTION", supported_v: 1 },
    },
    { command: { action: "list_windows" }, result: { error_code: "UNSUPPORTED_ACTION", supported_v: 1 } },
    { command: { v: 1, action: "reboot" }, result: { error_code: "UNSUPPORTED_ACTION", supported_v: 1 } },
    { command: nav("//evil"), result: { error_code: "PATH_MALFORMED" } },
    { command: nav("/tasks list"), result: { error_code: "PATH_MALFORMED" } },
    { command: nav("tasks"), result: { error_code: "PATH_MALFORMED" } },
    { command: nav(42), result: { error_code: "PATH_MALFORMED" } },
    { command: nav("/login?next=x"), result: { error_code: "PATH_NOT_ALLOWED" } },
    {
      command: { v: 1, action: "open_window", path: "/editor/abc" },
      result: { error_code: "PATH_NOT_ALLOWED" },
    },
    {
      command: { v: 1, action: "focus_window", window: { type: "main" } },
      result: { error_code: "WINDOW_NOT_FOUND" },
    },
    {
      command: { v: 1, action: "close_window", window: { type: "", id: "x" } },
      result: { error_code: "WINDOW_NOT_FOUND" },
    },
  ];
  test("refusals answer their code and do not use up the rate", async () => {
    const t = setUp();
    await t.start();
    for (const r of refusals) expect(await t.run(r.command)).toEqual({ status: "failed", ...r.result });
    // every refusal above came within one second; a good command is still admitted
    expect(await t.run({ v: 1, action: "list_windows" })).toMatchObject({ status: "done" });
  });

  test("/Login is admitted (letter case counts)", async () => {
    const t = setUp();
    await t.start();
    // Contrast with "/login?next=x", refused above. Without `user_requested` the admitted route is
    // only offered, hence `prompted`.
    expect(await t.run(nav("/Login"))).toEqual({ status: "done", prompted: true });
  });

  test("with the switch off every command is refused, list_windows included", async () => {
    const t = setUp();
    await t.start();
    t.control.setEnabled(false);
    // `{ v: 9 }` would otherwise be refused for its version; getting the disabled code shows that
    // the switch is consulted first.
    for (const command of [{ v: 1, action: "list_windows" }, nav("/tasks"), { v: 9 }]) {
      expect(await t.run(command)).toEqual({ status: "failed", error_code: "DESKTOP_CONTROL_DISABLED" });
    }
    t.control.setEnabled(true);
    expect(await t.run({ v: 1, action: "list_windows" })).toMatchObject({ status: "done" });
  });

  test("one command a second, twenty a minute, however they are spaced", async () => {
    const t = setUp();
    await t.start();
    const list = { v: 1, action: "list_windows" };
    const start = Date.now();
    const limited = { status: "failed", error_code: "RATE_LIMITED" };
    expect(await t.run(list)).toMatchObject({ status: "done" });
    // `run` lets 20 s pass; take the clock back to count within the same second and minute
    vi.setSystemTime(start + 500);
    // Half a second after the first command, so the one-second limit refuses it. It must not
    // count: if it did, the last command of the loop below would be the twenty-first within the
    // minute.
    expect(await t.run(list)).toEqual(limited);
    // Nineteen commands at 2.5 s to 47.5 s, which with the first at 0 s make twenty.
    for (let i = 1; i < 20; i++) {
      vi.setSystemTime(start + i * 2500);
      expect(await t.run(list)).toMatchObject({ status: "done" });
    }
    // The last admitted command is 12.5 s old, so the one-second limit is not involved; all twenty
    // still lie within the minute and that limit refuses.
    vi.setSystemTime(start + 59_999);
    expect(await t.run(list)).toEqual(limited);
    // The first command is now exactly 60 s old and no longer counts, which frees one place. The
    // refusal a millisecond earlier must not count either, or the one-second limit would apply.
    vi.setSystemTime(start + 60_000);
    expect(await t.run(list)).toMatchObject({ status: "done" });
  });
});

describe("navigate", () => {
  test("without user_requested only a suggestion reaches the main page; nothing moves", async () => {
    const t = setUp();
    await t.start();
    // Opening the window may already have run scripts in the page; clearing the record makes the
    // empty check at the end speak for this command alone.
    t.mainPage().executed.length = 0;
    // Minimized so that any attempt to show or focus the window would be visible afterwards.
    t.main()!.minimize();
    const result = await t.run(nav("/notes", { title: "Notes", actor: { name: "claude", is_agent: 1 } }));
    expect(result).toEqual({ status: "done", prompted: true });
    expect(t.mainPage().sentOn(Channels.desktopCommand.suggested)).toEqual([
      [{ actorName: "claude", isAgent: true, title: "Notes", path: "/notes" }],
    ]);
    expect(t.main()!.isMinimized()).toBe(true);
    expect(t.mainPage().executed).toEqual([]);
  });

  test("user_requested must be exactly true", async () => {
    const t = setUp();
    await t.start();
    // A truthy string is not consent to move the window. The command also has no actor or title,
    // so the notice shows their defaults.
    expect(await t.run(nav("/notes", { user_requested: "true" }))).toEqual({
      status: "done",
      prompted: true,
    });
    expect(t.mainPage().sentOn(Channels.desktopCommand.suggested).at(-1)).toEqual([
      { actorName: "", isAgent: false, title: "", path: "/notes" },
    ]);
  });

  test("a suggestion with the main window closed fails and creates no window", async () => {
    const t = setUp({ mainOpen: false });
    await t.start();
    // Includes the relay window, so the count is compared with itself rather than with zero.
    const windows = t.runtime.allWindows().length;
    expect(await t.run(nav("/notes"))).toEqual({ status: "failed", error_code: "MAIN_WINDOW_CLOSED" });
    expect(t.openMainWindow).not.toHaveBeenCalled();
    expect(t.runtime.allWindows().length).toBe(windows);
  });

  test("user_requested with the main window closed creates it, navigates in-app and reports the landing", async () => {
    const t = setUp({ mainOpen: false });
    await t.start();
    // The query survives in the final path, while the title is the one known for "/tasks".
    const result = await t.run(nav("/tasks?sort=new", { user_requested: true, actor: { name: "me" } }));
    expect(t.openMainWindow).toHaveBeenCalledTimes(1);
    expect(result).toEqual({
      status: "done",
      shown: true,
      focused: true,
      final_path: "/tasks?sort=new",
      page_title: "Tasks",
    });
    expect(t.main()!.isVisible()).toBe(true);
    // The route is reached by navigation inside the loaded application; `openMainWindow` itself
    // only loads the start route.
    expect(t.mainApp().inAppNavigations).toEqual(["/tasks?sort=new"]);
    expect(t.mainPage().sentOn(Channels.desktopCommand.navigated)).toEqual([
      [{ actorName: "me", isAgent: false, title: "Tasks", path: "/tasks?sort=new" }],
    ]);
  });

  test("a route the application does not know fails with where it landed", async () => {
    const t = setUp();
    await t.start();
    expect(await t.run(nav("/nowhere", { user_requested: true }))).toEqual({
      status: "failed",
      error_code: "PAGE_NOT_FOUND",
      final_path: "/nowhere",
      page_title: "Not found",
    });
    // The window did move, but a failed landing must not be announced as a navigation.
    expect(t.mainPage().sentOn(Channels.desktopCommand.navigated)).toEqual([]);
  });

  test("a main window that cannot be opened fails as closed", async () => {
    const t = setUp({ mainOpen: false });
    await t.start();
    // Only the next call rejects. The failure must come back as an ordinary result, which can be
    // sent because the relay page is still alive.
    t.openMainWindow.mockRejectedValueOnce(new Error("backend failed"));
    expect(await t.run(nav("/tasks", { user_requested: true }))).toEqual({
      status: "failed",
      error_code: "MAIN_WINDOW_CLOSED",
    });
  });
});

describe("open_window", () => {
  test("a task route opens a task window for the UUID as written", async () => {
    const t = setUp();
    await t.start();
    // The opener gets the task id and not the path, so the trailing "/notes" is dropped: the
    // window loads the task's own route, and the final path expected below is the shorter one.
    const result = await t.run({ v: 1, action: "open_window", path: `/tasks/${UUID}/notes`, title: "Fix" });
    expect(t.opened.map(({ kind, key, title }) => ({ kind, key, title }))).toEqual([
      { kind: "task", key: UUID, title: "Fix" },
    ]);
    expect(result).toEqual({
      status: "done",
      shown: true,
      focused: true,
      final_path: `/tasks/${UUID}`,
      page_title: "Fix the login",
    });
  });

  test("any other route opens a page window", async () => {
    const t = setUp();
    await t.start();
    // "abc" is not a UUID, so no task id is found and the whole path goes to the page opener. The
    // missing title arrives as "".
    const result = await t.run({ v: 1, action: "open_window", path: "/tasks/abc" });
    expect(t.opened.map(({ kind, key, title }) => ({ kind, key, title }))).toEqual([
      { kind: "page", key: "/tasks/abc", title: "" },
    ]);
    expect(result).toMatchObject({ status: "done", final_path: "/tasks/abc", page_title: "Board abc" });
  });

  test("without a manager for the kind, or a window that cannot be found, nothing is reported open", async () => {
    const t = setUp({ openers: false });
    await t.start();
    const open = { v: 1, action: "open_window", path: "/notes" };
    expect(await t.run(open)).toEqual({ status: "failed", error_code: "WINDOW_NOT_FOUND" });
    // An opener may answer without a promise. No window has id 999, so the lookup gives null and
    // the command fails although the opener reported success.
    t.commands.setWindowOpeners({ openPageWindow: () => ({ windowId: 999 }) });
    // Moves past the rate limit, so the failure expected next cannot be a RATE_LIMITED one.
    vi.setSystemTime(Date.now() + 60_000);
    expect(await t.run(open)).toEqual({ status: "failed", error_code: "WINDOW_NOT_FOUND" });
    // A throwing opener ends in the runner's catch, which gives the same code as a window that was
    // not found.
    t.commands.setWindowOpeners({
      openPageWindow: () => {
        throw new Error("boom");
      },
    });
    vi.setSystemTime(Date.now() + 60_000);
    expect(await t.run(open)).toEqual({ status: "failed", error_code: "WINDOW_NOT_FOUND" });
  });
});

describe("focus, close and list", () => {
  test("the windows, focusing the main one, a floating viewer that cannot be focused but can be closed", async () => {
    const t = setUp();
    await t.start();
    t.viewers.set("v1", t.runtime.createWindow({}));
    expect(await t.run({ v: 1, action: "list_windows" })).toEqual({
      status: "done",
      windows: [
        { type: "main", id: "main", title: "Main Window: quorvel" },
        { type: "floating-viewer", id: "v1", title: "Viewer: v1" },
      ],
    });
    // Minimized first, so that the restored state checked below can only come from the focus
    // command.
    t.main()!.minimize();
    const step = (ms: number) => vi.setSystemTime(Date.now() + ms);
    step(60_000);
    expect(await t.run({ v: 1, action: "focus_window", window: { type: "main", id: "main" } })).toEqual({
      status: "done",
      shown: true,
      focused: true,
    });
    expect(t.main()!.isMinimized()).toBe(false);
    step(60_000);
    const viewer = { type: "floating-viewer", id: "v1" };
    // The viewer is listed and alive, yet this kind cannot be focused, so the reference is
    // answered as not found instead of as done.
    expect(await t.run({ v: 1, action: "focus_window", window: viewer })).toEqual({
      status: "failed",
      error_code: "WINDOW_NOT_FOUND",
    });
    step(60_000);
    expect(await t.run({ v: 1, action: "close_window", window: viewer })).toEqual({ status: "done" });
    expect(t.viewers.get("v1")!.isDestroyed()).toBe(true);
    step(60_000);
    // The key is still in `viewers`, but its window is destroyed, so a second close finds nothing
    // to close.
    expect(await t.run({ v: 1, action: "close_window", window: viewer })).toEqual({
      status: "failed",
      error_code: "WINDOW_NOT_FOUND",
    });
  });
});
