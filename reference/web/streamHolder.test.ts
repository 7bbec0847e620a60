import { expect, test } from "vitest";
import { disposeAtTestEnd } from "../../test-support/disposeAtTestEnd.js";
import { createStreamHolder } from "./streamHolder.js";
import { BridgeDouble, settle } from "./testDoubles.js";

function setup(drain: { remainingSeconds: number } | null = null) {
  const bridge = new BridgeDouble();
  const forwarded: unknown[][] = [];
  const daemonApi = {
    registerStreamCandidate: bridge.notice("register"),
    unregisterStreamCandidate: bridge.notice("unregister"),
    onStreamRole: bridge.subscriber("streamRole"),
    offStreamRole: bridge.remover("streamRole"),
    getDrainState: async () => drain,
    forwardEvent: async (...args: unknown[]) => void forwarded.push(args),
  };
  const opened: { onEvent: (e: { event: string; data: string; id: null }) => void; disposed: boolean }[] = [];
  const drains: unknown[] = [];
  const holder = disposeAtTestEnd(
    createStreamHolder({
      daemonApi,
      openStream(onEvent) {
        const s = { onEvent, disposed: false };
        opened.push(s);
        return { dispose: () => void (s.disposed = true) };
      },
      onDrainState: (d) => drains.push(d),
    }),
  );
  return { bridge, holder, opened, forwarded, drains };
}

test("registers, asks the drain state, and holds the stream only while owner and signed in", async () => {
  const t = setup({ remainingSeconds: 420 });
  await settle();
  expect(t.bridge.notices.map((n) => n.method)).toEqual(["register"]);
  expect(t.drains).toEqual([{ remainingSeconds: 420 }]);

  t.bridge.push("streamRole", { owner: true });
  expect(t.opened).toHaveLength(0);
  t.holder.setSignedIn(true);
  expect(t.opened).toHaveLength(1);
  t.bridge.push("streamRole", { owner: true });
  expect(t.opened).toHaveLength(1);

  t.opened[0].onEvent({ event: "connected", data: '{"active_sessions":[]}', id: null });
  t.opened[0].onEvent({ event: "hello", data: "", id: null });
  await settle();
  expect(t.forwarded).toEqual([
    ["connected", '{"active_sessions":[]}'],
    ["hello", ""],
  ]);

  t.bridge.push("streamRole", { owner: false });
  expect(t.opened[0].disposed).toBe(true);
  t.bridge.push("streamRole", { owner: true });
  expect(t.opened).toHaveLength(2);
  t.holder.setSignedIn(false);
  expect(t.opened[1].disposed).toBe(true);
});

test("an announcement that is not plainly owner counts as not owner", () => {
  const t = setup();
  t.holder.setSignedIn(true);
  for (const role of [null, {}, { owner: "true" }, { owner: 1 }]) t.bridge.push("streamRole", role);
  expect(t.opened).toHaveLength(0);
});

test("dispose drops the stream and withdraws the offer", () => {
  const t = setup();
  t.holder.setSignedIn(true);
  t.bridge.push("streamRole", { owner: true });
  t.holder.dispose();
  expect(t.opened[0].disposed).toBe(true);
  expect(t.bridge.notices.map((n) => n.method)).toEqual(["register", "unregister"]);
  expect(t.bridge.count("streamRole")).toBe(0);
});
