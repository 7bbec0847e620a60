/*
 * Adds a directory to the Windows user PATH or removes it, by running a generated PowerShell
 * script through the given Exec. Both scripts take the directory as the quoted $dir line, read the
 * stored user-level value and work from that. A nonzero code, an exec error or a timeout becomes
 * an Error naming the change and the cause.
 */
import type { Exec } from "../../common/exec.js";

export const POWERSHELL_TIMEOUT_MS = 30_000;

/** A PowerShell single-quoted text: nothing inside it is expanded. */
export function powerShellString(text: string): string {
  // A doubled apostrophe stands for one inside single quotes: O'Brien becomes 'O''Brien'.
  return `'${text.replace(/'/g, "''")}'`;
}

export function addToUserPathScript(dir: string): string {
  // An unset PATH reads as null and is treated as empty, so the directory is then stored without a
  // leading semicolon.
  return [
    `$dir = ${powerShellString(dir)}`,
    `$current = [Environment]::GetEnvironmentVariable('Path', 'User')`,
    `if ($null -eq $current) { $current = '' }`,
    `if ($current -notlike ('*' + [WildcardPattern]::Escape($dir) + '*')) {`,
    `  $next = if ($current -eq '') { $dir } else { $current + ';' + $dir }`,
    `  [Environment]::SetEnvironmentVariable('Path', $next, 'User')`,
    `}`,
  ].join("\n");
}

export function removeFromUserPathScript(dir: string): string {
  // Entries are compared whole and without regard to case: removing C:\q from C:\a;c:\Q;C:\b
  // leaves C:\a;C:\b.
  return [
    `$dir = ${powerShellString(dir)}`,
    `$current = [Environment]::GetEnvironmentVariable('Path', 'User')`,
    `if ($null -eq $current) { $current = '' }`,
    `$kept = @($current -split ';' | Where-Object { $_ -ine $dir })`,
    `[Environment]::SetEnvironmentVariable('Path', ($kept -join ';'), 'User')`,
  ].join("\n");
}

/** The script as `-EncodedCommand` takes it, so no command-shell quoting ever touches it. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** Adds the directory to, or removes it from, the user-level `PATH`; throws when the script fails. */
export async function changeUserPath(exec: Exec, change: "add" | "remove", dir: string): Promise<void> {
  const script = change === "add" ? addToUserPathScript(dir) : removeFromUserPathScript(dir);
  const result = await exec.run(
    "powershell.exe",
    ["-NoProfile", "-EncodedCommand", encodePowerShell(script)],
    {
      timeoutMs: POWERSHELL_TIMEOUT_MS,
    },
  );
  if (result.code === 0 && !result.error && !result.timedOut) return;
  // stderr wins, trimmed of its line end; the exec's error serves when stderr is blank.
  const why =
    result.stderr.trim() ||
    result.error ||
    (result.timedOut ? "timed out" : `PowerShell exited with code ${result.code}`);
  const where = change === "add" ? `add ${dir} to` : `remove ${dir} from`;
  throw new Error(`Could not ${where} the user PATH: ${why}`);
}
