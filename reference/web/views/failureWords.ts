// What a person reads when an update's network step failed: what happened and what to do, in place of
// the library's message (host names, error codes, the address asked). The message stays on hover.

const BY_REASON: Record<string, string> = {
  network: "The update server could not be reached. Check that this computer is online, then check again.",
  timeout: "The update server did not answer in time. Check again in a little while.",
  tls: "The update server's certificate was not accepted, so nothing was trusted. A network filter or proxy may be in the way; try another network.",
  server: "The update server had a problem of its own. Check again later.",
  "manifest-missing": "No release was found for this computer. There may be none yet; check again later.",
  "manifest-invalid": "The release information could not be read. Check again later.",
};

/** The sentence for a failure the shell classified; null when the reason says nothing a person can use. */
export function updateFailureWords(reason: string | undefined): string | null {
  return reason !== undefined && Object.hasOwn(BY_REASON, reason) ? BY_REASON[reason] : null;
}
