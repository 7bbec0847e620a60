import { describe, expect, test } from "vitest";
import { statusReportBody } from "./statusReport.js";

describe("a status report on the wire", () => {
  test("the wire body holds only the fields that are set, in snake case", () => {
    expect(
      statusReportBody({
        sessionId: "s-1",
        status: "running",
        agentTerminalId: "deskhost-s-1",
        agentPid: 42,
        cwd: "/w",
        reportId: "7-1",
      }),
    ).toEqual({ status: "running", agent_terminal_id: "deskhost-s-1", agent_pid: 42, cwd: "/w" });
  });
});
