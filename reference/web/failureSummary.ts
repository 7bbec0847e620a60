import type { BackendStatus } from "../../pages/pageTypes.js";

export type FailedBackendStatus = Extract<BackendStatus, { state: "failed" }>;

/** One sentence for a person about why the shell's backend is not running, and its own words when known. */
export function failureSummary(status: FailedBackendStatus): string {
  const summary = summaryOf(status);
  return status.detail ? `${summary} ${status.detail}` : summary;
}

function summaryOf(status: FailedBackendStatus): string {
  switch (status.reason) {
    case "port_in_use":
      return `Port ${status.port ?? "?"} is already used by ${status.occupant || "another program"}.`;
    case "port_invalid":
      return "The backend port override is not a valid port number.";
    case "timeout":
      return "The backend did not answer in time.";
    case "start_failed":
      return "The backend program could not be started.";
  }
}
