/** Log lines show identifiers cut to this many characters. */
export const SHORT_ID_LENGTH = 8;

export function shortId(id: string | null | undefined): string {
  return (id ?? "").slice(0, SHORT_ID_LENGTH);
}

/** The personal tier's single user, shared with the backend program. */
export const PERSONAL_USER = "personal@quorvel.local";

export const DEFAULT_BACKEND_PORT = 24816;
