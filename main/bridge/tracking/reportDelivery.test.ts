import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Channels } from "../../../pages/channels.js";
import type { SessionStatusReport } from "../../../pages/pageTypes.js";
import { createMemoryRuntime } from "../../../runtime/memory/index.js";
import type { MemoryPage } from "../../../runtime/memory/memoryPage.js";
import { systemClock } from "../../../common/clock.js";
import { createRecordingLog } from "../desktopCommands/recordingLog.js";
import {
  createReportDelivery,
  outcomeOfAnswer,
  PAGE_REPORT_ACK_TIMEOUT_MS,
  type DirectAnswer,
  type ReportDelivery,
} from "./reportDelivery.js";
import type { OutboxEntry } from "./reportOutbox.js";

const entry = (id: string, report: SessionStatusReport): OutboxEntry => ({ id, report, queuedAt: 0 });
const END = entry("7-1", { sessionId: "s-1", status: "exited", reason: "process exited with code 3" });

let owner: MemoryPage | null;
let direct: SessionStatusReport[];
let directAnswer: DirectAnswer;
let delivery: ReportDelivery;

beforeEach(async () => {
  vi.useFakeTimers();
  const runtime = createMemoryRuntime();
  const window = runtime.createWindow({});
  await window.page.loadURL("file:///app/index.html");
  owner = window.page as unknown as MemoryPage;
  direct = [];
  directAnswer = { status: 200 };
  delivery = createReportDelivery({
    clock: systemClock,
    getStreamOwner: () => (owner && !owner.isDestroyed() ? owner : null),
    sendDirect: async (report) => {
      direct.push(report);
      return directAnswer;
    },
    log: createRecordingLog(),
  });
});

afterEach(() => {
  delivery.dispose();
  vi.useRealTimers();
});

describe("what the backend's answer means for a report", () => {
  const cases = [
    { status: 200, kind: "acked" },
    { status: 201, kind: "acked" },
    { status: 404, kind: "refused" },
    { status: 400, kind: "refused" },
    { status: 409, kind: "refused" },
    { status: 0, kind: "failed" },
    { status: 401, kind: "failed" },
    { status: 500, kind: "failed" },
    { status: 503, kind: "failed" },
  ];
  for (const c of cases) {
    test(`status ${c.status} is ${c.kind}`, () => {
      expect(outcomeOfAnswer(c.status, undefined, "direct").kind).toBe(c.kind);
    });
  }
});

describe("delivering one report", () => {
  test("through the page: the report carries its id, and the page's word on the backend's answer settles it", async () => {
    const acked = delivery.deliver(END);
    expect(owner!.sentOn(Channels.daemon.sessionStatus)).toEqual([[{ ...END.report, reportId: "7-1" }]]);
    delivery.resolveAck({ reportId: "other", ok: true, status: 200 });
    delivery.resolveAck({ reportId: "7-1", ok: true, status: 200 });
    await expect(acked).resolves.toEqual({ kind: "acked", via: "page" });

    const refused = delivery.deliver(END);
    delivery.resolveAck({ reportId: "7-1", ok: false, status: 404, error: "no session s-1" });
    await expect(refused).resolves.toEqual({ kind: "refused", via: "page", reason: "404: no session s-1" });

    // A page that says it failed is believed, whatever status it names.
    const contradicted = delivery.deliver(END);
    delivery.resolveAck({ reportId: "7-1", ok: false, status: 200, error: "not signed in" });
    await expect(contradicted).resolves.toMatchObject({ kind: "failed" });
  });

  test("a page that never answers fails the attempt after its time-out; one that dies fails it at once", async () => {
    const silent = delivery.deliver(END);
    await vi.advanceTimersByTimeAsync(PAGE_REPORT_ACK_TIMEOUT_MS);
    await expect(silent).resolves.toMatchObject({ kind: "failed", reason: "no answer within 10 s" });

    const crashed = delivery.deliver(END);
    owner!.crash();
    await expect(crashed).resolves.toMatchObject({
      kind: "failed",
      reason: "the page was gone before it answered",
    });
    expect(direct).toEqual([]);
  });

  test("without a page the report goes straight to the backend, and its answer decides", async () => {
    owner = null;
    await expect(delivery.deliver(END)).resolves.toEqual({ kind: "acked", via: "direct" });
    directAnswer = { status: 0, error: "connect ECONNREFUSED 127.0.0.1:24816" };
    await expect(delivery.deliver(END)).resolves.toEqual({
      kind: "failed",
      via: "direct",
      reason: "connect ECONNREFUSED 127.0.0.1:24816",
    });
    expect(direct).toEqual([END.report, END.report]);
  });
});
