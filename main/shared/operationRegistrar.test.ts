/*
 * Drives the registrar through an in-memory bridge, calling the registered handlers with chosen
 * senders and raw arguments. Before each test `held`, `log`, `door` and `ran` are rebuilt: `ran`
 * records which handlers ran and with what parsed arguments, while `log` shows whether a problem
 * was a warning or an error. Groups cover refused senders, malformed arguments and throwing
 * handlers, followed by disposal and a consistency check of the parser tables.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Channels } from "../../pages/channels.js";
import type {
  BridgeChannel,
  BridgeSender,
  NoticeHandler,
  Page,
  RequestHandler,
  SyncHandler,
} from "../../runtime/types.js";
import { toDisposable } from "../../common/disposable.js";
import { createRecordingDoorLog, type RecordingDoorLog } from "../../test-support/recordingDoor.js";
import {
  createOperationRegistrar,
  REFUSED_SENDER_MESSAGE,
  type OperationRegistrar,
} from "./operationRegistrar.js";
import { noticeArguments, requestArguments, syncArguments } from "./pageArguments.js";
import { disposeAtTestEnd } from "../../test-support/disposeAtTestEnd.js";

const APP = "file:///app/resources/app/index.html";
const isTrustedUrl = (url: string) => url.startsWith("file:///app/");

/** Keeps the handlers the door registers so a test can call them with any sender, as a runtime would. */
function createHeldBridge() {
  // One map per kind of message, so a handler registered as the wrong kind is not found by the
  // matching call.
  const requests = new Map<string, RequestHandler>();
  const notices = new Map<string, NoticeHandler>();
  const syncs = new Map<string, SyncHandler>();
  const bridge: BridgeChannel = {
    // The comma expression stores the handler, then answers a disposable that removes it again;
    // `count` falls through these disposables when the door is disposed.
    handle: (channel, fn) => (requests.set(channel, fn), toDisposable(() => requests.delete(channel))),
    removeHandler: (channel) => void requests.delete(channel),
    hasHandler: (channel) => requests.has(channel),
    on: (channel, fn) => (notices.set(channel, fn), toDisposable(() => notices.delete(channel))),
    handleSync: (channel, fn) => (syncs.set(channel, fn), toDisposable(() => syncs.delete(channel))),
    setTrustedOrigins: () => undefined,
  };
  const call = <T>(map: Map<string, T>, channel: string): T => {
    const fn = map.get(channel);
    if (!fn) throw new Error(`nothing registered on ${channel}`);
    return fn;
  };
  return {
    bridge,
    // The lookup runs before any promise exists, so an unregistered channel throws straight into
    // the test instead of becoming an answer that `settle` could report.
    request: (sender: BridgeSender, channel: string, ...args: unknown[]) =>
      Promise.resolve(call(requests, channel)(sender, ...args)),
    notice: (sender: BridgeSender, channel: string, ...args: unknown[]) =>
      call(notices, channel)(sender, ...args),
    sync: (sender: BridgeSender, channel: string, ...args: unknown[]) =>
      call(syncs, channel)(sender, ...args),
    count: () => requests.size + notices.size + syncs.size,
  };
}

/**
 * The defaults describe a sender the door accepts, so each override breaks a single condition.
 * `shellOwned` is left unset, which keeps the address check in play.
 */
function sender(over: { url?: string; isMainFrame?: boolean; destroyed?: boolean; throws?: boolean } = {}) {
  const page = {
    id: 7,
    isDestroyed: () => {
      // The door's sender check catches this and treats the sender as refused.
      if (over.throws) throw new Error("target gone");
      return over.destroyed ?? false;
    },
  } as unknown as Page;
  return { page, url: over.url ?? APP, isMainFrame: over.isMainFrame ?? true } satisfies BridgeSender;
}

/**
 * Turns both outcomes into plain data, so a rejection can be compared with `toEqual` just like a
 * value.
 */
const settle = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ value }),
    (err: Error) => ({ error: err.message }),
  );

/**
 * These are reassigned before each test, so code built while the tests are being collected must
 * read them lazily, inside a function.
 */
let held: ReturnType<typeof createHeldBridge>;
let log: RecordingDoorLog;
let door: OperationRegistrar;
let ran: unknown[][];

beforeEach(() => {
  held = createHeldBridge();
  log = createRecordingDoorLog();
  door = disposeAtTestEnd(createOperationRegistrar(held.bridge, { isTrustedUrl, log }));
  ran = [];
  // Registered without a failure answer, so a bad argument rejects the request. `closeSticker`
  // below has one, and its false differs from the handler's true, which tells the two paths apart.
  door.request(Channels.sticker.isStickered, (_s, taskId) => (ran.push(["isStickered", taskId]), true));
  door.request(
    Channels.sticker.closeSticker,
    (_s, taskId) => (ran.push(["closeSticker", taskId]), true),
    () => false,
  );
  door.notice(Channels.editor.setTitle, (_s, title) => void ran.push(["setTitle", title]));
  door.sync(
    Channels.backend.originSync,
    () => (ran.push(["originSync"]), "http://localhost:24816"),
    () => null,
  );
});

describe("the door refuses senders that are not the main frame of a live application page", () => {
  const refused = [
    { name: "a subframe", from: sender({ isMainFrame: false }) },
    { name: "a destroyed page", from: sender({ destroyed: true }) },
    { name: "a foreign address", from: sender({ url: "https://elsewhere.example/" }) },
    { name: "an empty address", from: sender({ url: "" }) },
    { name: "a page that cannot be asked", from: sender({ throws: true }) },
  ];
  // The senders can be built up front because they do not depend on `held`.
  for (const c of refused) {
    test(c.name, async () => {
      expect(await settle(held.request(c.from, Channels.sticker.isStickered, "t1"))).toEqual({
        error: REFUSED_SENDER_MESSAGE,
      });
      // A refusal is not a failure of the handler: the channel's failure answer is not given either.
      expect(await settle(held.request(c.from, Channels.sticker.closeSticker, "t1"))).toEqual({
        error: REFUSED_SENDER_MESSAGE,
      });
      held.notice(c.from, Channels.editor.setTitle, "x");
      // A synchronous call has no promise to reject, so the refusal comes back as its `onFailure`
      // value, here null.
      expect(held.sync(c.from, Channels.backend.originSync)).toBeNull();
      expect(ran).toEqual([]);
      // Two requests, one notice and one synchronous call were sent, and each refusal writes one
      // warning.
      expect(log.lines).toHaveLength(4);
      expect(log.lines.every((l) => l.level === "warn" && l.text.includes("refused a message from"))).toBe(
        true,
      );
    });
  }

  test("the application's own main frame gets through", async () => {
    expect(await settle(held.request(sender(), Channels.sticker.isStickered, "t1"))).toEqual({ value: true });
    held.notice(sender(), Channels.editor.setTitle, "Notes");
    expect(held.sync(sender(), Channels.backend.originSync)).toBe("http://localhost:24816");
    expect(ran).toEqual([["isStickered", "t1"], ["setTitle", "Notes"], ["originSync"]]);
    expect(log.lines).toEqual([]);
  });
});

describe("a malformed argument is refused as data before the handler runs", () => {
  const cases = [
    {
      name: "a request without a failure answer is rejected with the reason",
      // The number 42 passes the sender check, then the parser throws before the handler is
      // called, so `ran` stays empty.
      send: () => held.request(sender(), Channels.sticker.isStickered, 42),
      answer: { error: "taskId must be a text" },
    },
    {
      name: "a request with a failure answer answers it",
      send: () => held.request(sender(), Channels.sticker.closeSticker, { id: "t1" }),
      answer: { value: false },
    },
    {
      name: "a notice is dropped",
      // A notice answers nothing either way; the async wrapper would turn an escaping exception
      // into a rejection and fail the comparison.
      send: async () => held.notice(sender(), Channels.editor.setTitle, null),
      answer: { value: undefined },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      expect(await settle(c.send())).toEqual(c.answer);
      expect(ran).toEqual([]);
      // Parser refusals are logged as warnings, whereas a handler's own exception is logged as an
      // error.
      expect(log.lines).toEqual([
        { level: "warn", text: expect.stringMatching(/^\[PageOperations\] \S+: \w+ must be a text$/) },
      ]);
    });
  }

  test("extra arguments never reach a handler", async () => {
    // Three raw arguments go in, but the handler is given just what the parser returns, so "t1"
    // arrives alone.
    await held.request(sender(), Channels.sticker.isStickered, "t1", "extra", { more: true });
    expect(ran).toEqual([["isStickered", "t1"]]);
  });
});

describe("a handler's exception is answered and logged", () => {
  // Runs after the outer `beforeEach` and replaces its bridge and door, so these channels hold
  // failing handlers. The outer `log` is kept and is still empty at this point.
  beforeEach(() => {
    held = createHeldBridge();
    door = disposeAtTestEnd(createOperationRegistrar(held.bridge, { isTrustedUrl, log }));
    const boom = () => {
      throw new Error("disk full");
    };
    door.request(Channels.sticker.isStickered, boom);
    door.request(
      Channels.sticker.closeSticker,
      async () => Promise.reject(new Error("disk full")),
      () => false,
    );
    door.notice(Channels.editor.setTitle, boom);
    door.sync(Channels.backend.originSync, boom, () => null);
  });

  const cases = [
    {
      name: "a request fails with the message",
      // `held` is read when the test calls `send`; evaluated directly in this table, it would
      // still be unassigned.
      send: () => held.request(sender(), Channels.sticker.isStickered, "t"),
      answer: { error: "disk full" },
    },
    {
      name: "a request with a failure answer answers it",
      send: () => held.request(sender(), Channels.sticker.closeSticker, "t"),
      answer: { value: false },
    },
    {
      name: "a notice is dropped",
      send: async () => held.notice(sender(), Channels.editor.setTitle, "x"),
      answer: { value: undefined },
    },
    {
      name: "a synchronous call answers its failure value",
      send: async () => held.sync(sender(), Channels.backend.originSync),
      answer: { value: null },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      expect(await settle(c.send())).toEqual(c.answer);
      // Comparing the whole list also proves that a failure is logged once, not repeated on its
      // way out.
      expect(log.lines).toEqual([
        { level: "error", text: expect.stringMatching(/^\[PageOperations\] \S+ failed: disk full$/) },
      ]);
    });
  }
});

test("disposing the door removes everything it registered", () => {
  // The outer setup registers two requests, one notice and one synchronous call.
  expect(held.count()).toBe(4);
  door.dispose();
  expect(held.count()).toBe(0);
});

test("every channel of the page interface has exactly one argument parser", () => {
  // Channels are grouped by subsystem, so two levels are flattened into one list of channel names.
  const all = Object.values(Channels).flatMap((group) => Object.values(group) as string[]);
  const parsed = [requestArguments, noticeArguments, syncArguments].flatMap((table) => Object.keys(table));
  // Keys are unique within one table, so a smaller set can only mean that a channel is listed in
  // two of them.
  expect(new Set(parsed).size).toBe(parsed.length);
  // The rest are events the shell pushes to pages, which take no arguments from them.
  for (const channel of parsed) expect(all).toContain(channel);
});
