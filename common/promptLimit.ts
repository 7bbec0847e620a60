// One limit for a prompt, shared by the backend that accepts it and the shell that types it. The backend
// refuses a longer one when it is handed in; the shell refuses one that reaches it anyway (from a backend
// of another version), so no prompt is ever cut or lost without a word.

/**
 * The longest prompt, in UTF-16 code units as JavaScript counts a text: a session's first prompt with its
 * body, or one text sent to a session. Chosen so that the event carrying it stays below the shell's event
 * limit (4 MiB) even when every character needs a six-character JSON escape.
 */
export const MAX_PROMPT_LENGTH = 512 * 1024;

/** The words of a refusal, the same on both sides: which field, how long it was, and the limit. */
export function promptTooLongMessage(field: string, length: number): string {
  return `${field} is ${length} characters long; a prompt may be at most ${MAX_PROMPT_LENGTH} characters`;
}

/**
 * The refusal for the first field (in the order given) that holds a text longer than the limit, or for
 * their sum when together they are longer, or null when all of them fit.
 */
export function promptLengthProblem(
  fields: Readonly<Record<string, string | null | undefined>>,
): string | null {
  let total = 0;
  const named: string[] = [];
  for (const [field, value] of Object.entries(fields)) {
    if (typeof value !== "string" || value === "") continue;
    if (value.length > MAX_PROMPT_LENGTH) return promptTooLongMessage(field, value.length);
    total += value.length;
    named.push(field);
  }
  return total > MAX_PROMPT_LENGTH ? promptTooLongMessage(named.join(" with "), total) : null;
}
