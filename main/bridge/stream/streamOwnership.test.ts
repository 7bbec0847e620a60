import { describe, expect, test } from "vitest";
import { Channels, MAIN_ROLE_ARGUMENT } from "../../../pages/channels.js";
import { createMemoryRuntime, type MemoryPage } from "../../../runtime/memory/index.js";
import { createRecordingLog } from "../desktopCommands/recordingLog.js";
import { launchCheckDelivery } from "../dispatch/launchVerifier.js";
import type { Page } from "../../../runtime/types.js";
import { describeCandidate, pickStreamOwner, type StreamCandidate } from "./streamOwnerRegistry.js";
import { createStreamOwnership, roleOfPage } from "./streamOwnership.js";
import { disposeAtTestEnd } from "../../../test-support/disposeAtTestEnd.js";

const APP = "file:///app/index.html";
const roles = (page: MemoryPage) => page.sentOn(Channels.daemon.streamRole).map((args) => args[0]);
const lastRole = (page: MemoryPage) => roles(page).at(-1);
const listeners = (page: MemoryPage) =>
  page.onDestroyed.listenerCount + page.onRenderProcessGone.listenerCount;

function setUp() {
  const runtime = createMemoryRuntime();
  const log = createRecordingLog();
  const ownership = disposeAtTestEnd(createStreamOwnership(log));
  const register = (page: MemoryPage) => ownership.registerStreamCandidate(page, roleOfPage(page));
  const openPage = async (options: { main?: boolean; hash?: string } = {}) => {
    const window = runtime.createWindow({ pageArguments: options.main ? [MAIN_ROLE_ARGUMENT] : [] });
    await window.page.loadURL(APP + (options.hash ?? ""));
    return window.page;
  };
  const ownerChanges = () => log.lines.filter((l) => l.message === "[DaemonConnector] stream owner changed");
  return { log, ownership, register, ownerChanges, openPage };
}

describe("pickStreamOwner", () => {
  const c = (id: number, role: "main" | "secondary", registeredAt: number): StreamCandidate => ({
    id,
    role,
    registeredAt,
  });
  const cases = [
    { candidates: [], owner: null },
    { candidates: [c(1, "secondary", 1), c(2, "main", 2), c(3, "secondary", 3)], owner: 2 },
    { candidates: [c(5, "secondary", 4), c(4, "secondary", 2)], owner: 4 },
    { candidates: [c(7, "main", 9), c(8, "main", 3), c(9, "secondary", 1)], owner: 8 },
  ];
  for (const t of cases) {
    test(JSON.stringify(t.candidates.map((x) => x.id)), () =>
      expect(pickStreamOwner(t.candidates)).toBe(t.owner),
    );
  }
});

describe("stream ownership", () => {
  test("the main page owns the stream whatever the order; everyone hears their role", async () => {
    const { ownership, register, ownerChanges, openPage } = setUp();
    const a = await openPage();
    const main = await openPage({ main: true, hash: "#/tasks" });
    const b = await openPage();
    register(a);
    register(main);
    register(b);
    expect(ownership.getStreamOwner()).toBe(main);
    expect([lastRole(a), lastRole(main), lastRole(b)]).toEqual([
      { owner: false },
      { owner: true },
      { owner: false },
    ]);
    expect(ownerChanges().map((l) => l.fields)).toEqual([
      { owner: "wc1(secondary)", prev: "none", reason: "registered", subject: "wc1", candidates: 1 },
      { owner: "wc2(main #/tasks)", prev: "wc1", reason: "main-recreated", subject: "wc2", candidates: 2 },
    ]);
  });

  test("with secondaries only the earliest owns; when it closes the next earliest takes over", async () => {
    const { ownership, register, ownerChanges, openPage } = setUp();
    const a = await openPage();
    const b = await openPage({ hash: "#/workspace/x" });
    register(a);
    register(b);
    expect(ownership.getStreamOwner()).toBe(a);
    a.window.destroy();
    expect(ownership.getStreamOwner()).toBe(b);
    expect(roles(a)).toEqual([{ owner: true }, { owner: true }]);
    expect(lastRole(b)).toEqual({ owner: true });
    expect(ownerChanges().at(-1)?.fields).toEqual({
      owner: "wc2(secondary #/workspace/x)",
      prev: "wc1",
      reason: "closed",
      subject: "wc1",
      candidates: 1,
    });
    expect(listeners(a)).toBe(0);
  });

  test("the main window closes and comes back: it takes the stream back", async () => {
    const { ownership, register, ownerChanges, openPage } = setUp();
    const main = await openPage({ main: true });
    const side = await openPage();
    register(main);
    register(side);
    main.window.destroy();
    expect(ownership.getStreamOwner()).toBe(side);
    const newMain = await openPage({ main: true });
    register(newMain);
    expect(ownership.getStreamOwner()).toBe(newMain);
    expect(ownerChanges().map((l) => l.fields?.reason)).toEqual(["registered", "closed", "main-recreated"]);
    expect(lastRole(side)).toEqual({ owner: false });
  });

  test("a reload registers again, keeps its place and ownership, re-announces, logs no change", async () => {
    const { ownership, register, ownerChanges, openPage } = setUp();
    const a = await openPage();
    const b = await openPage();
    register(a);
    register(b);
    const linesBefore = ownerChanges().length;
    const change = register(a);
    expect(change).toEqual({
      changed: false,
      prev: 1,
      owner: 1,
      reason: "registered",
      subjectId: 1,
      count: 2,
    });
    expect(ownership.getStreamOwner()).toBe(a);
    expect(ownerChanges()).toHaveLength(linesBefore);
    expect(roles(b)).toEqual([{ owner: false }, { owner: false }]);
    expect(listeners(a)).toBe(2);
  });

  test("an unregistered page that registers again goes to the back of the line", async () => {
    const { ownership, register, openPage } = setUp();
    const a = await openPage();
    const b = await openPage();
    register(a);
    register(b);
    const sentBefore = a.sent.length;
    expect(ownership.unregisterStreamCandidate(1, "unregistered")?.owner).toBe(2);
    expect(a.sent).toHaveLength(sentBefore);
    register(a);
    expect(ownership.getStreamOwner()).toBe(b);
  });

  test("unregistering a page that never registered changes nothing and logs nothing", async () => {
    const { ownership, register, log, openPage } = setUp();
    const a = await openPage();
    register(a);
    const lines = log.lines.length;
    const sent = a.sent.length;
    expect(ownership.unregisterStreamCandidate(42, "unregistered")).toBeNull();
    expect([log.lines.length, a.sent.length]).toEqual([lines, sent]);
  });

  test("a lost page process unregisters it as gone", async () => {
    const { ownership, register, ownerChanges, openPage } = setUp();
    const a = await openPage();
    register(a);
    a.crash();
    expect(ownership.getStreamOwner()).toBeNull();
    expect(ownership.candidateCount()).toBe(0);
    expect(ownerChanges().at(-1)?.fields).toMatchObject({ owner: "none", reason: "gone", candidates: 0 });
  });

  test("describeCandidate", async () => {
    const { ownership, register, openPage } = setUp();
    const a = await openPage({ main: true, hash: "#/tasks" });
    const b = await openPage();
    register(a);
    register(b);
    const before = [null, 1, 2, 99].map((id) => ownership.describeCandidate(id));
    b.window.destroy();
    register(b);
    expect([...before, ownership.describeCandidate(2)]).toEqual([
      "none",
      "wc1(main #/tasks)",
      "wc2(secondary)",
      "wc99",
      "wc2",
    ]);
    const unparsable = { isDestroyed: () => false, getURL: () => "not a url#/x" } as unknown as Page;
    expect(describeCandidate(7, new Map([[7, { page: unparsable, role: "secondary" }]]))).toBe(
      "wc7(secondary)",
    );
  });

  test("the role comes from the launch argument alone", async () => {
    const { openPage } = setUp();
    expect([roleOfPage(await openPage({ main: true })), roleOfPage(await openPage())]).toEqual([
      "main",
      "secondary",
    ]);
  });
});

describe("launchCheckDelivery", () => {
  test("sends to the current owner, or warns and reports not delivered", async () => {
    const { ownership, register, log, openPage } = setUp();
    const deliver = launchCheckDelivery(() => ownership.getStreamOwner(), log);
    expect(deliver({ id: "lc-1-1", program: "claude" })).toBe(false);
    expect(log.lines.at(-1)).toEqual({
      level: "warn",
      message: "[DaemonConnector] launch check: no renderer holds the stream to ask the server",
      fields: { program: "claude" },
    });
    const page = await openPage();
    register(page);
    expect(deliver({ id: "lc-1-2", program: "codex" })).toBe(true);
    expect(page.sent.at(-1)).toEqual({
      channel: Channels.daemon.launchCheckRequest,
      args: [{ id: "lc-1-2", program: "codex" }],
    });
  });
});
