import type { SessionStatusReport } from "./pageTypes.js";

// A session's status report as the backend takes it, whichever side carries it: the page that holds the
// stream, or the shell itself when no page does.

/** The wire form of a status report: the fields that are set, in the backend's snake case. */
export function statusReportBody(report: SessionStatusReport): Record<string, unknown> {
  const body: Record<string, unknown> = { status: report.status };
  if (report.agentTerminalId) body.agent_terminal_id = report.agentTerminalId;
  if (report.reason) body.reason = report.reason;
  if (report.agentPid) body.agent_pid = report.agentPid;
  if (report.reasonCode) body.reason_code = report.reasonCode;
  if (report.cwd) body.cwd = report.cwd;
  return body;
}

/** The backend route (under its API base) a session's status report goes to. */
export function statusReportPath(sessionId: string): string {
  return `/daemon/sessions/${encodeURIComponent(sessionId)}/status`;
}
