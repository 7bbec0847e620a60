import { readFile } from "node:fs/promises";
import type { Clock } from "../../common/clock.js";
import type { Exec } from "../../common/exec.js";
import type { Platform } from "../../common/platform.js";
import { errorMessage } from "../../common/errors.js";

/** Each machine-identifier command may run this long. */
export const EXEC_TIMEOUT_MS = 3_000;
/** After a failed lookup, no new attempt for this long. */
export const NEGATIVE_TTL_MS = 60_000;

export const LINUX_MACHINE_ID_FILE = "/etc/machine-id";

export interface MachineIdDeps {
  platform: Platform;
  exec: Exec;
  clock: Clock;
  log: { error(...args: unknown[]): void };
  /** Where Linux and other systems keep the identifier. */
  machineIdFile?: string;
}

/** The value of the quoted key "IOPlatformUUID" in `ioreg -rd1 -c IOPlatformExpertDevice` output. */
export function parseIoregPlatformUuid(output: string): string | null {
  const match = /"IOPlatformUUID"\s*=\s*"([^"]+)"/.exec(output);
  return match?.[1] ?? null;
}

/** The first word after "MachineGuid", blanks and "REG_SZ" in `reg query` output. */
export function parseRegMachineGuid(output: string): string | null {
  const match = /MachineGuid\s+REG_SZ\s+(\S+)/.exec(output);
  return match?.[1] ?? null;
}

/** The file's text; "" when there is no such file, which is a machine without an identifier, not a failure. */
async function readIdentifierFile(file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw err;
  }
}

/** One lookup, without any cache. Never throws; a failure is logged and answers null. */
export async function readMachineId(deps: MachineIdDeps): Promise<string | null> {
  try {
    if (deps.platform === "darwin") {
      const r = await deps.exec.run("ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"], {
        timeoutMs: EXEC_TIMEOUT_MS,
      });
      if (r.code !== 0)
        throw new Error(r.error ?? (r.timedOut ? "ioreg timed out" : `ioreg exited with ${r.code}`));
      return parseIoregPlatformUuid(r.stdout);
    }
    if (deps.platform === "win32") {
      const r = await deps.exec.run(
        "reg",
        ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid"],
        { timeoutMs: EXEC_TIMEOUT_MS },
      );
      if (r.code !== 0)
        throw new Error(r.error ?? (r.timedOut ? "reg timed out" : `reg exited with ${r.code}`));
      return parseRegMachineGuid(r.stdout);
    }
    const content = (await readIdentifierFile(deps.machineIdFile ?? LINUX_MACHINE_ID_FILE)).trim();
    return content === "" ? null : content;
  } catch (err) {
    deps.log.error("[Daemon] Failed to get machine ID:", errorMessage(err));
    return null;
  }
}

/**
 * The machine identifier, kept once found. A miss is remembered so that a machine without one does not
 * run a system tool on every request.
 */
export function createMachineIdSource(deps: MachineIdDeps): { getMachineId(): Promise<string | null> } {
  let found: string | null = null;
  let lastFailureAt: number | null = null;
  return {
    async getMachineId() {
      if (found !== null) return found;
      if (lastFailureAt !== null && deps.clock.now() - lastFailureAt < NEGATIVE_TTL_MS) return null;
      const id = await readMachineId(deps);
      if (id === null) lastFailureAt = deps.clock.now();
      else found = id;
      return id;
    },
  };
}
