/** Large enough for a full-screen PNG in Base64. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** A refusal a handler hands to the request boundary, which answers it as JSON. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type JsonObject = Record<string, unknown>;

/** A request body as the routes want it: an object; anything else JSON can be is refused. */
export function bodyObject(value: unknown): JsonObject {
  if (value === undefined) return {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "invalid_body", "the request body must be a JSON object");
  }
  return value as JsonObject;
}

/**
 * The answer a failure earns at the boundary: a handler's refusal as it is, the framework's own client
 * errors in this API's words, or null for a fault inside the server.
 */
export function asRefusal(err: Error & { code?: string; statusCode?: number }): {
  status: number;
  code: string;
  message: string;
} | null {
  if (err instanceof HttpError) return { status: err.status, code: err.code, message: err.message };
  const status = err.statusCode ?? 500;
  if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    return { status: 413, code: "body_too_large", message: `request body exceeds ${MAX_BODY_BYTES} bytes` };
  }
  if (err instanceof SyntaxError || err.code === "FST_ERR_CTP_INVALID_JSON_BODY") {
    return { status: 400, code: "invalid_json", message: "the request body is not valid JSON" };
  }
  // Only the static-file sender throws coded-less client errors: for paths that climb out of its root or
  // hold a NUL. To the asker such a file simply is not there.
  if ((status === 400 || status === 403) && err.code === undefined) {
    return { status: 404, code: "not_found", message: "no such file" };
  }
  if (status >= 400 && status < 500) return { status, code: "bad_request", message: err.message };
  return null;
}

function missing(field: string): HttpError {
  return new HttpError(400, "missing_field", `${field} is required`);
}

function wrongType(field: string, kind: string): HttpError {
  return new HttpError(400, "invalid_field", `${field} must be ${kind}`);
}

export function requireString(body: JsonObject, field: string): string {
  const value = body[field];
  if (value === undefined || value === null || value === "") throw missing(field);
  if (typeof value !== "string") throw wrongType(field, "a string");
  return value;
}

/** Absent, null and "" all read as null. */
export function optionalString(body: JsonObject, field: string): string | null {
  const value = body[field];
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") throw wrongType(field, "a string");
  return value;
}

export function optionalBoolean(body: JsonObject, field: string): boolean | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw wrongType(field, "true or false");
  return value;
}

export function requireInteger(body: JsonObject, field: string): number {
  const value = body[field];
  if (value === undefined || value === null) throw missing(field);
  if (typeof value !== "number" || !Number.isInteger(value)) throw wrongType(field, "a whole number");
  return value;
}

export function optionalNumber(body: JsonObject, field: string): number | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(field, "a number");
  return value;
}

/** First of several spellings (the shell's reports are camelCase, the backend's own snake_case). */
export function pick(body: JsonObject, ...fields: string[]): unknown {
  for (const f of fields) if (body[f] !== undefined && body[f] !== null) return body[f];
  return undefined;
}
