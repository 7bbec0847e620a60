/*
 * Checks how a page request settles: by time-out, by a refusal, and not at all for an answer with
 * a foreign id. A fake owner page records what is sent, and the tests read the request id back
 * from there to answer as the page would. Time is faked, so the wait passes at once.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { Channels } from "../../../pages/channels.js";
import type { Page } from "../../../runtime/types.js";
import { systemClock } from "../../../common/clock.js";
import { createRecordingLog } from "../desktopCommands/recordingLog.js";
import { createRendererRequests } from "./rendererRequests.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setUp() {
  const sent: unknown[][] = [];
  const owner = { send: (...args: unknown[]) => void sent.push(args) } as unknown as Page;
  const requests = createRendererRequests({
    clock: systemClock,
    getStreamOwner: () => owner,
    log: createRecordingLog(),
  });
  const lastId = () => (sent.at(-1)![1] as { requestId: string }).requestId;
  return { requests, sent, lastId };
}

test("a drain answered after 12 s has already failed with the time-out; the late answer is ignored", async () => {
  const { requests, sent, lastId } = setUp();
  const drain = requests.requestViaRenderer("drain", { reason: "update", grace_seconds: 600 });
  expect(sent[0]![0]).toBe(Channels.daemon.daemonRequest);
  // The assertion is attached before time moves; otherwise the promise would reject during the
  // advance with no handler on it.
  const failed = expect(drain).rejects.toMatchObject({
    code: "TIMEOUT",
    message: "No answer to drain within 10 s",
  });
  await vi.advanceTimersByTimeAsync(12_000);
  await failed;
  // The time-out removed the entry at 10 s, so this finds nothing to resolve.
  requests.resolveRendererRequest({ requestId: lastId(), ok: true, result: {} });
  expect(requests.pendingCount()).toBe(0);
});

test("a refusal carries the page's message and status; without a message it reads request failed", async () => {
  const { requests, lastId } = setUp();
  const first = requests.requestViaRenderer("uncordon");
  requests.resolveRendererRequest({
    requestId: lastId(),
    ok: false,
    error: { message: "forbidden", status: 403 },
  });
  await expect(first).rejects.toMatchObject({ message: "forbidden", status: 403, code: null });
  const second = requests.requestViaRenderer("uncordon");
  // No pending request has this id, so the ok is ignored and the second request stays open for the
  // refusal below.
  requests.resolveRendererRequest({ requestId: "req-0-99", ok: true });
  requests.resolveRendererRequest({ requestId: lastId(), ok: false });
  await expect(second).rejects.toMatchObject({ message: "request failed" });
});
