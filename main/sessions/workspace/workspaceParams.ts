/** What a page or the event bridge passes when a workspace opens; every field optional and unchecked. */
export interface WorkspaceOptions {
  task?: { id?: unknown; title?: unknown; metadata?: { cwd?: unknown } | null } | null;
  board?: { metadata?: { projectDir?: unknown } | null } | null;
  sessionId?: unknown;
  command?: unknown;
  initialPrompt?: unknown;
  promptBody?: unknown;
  cwd?: unknown;
  authToken?: unknown;
  apiUrl?: unknown;
  pasteNoSubmit?: unknown;
  agentCli?: unknown;
  foreground?: unknown;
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

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function resolveWorkspaceParams(options: unknown): LaunchParams {
  const o = record(options);
  const task = record(o.task);
  const taskMeta = record(task.metadata);
  const boardMeta = record(record(o.board).metadata);
  return {
    taskId: text(task.id),
    taskName: nonEmpty(task.title),
    sessionId: text(o.sessionId),
    command: text(o.command),
    initialPrompt: text(o.initialPrompt),
    promptBody: text(o.promptBody),
    cwd: nonEmpty(o.cwd) ?? nonEmpty(taskMeta.cwd) ?? nonEmpty(boardMeta.projectDir),
    authToken: nonEmpty(o.authToken),
    apiUrl: nonEmpty(o.apiUrl),
    pasteNoSubmit: o.pasteNoSubmit === true,
  };
}

/** The briefing goes to a file and the agent gets a pointer to it. */
export function isShortStringMode(params: Pick<LaunchParams, "promptBody" | "sessionId">): boolean {
  return Boolean(params.promptBody) && Boolean(params.sessionId);
}
