/**
 * What opens a workspace, already read by whoever received it: the page door (WorkspaceOpenOptions of
 * the page interface) or the event bridge (from a `workspace_init` payload). Absent, null and, where a
 * name or a place is meant, "" all mean "not given".
 */
export interface WorkspaceOptions {
  task?: { id?: string | null; title?: string | null; metadata?: { cwd?: string | null } | null } | null;
  board?: { metadata?: { projectDir?: string | null } | null } | null;
  sessionId?: string | null;
  command?: string | null;
  initialPrompt?: string | null;
  promptBody?: string | null;
  cwd?: string | null;
  authToken?: string | null;
  apiUrl?: string | null;
  pasteNoSubmit?: boolean;
  agentCli?: string | null;
  foreground?: boolean;
}

export interface LaunchParams {
  taskId: string | null;
  taskName: string | null;
  sessionId: string | null;
  /** "" is kept, and means no command. */
  command: string | null;
  initialPrompt: string | null;
  promptBody: string | null;
  cwd: string | null;
  authToken: string | null;
  apiUrl: string | null;
  pasteNoSubmit: boolean;
}

const nonEmpty = (value: string | null | undefined): string | null =>
  value === undefined || value === "" ? null : value;

export function resolveWorkspaceParams(options: WorkspaceOptions): LaunchParams {
  const o = options;
  return {
    taskId: o.task?.id ?? null,
    taskName: nonEmpty(o.task?.title),
    sessionId: o.sessionId ?? null,
    command: o.command ?? null,
    initialPrompt: o.initialPrompt ?? null,
    promptBody: o.promptBody ?? null,
    cwd: nonEmpty(o.cwd) ?? nonEmpty(o.task?.metadata?.cwd) ?? nonEmpty(o.board?.metadata?.projectDir),
    authToken: nonEmpty(o.authToken),
    apiUrl: nonEmpty(o.apiUrl),
    pasteNoSubmit: o.pasteNoSubmit === true,
  };
}

/** The briefing goes to a file and the agent gets a pointer to it. */
export function isShortStringMode(params: Pick<LaunchParams, "promptBody" | "sessionId">): boolean {
  return Boolean(params.promptBody) && Boolean(params.sessionId);
}
