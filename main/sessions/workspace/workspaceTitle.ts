export const DEFAULT_WORKSPACE_NAME = "Task Workspace";

const PRODUCT_NAME = "Quorvel";
const PRODUCT_SUFFIX_RE = /\s*-\s*Quorvel$/;

/** "WK - {taskName}", or the generic name without a task name. */
export function workspaceBaseName(taskName: string | null | undefined): string {
  return taskName ? `WK - ${taskName}` : DEFAULT_WORKSPACE_NAME;
}

/**
 * The page's title without a trailing "- Quorvel"; the whole title when it has no such ending. Null for a
 * title that names nothing: the document shows the bare product name (or nothing) until the application
 * has named the page, and taking that would let the name depend on when the window was looked at.
 */
export function displayNameFromTitle(title: string): string | null {
  const trimmed = title.trim();
  if (trimmed === "" || trimmed === PRODUCT_NAME) return null;
  return title.replace(PRODUCT_SUFFIX_RE, "");
}
