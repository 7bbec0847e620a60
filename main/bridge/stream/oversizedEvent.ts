// An event too large to act on still names the session it was for. Its text is not parsed (that would
// copy all of it once more); the few short top-level fields a refusal needs are read from it directly.

/** Larger than any event the backend sends for a prompt within the shared limit; a larger one is not acted on. */
export const MAX_EVENT_DATA_LENGTH = 4 * 1024 * 1024;

/** Identifiers and command words are short; a longer value is not one of them. */
const MAX_FIELD_LENGTH = 256;

/** Reason code of a session whose start event the desktop app could not take. */
export const EVENT_TOO_LARGE_CODE = "event_too_large";

/**
 * The text value of a field of the event's JSON object, or null. A quote inside a JSON text is always
 * escaped, so `"name":"` outside of one can only be a key; the value is unescaped as JSON would.
 */
export function shortTextField(json: string, name: string): string | null {
  const key = new RegExp(`"${name}"\\s*:\\s*"((?:[^"\\\\]|\\\\.){1,${MAX_FIELD_LENGTH}})"`);
  const match = key.exec(json);
  if (!match) return null;
  try {
    const value: unknown = JSON.parse(`"${match[1]}"`);
    return typeof value === "string" && value !== "" ? value : null;
  } catch {
    return null;
  }
}

/** What a dropped event tells the backend, so the session it was for is never left waiting. */
export function eventTooLargeReason(kind: string, length: number): string {
  return (
    `${kind} dropped by the desktop app: its event is ${length} characters long, ` +
    `over the limit of ${MAX_EVENT_DATA_LENGTH}`
  );
}
