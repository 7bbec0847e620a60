import { accessSync, constants, mkdirSync, statSync } from "node:fs";
import { posix, win32 } from "node:path";
import type { Platform } from "../../../common/platform.js";

export type WorkDirCode = "" | "CWD_NOT_FOUND" | "CWD_NOT_DIRECTORY" | "CWD_NOT_ACCESSIBLE";

/** The file-system calls a working-directory decision makes; errors carry Node's `code`. */
export interface WorkDirFs {
  /** Follows symbolic links. */
  stat(path: string): { isDirectory(): boolean };
  /** Throws unless the current user may enter the directory. */
  accessExecute(path: string): void;
  mkdirp(path: string): void;
}

export const nodeWorkDirFs: WorkDirFs = {
  stat: (path) => statSync(path),
  accessExecute: (path) => accessSync(path, constants.X_OK),
  mkdirp: (path) => void mkdirSync(path, { recursive: true }),
};

export function errorCode(err: unknown): string | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export function classifyWorkDir(path: string, fs: WorkDirFs = nodeWorkDirFs): WorkDirCode {
  try {
    if (!fs.stat(path).isDirectory()) return "CWD_NOT_DIRECTORY";
    fs.accessExecute(path);
    return "";
  } catch (err) {
    return errorCode(err) === "ENOENT" ? "CWD_NOT_FOUND" : "CWD_NOT_ACCESSIBLE";
  }
}

function pathApi(platform: Platform) {
  return platform === "win32" ? win32 : posix;
}

export function quorvelDir(home: string, platform: Platform): string {
  return pathApi(platform).join(home, ".quorvel");
}

/** Where a workspace without a working directory starts. */
export function sandboxDir(home: string, platform: Platform): string {
  return pathApi(platform).join(quorvelDir(home, platform), "workspace");
}

/** "~" and "~/..." against the home directory; "~name" and everything else as given. */
export function expandWorkDir(cwd: string | null, home: string, platform: Platform): string {
  if (cwd === null) return sandboxDir(home, platform);
  if (cwd === "~") return home;
  if (cwd.startsWith("~/")) return pathApi(platform).join(home, cwd.slice(2));
  return cwd;
}

/** Only the shell's own folder may be created on demand; a task's directory never is. */
export function isInsideQuorvelDir(dir: string, home: string, platform: Platform): boolean {
  const api = pathApi(platform);
  const rel = api.relative(api.resolve(quorvelDir(home, platform)), api.resolve(dir));
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${api.sep}`) && !api.isAbsolute(rel));
}
