import { expect, test } from "vitest";
import { failureSummary, type FailedBackendStatus } from "./failureSummary.js";

const failed = (over: Partial<FailedBackendStatus>): FailedBackendStatus => ({
  state: "failed",
  reason: "start_failed",
  port: 24816,
  occupant: null,
  expectedUrl: "http://localhost:24816",
  ...over,
});

const cases = [
  { status: failed({ reason: "port_in_use" }), text: "Port 24816 is already used by another program." },
  {
    status: failed({ reason: "port_in_use", port: 8080, occupant: "nginx (PID 12)" }),
    text: "Port 8080 is already used by nginx (PID 12).",
  },
  {
    status: failed({ reason: "port_in_use", port: null }),
    text: "Port ? is already used by another program.",
  },
  {
    status: failed({ reason: "port_invalid", port: null }),
    text: "The backend port override is not a valid port number.",
  },
  { status: failed({ reason: "timeout" }), text: "The backend did not answer in time." },
  { status: failed({ reason: "start_failed" }), text: "The backend program could not be started." },
  {
    status: failed({
      reason: "start_failed",
      detail: "cannot start: cannot open the database: file is not a database",
    }),
    text: "The backend program could not be started. cannot start: cannot open the database: file is not a database",
  },
];
for (const c of cases)
  test(`failureSummary(${c.status.reason}, ${c.status.port}, ${c.status.occupant}, ${c.status.detail})`, () => {
    expect(failureSummary(c.status)).toBe(c.text);
  });
