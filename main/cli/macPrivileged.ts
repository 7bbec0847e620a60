import type { Exec } from "../../common/exec.js";

/** The password box waits for a person, so the privileged command may take this long. */
export const PRIVILEGED_COMMAND_TIMEOUT_MS = 300_000;

/** One shell word, whatever characters the text holds. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** An AppleScript string literal of the text. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The script statement that runs a shell command as administrator; the system asks for the password. */
export function privilegedStatement(shellCommand: string): string {
  return `do shell script ${appleScriptString(shellCommand)} with administrator privileges`;
}

export function linkCommand(toolPath: string, installPath: string, installDir: string): string {
  return `mkdir -p ${shellQuote(installDir)} && ln -sf ${shellQuote(toolPath)} ${shellQuote(installPath)}`;
}

export function removeLinkCommand(installPath: string): string {
  return `rm -f ${shellQuote(installPath)}`;
}

export type PrivilegedOutcome = { ok: true } | { ok: false; cancelled: boolean; message: string };

export async function runPrivileged(exec: Exec, shellCommand: string): Promise<PrivilegedOutcome> {
  const result = await exec.run("osascript", ["-e", privilegedStatement(shellCommand)], {
    timeoutMs: PRIVILEGED_COMMAND_TIMEOUT_MS,
  });
  if (result.code === 0 && !result.error && !result.timedOut) return { ok: true };
  const message =
    result.stderr.trim() ||
    result.error ||
    (result.timedOut ? "the password prompt timed out" : `osascript exited with code ${result.code}`);
  const cancelled = message.includes("User canceled") || message.includes("-128");
  return { ok: false, cancelled, message };
}
