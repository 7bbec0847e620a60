export type FailureReason =
  | "timeout"
  | "manifest-missing"
  | "server"
  | "manifest-invalid"
  | "signature"
  | "network"
  | "tls"
  | "unknown";

export const NETWORK_CODES: readonly string[] = [
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ENETDOWN",
  "ETIMEDOUT",
  "EPIPE",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
];

const TLS_CODE_PREFIXES = [
  "CERT_",
  "ERR_TLS_",
  "ERR_SSL_",
  "UNABLE_TO_",
  "SELF_SIGNED",
  "DEPTH_ZERO_SELF_SIGNED",
];
const NET_TLS = ["CERT_", "SSL_"];
const NET_NETWORK = [
  "INTERNET_DISCONNECTED",
  "NAME_NOT_RESOLVED",
  "NAME_RESOLUTION_FAILED",
  "CONNECTION_",
  "NETWORK_",
  "ADDRESS_UNREACHABLE",
  "TIMED_OUT",
  "PROXY_",
];

/** A feed answer that was not a success; the status decides the reason. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = "HttpStatusError";
  }
}

/** A release manifest that could be read but not understood. */
export class ManifestInvalidError extends Error {
  readonly invalidManifest = true;
  constructor(message: string) {
    super(message);
    this.name = "ManifestInvalidError";
  }
}

function classifyCode(code: string): FailureReason {
  if (NETWORK_CODES.includes(code)) return "network";
  if (TLS_CODE_PREFIXES.some((p) => code.startsWith(p))) return "tls";
  return "unknown";
}

function classifyNetName(text: string): FailureReason {
  const match = /net::(ERR_[A-Z_]+)/.exec(text);
  if (!match) return "unknown";
  const rest = match[1].slice("ERR_".length);
  if (NET_TLS.some((p) => rest.startsWith(p))) return "tls";
  if (NET_NETWORK.some((p) => rest.startsWith(p))) return "network";
  return "unknown";
}

function isAbort(error: Record<string, unknown>): boolean {
  return error.name === "AbortError" || error.name === "TimeoutError" || error.code === "ABORT_ERR";
}

/** A short reason and a one-line detail for a failed check or download. */
export function describeUpdateFailure(
  error: unknown,
  address?: string | null,
): { reason: FailureReason; detail: string } {
  const suffix = address ? ` - GET ${address}` : "";
  if (error === null || typeof error !== "object")
    return { reason: "unknown", detail: `${String(error)}${suffix}` };
  const e = error as Record<string, unknown>;
  if (isAbort(e)) return { reason: "timeout", detail: `No answer within 10 s${suffix}` };
  if (typeof e.signatureProblem === "string")
    return { reason: "signature", detail: `${String(e.message)}${suffix}` };
  if (typeof e.status === "number") {
    const reason = e.status === 404 || e.status === 403 ? "manifest-missing" : "server";
    return { reason, detail: `HTTP ${e.status}${suffix}` };
  }
  const message = typeof e.message === "string" ? e.message : String(error);
  if (e.invalidManifest === true) return { reason: "manifest-invalid", detail: `${message}${suffix}` };
  const cause = e.cause !== null && typeof e.cause === "object" ? (e.cause as Record<string, unknown>) : null;
  const rawCode =
    cause && typeof cause.code === "string" ? cause.code : typeof e.code === "string" ? e.code : "";
  let base = message;
  if (cause) {
    const causeMessage = typeof cause.message === "string" ? cause.message : String(cause);
    base = `${message} (${rawCode ? `${rawCode}: ` : ""}${causeMessage})`;
  }
  const byCode = classifyCode(rawCode);
  return { reason: byCode !== "unknown" ? byCode : classifyNetName(base), detail: `${base}${suffix}` };
}
